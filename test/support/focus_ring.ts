// Checks that every focusable element on a page looks different when the keyboard brings the focus to it:
// the area around it is photographed without focus and with keyboard focus, and the two must differ.
import type { Page } from 'playwright-core';
import { settledScreenshot } from './browser';

const focusable =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface FocusRingReport {
  /** How many uncovered focusable elements were looked at. */
  checked: number;
  /** Those among them whose keyboard focus changes nothing on screen. */
  missing: string[];
}

/** Looks at every focusable element under `scope` that no layer covers, with and without keyboard focus. */
export async function checkFocusRings(page: Page, scope = 'body'): Promise<FocusRingReport> {
  // Park the mouse where it hovers nothing the check looks at.
  await page.mouse.move(0, 0);
  const count = await page.evaluate(
    ([root, selector]) => {
      const all = [...document.querySelectorAll<HTMLElement>(`${root} :is(${selector})`)].filter(
        (element) => element.getClientRects().length > 0 && !element.closest('[inert]'),
      );
      all.forEach((element, index) => element.setAttribute('data-ring-probe', String(index)));
      return all.length;
    },
    [scope, focusable] as const,
  );
  const missing: string[] = [];
  let checked = 0;
  const viewport = page.viewportSize()!;
  for (let index = 0; index < count; index++) {
    const element = page.locator(`[data-ring-probe="${index}"]`);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await element.scrollIntoViewIfNeeded();
    // An element under a layer (a barrier, a panel) is left out: what covers it hides its ring.
    const covered = await element.evaluate((e) => {
      const box = e.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit === null || !(e.contains(hit) || hit.contains(e));
    });
    if (covered) continue;
    checked += 1;
    const box = (await element.boundingBox())!;
    const x = Math.max(0, box.x - 6);
    const y = Math.max(0, box.y - 6);
    const clip = { x, y, width: Math.min(viewport.width - x, box.width + 12), height: Math.min(viewport.height - y, box.height + 12) };
    const before = await settledScreenshot(page, { clip, animations: 'disabled', caret: 'hide' });
    // Script focus right after a key press counts as keyboard focus (:focus-visible).
    await page.keyboard.press('Shift');
    await element.evaluate((e: HTMLElement) => e.focus({ preventScroll: true }));
    const after = await settledScreenshot(page, { clip, animations: 'disabled', caret: 'hide' });
    if (before.equals(after)) {
      missing.push(await element.evaluate((e) => e.getAttribute('data-key') ?? e.getAttribute('aria-label') ?? e.outerHTML.slice(0, 120)));
    }
  }
  await page.evaluate(() => document.querySelectorAll('[data-ring-probe]').forEach((e) => e.removeAttribute('data-ring-probe')));
  return { checked, missing };
}
