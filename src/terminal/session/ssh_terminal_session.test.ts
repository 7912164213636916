// The session's state machine, input path and runner against a scripted SSH
// endpoint in the real in-process backend (the real sshd tests are under test/ssh/).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { everyControlCharacter } from '../../../test/fixtures/control_characters';
import { scriptedSshBackend, scriptedSshUrl, type ScriptedSshSession } from '../../../test/support/scripted_ssh_endpoint';
import { openSshKey, openTerminalTestWorld, RecordingTerminalPage, type TerminalTestWorld } from '../../../test/support/terminal_fixtures';
import { RpcClosedException } from '../../rpc/src/rpc_errors';
import { HostKeyDecision, HostKeyPromptRequest, KeyboardInteractiveAnswer, type KeyboardInteractivePrompt } from './ssh_prompt_records';
import { SshTerminalSession, type SshTerminalSessionOptions } from './ssh_terminal_session';
import { TerminalConnectionState } from './terminal_connection_state';
import { TerminalEvent } from '../surface/terminal_event';
import { TerminalSurfaceController } from '../surface/terminal_surface_controller';

/**
 * Shared by all tests below and rebuilt before each one. The prompt callbacks in makeSession read
 * these variables when a prompt arrives, so a test may replace an answer queue after its session
 * has been made.
 */
let world: TerminalTestWorld;
let surface: TerminalSurfaceController;
let page: RecordingTerminalPage;
/**
 * Answers are taken from the front, one per prompt. null stands for a dismissed question, and so
 * does an empty queue.
 */
let hostKeyAnswers: Array<HostKeyDecision | null>;
let hostKeyRequests: HostKeyPromptRequest[];
let interactiveAnswers: KeyboardInteractiveAnswer[];
let interactivePrompts: KeyboardInteractivePrompt[];
/**
 * Collects sessions for disposal in afterEach. A test that builds its own SshTerminalSession has
 * to push it here too, or it outlives the test and keeps its connection to the shared endpoint.
 */
const sessions: SshTerminalSession[] = [];

/**
 * Builds a session whose two prompt callbacks first record the request and then hand out the next
 * scripted answer. The caller's options are spread after the default language tag, so they can
 * replace it.
 */
function makeSession(options: SshTerminalSessionOptions = {}): SshTerminalSession {
  const session = new SshTerminalSession(
    world.store,
    () => scriptedSshUrl,
    async (request) => {
      hostKeyRequests.push(request);
      return hostKeyAnswers.shift() ?? null;
    },
    async (prompt) => {
      interactivePrompts.push(prompt);
      return interactiveAnswers.shift() ?? KeyboardInteractiveAnswer.cancelled;
    },
    surface,
    { getLanguageTag: () => 'en_US', ...options },
  );
  sessions.push(session);
  return session;
}

/**
 * Stores an asset, connects it and returns the endpoint's newest session. connect() also resolves
 * when the attempt failed, so this helper proves nothing about the state by itself; a test that
 * depends on it has to look at session.state.
 */
async function connected(data: Record<string, unknown> = {}, options: SshTerminalSessionOptions = {}) {
  const asset = await world.addSsh({ host: 'srv.example', port: 22, password: 'hunter2-secret', ...data });
  const session = makeSession(options);
  await session.connect(asset);
  return { session, asset, backend: scriptedSshBackend.last };
}

/** Lets the in-process backend deliver what is in flight. */
async function settle(): Promise<void> {
  // Five timer turns rather than one, because a message may cause a reply that causes another. It
  // uses the global setTimeout, so under fake timers it would hang unless something moved the
  // clock; tests with a faked clock advance that clock instead.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

// The endpoint is reset first, which lets a describe block's own beforeEach add scripted replies
// afterwards: the outer hook runs before the inner one. The page is attached before any session
// exists, so a connect finds a surface that is ready to draw.
beforeEach(async () => {
  scriptedSshBackend.reset();
  world = await openTerminalTestWorld();
  surface = new TerminalSurfaceController();
  page = new RecordingTerminalPage().attach(surface);
  // The attach replays its queue in a task of its own.
  await settle();
  hostKeyAnswers = [];
  hostKeyRequests = [];
  interactiveAnswers = [];
  interactivePrompts = [];
});

afterEach(async () => {
  // Real timers come back before anything is closed, so a test that failed with a frozen clock
  // cannot stall the clean-up or leak the fake clock into the next test.
  vi.useRealTimers();
  // splice(0) hands out the sessions and empties the shared array in one step, so the next test
  // does not dispose them a second time. They go before the world whose store they were given.
  for (const session of sessions.splice(0)) session.dispose();
  await world.close();
});

describe('connect', () => {
  it('opens the shell: init with the asset payload and the page id, then connected and focused', async () => {
    const { session, backend } = await connected();
    expect(session.state).toBe(TerminalConnectionState.connected);
    expect(session.isConnected).toBe(true);
    expect(session.lastError).toBeNull();
    // The payload is read as the endpoint received it. Width 80 and height 24 are what goes out
    // when no page has reported a size yet; the resize tests further down build on these two
    // numbers.
    const init = backend.sent('init')[0].json() as Record<string, unknown>;
    expect(init).toMatchObject({ host: 'srv.example', port: 22, user: 'tester', width: 80, height: 24, language: 'en_US' });
    expect(backend.pageId).toMatch(/^[0-9a-z]+$/);
    // Calls to the page run through a queue behind the session's state, so being connected does
    // not mean that reset and focus have happened. arrayContaining then checks that both occurred,
    // in whatever order and among whatever other calls.
    await session.writesIdle();
    expect(page.methods()).toEqual(expect.arrayContaining(['reset', 'focus']));
  });

  it('returns at once for the connected asset and joins a connect in flight', async () => {
    const asset = await world.addSsh({ host: 'a' });
    const session = makeSession();
    // Both calls start in the same turn, so the second meets an attempt that is still open. The
    // third call comes after the connection stands. One endpoint session with one "init" shows
    // that neither extra call opened anything.
    await Promise.all([session.connect(asset), session.connect(asset)]);
    await session.connect(asset);
    expect(scriptedSshBackend.sessions).toHaveLength(1);
    expect(scriptedSshBackend.last.sent('init')).toHaveLength(1);
  });

  it.each([
    [5, 25],
    [15, 30],
    [30, 45],
    [200, 120],
  ])('an asset time-out of %s s waits %s s for "initialized", then fails with the notice', async (timeout, seconds) => {
    // The reply to "init" alone does not complete a connect; the "initialized" event is left out
    // here, so the attempt has to run into its limit. The rows fit the asset's time-out plus 15 s,
    // held between 25 and 120: 5 gives 20 and is raised to 25, 15 gives 30, 200 gives 215 and is
    // cut to 120.
    scriptedSshBackend.replies.set('init', (s, _m, packet) => s.rpc.reply('init', {}, packet));
    const asset = await world.addSsh({ host: 'slow', timeout });
    const session = makeSession();
    // The clock is faked after the asset is stored and before connect starts, so the connect's own
    // timers are created on the fake clock. Just these three functions are replaced; the rest of
    // the event loop stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const attempt = session.connect(asset);
    // The two steps bracket the limit: with 25 s the state is read at 24,950 ms, still connecting,
    // and again after 25,050 ms, when the attempt must have failed.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 50);
    expect(session.state).toBe(TerminalConnectionState.connecting);
    await vi.advanceTimersByTimeAsync(100);
    await attempt;
    const message = `SSH connection did not finish within ${seconds}s. Check the local Tolmer backend and the target host/port.`;
    expect(session.state).toBe(TerminalConnectionState.failed);
    expect(session.lastError).toBe(message);
    expect(page.written).toContain(`\r\n[Tolmer] ${message}\r\n`);
    // Giving up also has to close the connection. Otherwise the backend would keep an SSH login
    // going that no view is waiting for.
    expect(scriptedSshBackend.last.closedByClient).not.toBeNull();
  });

  it.each([
    ['an error reply: the backend text alone', 'Authentication failed for tester@srv.example', 'Authentication failed for tester@srv.example'],
    // A refused TCP connect to the remote is the remote's failure, not an absent local backend.
    ['a refused remote port stays the remote\'s failure, told in words', 'connect ECONNREFUSED 127.0.0.1:1', 'The server refused the connection (ECONNREFUSED 127.0.0.1:1)'],
  ])('a failed init ends failed with %s', async (_name, backendText, shown) => {
    // The whole error text comes from the backend. In the second row the leading "connect" is
    // dropped, the cause is told in words and the original code and address stay in brackets, so
    // that a refusal by the remote does not read as a missing local backend.
    scriptedSshBackend.replies.set('init', (s, _m, packet) => s.rpc.replyError(packet, backendText));
    const asset = await world.addSsh({ host: 'x' });
    const session = makeSession();
    await session.connect(asset);
    expect(session.state).toBe(TerminalConnectionState.failed);
    expect(session.lastError).toBe(shown);
    // The failed state is set before the notice has necessarily reached the page, so the write
    // queue has to drain before page.written is read.
    await session.writesIdle();
    expect(page.written).toContain(`[Tolmer] ${shown}`);
    expect(session.isConnected).toBe(false);
  });

  it('ends failed with the close reason when the backend ends the session during the connect', async () => {
    // "init" gets no reply at all here. The attempt has to notice the close itself and take the
    // reason as its error; if it waited for the reply alone, it would sit until the time-out and
    // lose the reason.
    scriptedSshBackend.replies.set('init', (s) => s.end('Host key of srv.example changed'));
    const asset = await world.addSsh({ host: 'srv.example' });
    const session = makeSession();
    await session.connect(asset);
    expect(session.state).toBe(TerminalConnectionState.failed);
    expect(session.lastError).toBe('Host key of srv.example changed');
  });

  it('fails clearly when the backend endpoint does not exist', async () => {
    const asset = await world.addSsh({ host: 'x' });
    // Built by hand because makeSession fixes the endpoint URL. The path names an endpoint that is
    // not there, so the failure comes from opening the connection, before any SSH message is
    // exchanged.
    const session = new SshTerminalSession(world.store, () => 'ws://127.0.0.1:35580/remote-control/none', async () => null, async () => KeyboardInteractiveAnswer.cancelled, surface);
    sessions.push(session);
    await session.connect(asset);
    expect(session.state).toBe(TerminalConnectionState.failed);
    expect(session.lastError).toContain('No RPC endpoint at /remote-control/none');
  });

  it('never shows the password: not in the error, the notice or the transcript', async () => {
    scriptedSshBackend.replies.set('init', (s, _m, packet) => s.rpc.replyError(packet, 'Authentication failed'));
    const asset = await world.addSsh({ host: 'x', password: 'Pa55-very-secret' });
    const session = makeSession();
    await session.connect(asset);
    await session.writesIdle();
    // The error, the page and the transcript are separate sinks: the transcript can be replayed to
    // a later page, so text kept out of the page alone could still turn up there. The password is
    // a string that appears nowhere else in the test.
    for (const text of [session.lastError ?? '', page.written, session.transcript]) expect(text).not.toContain('Pa55-very-secret');
  });

  it('cancels a superseded attempt without its notice or a close of the newer connection', async () => {
    // Assigned inside the "init" handler when the first host's request arrives. The test therefore
    // waits for it to become a function before it goes on, since calling it earlier would throw.
    let releaseFirst!: () => void;
    scriptedSshBackend.replies.set('init', async (s, m, packet) => {
      // The first host is held back until released while the second passes straight through. This
      // forces the awkward order: the older attempt gets its success after the newer one has
      // already connected.
      if ((m.json() as { host: string }).host === 'first') await new Promise<void>((resolve) => (releaseFirst = resolve));
      s.rpc.reply('init', {}, packet);
      s.event('initialized', 'ok');
    });
    const first = await world.addSsh({ host: 'first' });
    const second = await world.addSsh({ host: 'second' });
    const session = makeSession();
    const firstAttempt = session.connect(first);
    await vi.waitFor(() => expect(scriptedSshBackend.sessions).toHaveLength(1));
    await vi.waitFor(() => expect(releaseFirst).toBeTypeOf('function'));
    const secondAttempt = session.connect(second);
    await secondAttempt;
    // The late reply and "initialized" now reach an attempt that has been replaced. They must
    // change neither the state nor the active asset, and the replaced attempt must end without a
    // notice on the screen the second connection is using.
    releaseFirst();
    await firstAttempt;
    await settle();
    expect(session.state).toBe(TerminalConnectionState.connected);
    expect(session.activeAsset?.id).toBe(second.id);
    expect(session.lastError).toBeNull();
    // Checked on both sides: the older connection was closed by the client, the newer one was not.
    // An attempt that cleaned up "the current connection" rather than its own would fail the
    // second check.
    expect(scriptedSshBackend.sessions[0].closedByClient).not.toBeNull();
    expect(scriptedSshBackend.last.closedByClient).toBeNull();
    expect(page.written).not.toContain('[Tolmer]');
  });
});

describe('prompts and declined transfers', () => {
  // Lets the scripted backend ask the client and folds each outcome into one plain value, so table
  // rows can compare them. A reply gives its method and body; an error reply or 400 ms without an
  // answer gives "rejected" and the message. An empty body is kept as '' because it cannot be
  // parsed as JSON.
  async function ask(backend: ScriptedSshSession, method: string, data: unknown) {
    const reply = backend.ask(method, data, 400).then(
      (packet) => ({ method: packet.method, json: packet.string() === '' ? '' : packet.json() }),
      (error: Error) => ({ method: 'rejected', json: error.message }),
    );
    return reply;
  }

  it.each([
    ['wantConfirm missing', {}, [null], { method: 'rejected', json: 'timeout' }, 0],
    ['wantConfirm false', { wantConfirm: false }, [null], { method: 'rejected', json: 'timeout' }, 0],
    ['trusted', { wantConfirm: true }, [HostKeyDecision.trust], { method: 'hostKeyConfirm', json: { allow: true, persist: true } }, 1],
    ['allowed once', { wantConfirm: true }, [HostKeyDecision.allowOnce], { method: 'hostKeyConfirm', json: { allow: true, persist: false } }, 1],
    // A dismissed prompt is a refusal, so the backend does not wait out its time-out.
    ['dismissed', { wantConfirm: true }, [null], { method: 'hostKeyConfirm', json: { allow: false, persist: false } }, 1],
  ])('a host-key request, %s', async (_name, extra, answers, expected, prompts) => {
    const { backend } = await connected();
    // Replaces the queue after the session was made, which works because the callback looks the
    // variable up on each prompt.
    hostKeyAnswers = answers;
    const reply = await ask(backend, 'hostKeyConfirm', { hostname: 'srv', remote: '10.0.0.1:22', keyType: 'ssh-ed25519', sha256: 'SHA256:x', ...extra });
    expect(reply).toEqual(expected);
    // The count separates silence from refusal. Without wantConfirm nobody is asked and nothing is
    // sent back, so the backend's 400 ms run out. With it the user is asked once, and even a
    // dismissed prompt is answered, with both flags false.
    expect(hostKeyRequests).toHaveLength(prompts);
    // md5 was not part of the request, so it reads as an empty string instead of undefined.
    if (prompts) expect(hostKeyRequests[0]).toMatchObject({ hostname: 'srv', remote: '10.0.0.1:22', keyType: 'ssh-ed25519', md5: '' });
  });

  it.each([
    ['echo off writes nothing', false, new KeyboardInteractiveAnswer(false, 'otp-123'), ''],
    ['echo on writes the question and the answer', true, new KeyboardInteractiveAnswer(false, 'tester'), 'Login: tester\r\n'],
    ['a cancelled answer writes nothing', true, new KeyboardInteractiveAnswer(true, 'ignored'), ''],
  ])('keyboard-interactive: %s', async (_name, echo, answer, written) => {
    const { session, backend } = await connected();
    await session.writesIdle();
    // The page already holds output from the connect, so the test remembers what was there and
    // compares just the part added after it.
    const before = page.written;
    interactiveAnswers = [answer];
    const reply = await ask(backend, 'interactive', { question: 'Login: ', echo });
    // The cancelled row builds its answer through the constructor, which keeps the text "ignored";
    // ofReply, which would have blanked it, is not involved. The empty answer on the wire must
    // therefore come from the session's own handling.
    expect(reply).toEqual({ method: 'interactive', json: { cancel: answer.cancel, answer: answer.cancel ? '' : answer.answer } });
    await session.writesIdle();
    // With echo on, the question, the answer and a line break are written as a terminal would have
    // shown them: "Login: " and "tester" become one line. With echo off even the question stays
    // away from the screen.
    expect(page.written.slice(before.length)).toBe(written);
  });

  it.each([
    ['connects once it is answered', true],
    ['still fails when the server says nothing after the answer, after the time-out of running time', false],
  ])('does not count the time a host-key question is open against the connect time-out: %s', async (_name, answers) => {
    // Set when the prompt callback runs, so the question stays open for as long as the test likes.
    let answer!: (decision: HostKeyDecision) => void;
    scriptedSshBackend.replies.set('init', async (s, _m, packet) => {
      s.rpc.reply('init', {}, packet);
      // The backend's own wait is an hour, far beyond the times used here, so the connect limit is
      // what the test measures. The "initialized" event is sent after the answer, and in the
      // second row not at all.
      await s.ask('hostKeyConfirm', { hostname: 'srv', remote: 'srv:22', keyType: 'ssh-ed25519', sha256: 'x', wantConfirm: true }, 3_600_000);
      if (answers) s.event('initialized', 'tester@srv:22');
    });
    const asset = await world.addSsh({ host: 'srv', timeout: 5 });
    const session = new SshTerminalSession(
      world.store,
      () => scriptedSshUrl,
      () => new Promise<HostKeyDecision | null>((resolve) => (answer = resolve)),
      async () => KeyboardInteractiveAnswer.cancelled,
      surface,
      { getLanguageTag: () => 'en_US' },
    );
    sessions.push(session);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const attempt = session.connect(asset);
    // A minute reading the question: more than twice the 25 s the connect may take.
    await vi.advanceTimersByTimeAsync(60_000);
    // At 60 s the attempt has outlived its 25 s limit more than twice and must still be connecting
    // without an error, which shows that the open question stopped the count.
    expect([session.state, session.lastError]).toEqual([TerminalConnectionState.connecting, null]);
    answer(HostKeyDecision.trust);
    // After the answer the count goes on. In the silent case 24,800 ms is just short of the 25 s
    // limit and the state is still connecting; 400 ms more brings it to 25,200 ms, and the attempt
    // must have failed.
    await vi.advanceTimersByTimeAsync(answers ? 100 : 24_800);
    expect(session.state).toBe(answers ? TerminalConnectionState.connected : TerminalConnectionState.connecting);
    if (!answers) {
      await vi.advanceTimersByTimeAsync(400);
      await attempt;
      expect([session.state, session.lastError]).toEqual([TerminalConnectionState.failed, expect.stringContaining('did not finish within 25s')]);
    }
    // Needed for the answered row, where nothing has awaited the attempt yet. In the other row it
    // awaits a promise that has already settled, which does no harm.
    await attempt;
  });

  it('takes a host-key question off the screen once its connect has ended', async () => {
    let asked!: HostKeyPromptRequest;
    scriptedSshBackend.replies.set('init', async (s, _m, packet) => {
      s.rpc.reply('init', {}, packet);
      // The connection ends while this question is open, so the ask may reject. It is deliberately
      // not awaited, and the catch keeps that rejection from being reported as unhandled.
      void s.ask('hostKeyConfirm', { hostname: 'srv', remote: 'srv:22', keyType: 'ssh-ed25519', sha256: 'x', wantConfirm: true }, 60_000).catch(() => undefined);
    });
    const asset = await world.addSsh({ host: 'srv' });
    const session = new SshTerminalSession(
      world.store,
      () => scriptedSshUrl,
      (request) => {
        // Keeps the request so the test can watch its signal. The promise handed back settles just
        // on abort, as a dialog would that stays up until it is told to go.
        asked = request;
        return new Promise<HostKeyDecision | null>((resolve) => request.signal?.addEventListener('abort', () => resolve(null)));
      },
      async () => KeyboardInteractiveAnswer.cancelled,
      surface,
      { getLanguageTag: () => 'en_US' },
    );
    sessions.push(session);
    const attempt = session.connect(asset);
    // The prompt arrives after an unknown number of turns, so the loop polls and stops once the
    // request is there. The bound of 50 turns a prompt that does not come into a failed check
    // instead of an endless wait.
    for (let i = 0; i < 50 && !asked; i++) await settle();
    expect(asked.signal?.aborted).toBe(false);
    scriptedSshBackend.last.end('The server closed the connection');
    await attempt;
    // The connect has already returned when the signal is read, so the abort must have happened by
    // the time the attempt is over. That order is what allows a dialog to be removed together with
    // its connect.
    expect(asked.signal?.aborted).toBe(true);
    expect(session.state).toBe(TerminalConnectionState.failed);
  });

  it('declines ZMODEM at once without asking', async () => {
    const { backend } = await connected();
    // An "error" reply with an empty text: the backend's request fails with that text.
    expect(await ask(backend, 'zmodemReceive', {})).toEqual({ method: 'rejected', json: '' });
    // The two directions are declined differently: a receive request is failed with an error
    // reply, a send request gets a normal "zmodemSkip" reply with an empty body. The request
    // counter after it confirms that no host-key prompt was raised.
    expect(await ask(backend, 'zmodemSend', {})).toEqual({ method: 'zmodemSkip', json: '' });
    expect(hostKeyRequests).toHaveLength(0);
  });
});

describe('connection end and suspension', () => {
  it('an "exit" marks the view disconnected, also while suspended, so a resume reconnects it', async () => {
    const { session, backend } = await connected();
    // Suspension is set before the event, because what is tested is that "exit" overrides it. A
    // shell that ended is really over, so the state changes even though the view is hidden.
    session.suspended = true;
    backend.event('exit');
    await settle();
    expect(session.state).toBe(TerminalConnectionState.disconnected);
    expect(session.isConnected).toBe(false);
  });

  it('a connection lost while suspended keeps the state but is not connected', async () => {
    const { session, backend } = await connected();
    session.suspended = true;
    backend.end('network gone');
    await settle();
    // Compare the "exit" case above: a lost connection leaves state and lastError alone while
    // suspended. Code that needs a usable connection has to ask isConnected here, since state by
    // itself still says connected.
    expect(session.state).toBe(TerminalConnectionState.connected);
    expect(session.lastError).toBeNull();
    expect(session.isConnected).toBe(false);
  });

  it('a connection lost while shown ends disconnected with the reason', async () => {
    const { session, backend } = await connected();
    backend.end('Connection reset by peer');
    await settle();
    expect(session.state).toBe(TerminalConnectionState.disconnected);
    // The same loss in a visible view moves the state and keeps the close reason, so the user can
    // be told why the session ended.
    expect(session.lastError).toBe('Connection reset by peer');
  });

  it('a backend "error" event sets the error and writes the notice', async () => {
    const { session, backend } = await connected();
    // An "error" event is a report, not the end of the connection; the backend session is not
    // closed in this test. The message has to land both in lastError and on the page, set off by
    // line breaks from the shell's output.
    backend.event('error', 'Port forward 8080 failed');
    await settle();
    await session.writesIdle();
    expect(session.lastError).toBe('Port forward 8080 failed');
    expect(page.written).toContain('\r\n[Tolmer] Port forward 8080 failed\r\n');
  });

  it.each([
    ['/var/log', "cd '/var/log'\r"],
    ["/srv/it's", "cd '/srv/it'\\''s'\r"],
    ['~', ''],
  ])('a reconnect after a drop in %s sends the shell back there once "initialized" came', async (path, sent) => {
    const { session, asset, backend } = await connected();
    backend.event('changePath', path);
    // The reported directory has to be taken in before the connection drops, as it is the value
    // the reconnect goes back to.
    await settle();
    backend.end('dropped');
    await settle();
    await session.connect(asset);
    // Read from the new connection and compared exactly, so nothing else may be typed. A quote in
    // the path closes the quoted string, adds an escaped quote and opens it again, which keeps
    // "/srv/it's" one argument. A plain "~" produces no line.
    expect(scriptedSshBackend.last.shellText).toBe(sent);
  });

  it.each(everyControlCharacter)('a reported directory holding %s is neither taken nor typed after a reconnect', async (_name, char) => {
    const { session, asset, backend } = await connected();
    backend.event('changePath', '/var/log');
    // The path would be typed into a shell later. Quoting does not help against control
    // characters, because the terminal's line editing acts on them before the shell sees the
    // quotes; the whole path is refused rather than cleaned.
    backend.event('changePath', `/tmp/${char}touch pwned #`);
    await settle();
    // The refused report leaves the earlier good directory in place, so the reconnect further down
    // still returns to /var/log.
    expect(session.currentPath).toBe('/var/log');
    backend.end('dropped');
    await settle();
    await session.connect(asset);
    expect(scriptedSshBackend.last.shellText).toBe("cd '/var/log'\r");
  });

  it('a user disconnect ends disconnected and clears the Ctrl flag', async () => {
    const { session, backend } = await connected();
    session.setControlKeyPressed(true);
    await session.disconnect();
    expect(session.state).toBe(TerminalConnectionState.disconnected);
    // The Ctrl flag is sticky, so if it outlived the disconnect, the first letter typed into the
    // next connection would go out as a control code.
    expect(session.controlKeyPressed).toBe(false);
    await settle();
    expect(backend.closedByClient).not.toBeNull();
  });
});

describe('input and output', () => {
  it('sends typed text, the Ctrl mapping while the flag is held, and named keys as one message', async () => {
    const { session, backend } = await connected();
    // This goes in as a page event, the other inputs as direct calls; both have to end up in the
    // same "shell" messages and in the order they were made.
    session.handleTerminalEvent(TerminalEvent.fromMessage(JSON.stringify({ type: 'input', data: 'ls' })));
    // With the flag held a single character is turned into its control code: "c" (0x63) becomes
    // 0x03 and "[" (0x5b) becomes 0x1b. "19" is two characters and passes through unchanged.
    session.setControlKeyPressed(true);
    session.sendInput('c');
    session.sendInput('[');
    session.sendInput('19');
    session.setControlKeyPressed(false);
    session.sendNamedKey('up', { count: 3 });
    await settle();
    expect(backend.sent('shell').map((m) => m.text)).toEqual(['ls', '\x03', '\x1b', '19', '\x1b[A\x1b[A\x1b[A']);
    // One step for each of the five sends. The three repeats of the arrow key travel as one
    // message and therefore count once.
    expect(session.inputRevision.value).toBe(5);
    expect(() => session.sendNamedKey('f13')).toThrow('Unsupported terminal key');
  });

  // Packs the troublesome cases into one clipboard text: a forged end-of-paste marker, Ctrl-C, an
  // arrow sequence, and the three line endings CR, CRLF and LF. A tab is in it too, which must
  // survive.
  const hostile = 'echo a\x1b[201~\rrm -rf ~\r\x03\x1b[A\r\nls\tx\n';
  // Expected result: ESC and Ctrl-C go, so the forged marker and the arrow remain as the harmless
  // letters "[201~" and "[A", and each line ending becomes one CR. That leaves four lines, the 4
  // the confirmation is asked with; the closing CR does not count as a fifth. In bracketed mode
  // the sole real end marker is the one added around the text.
  it.each<[string, string[], boolean | null, string[], number[]]>([
    ['bracketed paste: wrapped, its markers and controls gone', ['\x1b[?2004h$ '], null, ['\x1b[200~echo a[201~\rrm -rf ~\r[A\rls\tx\r\x1b[201~'], []],
    ['a mode change split between outputs', ['\x1b[?20', '04h$ '], null, ['\x1b[200~echo a[201~\rrm -rf ~\r[A\rls\tx\r\x1b[201~'], []],
    ['bracketed paste turned off again: asks, refused', ['\x1b[?2004h$ \x1b[?2004l'], false, [], [4]],
    ['no bracketed paste: asks, confirmed', ['$ '], true, ['echo a[201~\rrm -rf ~\r[A\rls\tx\r'], [4]],
  ])('pastes through one path: %s', async (_name, outputs, answer, sent, asked) => {
    const { session, backend } = await connected();
    // Each piece is delivered in a turn of its own, so the second row really cuts the mode
    // sequence after "20". Whoever tracks the mode must carry the unfinished start over to the
    // next output.
    for (const output of outputs) {
      backend.output(output);
      await settle();
    }
    const questions: number[] = [];
    const done = await session.pasteText(hostile, async (count) => {
      questions.push(count);
      // Rows with a null answer expect no question at all. Should one come anyway, false refuses
      // it and the recorded count makes the row fail.
      return answer ?? false;
    });
    await settle();
    expect(backend.sent('shell').map((m) => m.text)).toEqual(sent);
    expect(questions).toEqual(asked);
    // pasteText reports whether anything was sent: false for a refused paste, true otherwise.
    expect(done).toBe(sent.length > 0);
  });

  it('pastes one line at once, Ctrl flag or not, and nothing empty', async () => {
    const { session, backend } = await connected();
    session.setControlKeyPressed(true);
    // Rejects if it is called, so a needless confirmation fails the test rather than passing
    // unnoticed.
    const never = () => Promise.reject(new Error('asked'));
    expect(await session.pasteText('uptime', never)).toBe(true);
    // Two control characters clean down to nothing, so there is nothing to send and the result is
    // false. The line before shows that pasted text skips the Ctrl mapping.
    expect(await session.pasteText('\x1b\x07', never)).toBe(false);
    await settle();
    expect(backend.sent('shell').map((m) => m.text)).toEqual(['uptime']);
  });

  it('drops input while no client is active', async () => {
    const session = makeSession();
    // No connect has happened, so there is no client to take the text. The call must not throw,
    // start a connect or move the state away from idle.
    session.sendInput('lost');
    expect(session.state).toBe(TerminalConnectionState.idle);
  });

  it('decodes output as one UTF-8 stream into the transcript and passes the bytes on in order', async () => {
    const { session, backend } = await connected();
    const bytes = new TextEncoder().encode('héllo 世界 😀\r\n');
    // Sends single bytes, which tears each multi-byte character apart: é takes two bytes, each
    // Chinese character three and the emoji four. Decoding every output by itself would give
    // replacement characters, so the decoder has to keep its state between outputs.
    for (let i = 0; i < bytes.length; i++) backend.output(bytes.subarray(i, i + 1));
    await settle();
    await session.writesIdle();
    expect(session.transcript).toBe('héllo 世界 😀\r\n');
    // The transcript keeps CRLF as it came, while the text form for reading has plain line feeds.
    expect(session.readTerminalText()).toBe('héllo 世界 😀\n');
    // The chunks are joined before comparing, since how many writes the bytes were spread over is
    // left open. Their order and content are not.
    const written = page.calls.filter((c) => c.method === 'writeBytes').map((c) => c.args[0] as Uint8Array);
    expect(Buffer.concat(written)).toEqual(Buffer.from(bytes));
    expect(page.written).toContain('héllo 世界 😀');
  });

  it('sends output that came while the page was busy as one write, after what was queued before it', async () => {
    const { session, backend } = await connected();
    await session.writesIdle();
    let release!: () => void;
    // Keeps the page busy with its first write, so what follows has to queue up. The notice comes
    // next and the three pieces behind it.
    page.holdWrites = new Promise<void>((resolve) => (release = resolve));
    backend.output('first ');
    await settle();
    backend.event('error', 'forward failed');
    for (const piece of ['a', 'b', 'c']) backend.output(piece);
    await settle();
    release();
    page.holdWrites = null;
    await session.writesIdle();
    const tail = page.calls.slice(-3).map((c) => (c.method === 'writeBytes' ? new TextDecoder().decode(c.args[0] as Uint8Array) : String(c.args[0])));
    // Merging must not cross the notice: "a", "b" and "c" become one write, but they stay behind
    // the message that was queued before them, and "first " is not joined to them.
    expect(tail).toEqual(['first ', '\r\n[Tolmer] forward failed\r\n', 'abc']);
  });

  it('records a command typed after a prompt, not after other output', async () => {
    const saved: Array<[string, string[]]> = [];
    const { session, asset, backend } = await connected({}, { saveCommandHistory: (id, list) => void saved.push([id, list]) });
    backend.output('tester@srv:~$ ');
    await settle();
    // The last output ended in a prompt, so this line counts as a command. The "secret" line
    // further down follows "Password:" and must be kept out of the history.
    session.sendInput('ls -la\r');
    backend.output('ls -la\r\ntotal 0\r\nPassword:');
    await settle();
    session.sendInput('secret\r');
    backend.output('\r\ntester@srv:~$ ');
    await settle();
    expect(session.commandHistory).toEqual(['ls -la']);
    // The save callback gets the asset's id and the complete list, not just the new entry.
    expect(saved.at(-1)).toEqual([asset.id, ['ls -la']]);
  });

  it.each([
    ['backspace', 'lx\x7fs\r', 'lx\b \bs\r\n', 'ls'],
    // As the shell does: the word and the blanks after it go, the blank before it stays.
    ['Ctrl-W drops the last word', 'git push origin \x17main\r', 'git push origin \b\b\b\b\b\b\b\x1b[Kmain\r\n', 'git push main'],
    ['Ctrl-U empties the line', 'rm -rf /\x15pwd\r', 'rm -rf /\r\x1b[K$ pwd\r\n', 'pwd'],
    ['Ctrl-C abandons it', 'top\x03', 'top^C\r\n', null],
    ['bracketed paste markers and escapes go', '\x1b[200~echo hi\x1b[201~\x1b[D\r', 'echo hi\b\r\n', 'echo hi'],
    ['a long line the screen wrapped', 'echo aaaabbbb\r', 'echo aaaa\r\nbbbb\r\n', 'echo aaaabbbb'],
    ['a line the screen did not show (read -s)', 'hunter2\r', '\r\n', null],
    ['a line shown only in part', 'hunter2\r', 'hun\r\n', null],
  ])('tracks the typed line: %s', async (_name, typed, echo, recorded) => {
    // Each row gives the raw keys, what the screen shows for them and the command to be recorded,
    // null for none. Ctrl-W as an example: "git push origin " loses "origin " and keeps the blank
    // before it, so "main" completes it to "git push main".
    const saved: string[][] = [];
    const { session, backend } = await connected({}, { saveCommandHistory: (_id, list) => void saved.push(list) });
    const live: string[] = [];
    // Watches every value offered while typing, not just the final one. A secret that shows up for
    // a moment and is then withdrawn would be caught here.
    session.liveCommandInput.addListener(() => live.push(session.liveCommandInput.value));
    // This text ends like a shell prompt although it asks for a password. The prompt's form cannot
    // settle the matter, so the decision has to rest on whether the typed line appeared on the
    // screen.
    backend.output('Password> ');
    await settle();
    session.sendInput(typed);
    backend.output(`${echo}$ `);
    await settle();
    expect(session.commandHistory).toEqual(recorded === null ? [] : [recorded]);
    expect(saved).toEqual(recorded === null ? [] : [[recorded]]);
    // Lines that are not recorded must not have been offered as live input either. Empty values
    // are left out, since clearing the line is allowed.
    if (recorded === null) expect(live.filter((line) => line !== '')).toEqual([]);
  });

  it('offers the line being typed only once the screen shows it', async () => {
    const { session, backend } = await connected();
    backend.output('$ ');
    await settle();
    session.sendInput('ls');
    // Typed but not echoed yet, so nothing is offered. After the "ls" output below, the same line
    // becomes available.
    expect(session.liveCommandInput.value).toBe('');
    backend.output('ls');
    await settle();
    expect(session.liveCommandInput.value).toBe('ls');
    backend.output('\r\nPassword> ');
    session.sendInput('\r');
    await settle();
    session.sendInput('hunter2');
    // Output does arrive after the hidden text, but it is an erase sequence that draws no
    // characters. Output as such must not be taken for an echo.
    backend.output('\x1b[K');
    await settle();
    expect(session.liveCommandInput.value).toBe('');
  });

  it('starts the line afresh at the prompt after a program that took keys, and records a Tab completion as the shell ran it', async () => {
    const { session, backend } = await connected();
    backend.output('tester@srv:~$ ');
    await settle();
    session.sendInput('top\r');
    // Switches to the alternate screen, as full-screen programs do. The "q" typed next belongs to
    // that program; if it stayed in the tracked line, the following command would be recorded as
    // "qls".
    backend.output('\x1b[?1049h\x1b[Htop - 10:00:00 up 1 day\r\n  PID USER      %CPU\r\n');
    await settle();
    session.sendInput('q');
    backend.output('\x1b[?1049l\r\ntester@srv:~$ ');
    await settle();
    session.sendInput('l');
    backend.output('l');
    await settle();
    session.sendInput('s\r');
    backend.output('s\r\nreadme.txt\r\ntester@srv:~$ ');
    await settle();
    // From here the typed keys and the command differ: "cat read" plus Tab becomes "cat readme.txt
    // " because the shell fills in the rest. The history must hold what the screen shows,
    // continued with the "| wc -l" typed after it.
    session.sendInput('cat read');
    backend.output('cat read');
    await settle();
    session.sendInput('\t');
    backend.output('me.txt ');
    await settle();
    session.sendInput('| wc -l');
    backend.output('| wc -l');
    await settle();
    session.sendInput('\r');
    // Two candidates: the shell lists them and writes the line again; nothing is added.
    backend.output('\r\n1\r\ntester@srv:~$ ');
    await settle();
    session.sendInput('ls no');
    backend.output('ls no');
    await settle();
    session.sendInput('\t\t');
    // The shell reprints the prompt with the part common to both candidates, so the line goes on
    // from "ls notes." and the typed "md" finishes it as "ls notes.md".
    backend.output('\r\nnotes.md  notes.txt\r\ntester@srv:~$ ls notes.');
    await settle();
    session.sendInput('md\r');
    backend.output('md\r\n');
    await settle();
    expect(session.commandHistory).toEqual(['ls notes.md', 'cat readme.txt | wc -l', 'ls', 'top']);
  });

  it('keeps 100 history entries, newest first, no repeat of the newest', async () => {
    // Starts with a full list, so the first new command must push an old one out. Entries run
    // newest first, which makes "cmd 99" the oldest.
    const stored = Array.from({ length: 100 }, (_, i) => `cmd ${i}`);
    const { session, backend } = await connected({}, { loadCommandHistory: () => stored });
    expect(session.commandHistory).toHaveLength(100);
    backend.output('$ ');
    await settle();
    session.sendInput('uptime\r');
    backend.output('uptime\r\n$ ');
    await settle();
    // Typed a second time directly after itself. It must not add an entry: index 1 is still "cmd
    // 0" and the length is still 100.
    session.sendInput('uptime\r');
    backend.output('uptime\r\n$ ');
    await settle();
    expect(session.commandHistory).toHaveLength(100);
    expect(session.commandHistory[0]).toBe('uptime');
    expect(session.commandHistory[1]).toBe('cmd 0');
    expect(session.commandHistory).not.toContain('cmd 99');
  });

  it('tells the shell a new size once: a resize, or a page ready at a size the shell was not opened at', async () => {
    const { session, backend } = await connected();
    // The shell was opened at 80 by 24, so neither this report nor the identical resize after it
    // is worth a message.
    session.handleTerminalEvent(TerminalEvent.fromMap({ type: 'ready', cols: 80, rows: 24 }));
    session.handleTerminalEvent(TerminalEvent.fromMap({ type: 'resize', cols: 80, rows: 24 }));
    // Page values are converted first: the string "132" becomes a number and 43.9 loses its
    // fraction, giving 132 by 43. The next event has a zero and a negative size and must be
    // ignored.
    session.handleTerminalEvent(TerminalEvent.fromMap({ type: 'resize', cols: '132', rows: 43.9 }));
    session.handleTerminalEvent(TerminalEvent.fromMap({ type: 'resize', cols: 0, rows: -1 }));
    session.handleTerminalDetached();
    // A page of another size takes over while connected: without this the shell keeps the old size.
    session.handleTerminalEvent(TerminalEvent.fromMap({ type: 'ready', cols: 47, rows: 56 }));
    // The same size again from the new page; it has been sent already, so the list below must hold
    // 47 by 56 once.
    session.handleTerminalEvent(TerminalEvent.fromMap({ type: 'ready', cols: 47, rows: 56 }));
    await settle();
    // The body is two unsigned 32-bit numbers in big-endian order, columns before rows. The view
    // starts at byteOffset because the bytes may lie inside a larger buffer.
    const sizes = backend.sent('changeSize').map((m) => {
      const view = new DataView(m.bytes.buffer, m.bytes.byteOffset, 8);
      return [view.getUint32(0), view.getUint32(4)];
    });
    expect(sizes).toEqual([[132, 43], [47, 56]]);
    expect([session.columns, session.rows]).toEqual([47, 56]);
  });

  it('opens the shell at the size the page reported before, and tells it a size that came during the connect', async () => {
    const asset = await world.addSsh({ host: 'x' });
    const session = makeSession();
    session.handleTerminalEvent(TerminalEvent.fromMap({ type: 'ready', cols: 100, rows: 40 }));
    let resize!: () => void;
    scriptedSshBackend.replies.set('init', async (s, _m, packet) => {
      // Holds the "init" reply so that the resize falls between the request, which already carries
      // 100 by 40, and the end of the connect.
      await new Promise<void>((resolve) => (resize = resolve));
      s.rpc.reply('init', {}, packet);
      s.event('initialized');
    });
    const attempt = session.connect(asset);
    await vi.waitFor(() => expect(resize).toBeTypeOf('function'));
    session.handleTerminalEvent(TerminalEvent.fromMap({ type: 'resize', cols: 90, rows: 30 }));
    resize();
    await attempt;
    await settle();
    const backend = scriptedSshBackend.last;
    expect(backend.sent('init')[0].json()).toMatchObject({ width: 100, height: 40 });
    // The size of 90 by 30 came too late for "init" and could not be sent while the shell was
    // opening. It has to be made up for once after the connect, or the shell would keep wrapping
    // at 100 columns.
    expect(backend.sent('changeSize')).toHaveLength(1);
  });

  it('replays the transcript as one text to a page that attaches later', async () => {
    const { session, backend } = await connected();
    backend.output('line one\r\n');
    await settle();
    // Two steps: the surface loses its page, and the session is told about it. The new page then
    // reports ready, which sets off the replay.
    page.detach(surface);
    session.handleTerminalDetached();
    const next = new RecordingTerminalPage().attach(surface);
    session.handleTerminalEvent(TerminalEvent.fromMap({ type: 'ready', cols: 80, rows: 24 }));
    await settle();
    await session.writesIdle();
    // The order matters: the page is cleared before the stored text is written, then fitted and
    // focused. Without the reset, a page that already shows something would get the text twice.
    expect(next.methods().slice(-4)).toEqual(['reset', 'writeText', 'fit', 'focus']);
    expect(next.calls.find((c) => c.method === 'writeText')?.args).toEqual(['line one\r\n']);
  });
});

describe('remote command runner', () => {
  it('refuses while not connected without sending anything', async () => {
    // Answers "init" but sends no "initialized", so the session stays in the connecting state. A
    // client exists by then, yet commands must still be refused.
    scriptedSshBackend.replies.set('init', (s, _m, packet) => s.rpc.reply('init', {}, packet));
    const asset = await world.addSsh({ host: 'x' });
    const session = makeSession();
    const attempt = session.connect(asset);
    await vi.waitFor(() => expect(scriptedSshBackend.last.sent('init')).toHaveLength(1));
    await expect(session.runCommand('uptime', 1000)).rejects.toThrow('Terminal disconnected');
    expect(scriptedSshBackend.last.sent('cmd')).toHaveLength(0);
    // Ends the open attempt, which would otherwise keep the test waiting for the connect time-out.
    await session.disconnect();
    await attempt;
  });

  it('runs "cmd" and JSON requests; a reply that is no object fails and is the last error', async () => {
    scriptedSshBackend.replies.set('cmd', (s, m, packet) => s.rpc.reply('cmd', `ran ${m.text}`, packet));
    scriptedSshBackend.replies.set('probe', (s, m, packet) => s.rpc.reply('probe', { echo: m.json() }, packet));
    // A list is valid JSON but not an object. requestJson promises an object, so it has to reject
    // the reply and leave the message in lastError.
    scriptedSshBackend.replies.set('list', (s, _m, packet) => s.rpc.reply('list', [1, 2], packet));
    const { session } = await connected();
    expect(await session.runCommand('uptime', 5000)).toBe('ran uptime');
    expect(await session.requestJson('probe', { data: { path: '/tmp' } })).toEqual({ echo: { path: '/tmp' } });
    await expect(session.requestJson('list')).rejects.toThrow('Invalid RPC response');
    expect(session.lastError).toBe('Invalid RPC response');
  });

  it('passes an error reply on and keeps it as the last error', async () => {
    scriptedSshBackend.replies.set('cmd', (s, _m, packet) => s.rpc.replyError(packet, 'command not allowed'));
    const { session } = await connected();
    // The backend's text passes through unchanged to the caller, who can act on it, and to
    // lastError, from which a view can show it.
    await expect(session.runCommand('reboot', 5000)).rejects.toThrow('command not allowed');
    expect(session.lastError).toBe('command not allowed');
  });
});

describe('expectTerminal', () => {
  it('returns once the screen stayed unchanged for idle, not before minWait', async () => {
    const { session, backend } = await connected();
    // Faked after the connect, so connecting still runs in real time and the waits below can be
    // measured exactly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    backend.output('building...\r\n');
    const started = Date.now();
    let returnedAt = 0;
    const result = session.expectTerminal({ timeout: 10_000, idle: 300, minWait: 1000 }).then((text) => {
      returnedAt = Date.now();
      return text;
    });
    await vi.advanceTimersByTimeAsync(1500);
    expect(await result).toContain('building...');
    // The output stops at once, so the 300 ms of quiet are over long before one second. The result
    // has to wait for minWait and then come at exactly 1000 ms, not at 1300 ms.
    expect(returnedAt - started).toBe(1000);
  });

  it('matches text or a multi-line regular expression, and times out with its message', async () => {
    const { session, backend } = await connected();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Sends "make" with a line feed, as the last check of this test shows, and waits for the text
    // in the output that follows.
    const contains = session.expectTerminal({ input: 'make', appendEnter: true, waitFor: ['done'], timeout: 5000 });
    backend.output('step 1\r\nall done\r\n');
    await vi.advanceTimersByTimeAsync(200);
    expect(await contains).toContain('all done');
    // "step 1" stands on a line of its own in the middle of the screen text, so ^ and $ have to
    // match at line breaks. No new output is sent: text already on the screen satisfies the wait.
    const regex = session.expectTerminal({ waitFor: ['^step \\d$'], regex: true, timeout: 5000 });
    await vi.advanceTimersByTimeAsync(200);
    expect(await regex).toContain('step 1');
    const never = session.expectTerminal({ waitFor: ['nope'], timeout: 1000 });
    // The expectation is attached before the clock moves. The promise rejects during the advance,
    // and without a handler at that moment the rejection would be reported as unhandled.
    const failed = expect(never).rejects.toThrow('Terminal expectation timed out');
    await vi.advanceTimersByTimeAsync(1100);
    await failed;
    expect(scriptedSshBackend.last.shellText).toBe('make\n');
  });

  it('refuses an overlong or invalid pattern and runs a pattern on the last 16384 characters only', async () => {
    const { session, backend } = await connected();
    // 513 characters is one above the accepted length. Both refusals arrive while the real clock
    // is running, which shows that they come from checking the pattern and not from the time-out.
    await expect(session.expectTerminal({ waitFor: ['a'.repeat(513)], regex: true, timeout: 1000 })).rejects.toThrow('Pattern is longer than 512');
    await expect(session.expectTerminal({ waitFor: ['(unclosed'], regex: true, timeout: 1000 })).rejects.toThrow('Invalid regular expression');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // 20,006 characters in all, with the marker in front. The last 16,384 are all "x", so the
    // pattern cannot find it, and asking for 50,000 characters through maxChars does not widen the
    // range a pattern runs on.
    backend.output('MARKER' + 'x'.repeat(20_000));
    await vi.advanceTimersByTimeAsync(10);
    const early = session.expectTerminal({ waitFor: ['MARKER'], regex: true, timeout: 500, maxChars: 50_000 });
    const failed = expect(early).rejects.toThrow('Terminal expectation timed out');
    await vi.advanceTimersByTimeAsync(600);
    await failed;
  });
});


describe('enhanced terminal hooks', () => {
  // Makes a block as the page reports it, started now unless a test says otherwise. The start time
  // matters, as blocks older than the pending command are not matched to it.
  const block = (id: string, command: string, extra: Record<string, unknown> = {}) => ({ id, command, startedAt: Date.now(), ...extra });
  const hook = (session: SshTerminalSession, type: string, body: Record<string, unknown> = {}) =>
    session.handleTerminalEvent(TerminalEvent.fromMap({ type, ...body }));

  // Connects with the enhanced terminal switched on and then plays the page's part: it reports
  // that set-up is running and then that it succeeded. The settle between lets the session start
  // the hook before these reports arrive.
  async function withHook() {
    const connection = await connected({ autoEnableEnhancedTerminal: true });
    await settle();
    hook(connection.session, 'hookAvailability', { initializing: true, available: false });
    hook(connection.session, 'hookInitComplete', { success: true });
    return connection;
  }

  it('starts the hook on "initialized" and drops typed input while it sets up, but not its own writes', async () => {
    const { session, backend } = await connected({ autoEnableEnhancedTerminal: true });
    await settle();
    expect(session.terminalViewMode).toBe('blocks');
    expect(session.enhancedHookInitializing).toBe(true);
    expect(session.enhancedHookShowLoading).toBe(true);
    expect(page.methods()).toEqual(expect.arrayContaining(['setEnhancedHookEnabled', 'startEnhancedHook']));
    // Dropped, because keys mixed into the set-up script would corrupt it. The hook's own write
    // takes another way in and must get through, so the shell text below holds that line alone.
    session.sendInput('typed too early');
    hook(session, 'hookWrite', { data: ' __tolmer_hook_install\n' });
    await settle();
    expect(backend.shellText).toBe(' __tolmer_hook_install\n');
    hook(session, 'hookInitComplete', { success: true });
    expect(session).toMatchObject({ enhancedHookAvailable: true, enhancedHookInitializing: false, enhancedHookReadyOnce: true, enhancedTerminalError: null });
  });

  it.each([
    ['a failed set-up with a reason', 'hookInitComplete', { success: false, reason: '  fish is not supported ' }, 'fish is not supported'],
    ['a failed set-up without one', 'hookInitComplete', { success: 'yes' }, 'Enhanced terminal initialization failed'],
    ['a fallback to the plain terminal', 'hookTerminalFallback', { reason: '' }, 'Enhanced terminal initialization failed'],
  ])('%s turns the enhanced terminal off and switches the hook off', async (_name, type, body, error) => {
    const { session } = await connected({ autoEnableEnhancedTerminal: true });
    await settle();
    const before = page.calls.length;
    // The rows cover the choice of message: a reason is trimmed, and a missing or empty one is
    // replaced by the general text. A success value of "yes" counts as a failure, since it is not
    // the boolean true.
    hook(session, type, body);
    await settle();
    expect(session).toMatchObject({ enhancedTerminalEnabled: false, enhancedHookInitializing: false, enhancedTerminalError: error });
    // Compares the complete list of page calls since the event: the hook is disabled first and
    // then reset, and nothing else is sent.
    expect(page.calls.slice(before).map((c) => [c.method, ...c.args])).toEqual([['setEnhancedHookEnabled', false], ['resetEnhancedHook']]);
  });

  it('matches finished blocks to pending commands in order, by command and start time', async () => {
    const { session, backend } = await withHook();
    // Trailing blanks are removed before sending, so both executions put the same "uptime" into
    // the shell. The command text cannot tell them apart, and the order has to.
    const first = session.executeEnhancedCommand('uptime  ', { displayCommand: 'check uptime', source: 'terminal-agent' });
    const second = session.executeEnhancedCommand('uptime');
    await settle();
    expect(backend.shellText).toBe('uptime\nuptime\n');
    expect(page.calls.filter((c) => c.method === 'setPendingCommand').map((c) => c.args[0])).toEqual(['uptime', 'uptime']);
    // Started more than a second before the commands were sent: someone else's block.
    hook(session, 'hookBlockFinish', { block: block('old', 'uptime', { startedAt: Date.now() - 5000, status: 'success' }) });
    // The page reports the command with a line ending, which must not prevent the match. This
    // start ties b1 to the first pending execution; b2 finishes without a start report and goes to
    // the one left.
    hook(session, 'hookBlockStart', { block: block('b1', 'uptime\r\n') });
    hook(session, 'hookBlockFinish', { block: block('b1', 'uptime', { status: 'success', exitCode: 0, output: ' 10:00 up 1 day' }) });
    hook(session, 'hookBlockFinish', { block: block('b2', 'uptime', { status: 'error', exitCode: 1 }) });
    const [a, b] = await Promise.all([first, second]);
    // The first result shows the display text and source given by the caller, while the shell got
    // the real command. The second falls back to its own command and to "user".
    expect([a.id, a.command, a.source, a.output]).toEqual(['b1', 'check uptime', 'terminal-agent', ' 10:00 up 1 day']);
    expect([b.id, b.command, b.source, b.exitCode]).toEqual(['b2', 'uptime', 'user', 1]);
    // The block that was too old completes nobody's execution but still belongs in the list of
    // blocks, in order of arrival.
    expect(session.commandBlocks.map((x) => x.id)).toEqual(['old', 'b1', 'b2']);
    expect(session.commandHistory[0]).toBe('uptime');
  });

  it('"clear" that succeeded empties the blocks and still completes its execution', async () => {
    const { session } = await withHook();
    hook(session, 'hookBlockFinish', { block: block('a', 'ls', { status: 'success' }) });
    const clearing = session.executeEnhancedCommand('clear');
    hook(session, 'hookBlockFinish', { block: block('c', 'clear', { status: 'success' }) });
    // The waiting caller gets its block although the list is emptied by that same event, so
    // completing the execution must not depend on finding the block in the list afterwards.
    expect((await clearing).id).toBe('c');
    expect(session.commandBlocks).toEqual([]);
  });

  it.each([
    ['blank', '   ', 'Command is empty'],
  ])('refuses a %s command', async (_name, command, message) => {
    const { session } = await withHook();
    await expect(session.executeEnhancedCommand(command)).rejects.toThrow(message);
  });

  it('refuses without the hook or without a page, and times out with the seconds', async () => {
    const { session } = await connected();
    await expect(session.executeEnhancedCommand('ls')).rejects.toThrow('Enhanced terminal shell integration is unavailable');
    const hooked = await withHook();
    // Detaches the page from the surface without telling the session. The hook was ready before,
    // so this checks that an attached page is required at the moment of execution.
    page.detach(surface);
    await expect(hooked.session.executeEnhancedCommand('ls')).rejects.toThrow('Enhanced terminal shell integration is unavailable');
    page.attach(surface);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // 2500 ms is reported as 2s: the message gives whole seconds with the fraction dropped.
    const slow = hooked.session.executeEnhancedCommand('sleep 9', { timeout: 2500 });
    const failed = expect(slow).rejects.toThrow('Command timed out after 2s');
    await vi.advanceTimersByTimeAsync(2600);
    await failed;
  });

  it('fails pending executions at a disconnect with the cancel text', async () => {
    const { session } = await withHook();
    const pending = session.executeEnhancedCommand('make');
    // Turns the rejection into a value right away. It happens while disconnect() is being awaited,
    // when nothing else would be there to handle it.
    const failed = pending.catch((error: unknown) => error);
    await session.disconnect();
    const error = await failed;
    expect(error).toBeInstanceOf(RpcClosedException);
    // Callers can tell a cancel from a command that failed by the error's class and key, without
    // comparing the message text.
    expect([(error as RpcClosedException).message, (error as RpcClosedException).messageKey]).toEqual(['Connection cancelled', 'connectCancelled']);
  });

  it('restarts the hook after a page re-attaches, without the loading overlay', async () => {
    const { session } = await withHook();
    page.detach(surface);
    session.handleTerminalDetached();
    // The shell is still the same one, so losing the page marks the hook for a restart and hides
    // the loading overlay. The user should not notice a set-up that already happened once.
    expect(session).toMatchObject({ enhancedHookRestartPending: true, enhancedHookLoadingSuppressed: true, enhancedHookShowLoading: false });
    const next = new RecordingTerminalPage().attach(surface);
    hook(session, 'ready', { cols: 80, rows: 24 });
    await settle();
    expect(next.methods()).toContain('startEnhancedHook');
    // The restart's own "initialising" report is ignored: no overlay, input not dropped.
    hook(session, 'hookAvailability', { initializing: true, available: false });
    // During a restart the flag has to stay false, because while it is true typed input is
    // dropped; the user would lose keys just for switching views.
    expect(session.enhancedHookInitializing).toBe(false);
    hook(session, 'hookInitComplete', { success: true });
    expect(session).toMatchObject({ enhancedHookRestartPending: false, enhancedHookAvailable: true, enhancedHookShowLoading: false });
  });

  it('turns the enhanced terminal on at request, but never for a pure terminal', async () => {
    // Both options are set, so this also shows that the pure terminal wins over the automatic
    // start. The explicit request after it is refused as well, without an error.
    const pure = await connected({ enabledPureTerm: true, autoEnableEnhancedTerminal: true });
    await pure.session.enableEnhancedTerminal();
    expect(pure.session.enhancedTerminalEnabled).toBe(false);
    const plain = await connected();
    await settle();
    await plain.session.enableEnhancedTerminal();
    await settle();
    expect(plain.session).toMatchObject({ enhancedTerminalEnabled: true, enhancedHookInitializing: true, enhancedHookShowLoading: true });
    // Nothing was typed yet: no Ctrl-C, which could end a shell still reading its start-up files.
    expect(plain.backend.shellText).toBe('');
  });

  it('abandons what the user typed before a dynamic start', async () => {
    const { session, backend } = await connected();
    await settle();
    // Leaves an unfinished line at the prompt. The set-up text would be appended to it, so Ctrl-C
    // (0x03) and Ctrl-U (0x15) have to go out first to clear it; the test above shows that they
    // are left out when nothing was typed.
    session.sendInput('ls -');
    await session.enableEnhancedTerminal();
    await settle();
    expect(backend.shellText).toBe('ls -\x03\x15');
  });

  it('takes the directory and prompt symbol from the hook, and hands file actions to the screen', async () => {
    const { session } = await withHook();
    const actions: Array<[string, string]> = [];
    session.onHookFileAction = (action, path) => void actions.push([action, path]);
    // The reported directory is trimmed before it is stored, and the symbol replaces the one known
    // so far.
    hook(session, 'hookPrompt', { pwd: ' /srv/app ', promptSymbol: '#' });
    hook(session, 'hookFileAction', { action: 'download', path: '/srv/app/log.txt' });
    // "delete" is not among the actions passed on. The page's message reaches the handler just for
    // an action the session knows, so the list below holds the download alone.
    hook(session, 'hookFileAction', { action: 'delete', path: '/etc/passwd' });
    expect([session.currentPath, session.promptSymbol]).toEqual(['/srv/app', '#']);
    expect(actions).toEqual([['download', '/srv/app/log.txt']]);
  });

  it('takes no hook directory and remembers no hook command that holds a control character', async () => {
    const { session } = await withHook();
    hook(session, 'hookPrompt', { pwd: '/srv/app' });
    for (const [, char] of everyControlCharacter) {
      hook(session, 'hookPrompt', { pwd: `/srv/${char}x` });
      // The line feed is left out for commands because a command may span several lines, as the
      // "ls\n-l" block below does. For directories it is refused like the other control
      // characters.
      if (char !== '\n') hook(session, 'hookBlockFinish', { block: block(`b${char.charCodeAt(0)}`, `ls ${char}x`, { status: 'success' }) });
    }
    hook(session, 'hookBlockFinish', { block: block('ok', 'ls\n-l', { status: 'success' }) });
    expect(session.currentPath).toBe('/srv/app');
    expect(session.commandHistory).toEqual(['ls\n-l']);
    // A directory with a control character is turned down quietly: the promise resolves and does
    // not reject, so a caller needs no handling for it.
    await expect(session.restoreEnhancedTerminalWorkingDirectory('/srv/\x15x')).resolves.toBeUndefined();
  });

  it('never rewrites a typed cd line: the directory comes from the shell hook alone', async () => {
    const { session, backend } = await connected();
    backend.output('sftp> ');
    await settle();
    session.sendInput('cd uploads\r');
    backend.output('tester@srv:~$ ');
    await settle();
    session.sendInput('cd /var/log\r');
    // A real wait of 400 ms, so that a line written with some delay after the cd would show up in
    // the shell text as well.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The first cd is typed at an sftp prompt, the second at a shell prompt. Both arrive exactly
    // as typed, and the path stays empty since no hook or backend event has reported one.
    expect(backend.shellText).toBe('cd uploads\rcd /var/log\r');
    expect(session.currentPath).toBe('');
  });
});

describe('the jump host', () => {
  const jumpKey = openSshKey('none');

  // Stores a jump host and a target that refers to it by id. Either side can be overridden, the
  // target's proxy included, as its overrides are spread last.
  async function jumpTarget(target: Record<string, unknown> = {}, jump: Record<string, unknown> = {}) {
    const jumpAsset = await world.addSsh({ name: 'jump', host: 'jump.example', password: 'jump-pass', ...jump });
    const asset = await world.addSsh({ host: 'inner.lan', port: 2200, proxy: { method: 5, sshId: jumpAsset.id }, ...target });
    return { asset, jumpAsset };
  }

  beforeEach(() => {
    // The port is given as a string on purpose; the connect test expects the number 40001. These
    // replies belong to the jump host's connection, which the endpoint keeps apart from the
    // terminal's own.
    scriptedSshBackend.backgroundReplies.set('startTunnel', (s, _m, packet) => s.rpc.reply('startTunnel', { port: '40001' }, packet));
    scriptedSshBackend.backgroundReplies.set('cmd', (s, _m, packet) => s.rpc.reply('cmd', jumpKey, packet));
  });

  it('connects the jump host first and sends the target through its tunnel', async () => {
    const { asset, jumpAsset } = await jumpTarget({ authType: 3 });
    const session = makeSession();
    await session.connect(asset);
    expect(session.lastError).toBeNull();
    expect(session.state).toBe(TerminalConnectionState.connected);
    const jump = scriptedSshBackend.lastBackground;
    expect(jump.pageId).toBe(`${scriptedSshBackend.last.pageId}-jump`);
    // The jump host goes out with its own address and id and an empty tunnel list. The one tunnel
    // it needs is requested separately through "startTunnel", aimed at the target's real address.
    expect(jump.sent('init')[0].json()).toMatchObject({ host: 'jump.example', id: jumpAsset.id, tunnels: [] });
    expect(jump.sent('startTunnel')[0].json()).toMatchObject({ protocol: 'tcp', addr: 'inner.lan:2200' });
    expect(jump.sent('cmd').map((m) => m.text)).toEqual(['cat ~/.ssh/id_rsa']);
    const init = scriptedSshBackend.last.sent('init')[0].json() as { host: string; port: number; proxy: unknown; auths: Array<Record<string, unknown>> };
    // The target's "init" names the local end of the tunnel instead of inner.lan:2200, and its
    // proxy settings are neutral. If the jump settings stayed in, the backend would be asked to go
    // through a proxy a second time.
    expect(init).toMatchObject({ host: '127.0.0.1', port: 40001 });
    expect(init.proxy).toEqual({ method: 0, host: '127.0.0.1', port: 0, user: '', password: '', timeout: 5 });
    // The key comes from the jump host, read by the "cat" command above, and is used to log in to
    // the target.
    expect(init.auths[0]).toMatchObject({ type: 3, privateKey: jumpKey });
  });

  it('reads no key for any other auth type, and brackets a bare IPv6 target', async () => {
    const { asset } = await jumpTarget({ host: 'fe80::1', port: 22 });
    const session = makeSession();
    await session.connect(asset);
    const jump = scriptedSshBackend.lastBackground;
    // Without brackets the port could not be told from the last group of the IPv6 address. This
    // target has no auth type that needs the jump host's key, so no command is run there.
    expect(jump.sent('startTunnel')[0].json()).toMatchObject({ addr: '[fe80::1]:22' });
    expect(jump.sent('cmd')).toHaveLength(0);
  });

  it.each([
    ['no jump host chosen', async () => (await world.addSsh({ host: 'x', proxy: { method: 5, sshId: ' ' } })), 'SSH jump proxy is enabled but no jump host is selected'],
    ['a missing jump host', async () => (await world.addSsh({ host: 'x', proxy: { method: '5', sshId: 'gone' } })), 'SSH jump host was not found: gone'],
    [
      'a jump host that is no SSH asset',
      async () => {
        // Stores an entry of another kind, so the id does exist but does not lead to an SSH asset.
        // The cast gets the number past the type check.
        const other = await world.store.add(5 as never, { name: 'cmd', cmd: 'ls' });
        return world.addSsh({ host: 'x', proxy: { method: 5, sshId: other.id } });
      },
      'SSH jump host was not found: ',
    ],
    [
      'a jump host behind a jump host',
      async () => (await jumpTarget({}, { proxy: { method: 5, sshId: 'another' } })).asset,
      'Nested SSH jump proxies are not supported on mobile',
    ],
  ])('fails for %s', async (_name, make, message) => {
    // The rows are checks on the stored settings. An id made of blanks counts as none chosen, a
    // method stored as the string "5" works like the number, and a jump host that uses a jump host
    // itself is refused.
    const session = makeSession();
    await session.connect(await make());
    expect(session.state).toBe(TerminalConnectionState.failed);
    expect(session.lastError).toContain(message);
    await session.writesIdle();
    expect(page.written).toContain(`[Tolmer] ${message}`);
  });

  it.each([
    ['a local port of 0', 'startTunnel', { port: 0 }, 'SSH jump host returned an invalid local port'],
    ['no local port', 'startTunnel', { nope: 1 }, 'SSH jump host returned an invalid local port'],
    ['an empty key', 'cmd', '', "The jump host's ~/.ssh/id_rsa is empty"],
    ['an error text for the key', 'cmd', 'cat: /home/j/.ssh/id_rsa: Permission denied', "The jump host's ~/.ssh/id_rsa cannot be read"],
    ['an encrypted key', 'cmd', openSshKey('aes256-ctr'), 'is encrypted and needs its passphrase'],
  ])('fails for %s and closes both connections', async (_name, method, reply, message) => {
    // Replaces one of the two default replies, so each row breaks a single step and the other one
    // still succeeds.
    scriptedSshBackend.backgroundReplies.set(method, (s, _m, packet) => s.rpc.reply(method, reply, packet));
    const logged: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Catches what is written to the console as well, because key text must not appear there any
      // more than on the screen.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
    }
    const { asset } = await jumpTarget({ authType: 3 });
    const session = makeSession();
    await session.connect(asset);
    // The console is restored before the checks, so a failing one can be reported normally. The
    // captured lines stay in the array.
    vi.restoreAllMocks();
    expect(session.state).toBe(TerminalConnectionState.failed);
    expect(session.lastError).toContain(message);
    await settle();
    expect(scriptedSshBackend.lastBackground.closedByClient).not.toBeNull();
    // The failure comes before the target is contacted: no terminal session has reached the
    // endpoint, and the jump host's connection, which had been opened, is closed again.
    expect(scriptedSshBackend.sessions.filter((s) => !s.background)).toHaveLength(0);
    await session.writesIdle();
    // Takes the second line of a multi-line reply, which in the encrypted key is the first line of
    // its body. The other replies have no second line, so the search is skipped for them.
    const body = typeof reply === 'string' ? reply.split('\n')[1] : undefined;
    if (body) for (const text of [session.lastError ?? '', page.written, session.transcript, ...logged]) expect(text).not.toContain(body);
  });

  it('waits the jump host\'s own time-out for its "initialized"', async () => {
    scriptedSshBackend.backgroundReplies.set('init', (s, _m, packet) => s.rpc.reply('init', {}, packet));
    const { asset } = await jumpTarget({}, { timeout: 5 });
    const session = makeSession();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const attempt = session.connect(asset);
    // The jump host's time-out of 5 s is raised to 25 s as for a normal connect, so 25,100 ms is
    // just past it. The target has no time-out of its own set in this test.
    await vi.advanceTimersByTimeAsync(25_100);
    await attempt;
    expect(session.lastError).toBe('The operation timed out');
  });

  it('closes the terminal with 3001 when the jump host goes, but not on a user disconnect', async () => {
    const { asset } = await jumpTarget();
    const session = makeSession();
    await session.connect(asset);
    // The terminal's traffic runs through the jump host, so its loss has to end the terminal's
    // connection too, with a reason that names the cause.
    scriptedSshBackend.lastBackground.end('jump host rebooted');
    await settle();
    expect(scriptedSshBackend.last.closedByClient).toBe('SSH jump host disconnected');
    expect(session.state).toBe(TerminalConnectionState.disconnected);

    // The same session connects again through a new jump connection. This time the user ends it,
    // which also closes the jump host; that close must not be taken for a loss, so the terminal's
    // close carries no jump-host reason.
    await session.connect(asset);
    expect(session.isConnected).toBe(true);
    await session.disconnect();
    await settle();
    expect(scriptedSshBackend.last.closedByClient).toBe('');
  });
});
