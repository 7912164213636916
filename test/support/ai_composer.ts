// Driving the AI terminal's composer in a browser test: switching its input
// mode through the terminal tools, and sending a line once it takes input.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

const key = (name: string) => `[data-key="${name}"]`;

export function aiComposer(page: Page, view: Locator, press: (target: Locator) => Promise<void>) {
  const composer = view.locator(key('enhanced-terminal-input'));
  const chooseMode = async (mode: 'command' | 'agent') => {
    await press(page.locator(key('mobile-terminal-tools-toggle')));
    await press(page.locator(key('mobile-terminal-tools-tab-session')));
    await press(page.locator(key('terminal-execution-type')));
    await press(page.locator(key(`terminal-input-mode-${mode}`)));
    await press(page.locator(key('mobile-terminal-tools-tab-close')));
    await page.locator(key('mobile-terminal-tools')).waitFor({ state: 'detached' });
    await expect.poll(() => view.locator(key('enhanced-composer')).getAttribute('data-mode')).toBe(mode);
  };
  const send = async (text: string) => {
    await expect.poll(() => composer.isEnabled(), { timeout: 20_000 }).toBe(true);
    await press(composer);
    await composer.fill(text);
    await press(view.locator(key('enhanced-send')));
  };
  return { chooseMode, send };
}
