// The account server in a process of its own: what a signed-in member's large
// bodies cost it (its peak memory read from /proc), how it answers when its
// disk is full (a small tmpfs in a mount namespace of its own), and how it
// counts callers of one IPv6 /64 (addresses of a network namespace of its own).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../src/core/l10n/app_localizations';
import { userErrorText } from '../../src/core/user_error_text';
import { ServerResultException } from '../../src/services/account/server_api_client';
import { accountClientSide, installRelayHost } from '../../test/support/account_client';
import { hostProcessesKilledAfterEach, tsxBin } from '../../test/support/host_process';

const { run } = hostProcessesKilledAfterEach();
const mib = 1024 * 1024;
const bodyBytes = 24 * mib;
const folders: string[] = [];

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** A kB figure of /proc/<pid>/status: VmRSS now, VmHWM the peak so far. */
function memoryOf(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(`${field}:`));
  return Number(/(\d+)/.exec(line ?? '')?.[1]) * 1024;
}

async function startServer(options: object, { fullDisk = false } = {}): Promise<{ url: string; token: string; pid: number }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-account-process-'));
  folders.push(dir);
  const args = ['test/support/account_server_process.ts', dir, JSON.stringify(options)];
  const script = `set -e\nmount -t tmpfs -o size=2m tmpfs "$1"\nexec "${tsxBin}" "$0" "$@"`;
  const child = fullDisk ? run('unshare', ['-rm', 'bash', '-c', script, ...args], { FILL_DISK: '1' }) : run(tsxBin, args, {});
  const line = /^\{"url".*\}$/m.exec(await child.until(/^\{"url".*\}$/m))![0];
  return JSON.parse(line) as { url: string; token: string; pid: number };
}

/** Sends a body of `bytes` spaces as fast as the server takes it; its answer's message, or "cut" when the connection ends first. */
function send(url: string, pathName: string, token: string, bytes: number): Promise<string> {
  const target = new URL(pathName, url);
  const chunk = Buffer.alloc(mib, 0x20);
  return new Promise((resolve) => {
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST', headers: { authorization: token, 'content-type': 'application/json', 'content-length': bytes } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve((JSON.parse(text) as { msg: string }).msg));
      res.on('error', () => resolve('cut'));
    });
    req.on('error', () => resolve('cut'));
    let sent = 0;
    const more = () => {
      while (sent < bytes && !req.destroyed) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', more);
      }
      req.end();
    };
    more();
  });
}

/** How many answers are the refusal; a refused connection is closed with the body still coming, which may cut its answer off (on a loaded machine, every one). */
function refusedOrCut(answers: string[], refusal: string): number {
  return answers.filter((a) => a === refusal || a === 'cut').length;
}

describe('large bodies of a signed-in member', () => {
  // Enough at once that what two in flight cost stays far below what all of them would, however late the collector runs.
  const uploads = 12;
  it.each<[string, string, object, (answers: string[]) => void, (growth: number) => void]>([
    [
      'twelve at once to sign-out are refused unread',
      'client/auth/logout',
      {},
      (answers) => expect(refusedOrCut(answers, 'The request is too large.')).toBe(uploads),
      (growth) => expect(growth).toBeLessThan(bodyBytes),
    ],
    [
      'twelve uploads at once with no cap on how many fill the memory (what the cap stops)',
      'client/member-asset/sync',
      { limits: { largeBodiesPerMember: uploads } },
      (answers) => expect(answers).toEqual(Array(uploads).fill('The sync needs a list of rows.')),
      (growth) => expect(growth).toBeGreaterThan(10 * bodyBytes),
    ],
    [
      'twelve uploads at once: two are read, the others told to wait',
      'client/member-asset/sync',
      {},
      (answers) => {
        expect(answers.filter((a) => a === 'The sync needs a list of rows.').length).toBe(2);
        expect(refusedOrCut(answers, 'Too many uploads at once. Try again later.')).toBe(uploads - 2);
      },
      (growth) => expect(growth).toBeLessThan(8 * bodyBytes),
    ],
  ])('%s', { timeout: 60_000 }, async (_name, pathName, options, answered, grew) => {
    const server = await startServer(options);
    const before = memoryOf(server.pid, 'VmRSS');
    answered(await Promise.all(Array.from({ length: uploads }, () => send(server.url, pathName, server.token, bodyBytes))));
    const growth = memoryOf(server.pid, 'VmHWM') - before;
    grew(growth);
  });
});

describe('the account server on a full disk', () => {
  it('answers that its disk is full, in the words of the user\'s language, and still answers what needs no write', { timeout: 60_000 }, async () => {
    if (spawnSync('unshare', ['-rm', 'true']).status !== 0) throw new Error('this test needs `unshare -rm` (util-linux, user namespaces) to mount a small full folder');
    const server = await startServer({}, { fullDisk: true });
    installRelayHost(server.url);
    const { client } = await accountClientSide(server.url);
    try {
      expect(await client.get('client/version/check')).not.toBeUndefined();
      const error = await client.post('client/report/submit', { body: { email: 'full@example.com', content: 'feedback on a full disk', os: 'android' } }).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ServerResultException);
      expect((error as ServerResultException).message).toBe("The account server's disk is full.");
      expect(userErrorText(error, new AppLocalizations('en'))).toBe("The account server's disk is full");
      expect(userErrorText(error, new AppLocalizations('zh'))).toBe('账号服务器的磁盘已满');
    } finally {
      client.close();
    }
  });
});

describe('sign-ins from IPv6 addresses', () => {
  it('count one /64 as one address, as IPv4 addresses count one by one', { timeout: 60_000 }, () => {
    if (spawnSync('unshare', ['-rn', 'true']).status !== 0) throw new Error('this test needs `unshare -rn` (util-linux, user namespaces) for addresses of its own');
    const server = path.resolve(import.meta.dirname, 'account_server.ts');
    // Three sign-ins per address and window; each caller tries once, in this order.
    const callers = ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3', '2001:db8:1:2::4', '2001:db8:1:3::1', '127.0.0.2', '127.0.0.3'];
    const script =
      `const http = await import('node:http');` +
      `const { startAccountServer } = await import(${JSON.stringify(server)});` +
      `const s = await startAccountServer({ host: '::', keyBits: 512, rateLimits: { address: { limit: 3, windowMs: 60000 } } });` +
      `const login = (from) => new Promise((resolve, reject) => { const req = http.request({ host: from.includes(':') ? '2001:db8:1:2::1' : '127.0.0.1', port: s.port, path: '/client/auth/login', method: 'POST', localAddress: from, headers: { 'content-type': 'application/json' } }, (res) => { let t = ''; res.on('data', (d) => (t += d)); res.on('end', () => resolve(JSON.parse(t).msg)); }); req.on('error', reject); req.end(JSON.stringify({ email: 'nobody@example.com', password: 'x' })); });` +
      `const answers = []; for (const from of ${JSON.stringify(callers)}) answers.push(await login(from));` +
      `console.log(JSON.stringify(answers)); await s.close();`;
    const addresses = callers.filter((a) => a.includes(':')).map((a) => `ip -6 addr add ${a}/64 dev lo nodad`);
    const bash = ['set -e', 'ip link set lo up', ...addresses, `exec "${process.execPath}" --import tsx --input-type=module -e "$SCRIPT"`].join('\n');
    const child = spawnSync('unshare', ['-rn', 'bash', '-c', bash], { env: { ...process.env, SCRIPT: script }, encoding: 'utf8', timeout: 50_000 });
    const answers = JSON.parse(child.stdout.trim().split('\n').at(-1) || 'null') as string[] | null;
    expect(answers, child.stderr).toEqual([
      ...Array(3).fill('Wrong e-mail or password.'),
      // The fourth address of the same /64 is the same caller.
      'Too many attempts. Try again later.',
      // Another /64 and other IPv4 addresses are callers of their own.
      ...Array(3).fill('Wrong e-mail or password.'),
    ]);
  });
});
