// An SSH asset of the test sshd opened on its phone terminal page in test/pages/home_shell.html.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { shellCall, tapCentre } from './home_shell_page';
import { testServer } from './servers';
import { sshdUser, type SshdInfo } from './servers/sshd';

/** The terminal page of a view on the phone route. */
export const routeTerminal = (page: Page, viewId: string) => page.frameLocator(`[data-key="mobile-terminal-route-${viewId}"] iframe`);

/** The text the terminal page has drawn. */
export const routeTerminalText = (page: Page, viewId: string) => routeTerminal(page, viewId).locator('.xterm-rows').innerText();

/** Saves an asset for the main sshd user and opens it, trusting the host key; resolves once the prompt is drawn. */
export async function openSshRoute(page: Page, name: string): Promise<{ viewId: string; assetId: string }> {
  const sshd = testServer<SshdInfo>('sshd');
  const main = sshdUser(sshd, 'main');
  const assetId = await shellCall<string>(page, 'saveSsh', { name, host: '127.0.0.1', port: sshd.port, user: main.name, authType: 0, password: main.password });
  await tapCentre(page, page.locator(`[data-key="mobile-asset-${assetId}"]`));
  // A host key seen before (trusted by an earlier test) is not asked about again.
  const dialog = page.locator('[data-key="tolmer-action-dialog"]');
  const route = page.locator('[data-key="mobile-terminal-route-page"]');
  await dialog.or(route).first().waitFor({ timeout: 20_000 });
  if (await dialog.isVisible()) await tapCentre(page, dialog.locator('[data-key="tolmer-action-dialog-button-2"]'));
  const viewId = `terminal:${assetId}`;
  await route.waitFor({ timeout: 20_000 });
  await expect.poll(() => routeTerminalText(page, viewId), { timeout: 20_000 }).toMatch(/\$\s*$/m);
  await page.locator('[data-key="terminal-surface-loading"][data-ready]').waitFor({ state: 'attached' });
  return { viewId, assetId };
}
