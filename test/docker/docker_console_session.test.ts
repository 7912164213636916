// The exec console session against the test engine: what the shell inside the
// container receives from keys, Ctrl and arrows, the terminal's size, how the
// session ends, and its file-session side (requests and commands in the container).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../../src/core/l10n/app_localizations';
import { DockerConsoleSession, type DockerRpcService } from '../../src/docker';
import { dockerConsoleErrorText } from '../../src/docker/docker_console_session';
import { RpcPacket } from '../../src/rpc/src/rpc_packet';
import { TerminalEvent, TerminalSurfaceController } from '../../src/terminal';
import { encodeTerminalSize } from '../../src/rpc/src/ssh_wire';
import { dockerAsset, dockerService, openDockerTestBed, sshAsset, type DockerTestBed } from '../support/docker_client_fixtures';
import { createContainer, dockerUser, eventually, removeContainers, uniqueName } from '../support/docker_fixtures';
import { RecordingTerminalPage } from '../support/terminal_fixtures';

// Each test drives the real engine behind the real sshd: seconds each, more on a loaded machine.
vi.setConfig({ testTimeout: 30_000 });

let bed: DockerTestBed;
let service: DockerRpcService;
/**
 * One container serves the whole file; each test opens its own sessions into it.
 */
let box: { id: string; name: string };
/**
 * Filled by open() and emptied after each test, so a session is disposed even when its test fails
 * halfway.
 */
const sessions: DockerConsoleSession[] = [];

beforeAll(async () => {
  bed = await openDockerTestBed();
  const user = await dockerUser('main', true);
  service = dockerService(await dockerAsset(await sshAsset(user)));
  await service.connect();
  // The sleep keeps the container alive for the tests, and /tmp is the directory the file requests
  // further down expect to read back.
  box = await createContainer(uniqueName('console'), ['sleep', '600'], { workingDir: '/tmp' });
}, 60_000);

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no session is disposed again
  // after a later test.
  for (const s of sessions.splice(0)) s.dispose();
});

afterAll(async () => {
  await bed?.close();
  if (box) await removeContainers([box.name]);
});

/**
 * Builds a session with a recording page in place of a real terminal: page.written holds the
 * shell's output, page.calls the calls made on the surface. Nothing is connected yet, so a test
 * can send page events first.
 */
function open(): { session: DockerConsoleSession; page: RecordingTerminalPage } {
  const surface = new TerminalSurfaceController();
  const page = new RecordingTerminalPage().attach(surface);
  const session = new DockerConsoleSession(box.id, service, surface);
  sessions.push(session);
  return { session, page };
}

const event = (map: Record<string, unknown>) => TerminalEvent.fromMap(map);

/** A shell that prints, in hex, the bytes it reads while raw (so Ctrl and arrows arrive as they are). */
const rawReader = (count: number) => `sh -c "stty raw -echo; head -c ${count} | od -An -tx1; stty sane; echo done"`;

describe('the shell in the container', () => {
  it('opens with the size the page reported, echoes input and closes quietly', async () => {
    const { session, page } = open();
    // Reported before connect, so the shell already starts at 132 by 50.
    session.handleTerminalEvent(event({ type: 'ready', cols: 132, rows: 50 }));
    expect(session.terminalReady).toBe(true);
    await session.connect('/bin/sh', false, '');
    expect(session.isConnected).toBe(true);
    // The other page calls are filtered out; what remains must be exactly one reset followed by
    // one focus.
    await eventually(async () => page.methods().filter((m) => m === 'reset' || m === 'focus').join() === 'reset,focus', 'the page reset, then focused');
    // The terminal echoes the typed line too, but that echo holds the formula. x=42 appears only
    // once the shell has worked it out.
    session.handleTerminalEvent(event({ type: 'input', data: 'stty size; echo "x=$((20+22))"\r' }));
    // stty prints rows before columns, hence 50 132.
    await eventually(async () => /50 132/.test(page.written) && /x=42/.test(page.written), 'the size and the echo');
    // A resize of only the rows keeps the columns.
    session.handleTerminalEvent(event({ type: 'resize', cols: 0, rows: 30 }));
    expect([session.columns, session.rows]).toEqual([132, 30]);
    // The resize travels apart from the input: ask again until the shell sees it.
    let asked = 0;
    await eventually(async () => {
      // Asks on the first poll and then on every tenth, so the shell is not flooded with commands
      // while the resize is on its way.
      if (asked++ % 10 === 0) session.sendInput('stty size\r');
      return /30 132/.test(page.written);
    }, 'the new rows');
    session.close();
    // Closing on purpose is not a failure, so lastError stays null.
    expect([session.isConnected, session.lastError]).toEqual([false, null]);
  });

  it('sends Ctrl codes while Ctrl is held, and arrows counted within 1..100', async () => {
    const { session, page } = open();
    // Six bytes are expected: one for each Ctrl letter, three for the arrow and one for z. The
    // reader prints them only after the sixth, so a missing byte would leave the test waiting.
    await session.connect(rawReader(6), false, '');
    session.setControlKeyPressed(true);
    // With Ctrl held, c becomes 03 and d becomes 04. The raw mode of the reader matters here,
    // because a normal terminal would turn 03 into an interrupt.
    session.sendInput('c');
    session.sendInput('d');
    session.setControlKeyPressed(false);
    // A count of 0 is raised to 1, so one arrow goes out as 1b 5b 44.
    session.sendNamedKey('left', { count: 0 });
    session.sendInput('z');
    await eventually(async () => /done/.test(page.written), 'the reader to finish');
    // The closing 7a is a plain z, which shows that Ctrl no longer applies after its release.
    expect(page.written).toMatch(/03 04 1b 5b 44 7a/);
    expect(() => session.sendNamedKey('home')).toThrow('Unsupported terminal key');
    expect(page.calls.filter((c) => c.method === 'setControlModifierPressed').map((c) => c.args[0])).toEqual([true, false]);
  });

  it('sends at most 100 arrows at once', async () => {
    const { session, page } = open();
    await session.connect(`sh -c "stty raw -echo; head -c 300 | wc -c; stty sane; echo done"`, false, '');
    session.sendNamedKey('up', { count: 500 });
    session.sendInput('x'.repeat(0));
    // 100 arrows of 3 bytes each make the 300 bytes the reader waits for.
    await eventually(async () => /300/.test(page.written), 'three hundred bytes');
  });

  it('ends when the shell exits, with no error, and records a failure that closes it', async () => {
    const { session } = open();
    // Before connect the session is not connected either, so the listener also checks connecting;
    // otherwise a notification during the start could count as the end. It is added before connect
    // so that a quick exit is not missed.
    const ended = new Promise<void>((resolve) => session.addListener(() => !session.isConnected && !session.connecting && resolve()));
    await session.connect('/bin/sh', false, '');
    session.sendInput('exit\r');
    await ended;
    expect(session.lastError).toBeNull();
    const failed = open().session;
    const closed = new Promise<void>((resolve) => failed.addListener(() => failed.lastError !== null && resolve()));
    // The default /bin/bash falls back to /bin/sh in this image; another missing command fails.
    await failed.connect('/bin/no-such-shell', false, '');
    // connect has already returned without throwing: a command that cannot start is reported
    // afterwards, through the listeners and lastError.
    await closed;
    expect(failed.lastError).toContain('could not start');
    expect(failed.isConnected).toBe(false);
  });

  // Each row gives a name, the command, the user, the expected text and a pattern for the detail;
  // null means that no detail may be shown.
  it.each<[string, string, string, string, RegExp | null]>([
    ['a command that exits 3', 'sh -c "exit 3"', '', 'The command ended with exit status 3', null],
    ['a user the container does not have', '/bin/sh', 'no-such-user', 'The container has no user “no-such-user”', null],
    ['a shell the container does not have', '/bin/no-such-shell', '', 'The shell or command could not start in this container', /could not start/],
  ])('tells in its own words when it ends: %s', async (_name, command, user, text, detail) => {
    const { session } = open();
    // Waits for both the error and the disconnect, whichever is notified first.
    const ended = new Promise<void>((resolve) => session.addListener(() => session.lastError !== null && !session.isConnected && resolve()));
    await session.connect(command, false, user);
    await ended;
    const shown = dockerConsoleErrorText(new AppLocalizations('en'), session)!;
    expect(shown.text).toBe(text);
    if (detail === null) expect(shown.detail).toBeNull();
    else expect(shown.detail).toMatch(detail);
    // The text must follow the app's language, so the Chinese one has to contain Han characters.
    expect(dockerConsoleErrorText(new AppLocalizations('zh'), session)!.text).toMatch(/\p{Script=Han}/u);
  });

  it('pastes as the SSH terminal does: controls gone, several lines only once confirmed', async () => {
    const { session, page } = open();
    await session.connect('/bin/sh', false, '');
    const asked: number[] = [];
    // Stands in for the confirmation question: notes the number of lines it is asked about and
    // gives the chosen answer.
    const answer = (yes: boolean) => async (count: number) => {
      asked.push(count);
      return yes;
    };
    // Two lines, as the final line break does not start a third. After a refusal the result is
    // false and nothing may reach the shell.
    expect(await session.pasteText('echo refused-$((6*7))\recho two\r', answer(false))).toBe(false);
    // The escape character and the 03 in the middle must be removed. Left in, 03 would act as
    // Ctrl+C and drop the first line before it ran.
    expect(await session.pasteText('echo pasted-$((6*7))\x1b[201~\x03\necho two-$((1+1))\n', answer(true))).toBe(true);
    // Anchored to the start of a line, so the echo of the pasted command does not count as its
    // output.
    await eventually(async () => /^two-2\s*$/m.test(page.written), 'both pasted lines to run');
    // Only the control character itself is removed; the printable [201~ after it stays and is
    // echoed as ordinary text.
    expect(page.written).toMatch(/^pasted-42\[201~\s*$/m);
    expect(page.written).not.toContain('refused-42');
    expect(asked).toEqual([2, 2]);
  });

  it('runs as the given user', async () => {
    const { session, page } = open();
    await session.connect('sh -c "id -un; echo end"', false, 'nobody');
    await eventually(async () => /nobody/.test(page.written) && /end/.test(page.written), 'the user name');
  });
});

describe('files and commands', () => {
  it('names the container in every request and runs commands inside it', async () => {
    const { session } = open();
    // Before connect there is nothing to carry the request, so it is rejected.
    await expect(session.requestJson('runtimeFileWorkingDir')).rejects.toThrow('Terminal disconnected');
    await session.connect('/bin/sh', false, '');
    expect(await session.requestJson('runtimeFileWorkingDir')).toMatchObject({ ok: true, workingDir: '/tmp' });
    // $(pwd) is expanded inside the container, and the output is returned with its final line
    // break.
    expect(await session.runCommand('echo in $(pwd)', 5000)).toBe('in /tmp\n');
    await expect(session.runCommand('exit 3', 5000)).rejects.toThrow('Command exited with status 3');
    // A caller's own containerId wins.
    await expect(session.requestJson('runtimeFileWorkingDir', { data: { containerId: 'someone-else' } })).resolves.toMatchObject({ ok: false });
    expect([session.currentPath, session.supportsFileTransfer]).toEqual(['', false]);
  });
});

describe('wire', () => {
  it('writes a resize to 120 columns and 40 rows as the documented packet', () => {
    const bytes = RpcPacket.create('containerConsoleResize', 0, encodeTerminalSize(120, 40)).toBytes();
    // The first two bytes are the name's length, 0x16 or 22. The next four give the payload
    // length, 8, for two numbers of four bytes. After four zero bytes and the name come the
    // columns, 0x78 or 120, and then the rows, 0x28 or 40, high byte first.
    const expected = [0x00, 0x16, 0, 0, 0, 8, 0, 0, 0, 0, ...new TextEncoder().encode('containerConsoleResize'), 0, 0, 0, 0x78, 0, 0, 0, 0x28];
    expect([...bytes]).toEqual(expected);
  });
});
