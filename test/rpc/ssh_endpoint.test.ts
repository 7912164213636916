// The backend's SSH endpoints against Debian's OpenSSH server on loopback,
// through the real host router, with the app's RpcClient and connect payload.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256Fingerprint } from '../../host/backend/ssh/known_hosts_store';
import { setSshPromptTimeoutMs } from '../../host/backend/ssh/ssh_endpoint';
import { encodeTerminalSize } from '../../src/rpc/src/ssh_wire';
import { everyControlCharacter } from '../fixtures/control_characters';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../support/disposable_leaks';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';
import { ONCE, REJECT, sshBackendHarness, TRUST } from '../support/ssh_endpoint_client';

/**
 * Looked up on each call, so the server's details are read while a test runs and not while the
 * file loads.
 */
const sshd = () => testServer<SshdInfo>('sshd');
// Made before the harness, so each test's check runs after the harness has closed its sessions and backend.
ensureNoDisposablesAreLeakedInTestSuite();
const harness = sshBackendHarness(() => ({ host: '127.0.0.1', port: sshd().port }));
const start = harness.start;
const dataDir = () => harness.dataDir();

/**
 * The authType values used in this file are 0 for a stored password, 1 for a private key and 2 for
 * keyboard-interactive.
 */
function mainLogin(extra: Record<string, unknown> = {}) {
  const user = sshdUser(sshd(), 'main');
  return { user: user.name, authType: 0, password: user.password, ...extra };
}


describe('SSH login', () => {
  it('logs in with a password and runs a shell both ways', async () => {
    const session = await start(mainLogin());
    expect(await session.initialized).toBe(`${sshdUser(sshd(), 'main').name}@127.0.0.1:${sshd().port}`);
    // The terminal echoes the typed line, which holds "sum=$((40+2))", so waiting for "sum=42"
    // matches what the shell computed and not the echo. The later "end=$((6*7))" markers work the
    // same way. "\r" is the Enter key.
    session.client.send('shell', 'echo "sum=$((40+2))"\r');
    await session.waitFor('sum=42');
  });

  it.each([
    ['an unencrypted RSA key', () => ({ authType: 1, privateKey: { privateKey: sshdUser(sshd(), 'main').privateKey } })],
    ['an encrypted ed25519 key with its passphrase', () => {
      const key = sshdUser(sshd(), 'main').encryptedKey!;
      return { authType: 1, privateKey: { privateKey: key.privateKey, password: key.passphrase } };
    }],
  ])('logs in with %s', async (_name, auth) => {
    const session = await start({ user: sshdUser(sshd(), 'main').name, ...auth() });
    await session.initialized;
  });

  it('asks the keyboard-interactive questions and logs in with the answer', async () => {
    const user = sshdUser(sshd(), 'keyboard');
    // The payload holds no password, so the question has to travel to the app's handler and its
    // answer back to the server.
    const session = await start({ user: user.name, authType: 2 }, { interactive: () => ({ cancel: false, answer: user.password! }) });
    await session.initialized;
    expect(session.interactiveRequests).toEqual([{ question: 'Password:', echo: false }]);
  });

  it('answers a password prompt itself when the asset holds the password', async () => {
    const user = sshdUser(sshd(), 'keyboard');
    // The same account as above, whose server asks its question interactively, but with the
    // password in the payload: the backend answers and the app sees no request.
    const session = await start({ user: user.name, authType: 0, password: user.password });
    await session.initialized;
    expect(session.interactiveRequests).toEqual([]);
  });

  it('ends a keyboard-interactive login the user cancels', async () => {
    const user = sshdUser(sshd(), 'keyboard');
    const session = await start({ user: user.name, authType: 2 }, { interactive: () => ({ cancel: true, answer: '' }) });
    // The message names the cancellation, so the user does not take it for a wrong password.
    expect(await session.failure()).toBe(`Keyboard-interactive login at 127.0.0.1:${sshd().port} was cancelled`);
  });
});

describe('host keys', () => {
  // Read from disk on each call. It throws while the file does not exist, which the refusal test
  // below uses as proof that nothing was stored.
  const knownHosts = () => readFileSync(path.join(dataDir(), 'known_hosts'), 'utf8');

  it('asks about a new key with its fingerprints and remembers it when told to persist', async () => {
    const first = await start(mainLogin(), { hostKey: () => TRUST });
    await first.initialized;
    const { port, hostKeyType, hostKeyFingerprint, hostKeyBase64 } = sshd();
    // The prompt carries the bare hash, so slice(7) takes the seven characters of "SHA256:" off
    // the server's fingerprint.
    expect(first.hostKeyRequests).toEqual([
      expect.objectContaining({ hostname: '127.0.0.1', remote: `127.0.0.1:${port}`, keyType: hostKeyType, wantConfirm: true, sha256: hostKeyFingerprint.slice(7) }),
    ]);
    expect(first.hostKeyRequests[0].md5).toMatch(/^([0-9a-f]{2}:){15}[0-9a-f]{2}$/);
    // The host stands in brackets with its port, the known_hosts form for a port other than 22.
    // Comparing the whole file also shows that exactly one line was written.
    expect(knownHosts()).toBe(`[127.0.0.1]:${port} ${hostKeyType} ${hostKeyBase64}\n`);
    const second = await start(mainLogin());
    await second.initialized;
    // No question the second time: the key was found in the file the first login wrote.
    expect(second.hostKeyRequests).toEqual([]);
  });

  it('asks again next time after an answer that allows once', async () => {
    // The second round is the real check. Had the first answer been stored, it would find the key
    // known and ask nothing.
    for (let i = 0; i < 2; i++) {
      const session = await start(mainLogin(), { hostKey: () => ONCE });
      await session.initialized;
      expect(session.hostKeyRequests).toHaveLength(1);
    }
  });

  it.each([
    ['a dismissed prompt', () => REJECT, 'was rejected'],
    ['no answer', () => null, 'was not confirmed, so the connection was refused'],
  ])('refuses the connection after %s and remembers nothing', async (_name, answer, text) => {
    // The limit is shared by the whole module, so finally has to restore it even when an
    // expectation fails; otherwise later tests would get 300 ms too. The short value lets the
    // unanswered row run out quickly.
    const restore = setSshPromptTimeoutMs(300);
    try {
      const session = await start(mainLogin(), { hostKey: answer });
      const reason = await session.failure();
      expect(reason).toContain(`Host key of 127.0.0.1:${sshd().port} (${sshd().hostKeyType} ${sshd().hostKeyFingerprint}) ${text}`);
      expect(() => knownHosts()).toThrow();
    } finally {
      restore();
    }
  });

  it('ends an unanswered question as "not confirmed" when the server\'s login grace time runs out first', async () => {
    // The test sshd gives a login 30 s; the question here would wait longer.
    const restore = setSshPromptTimeoutMs(120_000);
    try {
      const session = await start(mainLogin(), { hostKey: () => null });
      const started = Date.now();
      const reason = await session.failure();
      // 40 s leaves 10 s of slack over the server's 30 s and is far below the 120 s prompt limit,
      // so passing means the server's deadline ended the wait. The test's own limit of 60 s leaves
      // room for that.
      expect(Date.now() - started).toBeLessThan(40_000);
      expect(reason).toContain(`Host key of 127.0.0.1:${sshd().port} (${sshd().hostKeyType} ${sshd().hostKeyFingerprint}) was not confirmed, so the connection was refused`);
      // The dropped connection is merely the consequence, so the message must speak of the
      // unconfirmed key instead.
      expect(reason).not.toContain('closed the connection');
    } finally {
      restore();
    }
  }, 60_000);

  it('refuses a changed key without asking, naming the host and both fingerprints', async () => {
    const { port, hostKeyType, hostKeyFingerprint } = sshd();
    const other = 'AAAAC3NzaC1lZDI1NTE5AAAAIJH+seeptKtFl1RQwq16kzKyOm/8cx/oaS2XmeYDcGk9';
    // Written before the login starts, so the server's real key meets a different one already on
    // record for the same host and port.
    writeFileSync(path.join(dataDir(), 'known_hosts'), `[127.0.0.1]:${port} ssh-ed25519 ${other}\n`);
    const session = await start(mainLogin());
    const reason = await session.failure();
    expect(session.hostKeyRequests).toEqual([]);
    // The fingerprint is a hash of the decoded key bytes, not of the base64 text, hence the Buffer
    // conversion.
    expect(reason).toContain(`Host key of 127.0.0.1:${port} has changed: on record ssh-ed25519 ${sha256Fingerprint(Buffer.from(other, 'base64'))}, presented ${hostKeyType} ${hostKeyFingerprint}`);
    // Naming the file tells the user where the recorded key can be found.
    expect(reason).toContain(path.join(dataDir(), 'known_hosts'));
  });
});

describe('the shell and commands', () => {
  it('passes streaming output on whole and in order, however it is gathered into events', async () => {
    const session = await start(mainLogin(), { hostKey: () => TRUST });
    await session.initialized;
    session.client.send('shell', 'seq 1 150000; echo "end=$((6*7))"\r');
    // The line breaks on both sides make the pattern match a finished output line, not part of the
    // echoed command.
    await session.waitFor(/[\r\n]end=42\r\n/, 20_000);
    // A line reads as what stands after its last carriage return (the prompt's controls end with one).
    const lines = session.text().split(/\r?\n/).map((line) => line.slice(line.lastIndexOf('\r') + 1));
    // indexOf compares whole lines, so the echoed "seq 1 150000" is passed over and the first
    // number printed is found.
    const first = lines.indexOf('1');
    expect(first).toBeGreaterThanOrEqual(0);
    const numbers = lines.slice(first, first + 150000);
    // Index 0 must read "1" and index 149999 "150000". One lost, doubled or joined line shifts all
    // that follow, and the next check would then not find "end=42" directly after the last number.
    expect(numbers.every((line, i) => line === String(i + 1))).toBe(true);
    expect(lines[first + 150000]).toBe('end=42');
    // A line typed after the stream comes back as quickly as ever.
    await new Promise((r) => setTimeout(r, 100));
    session.client.send('shell', 'echo "again=$((40+2))"\r');
    await session.waitFor(/[\r\n]again=42\r\n/);
  });

  it('reports each directory the shell announces, but none that holds a control character (C0, DEL, C1 each)', async () => {
    const session = await start(mainLogin(), { hostKey: () => TRUST });
    await session.initialized;
    // Raw (but BEL, which ends a report) and percent-encoded, in UTF-8 as a shell writes them;
    // a clean report after each.
    const reports = everyControlCharacter.flatMap(([, c], i) => [
      c === '\x07' ? '' : `\x1b]7;file://h/srv/${i}${c}x\x07`,
      `\x1b]7;file://h/srv/${encodeURIComponent(c)}y\x07`,
      `\x1b]7;file://h/srv/ok-${i}\x07`,
    ]);
    // Base64 carries the control characters through the command line as plain text. The final
    // report, with a path of its own, marks the end of the series.
    const base64 = Buffer.from(`${reports.join('')}\x1b]7;file://h/srv/%E6%97%A5%E5%BF%97\x07`).toString('base64');
    // The process id and time keep the name unique between runs that share this home directory.
    const file = `${sshdUser(sshd(), 'main').home}/osc7-reports-${process.pid}-${Date.now()}`;
    // Written through "cmd" and awaited, so the file is complete before the shell prints it.
    await session.client.sendWaitReply('cmd', { data: `printf '%s' '${base64}' | base64 -d > ${file}` });
    // The file does not end in a line break, so the bare echo supplies the one the pattern below
    // needs before "end=42".
    session.client.send('shell', `cat ${file}; rm -f ${file}; echo; echo "end=$((6*7))"\r`);
    await session.waitFor(/[\r\n]end=42\r\n/);
    // The reports of a piece of output follow its "shell" event.
    const paths = () => session.events.filter((e) => e.method === 'changePath').map((e) => e.text);
    // Polls for up to 200 times 10 ms, about 2 s. Running out does not fail here; the comparison
    // below then shows which paths did arrive.
    for (let i = 0; i < 200 && paths().at(-1) !== '/srv/日志'; i++) await new Promise((r) => setTimeout(r, 10));
    // An exact list: of the three entries built for each character just the "ok" path may appear,
    // in order, and no path ending in "x" or "y".
    expect(paths()).toEqual([...everyControlCharacter.map((_c, i) => `/srv/ok-${i}`), '/srv/日志']);
  });

  it('resizes the terminal', async () => {
    const session = await start(mainLogin(), { hostKey: () => TRUST });
    await session.initialized;
    // The size goes out as columns then rows, while stty prints rows first, so 132 by 43 reads
    // back as "43 132".
    session.client.send('changeSize', encodeTerminalSize(132, 43));
    // "changeSize" is sent without waiting for a reply, so the pause gives the new size time to
    // take effect before stty reads it.
    await new Promise((r) => setTimeout(r, 100));
    session.client.send('shell', 'stty size\r');
    await session.waitFor(/[\r\n]43 132\r\n/);
  });

  it('runs "cmd" outside the shell and fails a command that exits non-zero with its error output', async () => {
    const session = await start(mainLogin());
    await session.initialized;
    const reply = await session.client.sendWaitReply('cmd', { data: 'printf "%s" "$(whoami)"; echo " é" ' });
    // The output comes back untrimmed: the space before "é" and the final line break are both
    // kept.
    expect(reply.string()).toBe(`${sshdUser(sshd(), 'main').name} é\n`);
    // The error text takes the status and what went to stderr; "out" from stdout is left out of
    // it.
    await expect(session.client.sendWaitReply('cmd', { data: 'echo out; echo broken >&2; exit 3' })).rejects.toThrow(
      'Command exited with status 3: broken',
    );
  });

  it('answers JSON runtime requests: a command run, waited for, read from an offset and stopped', async () => {
    const session = await start(mainLogin());
    await session.initialized;
    // Failures of these requests arrive as { ok: false, error } inside a normal reply, so this
    // helper does not reject for them.
    const ask = async (method: string, data: unknown) => (await session.client.sendWaitReply(method, { data })).json<Record<string, any>>('object');
    const done = await ask('runtimeCommandExec', { command: 'pwd; echo oops >&2; exit 2', cwd: '/tmp' });
    // "ok" says that the request was carried out, even though the command exited with 2. "output"
    // joins stdout and stderr, while "error" holds the status and the trimmed stderr.
    expect(done).toEqual({ ok: true, result: expect.objectContaining({ running: false, exitCode: 2, output: '/tmp\noops\n', error: 'Command exited with status 2: oops' }) });
    // The timeout of 300 ends the wait, not the command, which keeps running under its id for the
    // calls below.
    const slow = await ask('runtimeCommandExec', { command: 'echo start; sleep 30', timeout: 300 });
    expect(slow.result).toMatchObject({ running: true, timedOut: true, output: 'start\n' });
    const id = slow.result.commandId;
    // "start\n" is 6 characters long. Reading from offset 2 returns the 4 characters "art\n", and
    // the new offset is 2 + 4 = 6, where a next read would go on.
    expect((await ask('runtimeCommandOutput', { commandId: id, offset: 2 })).result).toMatchObject({ output: 'art\n', offset: 6, running: true });
    expect((await ask('runtimeCommandKill', { commandId: id })).result).toMatchObject({ killed: true, running: false });
    // A stopped command stays known by its id, so its end can still be queried. It reports the
    // signal that ended it.
    expect((await ask('runtimeCommandWait', { commandId: id, timeout: 1000 })).result).toMatchObject({ running: false, signal: 'SIGTERM' });
    expect(await ask('runtimeCommandWait', { commandId: 'nope' })).toEqual({ ok: false, error: 'unknown command id: nope' });
    expect(await ask('runtimeCommandExec', { command: '  ' })).toEqual({ ok: false, error: 'command is required' });
  });

  it('runs more commands at once than the server allows sessions, by queueing them', async () => {
    const session = await start(mainLogin());
    await session.initialized;
    // All are sent before the first is awaited, and the sleep makes them overlap. Promise.all
    // returns results in sending order, so each reply must match its own number whatever order the
    // commands finish in.
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_v, i) => session.client.sendWaitReply('cmd', { data: `sleep 0.2; echo ${i}` }).then((p) => p.string())),
    );
    expect(replies).toEqual(Array.from({ length: 24 }, (_v, i) => `${i}\n`));
  });

  it('declines ZMODEM transfers', async () => {
    const session = await start(mainLogin());
    await session.initialized;
    for (const method of ['zmodemReceive', 'zmodemSend']) {
      await expect(session.client.sendWaitReply(method, { data: '' })).rejects.toThrow('ZMODEM file transfers are not supported');
    }
  });

  it('reports the shell\'s end with "exit" and then closes', async () => {
    const session = await start(mainLogin());
    await session.initialized;
    session.client.send('shell', 'exit 7\r');
    expect(await session.closed).toBe('The remote shell ended');
    // Read after the close without waiting, so the "exit" event must have arrived before it,
    // exactly once and with the shell's status 7.
    expect(session.events.filter((e) => e.method === 'exit').map((e) => JSON.parse(e.text))).toEqual([{ code: 7, signal: null }]);
  });
});
