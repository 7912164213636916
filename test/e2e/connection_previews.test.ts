// The Connections tab in the real app at phone size: the preview of a terminal
// view left in its AI pane shows that pane in the app's theme, and the status
// badge over a preview covers none of its text; a Docker view shown on the tab
// hides the phone tab bar, which comes back with the overview. Against Debian's
// OpenSSH server and podman, by finger in the light theme and by mouse in the
// dark one, in English and in Chinese.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { settledScreenshot } from '../support/browser';
import { browserHostPerFile } from '../support/browser_host';
import { dockerUser, engine, uniqueName } from '../support/docker_fixtures';
import { openShellPage, pagesSettled, shellCall as call, startShellHost } from '../support/home_shell_page';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo, type SshdUser } from '../support/servers/sshd';

const sshd = () => testServer<SshdInfo>('sshd');
const shots = path.resolve(import.meta.dirname, '../../test-results/connection_previews');
let docker: SshdUser;

beforeAll(async () => {
  sshd();
  mkdirSync(shots, { recursive: true });
  docker = await dockerUser('main', true);
});
const app = browserHostPerFile(() => startShellHost());

const key = (name: string) => `[data-key="${name}"]`;

interface Road {
  name: string;
  touch: boolean;
  scheme: 'light' | 'dark';
  locale: string;
}

const roads: Road[] = [
  { name: 'by finger in the light theme', touch: true, scheme: 'light', locale: 'en-US' },
  { name: 'by mouse in the dark theme, in Chinese', touch: false, scheme: 'dark', locale: 'zh-CN' },
];

/** User data may end in an ellipsis on a narrow phone: a host address is as long as it is. */
const userData = ['mobile-session-name', 'mobile-session-subtitle'];

/** Texts on screen cut short: an element that clips its text (ellipsis or clamp) narrower or lower than the text. */
function cutTexts(root: Locator): Promise<string[]> {
  return root.evaluate((el, skip) =>
    [...el.querySelectorAll<HTMLElement>('*')]
      .filter((e) => {
        if (skip.includes(e.dataset.key ?? '')) return false;
        const style = getComputedStyle(e);
        if (e.getClientRects().length === 0 || style.visibility === 'hidden') return false;
        const clips = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
        return clips && e.innerText.trim() !== '' && (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1);
      })
      .map((e) => e.innerText.trim()),
    userData,
  );
}

/** Relative brightness of a CSS rgb() colour, 0 to 255. */
function brightness(colour: string): number {
  const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

const rgbOf = (hex: string) => `rgb(${parseInt(hex.slice(1, 3), 16)}, ${parseInt(hex.slice(3, 5), 16)}, ${parseInt(hex.slice(5, 7), 16)})`;

describe.each(roads)('the Connections tab $name', ({ touch, scheme, locale }) => {
  it('previews a view left in the AI pane in the theme, with its badge beside the text', { timeout: 120_000 }, async () => {
    const page = await (await app.newContext({ viewport: { width: touch ? 390 : 360, height: 844 }, hasTouch: touch, isMobile: touch, colorScheme: scheme, locale })).newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await openShellPage(page, app.host, '?slots=app');
    const press = async (target: Locator) => {
      await target.waitFor();
      if (touch) await target.tap();
      else await target.click();
    };
    const main = sshdUser(sshd(), 'main');
    const id = await call<string>(page, 'saveSsh', { name: `Preview ${scheme}`, host: '127.0.0.1', port: sshd().port, user: main.name, authType: 0, password: main.password });
    await press(page.locator(key('mobile-tab-assets')));
    await press(page.locator(key(`mobile-asset-${id}`)));
    const hostKey = page.locator(key('tolmer-action-dialog'));
    const routePage = page.locator(key('mobile-terminal-route-page'));
    await Promise.race([hostKey.waitFor({ timeout: 20_000 }), routePage.waitFor({ timeout: 20_000 })]);
    if (await hostKey.isVisible()) await press(hostKey.locator(key('tolmer-action-dialog-button-2')));
    await routePage.waitFor({ timeout: 20_000 });
    await press(page.locator(key('mobile-terminal-pane')));
    await press(page.locator(key('terminal-pane-option-enhanced')));
    const view = page.locator(key('enhanced-terminal-view'));
    await view.waitFor({ timeout: 30_000 });
    await view.locator(key('enhanced-terminal-empty')).waitFor({ timeout: 30_000 });
    // Something in the timeline to see: a request with no model says why it cannot run.
    const composer = view.locator(key('enhanced-terminal-input'));
    await expect.poll(() => composer.isEnabled(), { timeout: 20_000 }).toBe(true);
    await press(composer);
    await composer.fill('what is on this host');
    await press(view.locator(key('enhanced-send')));
    await view.locator(key('enhanced-terminal-timeline')).getByText('No enabled model is configured').waitFor();
    const paneColour = await view.evaluate((el) => getComputedStyle(el).backgroundColor);
    await pagesSettled(page);
    await settledScreenshot(page, { path: path.join(shots, `ai-pane-${scheme}.png`) });

    await press(page.locator(key('mobile-terminal-back')));
    await press(page.locator(key('mobile-tab-workspace')));
    const card = page.locator(key(`mobile-session-preview-terminal:${id}`));
    await card.locator(key('mobile-session-preview-image')).waitFor({ timeout: 30_000 });
    await pagesSettled(page);
    const picture = await call<{ dominant: string } | null>(page, 'preview', `terminal:${id}`);
    expect(picture).not.toBeNull();
    // The picture is the AI pane as it was left, in the pane's own colour.
    expect(Math.abs(brightness(rgbOf(picture!.dominant)) - brightness(paneColour))).toBeLessThan(24);
    // The status chip covers neither the picture nor the card's texts.
    const chip = (await card.locator(key('mobile-session-status')).boundingBox())!;
    expect(await card.locator(key('mobile-session-status')).innerText()).toBe(locale === 'en-US' ? 'Connected' : '已连接');
    for (const part of ['mobile-session-preview-image', 'mobile-session-name', 'mobile-session-subtitle']) {
      const other = (await card.locator(key(part)).boundingBox())!;
      const apart = chip.x >= other.x + other.width || other.x >= chip.x + chip.width || chip.y >= other.y + other.height || other.y >= chip.y + chip.height;
      expect(apart, part).toBe(true);
    }
    expect(await cutTexts(card)).toEqual([]);
    // The chosen tab stands out: in the dark it is the brightest of the bar.
    const tabColours = await page.locator('[data-key^="mobile-tab-"][role="tab"] span:last-child').evaluateAll((spans) =>
      spans.map((span) => ({ selected: span.parentElement!.dataset.selected === 'true', colour: getComputedStyle(span).color })),
    );
    expect(tabColours).toHaveLength(4);
    if (scheme === 'dark') {
      const chosen = brightness(tabColours.find((t) => t.selected)!.colour);
      for (const other of tabColours.filter((t) => !t.selected)) expect(chosen).toBeGreaterThan(brightness(other.colour));
    }
    await settledScreenshot(page, { path: path.join(shots, `connections-${scheme}.png`) });
    // Narrower and wider phones, and a wide window with its rail: no text of the tab or its bar is cut.
    for (const width of [360, 430, 1280]) {
      await page.setViewportSize({ width, height: width > 1000 ? 800 : 844 });
      if (width > 1000) await page.locator(key('wide-home-navigation')).waitFor();
      await pagesSettled(page);
      await settledScreenshot(page, { path: path.join(shots, `connections-${scheme}-${width}.png`) });
      expect(await cutTexts(page.locator(key('tolmer-home-page'))), `${width} px`).toEqual([]);
    }
    await page.setViewportSize({ width: touch ? 390 : 360, height: 844 });
    await page.locator(key('mobile-bottom-tabs-pill')).waitFor();
    // The theme turns: a picture in the old colours goes, the card shows the view's icon until it is seen again.
    await page.emulateMedia({ colorScheme: scheme === 'light' ? 'dark' : 'light' });
    await card.locator(key('mobile-session-preview-placeholder')).waitFor();
    expect(await card.locator(key('mobile-session-preview-image')).count()).toBe(0);
    await press(card);
    await view.waitFor();
    await press(page.locator(key('mobile-terminal-back')));
    await card.locator(key('mobile-session-preview-image')).waitFor({ timeout: 30_000 });
    // Seen again, it is in the new colours.
    const turned = (await call<{ dominant: string }>(page, 'preview', `terminal:${id}`)).dominant;
    expect(Math.abs(brightness(rgbOf(turned)) - brightness(paneColour))).toBeGreaterThan(60);
    expect(problems).toEqual([]);
  });

  it('hides the phone tab bar while a Docker view shows on the Connections tab, and brings it back with the overview', { timeout: 120_000 }, async () => {
    // Opened wide, the view shows in the tab itself; narrowed to a phone, it stays there with its dock.
    const page = await (await app.newContext({ viewport: { width: 1024, height: 768 }, hasTouch: touch, colorScheme: scheme, locale })).newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await openShellPage(page, app.host, '?slots=app');
    const press = async (target: Locator) => {
      await target.waitFor();
      if (touch) await target.tap();
      else await target.click();
    };
    const sshId = await call<string>(page, 'saveSsh', { name: uniqueName('box'), host: '127.0.0.1', port: sshd().port, user: docker.name, authType: 0, password: docker.password });
    const dockerId = await call<string>(page, 'addAsset', 'docker', uniqueName('Engine'), { protocol: 1, path: engine().socketPath, enableSsh: true, sshId, timeout: 30 });
    const opened = call<number>(page, 'connect', dockerId);
    const hostKey = page.locator(key('tolmer-action-dialog-button-2'));
    if (await hostKey.waitFor({ timeout: 15_000 }).then(() => true, () => false)) await press(hostKey);
    await page.waitForFunction((t) => (window as any).tolmerHomeTest.result(t)?.done, await opened);
    await expect.poll(() => call(page, 'shell').then((s) => [s.tab, s.overview, s.activeViewId])).toEqual(['workspace', false, `docker:${dockerId}`]);
    await page.setViewportSize({ width: 390, height: 844 });
    const back = page.locator(key('mobile-docker-back'));
    await back.waitFor({ timeout: 20_000 });
    await pagesSettled(page);
    expect((await call(page, 'shell')).routes).toBe(0);
    // The dock is the bottom of the screen; no tab bar floats over it.
    await expect.poll(() => page.locator(key('mobile-bottom-tabs-pill')).count()).toBe(0);
    expect(await page.locator(key('mobile-tab-assets')).count()).toBe(0);
    const dock = (await back.boundingBox())!;
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-key="mobile-docker-back"]') !== null, { x: dock.x + dock.width / 2, y: dock.y + dock.height / 2 })).toBe(true);
    await settledScreenshot(page, { path: path.join(shots, `docker-view-${scheme}.png`) });
    await press(back);
    await page.locator(key(`mobile-session-preview-docker:${dockerId}`)).waitFor({ timeout: 20_000 });
    await page.locator(key('mobile-bottom-tabs-pill')).waitFor();
    expect(await page.locator(key('mobile-tab-workspace')).getAttribute('data-selected')).toBe('true');
    await pagesSettled(page);
    await settledScreenshot(page, { path: path.join(shots, `docker-overview-${scheme}.png`) });
    expect(problems).toEqual([]);
  });
});
