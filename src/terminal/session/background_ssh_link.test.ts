// The headless link against the scripted background endpoint in the real in-process backend.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedSshBackend } from '../../../test/support/scripted_ssh_endpoint';
import { openSshKey, openTerminalTestWorld, type TerminalTestWorld } from '../../../test/support/terminal_fixtures';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { BackgroundSshLink, type BackgroundSshLinkOptions } from './background_ssh_link';
import { HostKeyDecision } from './ssh_prompt_records';

/**
 * Handed to `open` as its `address` option, so links connect to the scripted endpoint rather than
 * to the default address.
 */
const address = 'ws://127.0.0.1:35580/test/ssh-background';
let world: TerminalTestWorld;
/**
 * Counts `onClosed` calls. A link with a jump host passes the same callback on, so both
 * connections add to it.
 */
let closed: number;
/**
 * Read when the question is asked, not when the link is opened; null plays a user who dismisses
 * the dialog.
 */
let hostKeyAnswer: HostKeyDecision | null;

/**
 * Opens a link with the shared store and scripted prompts; the keyboard prompt answers null
 * throughout, which the link treats as cancelled.
 */
function open(asset: AssetConfModel, options: BackgroundSshLinkOptions = {}) {
  return BackgroundSshLink.open(
    asset,
    world.store,
    'zh_CN',
    () => (closed += 1),
    async () => hostKeyAnswer,
    async () => null,
    { address, ...options },
  );
}

/**
 * Yields five timer turns so that a close can travel to the scripted backend before a test looks
 * at it. It waits on `setTimeout`, so with fake timers it would hang unless time is advanced.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(async () => {
  // The backend object is shared, so scripts and sessions of the previous test are cleared before
  // the default replies go in. A test may then replace single replies.
  scriptedSshBackend.reset();
  scriptedSshBackend.replies.set('startTunnel', (s, _m, packet) => s.rpc.reply('startTunnel', { port: 41000 }, packet));
  scriptedSshBackend.replies.set('getConnToken', (s, _m, packet) => s.rpc.reply('getConnToken', `token-of-${s.pageId}`, packet));
  world = await openTerminalTestWorld();
  closed = 0;
  hostKeyAnswer = null;
});

afterEach(async () => {
  // Restored here rather than in the tests, so a test that fails midway does not hand its fake
  // clock to the next one.
  vi.useRealTimers();
  await world.close();
});

describe('BackgroundSshLink', () => {
  it('does not count the time a host-key question is open against its time-out', async () => {
    let answer!: (decision: HostKeyDecision) => void;
    // Replies to `init` at once and asks afterwards, so the question falls into the wait for
    // "initialized", the stretch that the pausing clock limits.
    scriptedSshBackend.backgroundReplies.set('init', async (s, _m, packet) => {
      s.rpc.reply('init', {}, packet);
      await s.ask('hostKeyConfirm', { hostname: 'db', remote: 'db:22', keyType: 'ssh-ed25519', sha256: 'x', wantConfirm: true }, 3_600_000);
      s.event('initialized', 'tester@db:22');
    });
    const asset = await world.addSsh({ host: 'db', timeout: 10 });
    // Switched on after the asset is stored, and limited to time-outs and the date, so other
    // asynchronous work keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let outcome: unknown = 'pending';
    // Both outcomes are stored in `outcome`, so the test can see that nothing has happened yet,
    // and an early rejection shows up as a wrong value instead of an unhandled one.
    const opening = BackgroundSshLink.open(asset, world.store, 'en', null, () => new Promise((resolve) => (answer = resolve)), async () => null, { address }).then(
      (link) => (outcome = link),
      (error: unknown) => (outcome = error),
    );
    // Six times the asset's limit of 10 s passes while the question is open; if that time counted,
    // `outcome` would already hold a time-out error.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(outcome).toBe('pending');
    answer(HostKeyDecision.allowOnce);
    await vi.advanceTimersByTimeAsync(100);
    await opening;
    expect(outcome).toBeInstanceOf(BackgroundSshLink);
    await (outcome as BackgroundSshLink).close();
  });

  it('opens one connection without its port forwards, and gives a token and tunnels', async () => {
    // The asset stores a port forward of its own, so the empty `tunnels` list expected below shows
    // that the link drops it.
    const asset = await world.addSsh({ host: 'db-host', tunnels: [{ type: 0, bindPort: 8080, srcPort: 80 }] });
    const link = await open(asset, { purpose: 'redis' });
    expect(link.jumpLink).toBeNull();
    const backend = scriptedSshBackend.lastBackground;
    expect(backend.pageId).toBe(`tolmer-app-redis-ssh-${asset.id}`);
    expect(backend.sent('init')[0].json()).toMatchObject({ host: 'db-host', tunnels: [], width: 80, height: 24, language: 'zh_CN' });
    expect(await link.connectionToken()).toBe(`token-of-tolmer-app-redis-ssh-${asset.id}`);
    // An IPv6 host needs brackets before the port is appended, otherwise the last colon would be
    // ambiguous: "fe80::5" and 6379 become "[fe80::5]:6379".
    expect(await link.startTunnel('fe80::5', 6379)).toBe(41000);
    expect(backend.sent('startTunnel')[0].json()).toMatchObject({ protocol: 'tcp', addr: '[fe80::5]:6379' });
    expect((backend.sent('startTunnel')[0].json() as { tunnelId: string }).tunnelId).toMatch(/^tolmer-database-tunnel-\d+$/);
    await link.close();
    await settle();
    expect(backend.closedByClient).toBe('close Redis SSH');
    expect(closed).toBe(1);
  });

  it('goes through a jump link: tunnel, rewritten payload and the jump host key', async () => {
    // Stands for the key file on the jump host: the link reads it with a command there and puts
    // the text into the inner connection's `auths`.
    scriptedSshBackend.replies.set('cmd', (s, _m, packet) => s.rpc.reply('cmd', openSshKey('none'), packet));
    const jump = await world.addSsh({ name: 'jump', host: 'bastion' });
    const asset = await world.addSsh({ host: 'inner', port: 5432, authType: 3, proxy: { method: 5, sshId: jump.id } });
    const link = await open(asset, { purpose: 'docker' });
    expect(link.jumpLink).not.toBeNull();
    // Sessions are listed in the order they were opened, and the jump host has to be connected
    // before the inner link can use its tunnel.
    const [jumpSession, innerSession] = scriptedSshBackend.sessions;
    expect(jumpSession.pageId).toBe(`tolmer-app-docker-ssh-${jump.id}`);
    expect(jumpSession.sent('startTunnel')[0].json()).toMatchObject({ addr: 'inner:5432' });
    expect(jumpSession.sent('cmd').map((m) => m.text)).toEqual(['cat ~/.ssh/id_rsa']);
    // The inner connection goes to the loopback end of the tunnel, port 41000 from the default
    // reply, while the real target "inner:5432" appears only in the jump host's tunnel request.
    expect(innerSession.sent('init')[0].json()).toMatchObject({ host: '127.0.0.1', port: 41000, auths: [{ type: 3, privateKey: openSshKey('none') }] });
    await link.close();
    await settle();
    expect([jumpSession.closedByClient, innerSession.closedByClient]).toEqual(['close Docker SSH', 'close Docker SSH']);
  });

  it.each([
    ['a jump host that has a jump host itself', 'nested', 'Bad state: Nested SSH jump proxies are not supported'],
    ['a jump proxy without a jump host', 'empty', 'Bad state: SSH jump host was not found: '],
  ])('fails for %s', async (_name, kind, message) => {
    const inner = await world.addSsh({ name: 'deeper', host: 'deeper' });
    const jump = await world.addSsh({ name: 'jump', host: 'bastion', proxy: { method: 5, sshId: inner.id } });
    // In the nested case the jump host is opened with jumps disallowed and fails on its own proxy;
    // in the other case the lookup of the blank id finds no asset.
    const asset = await world.addSsh({ host: 'x', proxy: { method: 5, sshId: kind === 'nested' ? jump.id : '' } });
    // The table's texts carry the prefix "Bad state: ", which is cut off because `toThrow` looks
    // for its text in the error's message alone.
    await expect(open(asset)).rejects.toThrow(message.replace('Bad state: ', ''));
    await settle();
    expect(scriptedSshBackend.sessions.every((s) => s.closedByClient !== null)).toBe(true);
  });

  it('leaves nothing open when a later step fails: the link client and the jump link are closed', async () => {
    scriptedSshBackend.replies.set('init', (s, m, packet) => {
      if ((m.json() as { host: string }).host === '127.0.0.1') s.rpc.replyError(packet, 'Permission denied (publickey)');
      else {
        s.rpc.reply('init', {}, packet);
        s.event('initialized');
      }
    });
    const jump = await world.addSsh({ name: 'jump', host: 'bastion' });
    const asset = await world.addSsh({ host: 'inner', proxy: { method: 5, sshId: jump.id } });
    await expect(open(asset)).rejects.toThrow('Permission denied (publickey)');
    await settle();
    // One entry for each connection: the failing link closes its own client and then the jump
    // link, both with the reason of the default purpose.
    expect(scriptedSshBackend.sessions.map((s) => s.closedByClient)).toEqual(['close database SSH', 'close database SSH']);
  });

  it('refuses an invalid tunnel port of the jump host', async () => {
    // A reply with a port below 1 must stop the opening before the payload is rewritten to point
    // at it.
    scriptedSshBackend.replies.set('startTunnel', (s, _m, packet) => s.rpc.reply('startTunnel', { port: -1 }, packet));
    const jump = await world.addSsh({ name: 'jump', host: 'bastion' });
    const asset = await world.addSsh({ host: 'inner', proxy: { method: 5, sshId: jump.id } });
    await expect(open(asset)).rejects.toThrow('SSH jump host returned an invalid local port');
  });

  // Each row gives the asset's time-out and the wait that results: 2 is raised to 5, 30 stays, and
  // 600 is cut to 60.
  it.each([
    [2, 5],
    [30, 30],
    [600, 60],
  ])('waits for "initialized" an asset time-out of %s s kept within 5 to 60 s: %s s', async (timeout, seconds) => {
    // Acknowledges `init` but sends no "initialized", so the time limit is what ends the wait.
    scriptedSshBackend.replies.set('init', (s, _m, packet) => s.rpc.reply('init', {}, packet));
    const asset = await world.addSsh({ host: 'slow', timeout });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const opening = open(asset);
    // The expectation is attached before time moves on; otherwise the promise would reject during
    // the advance with nobody listening.
    const failed = expect(opening).rejects.toThrow('Future not completed');
    // Checks both sides of the limit: for 5 s the link is still open at 4,900 ms and has failed by
    // 5,100 ms.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 100);
    expect(scriptedSshBackend.lastBackground.closedByClient).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    await failed;
  });

  it('answers a dismissed host-key question with a refusal, a cancelled keyboard question with cancel', async () => {
    const answers: unknown[] = [];
    // Each `ask` waits for the link's reply, so the answers are collected in a fixed order before
    // `init` itself is answered.
    scriptedSshBackend.replies.set('init', async (s, _m, packet) => {
      answers.push((await s.ask('hostKeyConfirm', { wantConfirm: true, hostname: 'x' })).json());
      answers.push((await s.ask('interactive', { question: 'Code: ', echo: false })).json());
      s.rpc.reply('init', {}, packet);
      s.event('initialized');
    });
    // `hostKeyAnswer` is still null from the setup, so both prompts return null and the link has
    // to supply the refusal and the cancel itself.
    await open(await world.addSsh({ host: 'x' }));
    expect(answers).toEqual([
      { allow: false, persist: false },
      { cancel: true, answer: '' },
    ]);
  });
});
