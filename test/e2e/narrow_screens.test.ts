// The SSH editor on the narrowest and widest phones, by finger, in both
// languages and brightnesses: every tab of its strip is reached by swiping the
// strip and tapping the tab, and no text of the editor is cut short.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserHostPerFile } from '../support/browser_host';
import { touchDown } from '../support/touch';

const shots = path.resolve(import.meta.dirname, '../../test-results/narrow_screens');
beforeAll(() => mkdirSync(shots, { recursive: true }));
const env = browserHostPerFile();
const key = (k: string) => `[data-key="${k}"]`;

/** Texts on screen cut short: an element that clips its text (ellipsis or clamp) narrower or lower than the text. */
function cutTexts(page: Page, root: string): Promise<string[]> {
  return page.locator(root).evaluate((el) =>
    [...el.querySelectorAll<HTMLElement>('*')]
      .filter((e) => {
        const style = getComputedStyle(e);
        if (e.getClientRects().length === 0 || style.visibility === 'hidden') return false;
        const clips = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
        return clips && e.innerText.trim() !== '' && (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1);
      })
      .map((e) => e.innerText.trim()),
  );
}

const cases = [
  { width: 360, language: 'en', brightness: 'light' },
  { width: 360, language: 'zh', brightness: 'dark' },
  { width: 430, language: 'en', brightness: 'dark' },
] as const;

describe.each(cases)('the SSH editor at $width px, $language, $brightness', ({ width, language, brightness }) => {
  it('reaches every tab of its strip by finger and cuts no text', { timeout: 60_000 }, async () => {
    const context = await env.newContext({ viewport: { width, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(`${env.host.url}assets.html`);
    await page.waitForFunction(() => Boolean((window as any).assetsPage));
    await page.evaluate(() => (window as any).assetsPage.open());
    await page.evaluate(([b, l]) => (window as any).assetsPage.mount('editor', { brightness: b, language: l }), [brightness, language] as const);
    await page.waitForSelector(key('ssh-asset-editor'));
    const tabs = page.locator(`${key('tol-tabs-scroller')} [data-key^="tol-tab-"]`);
    await expect.poll(() => tabs.count()).toBe(6);
    const labels = await tabs.allInnerTexts();
    const strip = (await page.locator(key('tol-tabs-scroller')).boundingBox())!;
    for (let i = 0; i < labels.length; i++) {
      const tab = tabs.nth(i);
      // Swipe the strip until the tab is whole on screen, as a finger would, then tap it.
      for (let swipes = 0; swipes < 6; swipes++) {
        const box = (await tab.boundingBox())!;
        if (box.x >= strip.x - 1 && box.x + box.width <= strip.x + strip.width + 1) break;
        const y = strip.y + strip.height / 2;
        const finger = await touchDown(page, { x: strip.x + strip.width * 0.8, y });
        await finger.move({ x: strip.x + strip.width * 0.2, y }, 6);
        await finger.lift();
        await page.waitForTimeout(300);
      }
      const box = (await tab.boundingBox())!;
      expect(box.x + box.width, labels[i]).toBeLessThanOrEqual(strip.x + strip.width + 1);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => tab.getAttribute('aria-selected'), { message: labels[i] }).toBe('true');
      expect(await cutTexts(page, key('ssh-asset-editor')), labels[i]).toEqual([]);
    }
    await page.screenshot({ path: path.join(shots, `ssh-editor-${width}-${language}-${brightness}.png`) });
    expect(problems).toEqual([]);
  });
});
