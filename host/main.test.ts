// `npm start`'s process as a user runs it: two copies on one machine, taken
// ports and a full data folder either start or say why in one line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeWsHostTransport } from '../bench/node_ws_host_transport';
import { AppLocalizations } from '../src/core/l10n/app_localizations';
import { userErrorText } from '../src/core/user_error_text';
import { MethodChannel, setHostTransport } from '../src/platform/host_channels';
import { freeLoopbackPort as freePort, hostProcessesKilledAfterEach, projectRoot, hostRunning as running, tsxBin as tsx } from '../test/support/host_process';
import { buildHost } from '../tools/build_host.mjs';

/**
 * Kept at module level so that every test's processes go through this one helper, whose `main`
 * starts `npm start`'s program and whose `run` starts any other command.
 */
const processes = hostProcessesKilledAfterEach();
const startMain = processes.main;
const folders: string[] = [];

// splice(0) hands over the folders and empties the list in one step, so the next test starts with
// none. `force` keeps a folder that was never made from failing the cleanup.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The folder is listed for removal as soon as it exists, so a test that fails later still leaves
 * nothing behind.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-main-'));
  folders.push(dir);
  return dir;
}

function expectNoStackTrace(text: string): void {
  // With the `m` flag `^` matches at each line's start, so one indented "at ..." frame anywhere in
  // the output fails the check.
  expect(text).not.toMatch(/^\s+at /m);
  expect(text).not.toMatch(/EADDRINUSE|SqliteError|SQLITE_/);
}

describe('npm start', () => {
  it('runs the host from its build, which serves the app and loads no backend family before it is used', async () => {
    // Under node_modules, because Node looks for bare package imports by walking up the parent
    // folders, so those left in the build still resolve. The process id keeps two test runs apart.
    const outDir = path.join(projectRoot, 'node_modules', '.cache', `tolmer-host-build-${process.pid}`);
    folders.push(outDir);
    await buildHost(outDir);
    // Port 0 lets the system choose a free port; the real one is read from the printed address.
    const started = processes.run(process.execPath, [path.join(outDir, 'main.js')], { TOLMER_PORT: '0', TOLMER_ACCOUNT_SERVER: 'off', TOLMER_DATA_DIR: tempDir() });
    const text = await started.until(running);
    expectNoStackTrace(text);
    expect((await fetch(running.exec(text)![1])).status).toBe(200);
    // The families' drivers sit in chunks of their own, imported on first use.
    const main = readFileSync(path.join(outDir, 'main.js'), 'utf8');
    // Only a static import reads `from "ssh2"`; a dynamic `import("ssh2")` does not match and
    // stays allowed.
    for (const driver of ['ssh2', 'mysql2', 'ioredis', 'dockerode', 'ai', 'tedious']) expect(main).not.toMatch(new RegExp(`from "${driver}"`));
  });

  it('a second copy uses the account server the first copy serves', async () => {
    const accountUrl = `http://127.0.0.1:${await freePort()}/`;
    // Both copies get the same account address but a host port of their own, so the account server
    // is all they can collide on.
    const env = { TOLMER_PORT: '0', TOLMER_ACCOUNT_SERVER_URL: accountUrl };
    const first = startMain({ ...env, TOLMER_DATA_DIR: tempDir() });
    // main.ts awaits its account server before it prints this line, so the second copy is sure to
    // find it listening.
    await first.until(running);
    expect(first.output()).toContain('Tolmer account server is running');

    const second = startMain({ ...env, TOLMER_DATA_DIR: tempDir() });
    const text = await second.until(running);
    expect(text).toContain(`Tolmer uses the account server already running at ${accountUrl}`);
    expectNoStackTrace(text);
    const page = await fetch(running.exec(text)![1]);
    expect(page.status).toBe(200);
  });

  it("a taken host port ends with one line naming the port and its setting", async () => {
    const blocker = net.createServer();
    // Listening on 0 takes whatever port is free and holds it until the `finally`, so the host
    // surely finds it taken.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      // With the account server off, its lines cannot add to the output, which must be a single
      // line.
      const started = startMain({ TOLMER_PORT: String(port), TOLMER_ACCOUNT_SERVER: 'off', TOLMER_DATA_DIR: tempDir() });
      expect(await started.exited).toBe(1);
      const text = started.output().trim();
      expect(text.split('\n')).toHaveLength(1);
      expect(text).toContain(`port ${port} is already in use`);
      expect(text).toContain('TOLMER_PORT');
      expectNoStackTrace(text);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('an account server port taken by something else leaves the app served, with one line why', async () => {
    // Something that takes connections but is no account server.
    const blocker = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      // The blocker drops the probe's connection, so main.ts sees no account server, tries to
      // start one and fails on the bound port. It then goes on without it.
      const started = startMain({ TOLMER_PORT: '0', TOLMER_ACCOUNT_SERVER_URL: `http://127.0.0.1:${port}/`, TOLMER_DATA_DIR: tempDir() });
      const text = await started.until(running);
      expect(text).toContain(`could not start: port ${port} is already in use`);
      expect(text).toContain('TOLMER_ACCOUNT_SERVER_URL');
      expectNoStackTrace(text);
    } finally {
      // Accepted sockets were destroyed on arrival, so no open connection holds back the close
      // callback.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('a full data folder that holds data starts with it: reads answer, a write says the disk is full, nothing is lost', { timeout: 60_000 }, async () => {
    // Tried with a harmless command first: a machine without user namespaces fails with the reason
    // instead of a confusing mount error.
    if (spawnSync('unshare', ['-rm', 'true']).status !== 0) {
      throw new Error('this test needs `unshare -rm` (util-linux, user namespaces) to mount a small full folder');
    }
    const dir = tempDir();
    // Absolute paths, since the seed runs through `-e` and has no file location for relative
    // imports to start from.
    const plugin = path.resolve(import.meta.dirname, 'secure_storage/secure_storage_plugin.ts');
    const accountServer = path.resolve(import.meta.dirname, 'account_server/account_server.ts');
    // What an earlier run left: a stored secret and the account server's data.
    const seed =
      `const { SecureStorageFile } = await import(${JSON.stringify(plugin)});` +
      `const { openAccountRouter } = await import(${JSON.stringify(accountServer)});` +
      `await new SecureStorageFile(process.env.DIR).write('kept', 'value');` +
      `await (await openAccountRouter({ dataDir: process.env.DIR + '/account-server', keyBits: 512 })).server.store.close();`;
    // The order matters: the seed is written while there is room, then dd writes until the disk is
    // full, and `|| true` keeps `set -e` from ending the script there. `$DIR` and `$SEED` are left
    // for the shell to expand.
    const script = [
      'set -e',
      `mount -t tmpfs -o size=12m tmpfs "$DIR"`,
      `"${process.execPath}" --import tsx --input-type=module -e "$SEED"`,
      `dd if=/dev/zero of="$DIR/fill" bs=4k 2>/dev/null || true`,
      // A lock folder without its owner note, as a kill between its two steps leaves it.
      `mkdir "$DIR/secure_storage.json.lock"`,
      `exec "${tsx}" host/main.ts`,
    ].join('\n');
    const accountUrl = `http://127.0.0.1:${await freePort()}/`;
    // The tmpfs is visible only inside the namespace, so the test cannot look into the folder and
    // judges by the host's answers. The seed's `/account-server` must stay the subfolder main.ts
    // uses.
    const started = processes.run('unshare', ['-rm', 'bash', '-c', script], { DIR: dir, SEED: seed, TOLMER_DATA_DIR: dir, TOLMER_PORT: '0', TOLMER_ACCOUNT_SERVER_URL: accountUrl });
    const text = await started.until(running);
    expect(text).not.toContain('could not start');
    const url = running.exec(text)![1];
    // The served page carries the host's token in a `content` attribute; the connection below is
    // opened with it.
    const token = /tolmer-host-token" content="([^"]+)"/.exec(await (await fetch(url)).text())![1];
    const transport = await NodeWsHostTransport.connect(Number(new URL(url).port), token);
    // Must come before the channel calls, because a MethodChannel is given only its name and no
    // transport.
    setHostTransport(transport);
    try {
      await new MethodChannel('tolmer/backend').invokeMethod('start');
      const store = new MethodChannel('tolmer/secure_storage');
      const asked = Date.now();
      expect(await store.invokeMethod('read', { key: 'kept' })).toBe('value');
      // The bound catches a read that waits, for instance on the lock folder the script left.
      expect(Date.now() - asked).toBeLessThan(2_000);
      // The rejection becomes a plain value; a write that went through would give its result
      // instead and fail the text checks.
      const failure = await store.invokeMethod('write', { key: 'new', value: 'x' }).catch((e: unknown) => e);
      expect(userErrorText(failure, new AppLocalizations('en'))).toBe('The disk is full (ENOSPC)');
      expect(userErrorText(failure, new AppLocalizations('zh'))).toBe('磁盘已满 (ENOSPC)');
      // Read again after the failed write, which must not have cut short or replaced the stored
      // file.
      expect(await store.invokeMethod('read', { key: 'kept' })).toBe('value');
      // The account server answers from the data it has.
      expect((await (await fetch(new URL('client/version/check', accountUrl))).json()) as unknown).toMatchObject({ code: 0 });
    } finally {
      transport.close();
    }
  });

  it('a full data folder still serves the app and says what could not start', async () => {
    // A private mount namespace gives this test a small, filled tmpfs without touching the machine's mounts.
    if (spawnSync('unshare', ['-rm', 'true']).status !== 0) {
      throw new Error('this test needs `unshare -rm` (util-linux, user namespaces) to mount a small full folder');
    }
    const dir = tempDir();
    // Unlike the test above, nothing is seeded: the folder is full before the first start, so the
    // account server has no earlier data to open.
    const script = [
      'set -e',
      `mount -t tmpfs -o size=256k tmpfs "$DIR"`,
      `dd if=/dev/zero of="$DIR/fill" bs=4k 2>/dev/null || true`,
      `exec "${tsx}" host/main.ts`,
    ].join('\n');
    const accountUrl = `http://127.0.0.1:${await freePort()}/`;
    const started = processes.run('unshare', ['-rm', 'bash', '-c', script], { DIR: dir, TOLMER_DATA_DIR: dir, TOLMER_PORT: '0', TOLMER_ACCOUNT_SERVER_URL: accountUrl });
    const text = await started.until(running);
    // Checked in two pieces because the server's address stands between them in the line.
    expect(text).toContain('the account server');
    expect(text).toContain('could not start: the disk is full');
    expectNoStackTrace(text);
    const page = await fetch(running.exec(text)![1]);
    expect(page.status).toBe(200);
  });
});
