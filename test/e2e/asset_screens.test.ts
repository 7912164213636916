// The asset screens in Chromium at phone size over the real asset store: the list, the
// search page with its worker-built pinyin index, the picker sheet and the SSH editor,
// with mouse and with touch.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settledScreenshot } from '../support/browser';
import { browserHostPerFile } from '../support/browser_host';
import { touchDown, touchLongPress } from '../support/touch';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';

const shots = path.resolve(import.meta.dirname, '../../test-results/asset_screens');

let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
});

const env = browserHostPerFile();

type Input = 'mouse' | 'touch';

async function openPage(input: Input = 'mouse') {
  const context = await env.newContext({ viewport: { width: 390, height: 844 }, hasTouch: input === 'touch' });
  page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${env.host.url}assets.html`);
  await page.waitForFunction(() => Boolean((window as any).assetsPage));
  await page.evaluate(() => (window as any).assetsPage.open());
  await page.evaluate(() => (window as any).assetsPage.clear());
}

const key = (k: string) => `[data-key="${k}"]`;
const add = (type: number, data: Record<string, unknown>, dirPath = '/') =>
  page.evaluate(([t, d, p]) => (window as any).assetsPage.add(t, d, p), [type, data, dirPath] as const) as Promise<string>;
const mount = (scenario: string, options: Record<string, unknown> = {}) =>
  page.evaluate(([s, o]) => (window as any).assetsPage.mount(s, o), [scenario, options] as const);
const log = () => page.evaluate(() => [...(window as any).assetsPage.log]);
const find = (id: string) => page.evaluate((i) => (window as any).assetsPage.find(i), id);
const rowTitles = () =>
  page.$$eval('[data-key="mobile-assets-list"] [data-key^="mobile-"]', (els) =>
    els
      .filter((e) => /^mobile-(asset|folder)-/.test(e.getAttribute('data-key')!))
      .map((e) => e.querySelector('[data-part="tolmer-asset-text"] > span')!.textContent!.trim()),
  );
const shot = (name: string) => settledScreenshot(page, { path: path.join(shots, `${name}.png`) });

const SSH = 2;
const DIR = 0;
const DB = 4;
const DOCKER = 7;
const KEY = 1;

async function seedLibrary() {
  const folder = await add(DIR, { name: '生产环境' });
  await add(SSH, { name: 'web-01', host: '10.0.0.11', user: 'deploy' }, '/生产环境/');
  await add(SSH, { name: '数据库跳板', host: 'jump.example.com', port: 2222 });
  await add(SSH, { name: 'build box', host: 'build.example.com' });
  await add(DB, { name: 'orders', host: 'db.example.com', port: 5432, user: 'app', dbType: 1 });
  await add(DB, { name: 'shop', host: 'mysql.example.com', port: 3306, user: 'root', dbType: 0 });
  await add(DOCKER, { name: 'engine', host: 'tcp://10.0.0.5:2375', protocol: 0 });
  await add(KEY, { name: 'deploy key', filename: 'id_ed25519', type: 'OPENSSH', privateKey: '-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\n-----END OPENSSH PRIVATE KEY-----\n' });
  return folder;
}

describe('screenshots at phone size', () => {
  it.each(['light', 'dark'] as const)('the list, search, picker and every SSH editor tab (%s)', async (brightness) => {
    await openPage();
    await seedLibrary();
    await mount('list', { brightness });
    await page.waitForSelector(key('mobile-assets-tab'));
    await expect.poll(rowTitles).toHaveLength(6);
    await shot(`list-${brightness}`);

    await page.click(key('mobile-assets-search'));
    await page.waitForSelector(key('mobile-asset-search-section-S'));
    await shot(`search-${brightness}`);
    await page.fill(`${key('mobile-asset-search-field')} input`, 'shu');
    await shot(`search-pinyin-${brightness}`);

    await mount('picker', { brightness });
    await page.click(key('tol-asset-choice-control'));
    await page.waitForSelector(key('tol-asset-choice-sheet'));
    await shot(`picker-${brightness}`);

    await mount('editor', { brightness });
    await page.waitForSelector(key('ssh-asset-editor'));
    for (const [value, label] of [[0, '常规'], [5, '高级'], [1, '隧道'], [2, '代理'], [3, '环境变量'], [4, '自动化']] as const) {
      await page.click(key(`tol-tab-${label}`));
      await page.waitForSelector(key(`ssh-editor-tab-${value}`));
      if (value === 1) await page.click(key('structured-list-add'));
      if (value === 3) await page.click(key('structured-list-add'));
      if (value === 4) await page.click(key('ssh-automation-add'));
      await shot(`ssh-editor-tab-${value}-${brightness}`);
    }
  });
});

let input: Input = 'mouse';
const tap = async (selector: string) => (input === 'touch' ? page.tap(selector) : page.click(selector));
async function typeInto(selector: string, text: string) {
  const field = page.locator(`${selector} input, ${selector} textarea`).first();
  await field.fill('');
  await field.pressSequentially(text);
}
async function choose(selectKey: string, index: number) {
  await tap(`${key(selectKey)} button`);
  await tap(key(`tol-dropdown-item-${index}`));
}

describe.each(['mouse', 'touch'] as const)('the asset list (%s)', (mode) => {
  it('walks folders, filters, sorts, and offers the menu by kind', async () => {
    input = mode;
    await openPage(mode);
    const folder = await seedLibrary();
    await mount('list');
    await expect.poll(rowTitles).toEqual(['生产环境', 'engine', 'shop', 'orders', 'build box', '数据库跳板']);

    // The folder's contents, the ".." row, and back up.
    await tap(key(`mobile-folder-${folder}`));
    await expect.poll(rowTitles).toEqual(['web-01']);
    await tap(key('mobile-parent-directory'));
    await expect.poll(rowTitles).toHaveLength(6);

    // The SSH filter hides folders and other kinds; choosing it again calls nothing.
    await tap(key('mobile-assets-filter'));
    await tap(key('tolmer-popup-select-option-1'));
    await expect.poll(rowTitles).toEqual(['build box', '数据库跳板']);
    await tap(key('mobile-assets-filter'));
    await tap(key('tolmer-popup-select-option-0'));
    // By name, folders first.
    await tap(key('mobile-assets-sort'));
    await tap(key('tolmer-popup-select-option-1'));
    await expect.poll(rowTitles).toEqual(['生产环境', 'build box', 'engine', 'orders', 'shop', '数据库跳板']);

    // A long press on an SSH row: connect, edit, rename, delete; a folder offers rename and delete only.
    const menuOf = async (selector: string) => {
      if (mode === 'touch') {
        const box = (await page.locator(selector).boundingBox())!;
        const finger = await touchLongPress(page, { x: box.x + 60, y: box.y + box.height / 2 });
        await finger.lift();
      } else {
        await page.click(selector, { button: 'right' });
      }
      await page.waitForSelector(key('tolmer-popup-select-option-0'));
      const labels = await page.$$eval('[data-key^="tolmer-popup-select-option-"]', (els) => els.map((e) => e.textContent!.trim()));
      return labels;
    };
    const ids = await page.evaluate(() => (window as any).assetsPage.all());
    const build = ids.find((a: any) => a.name === 'build box').id;
    expect(await menuOf(key(`mobile-asset-${build}`))).toEqual(['连接', '编辑', '重命名', '删除']);
    await tap(key('tolmer-popup-select-option-0'));
    await expect.poll(log).toContainEqual({ connect: build });
    expect(await menuOf(key(`mobile-folder-${folder}`))).toEqual(['重命名', '删除']);
    await page.mouse.click(5, 800);
  });

  it('renames a folder and its asset follows; the empty states offer create', async () => {
    input = mode;
    await openPage(mode);
    const folder = await add(DIR, { name: 'ops' });
    const inside = await add(SSH, { name: 'in ops', host: 'h' }, '/ops/');
    await mount('list');
    await page.waitForSelector(key(`mobile-folder-${folder}`));
    if (mode === 'touch') {
      const box = (await page.locator(key(`mobile-folder-${folder}`)).boundingBox())!;
      await (await touchLongPress(page, { x: box.x + 60, y: box.y + 20 })).lift();
    } else await page.click(key(`mobile-folder-${folder}`), { button: 'right' });
    await tap(key('tolmer-popup-select-option-0'));
    await typeInto(key('tolmer-prompt-dialog-input'), 'a/b');
    await tap(key('tolmer-prompt-dialog-confirm'));
    await page.waitForSelector('text=文件夹名称不能包含 /');
    await typeInto(key('tolmer-prompt-dialog-input'), 'prod');
    await tap(key('tolmer-prompt-dialog-confirm'));
    await expect.poll(async () => (await find(inside))?.dirPath).toBe('/prod/');
    await tap(key(`mobile-folder-${folder}`));
    await expect.poll(rowTitles).toEqual(['in ops']);

    // An empty sub-folder: the ".." row, then the empty state as a list item.
    await page.evaluate((id) => (window as any).assetsPage.update(id, { name: 'in ops', host: 'h' }), inside);
    await tap(key('mobile-assets-filter'));
    await tap(key('tolmer-popup-select-option-3'));
    await page.waitForSelector(`${key('mobile-assets-list')} ${key('mobile-empty-create-asset')}`);
    await page.waitForSelector(key('mobile-parent-directory'));
    await tap(key('mobile-empty-create-asset'));
    await tap(key('tolmer-popup-select-option-1'));
    await expect.poll(log).toContainEqual({ create: 4, dir: '/prod/' });
  });
});

describe('a long folder', () => {
  it('builds only the rows near the visible part and reaches the last one by scrolling', async () => {
    input = 'mouse';
    await openPage();
    await page.evaluate(() =>
      (window as any).assetsPage.addMany(2, Array.from({ length: 300 }, (_, i) => ({ name: `host ${String(i).padStart(3, '0')}`, host: `h${i}` }))),
    );
    await mount('list');
    await page.click(key('mobile-assets-sort'));
    await page.click(key('tolmer-popup-select-option-1'));
    await expect.poll(async () => (await rowTitles())[0]).toBe('host 000');
    expect((await rowTitles()).length).toBeLessThan(60);
    await page.$eval(key('mobile-assets-list'), (el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(async () => (await rowTitles()).at(-1)).toBe('host 299');
    expect((await rowTitles()).length).toBeLessThan(60);
  });
});

describe('a connecting row', () => {
  it('shows the running frame and neither opens nor offers its menu', async () => {
    input = 'mouse';
    await openPage();
    const id = await add(SSH, { name: 'busy', host: 'h' });
    await page.evaluate((i) => ((window as any).assetsPage.connecting = [i]), id);
    await mount('list');
    await page.waitForSelector(key(`mobile-asset-loading-${id}`));
    await page.click(key(`mobile-asset-${id}`), { force: true });
    await page.click(key(`mobile-asset-${id}`), { button: 'right', force: true });
    await page.waitForTimeout(300);
    expect(await page.$(key('tolmer-popup-select-option-0'))).toBeNull();
    expect(await log()).toEqual([]);
  });
});

describe('the search page', () => {
  it('groups by pinyin letter, finds Chinese names by their pinyin, jumps with the rail and opens a row', async () => {
    input = 'touch';
    await openPage('touch');
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) ids.push(await add(SSH, { name: `alpha ${i}`, host: `a${i}.example` }));
    for (let i = 0; i < 12; i++) await add(SSH, { name: `zeta ${i}`, host: `z${i}.example` });
    const cn = await add(SSH, { name: '生产数据库', host: '10.9.9.9' });
    await add(16, { name: 'Zsh on device' });
    await mount('list');
    await tap(key('mobile-assets-search'));
    await page.waitForSelector(key('mobile-asset-search-section-S'));
    // A kind the list does not show is listed here.
    await page.waitForSelector(key('mobile-asset-search-section-Z'));

    // Sliding along the rail: the bubble follows the finger, the list jumps to sections that exist.
    const rail = (await page.locator(key('mobile-asset-search-rail')).boundingBox())!;
    const at = (letter: string) => ({ x: rail.x + 12, y: rail.y + (('ABCDEFGHIJKLMNOPQRSTUVWXYZ#'.indexOf(letter) + 0.5) * rail.height) / 27 });
    const finger = await touchDown(page, at('A'));
    await finger.move(at('S'), 8);
    await expect.poll(() => page.textContent(key('mobile-asset-search-bubble'))).toBe('S');
    // The jump lands on the section's header.
    await expect
      .poll(async () => {
        const list = (await page.locator(key('mobile-asset-search-list')).boundingBox())!;
        const header = (await page.locator(key('mobile-asset-search-section-S')).boundingBox())!;
        return Math.round(header.y - list.y);
      })
      .toBe(0);
    await finger.lift();
    await expect.poll(() => page.$(key('mobile-asset-search-bubble'))).toBeNull();

    await typeInto(key('mobile-asset-search-field'), 'shengchan');
    await expect.poll(() => page.$$eval('[data-key^="mobile-asset-search-section-"]', (els) => els.map((e) => e.textContent))).toEqual(['S']);
    await typeInto(key('mobile-asset-search-field'), 'nothing-like-this');
    await page.waitForSelector('text=没有搜索结果');
    await typeInto(key('mobile-asset-search-field'), '  ');
    await page.waitForSelector(key('mobile-asset-search-section-A'));
    await typeInto(key('mobile-asset-search-field'), 'SHU');
    await tap(`${key("mobile-asset-search-page")} ${key(`mobile-asset-${cn}`)}`);
    await expect.poll(log).toContainEqual({ open: cn });
    expect(await page.$(key('mobile-asset-search-page'))).toBeNull();
  });
});

describe('the picker sheet', () => {
  it('browses folders, searches across them, marks the choice and leaves it unchanged when closed', async () => {
    input = 'mouse';
    await openPage();
    await add(DIR, { name: 'prod' });
    await add(DIR, { name: 'empty' });
    const deep = await add(SSH, { name: 'deep host', host: '10.1.2.3' }, '/prod/');
    const top = await add(SSH, { name: 'top host', host: 'top.example' });
    await page.evaluate((id) => ((window as any).assetsPage.pickerSelected = [id]), top);
    await mount('picker');
    await page.waitForSelector(`${key('tol-asset-choice-text')}:has-text("top host")`);
    await page.click(key('tol-asset-choice-control'));
    await page.waitForSelector(key('tol-asset-choice-sheet'));
    expect(await page.textContent(key('tol-asset-choice-sheet'))).toContain('已选择 1 个');
    expect(await page.$(key('tol-asset-choice-folder-/empty/'))).toBeNull();
    await page.waitForSelector(`${key(`tol-asset-choice-item-${top}`)} ${key('tol-asset-choice-check')}`);
    await page.click(key('tol-asset-choice-folder-/prod/'));
    await page.waitForSelector(key(`tol-asset-choice-item-${deep}`));
    await page.click(key('tol-asset-choice-parent'));
    await typeInto(key('tol-asset-choice-search'), '10.1.2');
    await expect.poll(() => page.$$eval('[data-key^="tol-asset-choice-item-"]', (els) => els.map((e) => e.getAttribute('data-key')))).toEqual([`tol-asset-choice-item-${deep}`]);
    await page.click(key('tol-asset-choice-close'));
    await page.waitForTimeout(300);
    expect(await log()).toEqual([]);
    await page.click(key('tol-asset-choice-control'));
    await page.click(key('tol-asset-choice-folder-/prod/'));
    await page.click(key(`tol-asset-choice-item-${deep}`));
    await expect.poll(log).toEqual([{ picked: [deep] }]);
    await page.click(key('tol-asset-choice-clear'));
    await expect.poll(log).toEqual([{ picked: [deep] }, { picked: [] }]);
  });
});

const errorsShown = () => page.$$eval('[data-part="tol-text-field-error"], [data-part="tol-asset-choice-error"]', (els) => els.map((e) => e.textContent));
const storedIds = async () => (await log()).filter((e: any) => e.stored).map((e: any) => e.stored as string);

describe.each(['touch', 'mouse'] as const)('the SSH editor (%s)', (mode) => {
  it('refuses a save with the field errors of the form, then stores the asset in the folder it was created in', async () => {
    input = mode;
    await openPage(mode);
    const folder = await add(DIR, { name: 'ops' });
    const jump = await add(SSH, { name: 'bastion', host: 'bastion.example' });
    await mount('list', { language: 'en' });
    await tap(key(`mobile-folder-${folder}`));
    await page.waitForSelector(key('mobile-parent-directory'));
    await tap(key('mobile-empty-create-asset'));
    await tap(key('tolmer-popup-select-option-0'));
    await page.waitForSelector(key('ssh-asset-editor'));

    await tap(key('asset-editor-save'));
    await expect.poll(errorsShown).toEqual(['Required', 'Required']);
    await typeInto(key('ssh-field-name'), 'web 01');
    await typeInto(key('ssh-field-host'), ' 10.0.0.7 ');
    await typeInto(key('ssh-field-port'), '70000');
    await expect.poll(errorsShown).toEqual(['Ports range from 1 to 65535']);
    await tap(key('tol-tab-Proxy'));
    await choose('ssh-proxy-method', 5);
    await tap(key('tol-tab-General'));
    await typeInto(key('ssh-field-port'), '2222');
    await tap(key('asset-editor-save'));
    // The jump host is missing: the proxy tab opens with its error and nothing is stored.
    await page.waitForSelector(key('ssh-editor-tab-2'));
    await expect.poll(errorsShown).toEqual(['Choose an SSH jump host']);
    expect(await storedIds()).toEqual([]);
    await tap(key('tol-asset-choice-control'));
    await tap(`${key('tol-asset-choice-sheet')} ${key(`tol-asset-choice-item-${jump}`)}`);
    await tap(key('asset-editor-save'));
    await expect.poll(storedIds).toHaveLength(1);
    const stored = await find((await storedIds())[0]);
    expect(stored).toMatchObject({ name: 'web 01', dirPath: '/ops/', data: { host: '10.0.0.7', port: 2222, user: 'root', proxy: { method: 5, sshId: jump } } });
    await expect.poll(rowTitles).toEqual(['web 01']);
  });

  it('keeps unknown keys, rewrites disabled automation as enabled, and applies feature exclusivity', async () => {
    input = mode;
    await openPage(mode);
    const id = await add(SSH, {
      name: 'legacy',
      host: 'old.example',
      custom: { keep: [1, 2] },
      enabledLLMTerminal: true,
      automation: { disabled: true, points: [], contents: [], extra: 'kept' },
    });
    await mount('editor', { editId: id });
    await page.waitForSelector(key('ssh-asset-editor'));
    expect(await page.textContent(key('asset-editor-title'))).toBe('编辑 SSH');
    await tap(key('tol-tab-自动化'));
    await page.waitForSelector(key('ssh-automation-rules'));
    await tap(key('tol-tab-高级'));
    expect(await page.textContent(`${key('ssh-enhanced-terminal-mode')} [data-part="subtitle"]`)).toBe('已开启');
    await tap(key('tolmer-multi-select-control'));
    await tap(key('tolmer-multi-select-option-pureTerminal'));
    // Pure terminal switched SFTP off in the sheet; the choice is the form's only once confirmed.
    await page.waitForSelector(`${key('tolmer-multi-select-option-sftp')}:not(:has([data-key]))`).catch(() => undefined);
    await tap(key('tolmer-multi-select-done'));
    await expect.poll(() => page.textContent(`${key('ssh-enhanced-terminal-mode')} [data-part="subtitle"]`)).toBe('纯终端模式下不可用');
    expect(await page.isDisabled(key('ssh-enhanced-terminal-mode'))).toBe(true);
    await tap(key('asset-editor-save'));
    await expect.poll(log).toContainEqual(expect.objectContaining({ result: expect.anything() }));
    const result = (await log()).find((e: any) => e.result)!.result;
    expect(result).toMatchObject({
      custom: { keep: [1, 2] },
      automation: { disabled: false, points: [], contents: [], extra: 'kept' },
      enabledPureTerm: true,
      enableSftp: false,
      enableZModem: true,
      enableTrzsz: false,
      enabledLLMTerminal: false,
    });
  });
});

describe('the list tabs of the SSH editor', () => {
  it('tunnel cards follow their records through a removal; a switched-off tunnel is kept as disabled', async () => {
    input = 'mouse';
    await openPage();
    await mount('editor');
    await page.waitForSelector(key('ssh-asset-editor'));
    await typeInto(key('ssh-field-name'), 't');
    await typeInto(key('ssh-field-host'), 'h');
    await page.click(key('tol-tab-隧道'));
    for (const [i, name] of ['one', 'two', 'three'].entries()) {
      await page.click(key('structured-list-add'));
      await typeInto(`${key(`ssh-tunnel-card-${i}`)} ${key('ssh-tunnel-name')}`, name);
      await typeInto(`${key(`ssh-tunnel-card-${i}`)} ${key('ssh-tunnel-bind-port')}`, `${8000 + i}x`);
    }
    await page.click(`${key('ssh-tunnel-card-0')} ${key('config-card-delete')}`);
    const names = () => page.$$eval('[data-key^="ssh-tunnel-card-"] [data-part="config-card-title"]', (els) => els.map((e) => e.textContent));
    expect(await names()).toEqual(['two', 'three']);
    expect(await page.inputValue(`${key('ssh-tunnel-card-1')} ${key('ssh-tunnel-name')} input`)).toBe('three');
    await page.click(`${key('ssh-tunnel-card-1')} ${key('ssh-tunnel-enabled')}`);
    await page.click(key('tol-tab-环境变量'));
    await page.click(key('structured-list-add'));
    await typeInto(key('ssh-env-name'), 'LANG');
    await typeInto(key('ssh-env-value'), 'C.UTF-8');
    await page.click(key('tol-tab-自动化'));
    await page.click(key('ssh-automation-add'));
    await choose('ssh-automation-trigger', 1);
    expect(await page.$(key('ssh-automation-delay'))).toBeNull();
    expect(await page.$(key('ssh-automation-append-enter'))).toBeNull();
    await typeInto(key('ssh-automation-static'), 'secret answer');
    await page.click(key('asset-editor-save'));
    await expect.poll(log).toContainEqual(expect.objectContaining({ result: expect.anything() }));
    const result = (await log()).find((e: any) => e.result)!.result;
    expect(result.tunnels).toEqual([
      { name: 'two', type: 0, bindIp: '127.0.0.1', bindPort: 0, srcIp: '127.0.0.1', srcPort: 0, disabled: false },
      { name: 'three', type: 0, bindIp: '127.0.0.1', bindPort: 0, srcIp: '127.0.0.1', srcPort: 0, disabled: true },
    ]);
    expect(result.envs).toEqual([{ name: 'LANG', value: 'C.UTF-8' }]);
    expect(result.automation.points).toEqual([expect.objectContaining({ trigger: 'interactive', delayMs: 0, contentId: result.automation.contents[0].id })]);
    expect(result.automation.contents[0]).toMatchObject({ type: 'static', value: 'secret answer', appendEnter: false });
  });
});

describe('keys and credentials from the SSH editor', () => {
  const pem = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----\n';

  it('a key made inside the choice is stored at once, listed but not chosen; bad key texts are refused and kept', async () => {
    input = 'touch';
    await openPage('touch');
    await mount('editor');
    await page.waitForSelector(key('ssh-asset-editor'));
    await typeInto(key('ssh-field-name'), 'with key');
    await typeInto(key('ssh-field-host'), 'h');
    await choose('ssh-auth-type', 1);
    await tap(key('asset-editor-save'));
    await expect.poll(errorsShown).toEqual(['请选择私钥证书']);
    await tap(key('tol-asset-choice-control'));
    await page.waitForSelector('text=暂无私钥证书，可点击右上角新建');
    await tap(key('tol-asset-choice-create'));
    await page.waitForSelector(key('ssh-private-key-editor'));
    await typeInto(key('ssh-key-name'), 'deploy');
    await page.fill(`${key('ssh-key-text')} textarea`, 'ssh-ed25519 AAAAC3Nz user@host');
    await tap(`${key('ssh-private-key-editor')} ${key('asset-editor-save')}`);
    await page.waitForSelector('text=不是可识别的私钥（需要 PEM、OpenSSH 或 PuTTY 格式的私钥内容）');
    // Five megabytes pasted in one line: refused with its own message, the field keeps what it held.
    await page.$eval(`${key('ssh-key-text')} textarea`, (el: HTMLTextAreaElement) => {
      const big = '-----BEGIN RSA PRIVATE KEY-----\n' + 'A'.repeat(5 * 1024 * 1024);
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      setter.call(el, big);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.waitForSelector('text=私钥内容过大（最多 64 KB）');
    expect(await page.inputValue(`${key('ssh-key-text')} textarea`)).toBe('ssh-ed25519 AAAAC3Nz user@host');
    expect((await page.evaluate(() => (window as any).assetsPage.all())).length).toBe(0);
    await page.fill(`${key('ssh-key-text')} textarea`, pem);
    await tap(`${key('ssh-private-key-editor')} ${key('asset-editor-save')}`);
    const keyRow = '[data-key^="tol-asset-choice-item-"]';
    await page.waitForSelector(keyRow);
    expect(await page.textContent(keyRow)).toContain('OPENSSH');
    expect(await page.$(`${keyRow} ${key('tol-asset-choice-check')}`)).toBeNull();
    const [stored] = await page.evaluate(() => (window as any).assetsPage.all());
    expect(stored).toMatchObject({ name: 'deploy', type: 1 });
    expect((await find(stored.id))!.data).toMatchObject({ privateKey: pem, type: 'OPENSSH', password: '' });
    await tap(keyRow);
    await tap(`${key('ssh-asset-editor')} ${key('asset-editor-save')}`);
    await expect.poll(log).toContainEqual(expect.objectContaining({ result: expect.anything() }));
    const result = (await log()).find((e: any) => e.result)!.result;
    expect(result).toMatchObject({ authType: 1, privateKeyId: stored.id, privateKey: { name: 'deploy', privateKey: pem, type: 'OPENSSH' } });
  });

  it('a credential needs a name, a user name and a password; blanks are a password', async () => {
    input = 'mouse';
    await openPage();
    await mount('editor');
    await page.waitForSelector(key('ssh-asset-editor'));
    await choose('ssh-auth-type', 3);
    expect(await page.isDisabled(`${key('ssh-field-user')} input`)).toBe(true);
    expect(await page.$(key('ssh-field-password'))).toBeNull();
    await page.click(key('tol-asset-choice-control'));
    await page.click(key('tol-asset-choice-create'));
    await page.click(`${key('ssh-password-pair-editor')} ${key('asset-editor-save')}`);
    await expect.poll(() => page.$$eval(`${key('ssh-password-pair-editor')} [data-part="tol-text-field-error"]`, (els) => els.length)).toBe(3);
    await typeInto(key('ssh-pair-name'), 'ops login');
    await typeInto(key('ssh-pair-username'), ' admin ');
    await typeInto(key('ssh-pair-password'), '   ');
    await page.click(`${key('ssh-password-pair-editor')} ${key('asset-editor-save')}`);
    await page.waitForSelector('[data-key^="tol-asset-choice-item-"]');
    expect(await page.textContent('[data-key^="tol-asset-choice-item-"]')).toContain('admin');
    const [stored] = await page.evaluate(() => (window as any).assetsPage.all());
    expect((await find(stored.id))!.data).toMatchObject({ name: 'ops login', username: 'admin', password: '   ' });
  });

  it('leaving the editor asks first and, discarded, stores nothing', async () => {
    input = 'mouse';
    await openPage();
    await mount('list');
    await page.click(key('mobile-empty-create-asset'));
    await page.click(key('tolmer-popup-select-option-0'));
    await typeInto(key('ssh-field-name'), 'never saved');
    await page.keyboard.press('Escape');
    await page.locator(key('tolmer-action-dialog')).waitFor();
    expect(await log()).not.toContainEqual({ editorClosed: null, saved: false });
    await page.click(key('tolmer-action-dialog-button-1'));
    await expect.poll(log).toContainEqual({ editorClosed: null, saved: false });
    expect(await page.evaluate(() => (window as any).assetsPage.all())).toEqual([]);
  });
});

/** Every toast text shown from now on, in order. */
async function recordToasts() {
  await page.evaluate(() => {
    const seen: string[] = ((window as any).toasts = []);
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-key="tolmer-toast"]')) {
        if ((el as any).recorded) continue;
        (el as any).recorded = true;
        seen.push(el.textContent!.trim());
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}
const toasts = () => page.evaluate(() => [...(window as any).toasts] as string[]);

describe('the connection test against the test sshd', () => {
  it('succeeds with the right password, shows the failure with a wrong one, and stores nothing', async () => {
    const info = testServer<SshdInfo>('sshd');
    const user = sshdUser(info, 'main');
    input = 'touch';
    await openPage('touch');
    await mount('editor', { language: 'en' });
    await page.waitForSelector(key('ssh-asset-editor'));
    await recordToasts();
    await typeInto(key('ssh-field-name'), 'test box');
    await typeInto(key('ssh-field-host'), info.host);
    await typeInto(key('ssh-field-port'), String(info.port));
    await typeInto(key('ssh-field-user'), user.name);
    await typeInto(key('ssh-field-password'), user.password!);
    await tap(key('ssh-editor-test'));
    // The backend asks about the new host key through the home page's prompt.
    await tap(key('tolmer-action-dialog-button-1'));
    await expect.poll(toasts, { timeout: 20_000 }).toEqual(['Connection test succeeded']);
    await page.waitForSelector(key('ssh-editor-testing'), { state: 'detached' });

    await typeInto(key('ssh-field-password'), `${user.password!}-wrong`);
    await tap(key('ssh-editor-test'));
    await page.waitForSelector(key('ssh-editor-testing'));
    // A second tap while it runs starts nothing.
    expect(await page.isDisabled(key('ssh-editor-test'))).toBe(true);
    // The key was allowed once only, so the second test asks again.
    await tap(key('tolmer-action-dialog-button-1'));
    await expect.poll(async () => (await toasts()).length, { timeout: 25_000 }).toBe(2);
    // The failure reads without its type prefix.
    expect((await toasts())[1]).toMatch(/^(?!Bad state|Exception|Error:).*(auth|denied|password)/i);
    await page.waitForSelector(key('ssh-editor-testing'), { state: 'detached' });
    expect(await page.evaluate(() => (window as any).assetsPage.all())).toEqual([]);
  });
});

describe('field rows', () => {
  it.each([
    [559, 'stacked'],
    [560, 'one row'],
  ])('at %i points of available width a row of three fields is %s', async (available, layout) => {
    input = 'mouse';
    // The tab body keeps 16 on each side.
    const context = await env.newContext({ viewport: { width: available + 32, height: 844 } });
    page = await context.newPage();
    await page.goto(`${env.host.url}assets.html`);
    await page.waitForFunction(() => Boolean((window as any).assetsPage));
    await mount('editor');
    await page.waitForSelector(key('ssh-field-port'));
    const tops = await Promise.all(['name', 'host', 'port'].map(async (f) => (await page.locator(key(`ssh-field-${f}`)).boundingBox())!));
    const row = new Set(tops.map((b) => Math.round(b.y))).size === 1;
    expect(row ? 'one row' : 'stacked').toBe(layout);
    if (row) expect(Math.round(tops[0].width / tops[2].width)).toBe(3);
  });
});
