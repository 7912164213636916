// The Redis client in Chromium over the real app and backend, against the
// test redis-server: the key tree paged and searched, keys of every type
// created, TTLs by both modes, renames and deletes that touch only the keys
// meant, values edited in the code-editor page and saved, binary values kept
// read-only; with a finger at phone size and a mouse at 760 wide, light and dark.
import { mkdirSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { createHostRouter } from '../../host/host_router';
import type { RunningHost } from '../../host/server';
import { launchBrowser, settledScreenshot } from '../support/browser';
import { testServer } from '../support/servers';
import type { RedisTestInfo } from '../support/servers/redis';
import { callRedisPage, chooseOption, openRedisPage, tap, type RedisPageOptions } from '../support/redis_page';
import { startTestHost } from '../support/test_host';
import { touchLongPress } from '../support/touch';
import { findOtherLanguage, type Finding } from '../support/language_check';

/**
 * Two levels up from test/e2e is the project's root, so the pictures land in its test-results
 * folder whatever directory the run was started from.
 */
const shots = path.resolve(import.meta.dirname, '../../test-results/redis');
// This file's databases on the shared test server.
const dbs = { bytes: 38, tree: 26, types: 27, ttl: 28, rename: 29, values: 30, shots: 31 } as const;

let browser: Browser;
let host: RunningHost;
let info: RedisTestInfo;
let context: BrowserContext | null = null;
/**
 * Connections made by direct() are gathered here and dropped in afterAll; an ioredis client left
 * open keeps its socket and tries to reconnect.
 */
const clients: Redis[] = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  info = testServer<RedisTestInfo>('redis');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolmer-redis-e2e-'));
  host = await startTestHost({ router: createHostRouter({ dataDir }) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  for (const client of clients) client.disconnect();
});

afterEach(async () => {
  await context?.close();
  context = null;
});

const key = (k: string) => `[data-key="${k}"]`;

/**
 * Gives a connection straight to the server, past the app, so tests can seed keys and check
 * results without relying on the code under test. It empties the database first, which also clears
 * what an earlier test left.
 */
async function direct(db: number): Promise<Redis> {
  const client = new Redis({ host: info.host, port: info.port, password: info.password, db });
  clients.push(client);
  await client.flushdb();
  return client;
}

async function open(options: RedisPageOptions = {}): Promise<Page> {
  const opened = await openRedisPage(browser, host, options);
  context = opened.context;
  // The copy test reads the clipboard back from the page, and the browser refuses that without
  // these permissions.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  return opened.page;
}

const call = callRedisPage;

/**
 * Holds a finger on the middle of the element, lifts it, and returns once a menu is open, so the
 * caller can pick an item straight away.
 */
async function longPress(page: Page, locator: Locator): Promise<void> {
  await locator.waitFor();
  // Let a list that just changed settle under the finger first.
  await page.waitForTimeout(300);
  // Measured after the pause because the point is fixed from here on: a row that moved later would
  // leave the finger on its neighbour.
  const box = (await locator.boundingBox())!;
  const finger = await touchLongPress(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  await finger.lift();
  await page.locator('[role="menu"]').waitFor();
}

/** Opens a Redis asset on database `db` and waits for its first page. */
async function openWorkspace(page: Page, db: number, data: Record<string, unknown> = {}): Promise<string> {
  // The caller's data is spread last, so it can replace the user, the password or anything else
  // set here; the tests with restricted users depend on that.
  const id = await call<string>(page, 'addAsset', 'redis', { name: `Cache ${db}`, host: info.host, port: info.port, password: info.password, defaultDb: db, ...data });
  await call(page, 'connect', id);
  await page.locator(key('redis-workspace')).waitFor();
  await page.waitForFunction(() => (window as any).tolmerRedisTest.settled());
  // Loading must also have ended, not just the page settled, before rows or their absence mean
  // anything.
  await expect.poll(() => page.locator(key('redis-loading')).count()).toBe(0);
  return id;
}

// A backslash in a CSS string starts an escape.
const row = (page: Page, k: string) => page.locator(key(`redis-row-${k.replace(/\\/g, '\\\\')}`));
const summary = (page: Page) => page.locator(key('redis-summary')).innerText();
const input = (page: Page, dataKey: string) => page.locator(key(dataKey)).locator('input, textarea').first();
const toast = (page: Page) => page.locator(key('tolmer-toast')).last().innerText();
/**
 * Exact, because the label for renaming a key is also the beginning of the label for renaming a
 * group.
 */
const menuItem = (page: Page, label: string) => page.getByRole('menuitem', { name: label, exact: true });

/**
 * Types into the search box and returns when that search has run and loading is over. It compares
 * against the scans recorded beforehand, so an earlier search cannot satisfy the wait.
 */
async function search(page: Page, text: string): Promise<void> {
  const before = (await call<string[]>(page, 'scans')).length;
  await input(page, 'redis-search').fill(text);
  // The search starts 280 ms after the last keystroke; a refresh scans '*'.
  await expect.poll(async () => (await call<string[]>(page, 'scans')).slice(before).some((pattern) => pattern !== '*')).toBe(true);
  await expect.poll(() => page.locator(key('redis-loading')).count()).toBe(0);
}

describe('the key tree', () => {
  it('pages through 10,000 keys and searches them literally, with a finger at phone size', async () => {
    const redis = await direct(dbs.tree);
    const pipeline = redis.pipeline();
    // 9,995 keys here and the five below make exactly 10,000, the total that the summary line is
    // checked against.
    for (let i = 0; i < 9995; i++) pipeline.set(`user:${i}`, `v${i}`);
    // 'axb' would match 'a*b' if the star acted as a wildcard, and 'username' begins like the
    // group 'user' without its separator.
    for (const k of ['a*b', 'axb', 'a\\b', 'plain', 'username']) pipeline.set(k, k);
    await pipeline.exec();
    const page = await open();
    await openWorkspace(page, dbs.tree);
    await expect.poll(() => summary(page)).toBe('共 10000 个键 · 第 1 页');
    await expect(page.locator(key('redis-first-page')).isDisabled()).resolves.toBe(true);
    await row(page, 'dir:user').waitFor();
    // The group is closed: none of its keys show until it is opened.
    await expect(page.locator('[data-key^="redis-row-user:"]').count()).resolves.toBe(0);
    await expect(row(page, 'dir:user').innerText()).resolves.toMatch(/\d+ 项/);

    await tap(page, page.locator(key('redis-next-page')));
    await expect.poll(() => summary(page)).toBe('共 10000 个键 · 第 2 页');
    await tap(page, page.locator(key('redis-next-page')));
    await expect.poll(() => summary(page)).toBe('共 10000 个键 · 第 3 页');
    // Jumps from page 3 straight to page 1, which shows that the button does not merely step back
    // by one.
    await tap(page, page.locator(key('redis-first-page')));
    await expect.poll(() => summary(page)).toBe('共 10000 个键 · 第 1 页');

    // Glob characters and a backslash are searched as themselves.
    const cases: [string, number, string[]][] = [
      ['a*b', 1, ['a*b']],
      ['a\\b', 1, ['a\\b']],
      ['user:999', 6, []],
      ['nothing-like-this', 0, []],
    ];
    // For 'user:999' the six matches are that key and user:9990 to user:9994, since the numbering
    // stops at 9994. The case without matches has to stay last, because the empty state checked
    // after the loop belongs to it.
    for (const [text, matched, rows] of cases) {
      await search(page, text);
      await expect.poll(() => summary(page)).toBe(`匹配 ${matched} 项 · 第 1 页`);
      for (const k of rows) await expect(row(page, k).count()).resolves.toBe(1);
      if (text === 'a*b') await expect(row(page, 'axb').count()).resolves.toBe(0);
    }
    await page.locator(key('redis-empty')).waitFor();
    await expect(page.locator(key('redis-empty')).innerText()).resolves.toBe('没有匹配的键');
    await tap(page, page.locator(key('redis-search-clear')));
    await expect.poll(() => summary(page)).toBe('共 10000 个键 · 第 1 页');

    // Keystrokes within 280 ms start one search, 280 ms after the last; enter searches at once and
    // the timer's search, arriving while that one runs, runs once after it.
    // The clear's own refresh may still be queued: count from when the scans stand still.
    let before = -1;
    // Reads the number of scans until two readings 400 ms apart agree, a pause longer than the 280
    // ms search delay. Starting at -1 forces at least one pause. Afterwards before is the index of
    // the next scan to come.
    for (let now = (await call<string[]>(page, 'scans')).length; now !== before; now = (await call<string[]>(page, 'scans')).length) {
      before = now;
      await page.waitForTimeout(400);
    }
    await input(page, 'redis-search').click();
    // Three keys 20 ms apart fall well within the 280 ms, so they should lead to a single scan for
    // the whole text.
    await page.keyboard.type('use', { delay: 20 });
    const scansSince = async (from: number) => (await call<string[]>(page, 'scans')).slice(from);
    await expect.poll(() => scansSince(before)).toEqual(['*use*']);
    // The poll above passes at the first match, so a surplus scan could still follow; after
    // another 500 ms the list must be unchanged.
    await page.waitForTimeout(500);
    expect(await scansSince(before)).toEqual(['*use*']);
    // The box still holds 'use', so this makes it 'user'. Counting from before + 1 then skips the
    // scan for 'use'.
    await page.keyboard.type('r');
    await page.keyboard.press('Enter');
    await expect.poll(() => scansSince(before + 1)).toEqual(['*user*', '*user*']);
    await page.waitForTimeout(500);
    expect(await scansSince(before + 1)).toEqual(['*user*', '*user*']);
    await tap(page, page.locator(key('redis-search-clear')));
    await expect.poll(() => summary(page)).toBe('共 10000 个键 · 第 1 页');

    // An open group shows its keys right under it, a page of 100 at a time.
    await tap(page, page.locator(key('redis-page-size')));
    await tap(page, menuItem(page, '100'));
    await expect.poll(() => summary(page)).toBe('共 10000 个键 · 第 1 页');
    await tap(page, row(page, 'dir:user'));
    // Only five keys lie outside the group, so a page of 100 holds at least 95 of its keys; 90
    // leaves some slack.
    await expect.poll(() => page.locator('[data-key^="redis-row-user:"]').count()).toBeGreaterThanOrEqual(90);
    await tap(page, row(page, 'dir:user'));
    await expect.poll(() => page.locator('[data-key^="redis-row-user:"]').count()).toBe(0);

    // A page of 10000 shows every key: there is no next page.
    await tap(page, page.locator(key('redis-page-size')));
    await tap(page, menuItem(page, '10000'));
    await expect.poll(() => summary(page)).toBe('共 10000 个键 · 第 1 页');
    // The page size equals the number of keys exactly, the boundary at which an off-by-one would
    // still offer another page.
    await expect.poll(() => page.locator(key('redis-next-page')).isDisabled()).toBe(true);
  }, 90_000);

  it('offers the allowed databases with their aliases and switches between them with a mouse at 760 wide', async () => {
    // Emptying the database again matters here: the previous test left its 10,000 keys in it, and
    // the menu is expected to count one.
    const first = await direct(dbs.tree);
    await first.set('only-in-tree', '1');
    const second = await direct(dbs.types);
    await second.set('only-in-types', '1');
    const page = await open({ width: 760, touch: false });
    // Only one of the two databases gets an alias, so the menu has to show both forms: the plain
    // 'db' label and the alias in its place. Aliases are looked up by the database number as a
    // string.
    await openWorkspace(page, dbs.tree, { allowDbList: [dbs.tree, dbs.types], aliases: { [String(dbs.types)]: 'Types' } });
    await expect(page.locator(key('redis-workspace')).getAttribute('data-layout')).resolves.toBe('wide');
    await row(page, 'only-in-tree').waitFor();
    await page.locator(key('redis-db-menu')).click();
    const labels = await page.getByRole('menuitem').allInnerTexts();
    expect(labels.map((l) => l.trim())).toEqual([`db${dbs.tree} · 1 键`, 'Types · 1 键']);
    await menuItem(page, 'Types · 1 键').click();
    await row(page, 'only-in-types').waitFor();
    await expect(row(page, 'only-in-tree').count()).resolves.toBe(0);
    // With no key selected the pane offers the connection's editor.
    await page.locator(key('redis-edit-connection')).click();
    await page.locator(key('redis-asset-editor')).waitFor();
    await expect(page.locator(key('asset-editor-title')).innerText()).resolves.toBe('编辑 Redis');
  }, 60_000);
});

describe('key actions', () => {
  it('creates a key of every type and reads each back, with a mouse at 760 wide', async () => {
    const redis = await direct(dbs.types);
    const page = await open({ width: 760, touch: false });
    await openWorkspace(page, dbs.types);
    // Runs the dialog from opening to its disappearance. STRING is not chosen because the dialog
    // must already start on it, and a value is left out for types that have no field for one.
    const create = async (name: string, label: string, value?: string) => {
      await page.locator(key('redis-create')).click();
      await page.locator(key('redis-create-key-dialog')).waitFor();
      await input(page, 'redis-create-key-name').fill(name);
      if (label !== 'STRING') await chooseOption(page, 'redis-create-key-type', label);
      if (value !== undefined) await input(page, 'redis-create-key-value').fill(value);
      await page.locator(key('redis-create-key-submit')).click();
      await page.locator(key('redis-create-key-dialog')).waitFor({ state: 'detached' });
    };
    // A blank name is refused for a type without a value field too.
    await page.locator(key('redis-create')).click();
    await chooseOption(page, 'redis-create-key-type', 'HASH');
    await page.locator(key('redis-create-key-submit')).click();
    await expect(page.locator(key('redis-create-key-error')).innerText()).resolves.toBe('请输入键名');
    await page.locator(key('redis-create-key-cancel')).click();
    // The cancelled dialog may still be leaving when the next one opens.
    await page.locator(key('redis-create-key-dialog')).waitFor({ state: 'detached' });

    // The spaces belong to the value and must reach the server untouched, unlike those around a
    // name typed into a rename box.
    await create('new:string', 'STRING', '  spaced  ');
    // The stream comes last on purpose: the detail pane then still shows it when the text for an
    // unsupported type is checked below.
    for (const [name, label] of [['new:hash', 'HASH'], ['new:list', 'LIST'], ['new:set', 'SET'], ['new:zset', 'ZSET'], ['new:stream', 'STREAM']] as const) {
      await create(name, label);
      // A new key of another type opens beside the tree.
      await expect.poll(() => page.locator(key('redis-key-detail-name')).locator('input').inputValue()).toBe(name);
    }
    // The types are asked of the server itself, so a wrong label in the page cannot hide a key
    // made with the wrong type.
    const types = await Promise.all(['new:string', 'new:hash', 'new:list', 'new:set', 'new:zset', 'new:stream'].map((k) => redis.type(k)));
    expect(types).toEqual(['string', 'hash', 'list', 'set', 'zset', 'stream']);
    await expect(redis.get('new:string')).resolves.toBe('  spaced  ');
    await expect(page.locator(key('redis-unsupported-value')).innerText()).resolves.toBe('暂不支持 stream 类型');
    // The new keys share the prefix 'new', so they sit in a closed group and have no rows until it
    // is opened.
    await page.locator(key('redis-row-dir:new')).click();
    for (const type of ['string', 'hash', 'list', 'set', 'zset', 'stream']) await row(page, `new:${type}`).waitFor();

    // This server has no JSON module: the backend's text shows, nothing is made.
    await create('new:json', 'JSON', '{"a": 1}');
    await expect.poll(() => toast(page)).toContain('JSON module');
    await expect(redis.exists('new:json')).resolves.toBe(0);
  }, 90_000);

  it('sets TTLs by number and unit, by a date and time, and by a preset, as TTL reads them', async () => {
    const redis = await direct(dbs.ttl);
    await redis.set('session:a', 'x');
    await redis.set('session:b', 'y');
    const page = await open({ width: 760, touch: false });
    await openWorkspace(page, dbs.ttl);
    await row(page, 'dir:session').click();
    await row(page, 'session:a').click();
    await page.locator(key('redis-key-detail-ttl')).click();
    // Redis answers -1 for a key without an expiry, and the dialog starts from that number.
    await expect(input(page, 'redis-ttl-number').inputValue()).resolves.toBe('-1');
    // A fraction is refused and the dialog stays open with its error, so the next value goes into
    // the same dialog.
    await input(page, 'redis-ttl-number').fill('1.5');
    await page.locator(key('redis-ttl-apply')).click();
    await expect(page.locator(key('redis-ttl-error')).innerText()).resolves.toBe('TTL 必须是整数');
    await input(page, 'redis-ttl-number').fill('2');
    await chooseOption(page, 'redis-ttl-unit', '分');
    await page.locator(key('redis-ttl-apply')).click();
    await expect.poll(() => toast(page)).toBe('TTL 设置成功');
    const byNumber = await redis.ttl('session:a');
    // Two minutes are 120 seconds, and the TTL is already counting down when it is read; the range
    // allows about ten seconds for that.
    expect(byNumber).toBeGreaterThan(110);
    expect(byNumber).toBeLessThanOrEqual(120);
    await expect.poll(() => page.locator(key('redis-key-detail-info')).innerText()).toMatch(/TTL 2\.0分/);

    // By a local date and time an hour ahead.
    await page.locator(key('redis-key-detail-ttl')).click();
    await page.getByRole('tab', { name: '指定时间' }).click();
    // Built inside the page so that it uses the browser's time zone, which may differ from that of
    // the test process. Months count from 0 in JavaScript, hence the + 1.
    const at = await page.evaluate(() => {
      const t = new Date(Date.now() + 3600_000);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`;
    });
    // The same moment with a T instead of the space must be refused, which shows that the format
    // is checked strictly and not handed to a lenient date parser.
    await input(page, 'redis-ttl-datetime').fill(at.replace(' ', 'T'));
    await page.locator(key('redis-ttl-apply')).click();
    await expect(page.locator(key('redis-ttl-error')).innerText()).resolves.toBe('指定时间格式应为 YYYY-MM-DD HH:mm:ss');
    await input(page, 'redis-ttl-datetime').fill(at);
    await page.locator(key('redis-ttl-apply')).click();
    // The formatted time drops its milliseconds, so the key starts with up to a second less than
    // 3,600; the bounds allow for that and for the time the steps take.
    await expect.poll(() => redis.ttl('session:a')).toBeGreaterThan(3590);
    expect(await redis.ttl('session:a')).toBeLessThanOrEqual(3600);
    await page.locator(key('redis-ttl-dialog')).waitFor({ state: 'detached' });

    // The tree's menu on a phone, by a preset; "永久" takes it off again.
    await context!.close();
    // open() overwrites context, and afterEach closes just the one stored there, so the first
    // page's context had to be closed before this call.
    const phone = await open();
    await openWorkspace(phone, dbs.ttl);
    await tap(phone, row(phone, 'dir:session'));
    await longPress(phone, row(phone, 'session:b'));
    await tap(phone, menuItem(phone, '设置 TTL'));
    // A preset only fills in the choice; nothing is expected on the server until apply is tapped.
    // Five minutes are 300 seconds.
    await tap(phone, phone.locator(key('redis-ttl-preset-5 分钟')));
    await tap(phone, phone.locator(key('redis-ttl-apply')));
    await expect.poll(() => redis.ttl('session:b')).toBeGreaterThan(290);
    expect(await redis.ttl('session:b')).toBeLessThanOrEqual(300);
    await longPress(phone, row(phone, 'session:b'));
    await tap(phone, menuItem(phone, '设置 TTL'));
    await tap(phone, phone.locator(key('redis-ttl-preset-永久')));
    await tap(phone, phone.locator(key('redis-ttl-apply')));
    // -1 says the key exists without an expiry; a deleted key would give -2 and fail here.
    await expect.poll(() => redis.ttl('session:b')).toBe(-1);
  }, 90_000);

  it('renames a group by its prefix and separator, a key, and deletes a group, leaving look-alike keys alone', async () => {
    const redis = await direct(dbs.rename);
    // Three keys lie under 'user:', one of them a level deeper. 'username:1' and 'usery' share the
    // letters but not the separator, so neither the rename nor the delete may touch them.
    await redis.mset('user:1', 'a', 'user:2', 'b', 'user:x:y', 'c', 'username:1', 'keep', 'usery', 'keep', 'other', 'o');
    const page = await open();
    await openWorkspace(page, dbs.rename);
    await longPress(page, row(page, 'dir:user'));
    await tap(page, menuItem(page, '重命名目录'));
    await expect(input(page, 'redis-rename-input').inputValue()).resolves.toBe('user');
    // Typed with spaces around it; the names checked below begin with 'member:', so the input has
    // to be trimmed.
    await input(page, 'redis-rename-input').fill('  member ');
    await tap(page, page.locator(key('tolmer-prompt-dialog-confirm')));
    // The toast says how many keys were renamed (the page runs in Chinese).
    await expect.poll(() => toast(page)).toBe('已重命名 3 个键');
    // KEYS returns names in no set order, so they are sorted before comparing. 'member:x:y' shows
    // that the rest of a name survives the new prefix.
    expect((await redis.keys('*')).sort()).toEqual(['member:1', 'member:2', 'member:x:y', 'other', 'username:1', 'usery']);
    await row(page, 'dir:member').waitFor();

    // A key, and the same name again, which sends nothing.
    await longPress(page, row(page, 'other'));
    await tap(page, menuItem(page, '重命名'));
    await input(page, 'redis-rename-input').fill('renamed');
    await tap(page, page.locator(key('tolmer-prompt-dialog-confirm')));
    await expect.poll(() => toast(page)).toBe('重命名成功');
    await expect(redis.get('renamed')).resolves.toBe('o');
    await expect(redis.exists('other')).resolves.toBe(0);

    await longPress(page, row(page, 'dir:member'));
    await tap(page, menuItem(page, '删除目录及其键'));
    await expect(page.getByText('确定删除目录 “member” 下的全部键吗？此操作无法撤销。').count()).resolves.toBe(1);
    await tap(page, page.locator(key('tolmer-action-dialog-button-1')));
    // Polled on the server first and in the tree after that, because the row may go a little later
    // than the keys.
    await expect.poll(async () => (await redis.keys('*')).sort()).toEqual(['renamed', 'username:1', 'usery']);
    await expect.poll(() => row(page, 'dir:member').count()).toBe(0);

    // The copy actions put the key and its value on the clipboard.
    await longPress(page, row(page, 'renamed'));
    await tap(page, menuItem(page, '复制键值'));
    await expect.poll(() => toast(page)).toBe('已复制');
    // The copy is a JSON object with the key as its property name, not the bare value.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('{"renamed":"o"}');
  }, 90_000);
});

describe('keys that are bytes and results as they are', () => {
  it('shows each byte key, the empty key and a key "dir:a" beside the group "a" as rows of their own, and reports group deletes', async () => {
    const redis = await direct(dbs.bytes);
    // Neither 0xff nor 0xfe is valid UTF-8. Decoded as text both would become the same replacement
    // character, and the two keys could no longer be told apart.
    await redis.set(Buffer.from([0xff]), 'ff');
    await redis.set(Buffer.from([0xfe]), 'fe');
    // The list alternates names and values, so the empty string before 'empty' is a key's name.
    // The key 'dir:a' is chosen because the row of a group 'a' carries the same data-key.
    await redis.mset('dir:a', 'key', 'a:1', '1', 'a:2', '2', '', 'empty');
    const page = await open();
    const warnings: string[] = [];
    // Attached before the workspace opens, so warnings from the first rendering of the tree are
    // caught as well.
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') warnings.push(message.text());
    });
    await openWorkspace(page, dbs.bytes);
    // In the source '\\xff' is four characters, a backslash and 'xff', the form in which the tree
    // writes the byte.
    await expect(row(page, '\\xff').innerText()).resolves.toContain('\\xff');
    await expect(row(page, '\\xfe').innerText()).resolves.toContain('\\xfe');
    await expect(row(page, '').innerText()).resolves.toContain('（空键名）');
    // Open the group "dir": its key "dir:a" shows beside the group "a", each its own row.
    await tap(page, row(page, 'dir:dir'));
    await expect.poll(() => row(page, 'dir:a').count()).toBe(2);
    expect(warnings.filter((w) => /same key/i.test(w))).toEqual([]);
    await settledScreenshot(page, { path: path.join(shots, 'byte-keys.png') });
    // A byte key opens on its own page, read by its bytes.
    await tap(page, row(page, '\\xff'));
    await page.locator(key('redis-key-page')).waitFor();
    await expect.poll(() => page.locator(key('redis-key-detail-title')).innerText()).toBe('\\xff');
    await call(page, 'back');
    await page.locator(key('redis-key-page')).waitFor({ state: 'detached' });

    // The first of the two rows has to be the group, since the menu item tapped next deletes a
    // group and not a key.
    await longPress(page, row(page, 'dir:a').first());
    await tap(page, menuItem(page, '删除目录及其键'));
    await tap(page, page.locator(key('tolmer-action-dialog-button-1')));
    await expect.poll(() => toast(page)).toBe('已删除 2 个键');
    // The client decodes names as UTF-8, so both byte keys come back as the replacement character.
    // They and the key 'dir:a' remain; only a:1 and a:2 are gone.
    expect((await redis.keys('*')).sort()).toEqual(['', 'dir:a', '\ufffd', '\ufffd']);
  }, 60_000);

  it('tells a byte name from the text that reads like it, for keys and for groups, with a finger at phone size', async () => {
    const redis = await direct(dbs.bytes);
    await redis.set(Buffer.from([0xff]), 'byte');
    // Four plain characters that look on screen just like the single byte set above.
    await redis.set('\\xff', 'text');
    // The bytes 0x3a and 0x31 are ':' and '1', so this key falls into a group whose name is the
    // lone byte 0xc3, invalid UTF-8 by itself. The text key below makes a group that reads the
    // same.
    await redis.set(Buffer.from([0xc3, 0x3a, 0x31]), 'byte group');
    await redis.set('\\xc3:1', 'text group');
    const page = await open({ touch: true });
    await openWorkspace(page, dbs.bytes);
    for (const name of ['\\xff', 'dir:\\xc3']) {
      const rows = row(page, name);
      await expect.poll(() => rows.count()).toBe(2);
      // Exactly one of the two reads as bytes.
      const tagged = await Promise.all([0, 1].map((i) => rows.nth(i).locator(key('redis-byte-name')).count()));
      // Sorted because it does not matter which of the two rows comes first, as long as one
      // carries the mark and the other does not.
      expect(tagged.sort()).toEqual([0, 1]);
      await expect(rows.locator(key('redis-byte-name')).innerText()).resolves.toContain('字节');
    }
    await settledScreenshot(page, { path: path.join(shots, 'alike-names.png') });
  }, 60_000);

  it('says keys a restricted user may not read are not listed, never that the database has none', async () => {
    const redis = await direct(dbs.bytes);
    // MSET takes names and values in turn, so the 30 pairs are flattened into 60 arguments.
    await redis.mset(...Array.from({ length: 30 }, (_v, i) => [`other:${i}`, 'v']).flat());
    const page = await open({ touch: true });
    await openWorkspace(page, dbs.bytes, { user: info.appUser, password: info.restrictedPassword });
    await expect.poll(() => page.locator(key('redis-empty')).innerText()).toBe('当前 Redis 用户无权读取的键未列出');
    // Checked once and without polling: the line above has already waited for the final text.
    expect(await page.getByText('当前数据库没有键').count()).toBe(0);
    await settledScreenshot(page, { path: path.join(shots, 'hidden-keys.png') });
  }, 60_000);

  it('names a missing right in words, with a Retry that shows its label, and a create dialog whose buttons read', async () => {
    // Called just to empty the database; the returned client is not needed here.
    await direct(dbs.bytes);
    const page = await open();
    await openWorkspace(page, dbs.bytes, { user: info.noScanUser, password: info.restrictedPassword });
    const banner = page.locator(key('redis-error-banner'));
    await expect.poll(() => banner.innerText()).toMatch(/this Redis user may not run SCAN/);
    await expect(page.locator(key('redis-retry')).innerText()).resolves.toBe('重试');
    await settledScreenshot(page, { path: path.join(shots, 'missing-right.png') });
    await tap(page, page.locator(key('redis-create')));
    await expect(page.locator(key('redis-create-key-cancel')).innerText()).resolves.toBe('取消');
    await expect(page.locator(key('redis-create-key-submit')).innerText()).resolves.toBe('创建');
  }, 60_000);
});

/**
 * The editor lives in an iframe, so its content is reached through a frame locator. Wait for
 * data-ready on the outer element first, as the tests below do.
 */
const editorFrame = (page: Page) => page.frameLocator(`${key('redis-value-editor')} iframe`);

describe('key detail and value editor', () => {
  it('edits a string in the editor page and saves it, follows a rename, and keeps edits over a TTL change (760, mouse)', async () => {
    const redis = await direct(dbs.values);
    await redis.set('greeting', 'hello');
    const page = await open({ width: 760, touch: false });
    await openWorkspace(page, dbs.values);
    await row(page, 'greeting').click();
    await page.locator(`${key('redis-value-editor')}[data-ready]`).waitFor({ timeout: 20_000 });
    await expect.poll(() => editorFrame(page).locator('.cm-content').innerText()).toBe('hello');
    await expect(page.locator(key('redis-value-save')).isDisabled()).resolves.toBe(true);
    await editorFrame(page).locator('.cm-line').first().click();
    // The click may put the caret anywhere in the line; End moves it behind the last character so
    // the text is appended.
    await page.keyboard.press('End');
    // The check mark lies outside ASCII, so the save also has to carry the text to the server as
    // proper UTF-8.
    await page.keyboard.type(' world ✓');
    await expect.poll(() => page.locator(key('redis-value-save')).isEnabled()).toBe(true);
    await page.locator(key('redis-value-save')).click();
    await expect.poll(() => redis.get('greeting')).toBe('hello world ✓');

    // Rename here, then reload: the view follows the new name.
    await page.locator(`${key('redis-value-editor')}[data-ready]`).waitFor({ timeout: 20_000 });
    await input(page, 'redis-key-detail-name').fill('salute');
    await page.locator(key('redis-key-detail-rename')).click();
    await expect.poll(() => redis.get('salute')).toBe('hello world ✓');
    // A view that still held the old name would now read a key that no longer exists, so the
    // missing error shows it moved on.
    await page.locator(key('redis-key-detail-refresh')).click();
    await page.locator(`${key('redis-value-editor')}[data-ready]`).waitFor({ timeout: 20_000 });
    await expect(page.locator(key('redis-key-detail-error')).count()).resolves.toBe(0);
    await expect(input(page, 'redis-key-detail-name').inputValue()).resolves.toBe('salute');

    // Unsaved edits stay on the page over a TTL change.
    await editorFrame(page).locator('.cm-line').first().click();
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await expect.poll(() => page.locator(key('redis-value-save')).isEnabled()).toBe(true);
    await page.locator(key('redis-key-detail-ttl')).click();
    await page.locator(key('redis-ttl-preset-1 小时')).click();
    await page.locator(key('redis-ttl-apply')).click();
    await expect.poll(() => toast(page)).toBe('TTL 设置成功');
    await expect.poll(() => redis.ttl('salute')).toBeGreaterThan(3500);
    // Together with the last line this shows both halves: the editor keeps the added '!' while the
    // server still has the value without it.
    await expect(editorFrame(page).locator('.cm-content').innerText()).resolves.toBe('hello world ✓!');
    await expect(page.locator(key('redis-value-save')).isEnabled()).resolves.toBe(true);
    await expect(redis.get('salute')).resolves.toBe('hello world ✓');
  }, 90_000);

  it('saves from the phone page header with a finger, and shows a non-UTF-8 value read-only with its bytes', async () => {
    const redis = await direct(dbs.values);
    await redis.set('note', 'draft');
    // 0xff and 0xfe cannot occur in UTF-8, and the zero byte at the end shows whether the hex view
    // runs to the full length.
    await redis.set('blob', Buffer.from([0xff, 0xfe, 0x41, 0x00]));
    const page = await open();
    await openWorkspace(page, dbs.values);
    await tap(page, row(page, 'note'));
    await page.locator(key('redis-key-page')).waitFor();
    await page.locator(`${key('redis-value-editor')}[data-ready]`).waitFor({ timeout: 20_000 });
    // On the phone the save button sits in the key page's header under another data-key than the
    // one beside the editor in the wide layout.
    await expect(page.locator(key('redis-key-detail-save')).isDisabled()).resolves.toBe(true);
    await tap(page, editorFrame(page).locator('.cm-line').first());
    await page.keyboard.press('End');
    await page.keyboard.type(' v2');
    await expect.poll(() => page.locator(key('redis-key-detail-save')).isEnabled()).toBe(true);
    await tap(page, page.locator(key('redis-key-detail-save')));
    await expect.poll(() => redis.get('note')).toBe('draft v2');
    // The key page has to be gone before the next tap, as it would otherwise lie over the tree's
    // rows.
    await tap(page, page.locator(key('redis-key-detail-back')));
    await page.locator(key('redis-key-page')).waitFor({ state: 'detached' });

    await tap(page, row(page, 'blob'));
    await page.locator(key('redis-binary-value')).waitFor();
    await expect(page.locator(key('redis-binary-hex')).innerText()).resolves.toBe('ff fe 41 00');
    await expect(page.locator(key('redis-value-editor')).count()).resolves.toBe(0);
    // With neither an editor nor a save button there is no way to write a decoded, damaged copy
    // back over the bytes.
    await expect(page.locator(key('redis-key-detail-save')).count()).resolves.toBe(0);
    // getBuffer returns the raw bytes; get would decode them as text and lose the first two.
    await expect((await redis.getBuffer('blob'))!.equals(Buffer.from([0xff, 0xfe, 0x41, 0x00]))).toBe(true);
  }, 90_000);
});

describe('screenshots', () => {
  // Each row gives a name, a viewport width and whether the theme is dark. The name serves as the
  // test's title and as the pictures' file name.
  it.each([
    ['phone-light', 390, false],
    ['phone-dark', 390, true],
    ['wide-light', 760, false],
    ['wide-dark', 760, true],
  ])('%s', async (name, width, dark) => {
    const redis = await direct(dbs.shots);
    await redis.mset('user:1', 'Tom', 'user:2', 'Ann', 'config', '{"a":1}', 'plain', 'text');
    await redis.hset('profile:1', 'name', 'Tom');
    await redis.expire('user:1', 7200);
    // Below 760 the page is driven by touch, which is why the steps that follow split into tap and
    // click on the same width.
    const page = await open({ width, dark, touch: width < 760 });
    if (dark) await call(page, 'setTheme', 'dark');
    await openWorkspace(page, dbs.shots);
    if (width < 760) await tap(page, row(page, 'dir:user'));
    else {
      await row(page, 'dir:user').click();
      // The wide layout has a detail pane beside the tree, so a key is selected and its editor
      // awaited; on the phone that would open another page over the tree.
      await row(page, 'user:1').click();
      await page.locator(`${key('redis-value-editor')}[data-ready]`).waitFor({ timeout: 20_000 });
    }
    await settledScreenshot(page, { path: path.join(shots, `${name}.png`) });
    // A null id opens the form for a new asset, which gives the second picture of each pair.
    await call(page, 'edit', null);
    await page.locator(key('redis-asset-editor')).waitFor();
    await page.waitForFunction(() => (window as any).tolmerRedisTest.settled());
    await settledScreenshot(page, { path: path.join(shots, `${name}-editor.png`) });
  }, 60_000);
});

describe('one language', () => {
  it.each([
    ['en', 'en-US'],
    ['zh', 'zh-CN'],
  ] as const)('the browser, a key, the new-key and TTL dialogs read in %s only', async (language, locale) => {
    const redis = await direct(dbs.shots);
    await redis.mset('user:1', 'Tom', 'user:2', 'Ann', 'config', '{"a":1}');
    await redis.expire('user:1', 7200);
    const page = await open({ width: 760, touch: false, locale });
    await openWorkspace(page, dbs.shots);
    // Names and values seeded by this test, handed to the language check as data so that 'Tom' on
    // the Chinese page does not count as stray English.
    const data = ['user:1', 'user:2', 'user', 'Tom', 'Ann', 'config', `Cache ${dbs.shots}`, `db${dbs.shots}`, 'a'];
    const findings: Finding[] = [];
    // Collects findings without asserting, so a stray word on the first screen does not keep the
    // later screens from being checked and photographed.
    const look = async (screen: string) => {
      await page.waitForTimeout(300);
      findings.push(...(await findOtherLanguage(page, screen, language, data)));
      await settledScreenshot(page, { path: path.join(shots, `language-${language}-${screen}.png`) });
    };
    await row(page, 'dir:user').click();
    await row(page, 'user:1').click();
    await page.locator(`${key('redis-value-editor')}[data-ready]`).waitFor({ timeout: 20_000 });
    await look('browser');
    await page.locator(key('redis-create')).first().click();
    await page.locator(key('redis-create-key-dialog')).waitFor();
    await look('create-key');
    await page.locator(key('redis-create-key-cancel')).click();
    await page.locator(key('redis-key-detail-ttl')).click();
    await page.locator(key('redis-ttl-dialog')).waitFor();
    await look('ttl');
    await page.locator(key('redis-ttl-cancel')).click();
    // The one assertion for all the screens; a failure lists every finding together.
    expect(findings).toEqual([]);
  }, 60_000);
});
