// The SSH terminal session and the background link through the real backend
// endpoints against Debian's OpenSSH server.
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssetType } from '../../src/models/asset_type';
import { stripTerminalControls } from '../../src/terminal/session/ansi_text';
import { TerminalRemotePathCompleter } from '../../src/terminal/suggestions/terminal_remote_path_completer';
import { everyControlCharacter } from '../fixtures/control_characters';
import { BackgroundSshLink } from '../../src/terminal/session/background_ssh_link';
import { HostKeyDecision, KeyboardInteractiveAnswer, type HostKeyPromptRequest, type KeyboardInteractivePrompt } from '../../src/terminal/session/ssh_prompt_records';
import { SshTerminalSession } from '../../src/terminal/session/ssh_terminal_session';
import { TerminalConnectionState } from '../../src/terminal/session/terminal_connection_state';
import { TerminalEvent } from '../../src/terminal/surface/terminal_event';
import { TerminalSurfaceController } from '../../src/terminal/surface/terminal_surface_controller';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';
import { startSilentServer, type TestServer } from '../support/test_proxies';
import { openTerminalTestWorld, RecordingTerminalPage, type TerminalTestWorld } from '../support/terminal_fixtures';

const sshUrl = 'ws://127.0.0.1:35580/remote-control/ssh';
const sshd = () => testServer<SshdInfo>('sshd');
const main = () => sshdUser(sshd(), 'main');

let world: TerminalTestWorld;
let page: RecordingTerminalPage;
let hostKeyRequests: HostKeyPromptRequest[];
let interactive: KeyboardInteractivePrompt[];
let answerInteractive: (prompt: KeyboardInteractivePrompt) => KeyboardInteractiveAnswer;
const sessions: SshTerminalSession[] = [];
const links: BackgroundSshLink[] = [];

async function makeSession(): Promise<SshTerminalSession> {
  const surface = new TerminalSurfaceController();
  page = new RecordingTerminalPage().attach(surface);
  const session = new SshTerminalSession(
    world.store,
    () => sshUrl,
    async (request) => {
      hostKeyRequests.push(request);
      return HostKeyDecision.allowOnce;
    },
    async (prompt) => {
      interactive.push(prompt);
      return answerInteractive(prompt);
    },
    surface,
    { getLanguageTag: () => 'en_US' },
  );
  sessions.push(session);
  // The page replays its queue in a task of its own.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return session;
}

const login = (extra: Record<string, unknown> = {}) => ({
  host: '127.0.0.1',
  port: sshd().port,
  user: main().name,
  authType: 0,
  password: main().password,
  ...extra,
});

async function connect(data: Record<string, unknown>) {
  const session = await makeSession();
  const asset = await world.addSsh(data);
  await session.connect(asset);
  return session;
}

/** Waits until the output holds `text`, or a line that is exactly `line`. */
async function waitForOutput(session: SshTerminalSession, text: string | { line: string }, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const found = () =>
    typeof text === 'string'
      ? session.transcript.includes(text)
      : stripTerminalControls(session.transcript).split('\n').some((line) => line.trim() === text.line);
  while (!found()) {
    if (Date.now() > deadline) throw new Error(`no ${String(text)} in the output: ${JSON.stringify(session.transcript.slice(-300))}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

beforeEach(async () => {
  world = await openTerminalTestWorld();
  hostKeyRequests = [];
  interactive = [];
  answerInteractive = () => KeyboardInteractiveAnswer.cancelled;
});

afterEach(async () => {
  for (const link of links.splice(0)) await link.close().catch(() => undefined);
  for (const session of sessions.splice(0)) session.dispose();
  await world.close();
});

describe('the terminal session on a real sshd', { timeout: 30_000 }, () => {
  it('logs in with a password, runs the shell both ways and resizes it', async () => {
    const session = await connect(login());
    expect([session.state, session.lastError]).toEqual([TerminalConnectionState.connected, null]);
    expect(hostKeyRequests.map((r) => [r.remote, `SHA256:${r.sha256}`])).toEqual([[`127.0.0.1:${sshd().port}`, sshd().hostKeyFingerprint]]);
    session.sendInput('echo sum=$((6*7))\r');
    await waitForOutput(session, 'sum=42');
    session.handleTerminalEvent(TerminalEvent.fromMap({ type: 'resize', cols: 101, rows: 33 }));
    session.sendInput('stty size\r');
    await waitForOutput(session, '33 101');
  });

  it.each([
    ['a private key', () => ({ privateKey: main().privateKey!, password: '' })],
    ['an encrypted private key with its passphrase', () => ({ privateKey: main().encryptedKey!.privateKey, password: main().encryptedKey!.passphrase })],
  ])('logs in with %s stored as a key asset', async (_name, key) => {
    const keyAsset = await world.store.add(AssetType.sshPrivateKey, { name: 'key', ...key() });
    const session = await connect(login({ authType: 1, password: null, privateKeyId: keyAsset.id }));
    expect(session.lastError).toBeNull();
    session.sendInput('whoami\r');
    await waitForOutput(session, { line: main().name });
  });

  it('logs in keyboard-interactively with the answer of the prompt', async () => {
    const user = sshdUser(sshd(), 'keyboard');
    answerInteractive = () => new KeyboardInteractiveAnswer(false, user.password!);
    const session = await connect(login({ user: user.name, authType: 2, password: null }));
    expect(session.lastError).toBeNull();
    expect(interactive.map((p) => [p.question.trim().toLowerCase().includes('password'), p.echo])).toEqual([[true, false]]);
    // A hidden answer is never written into the terminal.
    expect(page.written).not.toContain(user.password!);
  });

  it('runs commands and JSON requests outside the shell', async () => {
    const session = await connect(login());
    expect(await session.runCommand('printf "%s" "$((2+3))"', 10_000)).toBe('5');
    await expect(session.runCommand('exit 3', 10_000)).rejects.toThrow('Command exited with status 3');
    expect(session.lastError).toContain('Command exited with status 3');
    const reply = await session.requestJson('runtimeCommandExec', { data: { command: 'echo json-ok', timeout: 10_000 } });
    expect(JSON.stringify(reply)).toContain('json-ok');
  });

  it('decodes multi-byte output split across output events as one stream', async () => {
    const session = await connect(login());
    // About 140 kB of three- and four-byte characters: SSH packets cut through many of them.
    session.sendInput("for i in $(seq 1 3000); do printf '世界😀ü-%s\\n' $i; done; echo END-OF-IT\r");
    await waitForOutput(session, { line: 'END-OF-IT' }, 20_000);
    expect(session.transcript).not.toContain('\ufffd');
    const text = session.readTerminalText({ lines: 10_000, maxChars: 1_000_000 });
    expect(text.match(/世界😀ü-\d+/g)?.length).toBe(3000);
  });

  it('takes the shell directory the shell announces and goes back there after a reconnect', async () => {
    const session = await connect(login());
    // A shell that reports its directory (OSC 7), as many distributions configure theirs.
    session.sendInput("cd /tmp && printf '\\033]7;file://h/tmp\\007'\r");
    const deadline = Date.now() + 10_000;
    while (session.currentPath !== '/tmp' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(session.currentPath).toBe('/tmp');
    session.sendInput('exit\r');
    while (session.state === TerminalConnectionState.connected && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(session.state).toBe(TerminalConnectionState.disconnected);
    await session.connect(session.activeAsset!);
    session.sendInput('pwd\r');
    await waitForOutput(session, { line: '/tmp' });
  });

  it('never types a directory report that holds control characters: a cat of a log cannot run a command', async () => {
    const session = await connect(login());
    const marker = `${main().home}/osc7-${process.pid}-${Date.now()}`;
    const log = `${marker}.log`;
    // A clean report, then one hiding Ctrl-U and a command, raw and percent-encoded.
    const reports = `\x1b]7;file://h/var\x07\x1b]7;file://h/tmp/%15touch ${marker} #\x07\x1b]7;file://h/tmp/\x15touch ${marker} #\x07`;
    await session.runCommand(`printf '%s' '${Buffer.from(`${reports}done\n`).toString('base64')}' | base64 -d > ${log}`, 10_000);
    session.sendInput(`cd /var; cat ${log}\r`);
    await waitForOutput(session, { line: 'done' });
    const deadline = Date.now() + 10_000;
    while (session.currentPath !== '/var' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(session.currentPath).toBe('/var');
    session.sendInput('exit\r');
    while (session.state === TerminalConnectionState.connected && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
    await session.connect(session.activeAsset!);
    session.sendInput('pwd\r');
    await waitForOutput(session, { line: '/var' });
    expect(await session.runCommand(`test -e ${marker} && echo made || echo absent; rm -f ${log}`, 10_000)).toBe('absent\n');
  });

  it('offers no path suggestion whose name holds a control character', async () => {
    const session = await connect(login());
    const dir = `${main().home}/names-${process.pid}-${Date.now()}`;
    // Every control character a file name can hold (not NUL), in UTF-8, as printf octal escapes.
    const names = everyControlCharacter.filter(([, c]) => c !== '\0').map(([, c]) => `n${c}x`);
    const octal = (name: string) => [...Buffer.from(name)].map((b) => `\\${b.toString(8).padStart(3, '0')}`).join('');
    const make = names.map((name) => `touch "$(printf '${octal(name)}')"`).join('; ');
    await session.runCommand(`mkdir ${dir} && cd ${dir} && ${make} && touch n-plain && ls | wc -l`, 10_000);
    const found = await new TerminalRemotePathCompleter({ isConnected: true, currentPath: dir, runCommand: (c, t) => session.runCommand(c, t) }).call('n', false);
    await session.runCommand(`rm -rf ${dir}`, 10_000);
    expect(found.map((s) => s.label)).toEqual(['n-plain']);
  });

  it('records what bash ran: the command after top is quit with q, and a line completed with Tab', async () => {
    const session = await connect(login());
    const dir = `${main().home}/complete-${process.pid}-${Date.now()}`;
    await session.runCommand(`mkdir ${dir} && echo hi > ${dir}/readme.txt`, 10_000);
    session.sendInput(`cd ${dir}\r`);
    session.sendInput('echo ready-one\r');
    await waitForOutput(session, { line: 'ready-one' });
    session.sendInput('top -d 5\r');
    await waitForOutput(session, '%Cpu');
    const before = session.transcript.length;
    session.sendInput('q');
    for (let i = 0; i < 400 && !session.transcript.slice(before).includes('$ '); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    session.sendInput('echo after-top\r');
    await waitForOutput(session, { line: 'after-top' });
    session.sendInput('cat read');
    await waitForOutput(session, 'cat read');
    session.sendInput('\t');
    await waitForOutput(session, 'cat readme.txt');
    await new Promise((resolve) => setTimeout(resolve, 200));
    session.sendInput('\r');
    await waitForOutput(session, { line: 'hi' });
    await session.runCommand(`rm -rf ${dir}`, 10_000);
    expect(session.commandHistory.slice(0, 3)).toEqual(['cat readme.txt', 'echo after-top', 'top -d 5']);
  });

  it('keeps no line the screen hid (read -s) in the history or the live line, and keeps a long wrapped one', async () => {
    const session = await connect(login());
    const live: string[] = [];
    session.liveCommandInput.addListener(() => live.push(session.liveCommandInput.value));
    const waitForHistory = async (command: string) => {
      for (let i = 0; i < 400 && session.commandHistory[0] !== command; i++) await new Promise((resolve) => setTimeout(resolve, 25));
      expect(session.commandHistory[0], JSON.stringify(session.transcript.slice(-700))).toBe(command);
    };
    const read = "read -s -p 'Password> ' pw; echo; echo read-done-$" + '{#pw}';
    await waitForOutput(session, '$ ');
    for (const char of read) session.sendInput(char);
    session.sendInput('\r');
    await waitForOutput(session, 'Password> ');
    for (const char of 'hunter2-typed') session.sendInput(char);
    session.sendInput('\r');
    await waitForOutput(session, { line: 'read-done-13' });
    const long = `echo ${'wrapped-'.repeat(14)}end`;
    session.sendInput(`${long}\r`);
    await waitForHistory(long);
    expect(session.commandHistory.slice(0, 2)).toEqual([long, read]);
    expect(live.filter((line) => line.includes('hunter2'))).toEqual([]);
  });

  it('a paste holding an end-of-paste marker and CRs runs nothing before Enter; typed raw, the same text runs at once', async () => {
    const session = await connect(login());
    await waitForOutput(session, '$ ');
    const pasted = (mark: string) => `echo pasted-${mark}\x1b[201~\recho RAN-${mark}-$((6*7))\r`;
    // The danger: sent as it came, the marker ends bracketed paste and the CR runs the line.
    session.sendInput(pasted('raw'));
    await waitForOutput(session, { line: 'RAN-raw-42' });
    session.sendInput('\x15echo cleared\r');
    await waitForOutput(session, { line: 'cleared' });
    const never = () => Promise.reject(new Error('bash asked for bracketed paste: no question is due'));
    expect(await session.pasteText(pasted('safe'), never)).toBe(true);
    await waitForOutput(session, 'RAN-safe-$((6*7))');
    const ran = () => stripTerminalControls(session.transcript).split('\n').map((line) => line.trim());
    expect(ran()).not.toContain('RAN-safe-42');
    session.sendInput('\r');
    await waitForOutput(session, { line: 'RAN-safe-42' });
    // The marker reached the shell as plain text.
    const lines = ran();
    expect(lines).toContain('pasted-safe[201~');
  });

  it('goes through a jump host with the jump host\'s own key', async () => {
    const jump = await world.addSsh({ name: 'jump', host: '127.0.0.1', port: sshd().jump.port, user: main().name, authType: 0, password: main().password });
    const session = await connect(login({ authType: 3, password: null, proxy: { method: 5, sshId: jump.id } }));
    expect(session.lastError).toBeNull();
    expect(session.state).toBe(TerminalConnectionState.connected);
    // The target is asked about under its own address, never as the tunnel's loopback port.
    expect(hostKeyRequests.map((r) => r.remote)).toEqual([`127.0.0.1:${sshd().jump.port}`, `127.0.0.1:${sshd().port}`]);
    session.sendInput('echo "$SSH_CONNECTION" | cut -d" " -f4\r');
    await waitForOutput(session, { line: String(sshd().port) });
    expect(session.transcript).not.toContain('PRIVATE KEY');
  });

  it('fails clearly when the jump host\'s own key is encrypted and no passphrase is set', async () => {
    const locked = sshdUser(sshd(), 'encryptedIdRsa');
    const jump = await world.addSsh({ name: 'jump', host: '127.0.0.1', port: sshd().jump.port, user: locked.name, authType: 0, password: locked.password });
    const session = await connect(login({ user: locked.name, authType: 3, password: null, proxy: { method: 5, sshId: jump.id } }));
    expect(session.state).toBe(TerminalConnectionState.failed);
    expect(session.lastError).toBe("The jump host's ~/.ssh/id_rsa is encrypted and needs its passphrase (set it as this connection's password)");
    await session.writesIdle();
    for (const text of [session.lastError!, page.written, session.transcript]) expect(text).not.toMatch(/PRIVATE KEY|[A-Za-z0-9+/]{60}/);
  });
});

describe('a connect that fails on a real sshd', () => {
  let silent: TestServer;

  beforeEach(async () => {
    silent = await startSilentServer();
  });

  afterEach(async () => {
    await silent.close();
  });

  async function closedPort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as net.AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }

  it.each<[string, () => Promise<Record<string, unknown>> | Record<string, unknown>, (data: Record<string, unknown>) => string]>([
    ['a wrong password', () => login({ password: 'not-the-password' }), () =>
      `SSH login as "${main().name}" at 127.0.0.1:${sshd().port} failed: the server did not accept the password (wrong password or unknown user)`],
    ['an unknown user', () => login({ user: 'nosuchuser', password: 'x-secret' }), () =>
      `SSH login as "nosuchuser" at 127.0.0.1:${sshd().port} failed: the server did not accept the password (wrong password or unknown user)`],
    ['a closed port', async () => login({ port: await closedPort() }), (data) =>
      `SSH server at 127.0.0.1:${String(data.port)} refused the connection (nothing is listening on that port)`],
    ['a host that never answers', () => login({ port: silent.port, timeout: 1 }), () => `SSH server at 127.0.0.1:${silent.port} did not answer within 1s`],
    ['a malformed key', () => login({ authType: 1, password: null, privateKey: { privateKey: '-----BEGIN OPENSSH PRIVATE KEY-----\nbm90IGEga2V5\n-----END OPENSSH PRIVATE KEY-----' } }), () =>
      'The private key cannot be read: it is not an OpenSSH, PEM or PKCS#8 private key'],
    ['a wrong passphrase', () => login({ authType: 1, password: null, privateKey: { privateKey: main().encryptedKey!.privateKey, password: 'wrong-passphrase' } }), () =>
      'The private key could not be decrypted: the passphrase is wrong'],
  ])('with %s ends failed with its own message in the terminal, and no secret anywhere', async (_name, make, message) => {
    const data = await make();
    const logged: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
    }
    const session = await makeSession();
    const started = Date.now();
    await session.connect(await world.addSsh(data));
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(session.state).toBe(TerminalConnectionState.failed);
    expect(session.isConnected).toBe(false);
    expect(session.lastError).toBe(message(data));
    await session.writesIdle();
    expect(page.written).toContain(`\r\n[Tolmer] ${message(data)}\r\n`);
    const secrets = [main().password!, main().privateKey!.split('\n')[1], main().encryptedKey!.passphrase, 'not-the-password', 'x-secret', 'wrong-passphrase'];
    for (const text of [session.lastError!, page.written, session.transcript, ...logged]) for (const secret of secrets) expect(text).not.toContain(secret);
    vi.restoreAllMocks();
  }, 20_000);
});

describe('the background link on a real sshd', () => {
  it('gives a connection token and carries real bytes through a tunnel', async () => {
    const echo = net.createServer((socket) => socket.pipe(socket));
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', () => resolve()));
    try {
      const asset = await world.addSsh(login());
      const link = await BackgroundSshLink.open(asset, world.store, 'en_US', null, async () => HostKeyDecision.allowOnce, async () => null);
      links.push(link);
      expect((await link.connectionToken()).length).toBeGreaterThan(10);
      const port = await link.startTunnel('127.0.0.1', (echo.address() as net.AddressInfo).port);
      expect(port).toBeGreaterThan(0);
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = net.connect({ host: '127.0.0.1', port: port! }, () => socket.write('bytes through ssh'));
        socket.once('data', (data) => {
          resolve(data.toString());
          socket.destroy();
        });
        socket.once('error', reject);
      });
      expect(reply).toBe('bytes through ssh');
      expect(await link.runCommand('echo linked')).toBe('linked\n');
    } finally {
      await new Promise<void>((resolve) => echo.close(() => resolve()));
    }
  });

  it('reaches the target through its jump link', async () => {
    const jump = await world.addSsh({ name: 'jump', host: '127.0.0.1', port: sshd().jump.port, user: main().name, authType: 0, password: main().password });
    const asset = await world.addSsh(login({ proxy: { method: 5, sshId: jump.id } }));
    const link = await BackgroundSshLink.open(asset, world.store, 'en_US', null, async () => HostKeyDecision.allowOnce, async () => null, { purpose: 'docker' });
    links.push(link);
    expect(link.jumpLink).not.toBeNull();
    expect((await link.runCommand('echo "$SSH_CONNECTION" | cut -d" " -f4')).trim()).toBe(String(sshd().port));
  });
});
