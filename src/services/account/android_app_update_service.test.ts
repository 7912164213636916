/*
 * Exercises the Android update check from the HTTP request to the merged release notes, and the
 * handing of a download address to the host. Each check builds a service over a real account
 * client and sends its requests to a loopback server: a scripted one for odd, failing or endless
 * replies, the real account server for the ordinary path. The scripted server records the
 * requests, so tests can assert which pages were fetched as well as what came out. Its answer
 * function is shared by the tests of its group, so each sets the answer it needs before checking.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAccountServer, type RunningAccountServer } from '../../../host/account_server/account_server';
import { accountClientSide, installRelayHost } from '../../../test/support/account_client';
import { setAppUpdateUrlOpener } from '../../platform/app_update';
import { resolveAndroidArch, AndroidAppUpdateService, isOpenableDownloadUrl } from './android_app_update_service';
import { ServerResultException } from './server_api_client';

// A loopback server that answers each path from a script, for replies our account server never gives.
interface Scripted {
  url: string;
  requests: URL[];
  /**
   * Called anew for every request, so a test can swap the replies while the server keeps running.
   * The body is sent as JSON; the status defaults to 200.
   */
  answer: (url: URL) => { status?: number; body: unknown };
  close(): Promise<void>;
}

async function scriptedServer(): Promise<Scripted> {
  // The url and close given here are placeholders, replaced once the server listens. The default
  // answer is a success envelope with null data.
  const state: Scripted = { url: '', requests: [], answer: () => ({ body: { code: 0, data: null } }), close: async () => {} };
  const server = http.createServer((req, res) => {
    // The request line carries only path and query, so a base is needed to parse it; only pathname
    // and searchParams matter to the tests.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    state.requests.push(url);
    const { status = 200, body } = state.answer(url);
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port, which is known only after listening starts. The url
  // must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  state.close = () => new Promise((resolve) => server.close(() => resolve()));
  return state;
}

/**
 * The success envelope: code 0 with the payload under data. A non-zero code is a refusal even when
 * the HTTP status is 200.
 */
const ok = (data: unknown) => ({ body: { code: 0, msg: 'ok', data } });
/**
 * The extra fields are spread last, so they can add to the defaults or override them. For 120 the
 * entry has id "120", versionName "1.120" and description "notes 120".
 */
const version = (code: number, extra: Record<string, unknown> = {}) => ({ id: String(code), version: code, versionName: `1.${code}`, description: `notes ${code}`, ...extra });

/**
 * The defaults describe an arm64 device with build 100 installed, which is the lower bound the
 * version numbers in the tests below are chosen around.
 */
async function serviceFor(baseUrl: string, buildNumber = '100', abis: string[] = ['arm64-v8a']) {
  installRelayHost(baseUrl);
  const side = await accountClientSide(baseUrl);
  return new AndroidAppUpdateService(side.client, { packageInfo: () => ({ buildNumber, versionName: '1.0.0' }), abis: () => abis });
}

describe('the architecture sent', () => {
  // The first ABI in the device's own order that is recognised decides, so swapping the first two
  // entries changes the result. Case and surrounding spaces don't matter, and a list that is empty
  // or holds nothing known falls back to arm64.
  it.each<[string[], string]>([
    [['arm64-v8a', 'armeabi-v7a'], 'arm64'],
    [['armeabi-v7a', 'arm64-v8a'], 'arm'],
    [[' AARCH64 '], 'arm64'],
    [['x86_64'], 'amd64'],
    [['amd64'], 'amd64'],
    [['x86'], 'x86'],
    [['mips', 'riscv64'], 'arm64'],
    [[], 'arm64'],
  ])('%j gives %s', (abis, arch) => {
    expect(resolveAndroidArch(abis)).toBe(arch);
  });
});

describe('checks against a scripted server', () => {
  let server: Scripted;

  beforeAll(async () => {
    server = await scriptedServer();
  });
  // The server outlives each test, so its log is emptied here; otherwise requests[0] and the page
  // counts would include requests of earlier tests. The answer function is not reset.
  afterEach(() => {
    server.requests.length = 0;
  });
  // The optional call keeps teardown from throwing a second error when the setup failed and left
  // the server unset.
  afterAll(async () => {
    await server?.close();
  });

  it('sends the build number, os, arch, channel and client type in that order; a build number that is no number is 0', async () => {
    server.answer = () => ok({ hasUpdate: false });
    // "5.1-beta" must become 0 and not 5: leading digits of a malformed build number don't count.
    const service = await serviceFor(server.url, '5.1-beta', ['armeabi-v7a', 'arm64-v8a']);
    const result = await service.checkForUpdate();
    expect(result.hasUpdate).toBe(false);
    expect(result.versions).toEqual([]);
    expect(result.currentVersion).toBe(0);
    expect(server.requests[0]!.pathname).toBe('/client/version/check');
    // Spreading the search params gives name and value pairs in the order sent, so a reordered
    // query fails as surely as a wrong value.
    expect([...server.requests[0]!.searchParams]).toEqual([
      ['version', '0'],
      ['os', 'android'],
      ['arch', 'arm'],
      ['channel', 'apk'],
      ['clientType', 'mobile'],
    ]);
  });

  // Accepted as true are 1, true and the word "true" in any case; other text such as "yes" is
  // false. JSON drops an undefined field, so the last row covers a reply without hasUpdate.
  it.each<[unknown, boolean]>([
    [1, true],
    [true, true],
    ['TRUE', true],
    ['True', true],
    [0, false],
    ['yes', false],
    [undefined, false],
  ])('hasUpdate %j counts as %s', async (hasUpdate, expected) => {
    server.answer = (url) => (url.pathname.endsWith('/check') ? ok({ hasUpdate, targetVersion: version(120), targetPackage: { downloadUrl: 'https://dl.example/a.apk' } }) : ok({ content: [], last: true }));
    const result = await (await serviceFor(server.url)).checkForUpdate();
    expect(result.hasUpdate).toBe(expected);
    // The target and its address are present in every row, so a false hasUpdate alone is enough to
    // rule out the download.
    expect(result.canDownload).toBe(expected);
  });

  it('an update without a target version has no notes and cannot be downloaded; a blank address cannot be downloaded', async () => {
    server.answer = () => ok({ hasUpdate: true, targetPackage: { downloadUrl: 'https://dl.example/a.apk' } });
    const noTarget = await (await serviceFor(server.url)).checkForUpdate();
    expect(noTarget.versions).toEqual([]);
    expect(noTarget.canDownload).toBe(false);
    // Without a target there is no upper bound for the notes, and the history is not requested at
    // all.
    expect(server.requests.map((u) => u.pathname)).toEqual(['/client/version/check']);

    server.answer = (url) => (url.pathname.endsWith('/check') ? ok({ hasUpdate: true, targetVersion: version(120), targetPackage: { downloadUrl: '  ' } }) : ok({ content: [], last: true }));
    expect((await (await serviceFor(server.url)).checkForUpdate()).canDownload).toBe(false);
  });

  it('a data that is no object fails with "Invalid app update response"; a refusal passes the server message on', async () => {
    // An array is also an object to typeof, yet it must not pass as the reply's data.
    server.answer = () => ok([1, 2]);
    await expect((await serviceFor(server.url)).checkForUpdate()).rejects.toThrow('Invalid app update response');
    server.answer = () => ({ body: { code: 2, msg: 'No releases today', data: null } });
    // The catch turns the rejection into a value so that both its class and its message can be
    // checked. If the check resolved instead, the result would fail the class assertion.
    const error = await (await serviceFor(server.url)).checkForUpdate().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerResultException);
    expect((error as Error).message).toBe('No releases today');
  });

  it('stops after ten full pages, all above the installed version, and keeps those up to the target', async () => {
    // 200 versions from 400 down; the target is 390.
    server.answer = (url) => {
      if (url.pathname.endsWith('/check')) return ok({ hasUpdate: true, targetVersion: version(390), targetPackage: { downloadUrl: 'https://dl.example/a.apk' } });
      const page = Number(url.searchParams.get('offset'));
      // Page 0 holds 400 to 381 and page 9 holds 220 to 201. None reaches build 100 and last stays
      // false, so only the page limit can end the loop.
      return ok({ content: Array.from({ length: 20 }, (_, i) => version(400 - page * 20 - i)), last: false });
    };
    const result = await (await serviceFor(server.url, '100')).checkForUpdate();
    const history = server.requests.filter((u) => u.pathname.endsWith('/history'));
    expect(history.map((u) => u.searchParams.get('offset'))).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(history.every((u) => u.searchParams.get('size') === '20' && u.searchParams.get('clientType') === 'mobile')).toBe(true);
    // Of the 200 entries fetched, the ten above the target (400 to 391) are dropped, which leaves
    // 390 down to 201.
    expect(result.versions.map((v) => v.version)).toEqual(Array.from({ length: 190 }, (_, i) => 390 - i));
  });

  it('the page whose last entry is at or below the installed version is the last fetched; older versions are left out', async () => {
    // Page 0 runs from 130 to 111, all above build 100, so a second page is needed. That one
    // reaches 99 and ends with an entry that is no object, which must be skipped without failing
    // the check or hiding the 99 before it.
    const pages = [Array.from({ length: 20 }, (_, i) => version(130 - i)), [version(110), version(101), version(100), version(99), 'not an object']];
    server.answer = (url) => {
      if (url.pathname.endsWith('/check')) return ok({ hasUpdate: true, targetVersion: version(125), targetPackage: { downloadUrl: 'https://dl.example/a.apk' } });
      // A third page would answer with version 50, and last is never true, so the stop must come
      // from the version numbers.
      return ok({ content: pages[Number(url.searchParams.get('offset'))] ?? [version(50)], last: false });
    };
    const result = await (await serviceFor(server.url, '100')).checkForUpdate();
    expect(server.requests.filter((u) => u.pathname.endsWith('/history'))).toHaveLength(2);
    // The target 125 cuts off 130 to 126 at the top. At the bottom 101 stays, while 100, the
    // installed build, and 99 go.
    expect(result.versions.map((v) => v.version)).toEqual([125, 124, 123, 122, 121, 120, 119, 118, 117, 116, 115, 114, 113, 112, 111, 110, 101]);
    expect(result.versions[0]!.description).toBe('notes 125');
  });

  // Trouble with the history must not fail the check. In the second row page 0 delivers 120, which
  // lies between 100 and 130, yet the result is 130 alone: a later failure discards the notes
  // already gathered.
  it.each<[string, (page: number) => { status?: number; body: unknown }]>([
    ['an empty history', () => ok({ content: [], last: true })],
    ['a failing second page', (page) => (page === 0 ? ok({ content: [version(120)], last: false }) : { status: 500, body: 'down' })],
    ['a page that is no object', () => ok('nothing')],
    ['versions all at or below the installed one', () => ok({ content: [version(100), version(90)], last: true })],
  ])('%s gives the target version alone', async (_name, history) => {
    server.answer = (url) =>
      url.pathname.endsWith('/check')
        ? ok({ hasUpdate: true, targetVersion: version(130, { created: '2025-03-07T09:05:00Z' }), targetPackage: { downloadUrl: 'https://dl.example/a.apk' } })
        : history(Number(url.searchParams.get('offset')));
    const result = await (await serviceFor(server.url, '100')).checkForUpdate();
    expect(result.versions.map((v) => v.version)).toEqual([130]);
    expect(result.versions[0]!.created?.toISOString()).toBe('2025-03-07T09:05:00.000Z');
  });
});

describe('against our account server', () => {
  let account: RunningAccountServer;

  beforeAll(async () => {
    account = await startAccountServer({ dataDir: null });
    // Fields common to the three releases. With arch "all" they also match the arm64 device that
    // serviceFor describes by default.
    const base = { clientType: 'mobile', os: 'android', arch: 'all', channel: 'apk', md5: '', fileSize: 0, hotUpdate: false, forceUpgrade: false };
    await account.store.putRelease({ ...base, version: 100, versionName: '1.0.0', description: 'first', created: '2025-01-01T00:00:00Z', downloadUrl: 'https://dl.example/100.apk' });
    await account.store.putRelease({ ...base, version: 110, versionName: '1.1.0', description: 'fixes<br/>more', created: '2025-02-01T00:00:00Z', downloadUrl: 'https://dl.example/110.apk' });
    await account.store.putRelease({ ...base, version: 120, versionName: '1.2.0', description: 'features', created: '2025-03-01T00:00:00Z', downloadUrl: 'https://dl.example/120.apk' });
  });
  afterAll(async () => {
    await account?.close();
  });

  // Build 100 is itself a stored release but is left out of the notes, as only newer ones count.
  // The markup in a description arrives unchanged.
  it('finds the newest release for the device and the notes since the installed build', async () => {
    const result = await (await serviceFor(account.url, '100')).checkForUpdate();
    expect(result.canDownload).toBe(true);
    expect(result.targetVersion?.versionName).toBe('1.2.0');
    expect(result.targetPackage?.downloadUrl).toBe('https://dl.example/120.apk');
    expect(result.versions.map((v) => [v.version, v.description])).toEqual([
      [120, 'features'],
      [110, 'fixes<br/>more'],
    ]);
    // An installed build equal to the newest release is no update.
    const latest = await (await serviceFor(account.url, '120')).checkForUpdate();
    expect(latest.hasUpdate).toBe(false);
  });
});

describe('opening the download', () => {
  // The opener is shared by the whole module, so it is cleared to keep one test's fake from
  // serving the next.
  afterEach(() => setAppUpdateUrlOpener(null));

  // Only https addresses without a user name or password qualify, and surrounding spaces are
  // tolerated.
  it.each<[string, boolean]>([
    ['https://dl.example/a.apk', true],
    [' https://dl.example/a.apk ', true],
    ['http://dl.example/a.apk', false],
    ['https://user:pw@dl.example/a.apk', false],
    ['javascript:alert(1)', false],
    ['file:///sdcard/a.apk', false],
    ['not a url', false],
  ])('%j may be opened: %s', async (url, openable) => {
    expect(isOpenableDownloadUrl(url)).toBe(openable);
    const opened: string[] = [];
    setAppUpdateUrlOpener(async (u) => {
      opened.push(u);
      return true;
    });
    const service = new AndroidAppUpdateService((await accountClientSide('http://127.0.0.1:9/')).client);
    expect(await service.openInBrowser(url)).toBe(openable);
    // A refused address must never reach the opener, and an accepted one reaches it trimmed.
    expect(opened).toEqual(openable ? [url.trim()] : []);
  });

  it('no answer of the host counts as false; a failure of the host is passed on', async () => {
    const service = new AndroidAppUpdateService((await accountClientSide('http://127.0.0.1:9/')).client);
    // An opener that resolves without a value has not confirmed anything, so the caller gets false
    // and not undefined.
    setAppUpdateUrlOpener(async () => undefined);
    expect(await service.openInBrowser('https://dl.example/a.apk')).toBe(false);
    setAppUpdateUrlOpener(async () => {
      throw new Error('no browser');
    });
    await expect(service.openInBrowser('https://dl.example/a.apk')).rejects.toThrow('no browser');
  });
});
