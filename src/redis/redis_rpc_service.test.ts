// The service's own rules, against scripted endpoints on the real stand-in
// backend (the Redis endpoint itself is tested on a real server in test/redis/).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerEndpoint } from '../../host/backend/endpoint_registry';
import type { BackendRpcSession } from '../../host/backend/backend_rpc_session';
import type { JsonMap } from '../core/json_readers';
import { AssetType } from '../models/asset_type';
import { RedisConfData } from '../models/redis_conf_data';
import { openRedisTestBed, redisService, type RedisTestBed } from '../../test/support/redis_fixtures';
import { HostKeyDecision, KeyboardInteractiveAnswer, type HostKeyPromptRequest, type KeyboardInteractivePrompt } from '../terminal';
import { textToBase64 } from '../core/base64';
import { decodeRedisValue, redisClientTimeoutMs } from './redis_rpc_service';

/**
 * One request as a scripted endpoint received it. The pageId tells apart sessions on the same
 * path, for example a jump host's link and the inner host's link.
 */
interface Seen {
  path: string;
  pageId: string | null;
  method: string;
  data: unknown;
}

/**
 * Replaced with a fresh array by beforeEach and again by connected(), so read it through this
 * variable after the calls under test. A reference kept from earlier would miss later requests.
 */
let seen: Seen[] = [];
/**
 * Page ids in the order the sessions opened. Tests use it to prove that the SSH link comes before
 * Redis, or that nothing was opened at all.
 */
let opened: string[] = [];
/** Replies of the scripted Redis endpoint by method; a function gets the request data. */
let redisReplies: Record<string, unknown> = {};

function record(path: string, session: BackendRpcSession, method: string, data: unknown): void {
  seen.push({ path, pageId: session.pageId, method, data });
}

registerEndpoint('/redis/ws', (session) => {
  opened.push(`redis ${session.pageId}`);
  for (const method of ['init', 'getData', 'getDBList', 'getKeyInfo', 'jsonGet', 'jsonSet', 'set', 'createKey', 'delete', 'batchDelete', 'setTTL', 'rename', 'batchRenamePrefix']) {
    session.on(method, (packet) => {
      const data = packet.json();
      record('redis', session, method, data);
      // The reply is looked up per request, so a test can change redisReplies between two calls on
      // one open connection. A missing or null entry is answered with an empty object, and an
      // Error becomes an error reply that rejects the waiting call.
      const reply = redisReplies[method];
      if (reply instanceof Error) session.replyError(packet, reply.message);
      else session.reply(method, typeof reply === 'function' ? reply(data) : (reply ?? {}), packet);
    });
  }
});

// A headless SSH endpoint that asks for the host key, then reports the connection up.
let hostKeyWanted = true;
const hostKeyAnswers: unknown[] = [];
const interactiveAnswers: unknown[] = [];
registerEndpoint('/remote-control/ssh-background', (session) => {
  opened.push(`ssh ${session.pageId}`);
  session.on('init', async (packet) => {
    const payload = packet.json<JsonMap>('object');
    record('ssh', session, 'init', payload);
    // The request is answered before any prompt is sent, so "init" does not stay open while the
    // user decides. Readiness is told separately by "initialized", after both answers are in.
    session.reply('init', {}, packet);
    const hostKey = session.request('hostKeyConfirm', { hostname: String(payload.host), keyType: 'ssh-ed25519', sha256: 'abc', wantConfirm: hostKeyWanted }, 2000);
    const answer = (await hostKey).json<{ allow: boolean }>();
    hostKeyAnswers.push(answer);
    // A refusal ends the session before the keyboard question and before "initialized". The end
    // reason is the text connect() then fails with.
    if (!answer.allow) {
      session.end('host key refused');
      return;
    }
    interactiveAnswers.push((await session.request('interactive', { question: 'Code:', echo: false }, 2000)).json());
    session.send('initialized', {});
  });
  // The token contains the page id, so an assertion on the Redis "init" also shows which SSH
  // session the token came from.
  session.on('getConnToken', (packet) => session.reply('getConnToken', `token-${session.pageId}`, packet));
  session.on('startTunnel', (packet) => {
    record('ssh', session, 'startTunnel', packet.json());
    // The port given here must turn up as the port of the inner host's "init" in the jump host
    // test.
    session.reply('startTunnel', { port: 40123 }, packet);
  });
  session.on('cmd', (packet) => {
    record('ssh', session, 'cmd', packet.string());
    session.reply('cmd', 'PRIVATE KEY TEXT', packet);
  });
});

let bed: RedisTestBed;

beforeAll(async () => {
  bed = await openRedisTestBed({ firstDb: 0 });
});

afterAll(async () => {
  // The optional call covers a failed beforeAll: bed is then still undefined, and a TypeError here
  // would only add noise to the real failure.
  await bed?.close();
});

beforeEach(() => {
  seen = [];
  opened = [];
  redisReplies = {};
  hostKeyWanted = true;
  // These two arrays are constants, so they are emptied in place instead of being replaced.
  hostKeyAnswers.length = 0;
  interactiveAnswers.length = 0;
});

/**
 * The blanks around the password are deliberate: the "init" assertion expects "pw", so it also
 * covers trimming. Overrides are spread last and win over the defaults.
 */
const redisData = (data: JsonMap = {}) => ({ name: 'r', host: 'db.internal', port: 6380, password: ' pw ', ...data });

async function connected(data: JsonMap = {}) {
  const service = redisService(await bed.store.add(AssetType.redis, redisData(data)));
  await service.connect();
  // Drops the "init" just recorded, so a test sees only its own requests. The opened list is kept,
  // so this first connection still counts there.
  seen = [];
  return service;
}

/**
 * Filters by method alone, not by path. For "init" behind SSH it returns the SSH request as well
 * as the Redis one, which is why that test takes the last entry.
 */
const sent = (method: string) => seen.filter((s) => s.method === method).map((s) => s.data);

describe('connecting', () => {
  it('sends one "init" with the connection description, however often connect is called meanwhile', async () => {
    const service = redisService(await bed.store.add(AssetType.redis, redisData()));
    // The first call sets its connecting flag before its first await, so the second returns at
    // once without waiting for the connection. The third call, after both, returns because the
    // client is already active.
    await Promise.all([service.connect(), service.connect()]);
    await service.connect();
    expect(opened).toEqual([`redis tolmer-app-redis-${service.asset.id}`]);
    const init = sent('init');
    expect(init).toHaveLength(1);
    expect(init[0]).toMatchObject({ host: 'db.internal', port: 6380, password: 'pw', user: null, sshConnToken: null, sshPassword: null });
    expect(service.isConnected).toBe(true);
  });

  // The seconds are clamped to 5..60 and then multiplied by 1000: 2 is raised to 5 and gives 5000,
  // 300 is lowered to 60 and gives 60000, and a missing value falls back to 30.
  it.each([
    [2, 5000],
    [300, 60_000],
    [undefined, 30_000],
  ])('turns an asset time-out of %s s into %i ms', (timeout, ms) => {
    expect(redisClientTimeoutMs(RedisConfData.fromJson(timeout === undefined ? {} : { timeout }))).toBe(ms);
  });

  it('keeps a failed "init" as the last error and ends the session', async () => {
    redisReplies.init = new Error('WRONGPASS invalid password');
    const service = redisService(await bed.store.add(AssetType.redis, redisData()));
    const changes: (string | null)[] = [];
    service.addListener(() => changes.push(service.lastError));
    await expect(service.connect()).rejects.toThrow('WRONGPASS invalid password');
    // The thrown error is matched by its message, while lastError holds String(error), hence the
    // "Exception: " prefix.
    expect(service).toMatchObject({ lastError: 'Exception: WRONGPASS invalid password', connecting: false, isConnected: false });
    // connect() detaches the client's handlers before it closes the failed session. Otherwise the
    // reason "close Redis" could end up as the last error in place of the real failure.
    expect(changes.at(-1)).toBe('Exception: WRONGPASS invalid password');
  });

  it('reports its own close as the close reason, and connects afresh afterwards', async () => {
    const service = await connected();
    await service.close();
    // On a close asked for by the caller the handlers stay attached, so the close reason does land
    // in lastError, unlike after a failed connect.
    expect(service.lastError).toBe('close Redis');
    // The check for an active client runs inside the async method, so the error arrives as a
    // rejection and no request is sent.
    await expect(service.keyInfo(0, 'k')).rejects.toThrow('Redis connection is not active');
    await service.connect();
    expect(service.isConnected).toBe(true);
    // One session from connected() and one from the second connect(): close() drops the client,
    // and the next connect() builds a new one.
    expect(opened).toHaveLength(2);
  });

  it('fails at once when the SSH proxy asset is missing, opening nothing', async () => {
    const service = redisService(await bed.store.add(AssetType.redis, redisData({ proxy: { method: 5, sshId: '' } })));
    await expect(service.connect()).rejects.toThrow('Redis SSH proxy was not found: ');
    expect(service.lastError).toBe('Bad state: Redis SSH proxy was not found: ');
    // This id does exist but belongs to a Redis asset. The lookup also checks the type, so the
    // outcome is the same as for an unknown id.
    const redisAsProxy = redisService(await bed.store.add(AssetType.redis, redisData({ proxy: { method: 5, sshId: service.asset.id } })));
    await expect(redisAsProxy.connect()).rejects.toThrow(`Redis SSH proxy was not found: ${service.asset.id}`);
    // The proxy is resolved before either the SSH link or the Redis client is created, so both
    // failures leave no session behind.
    expect(opened).toEqual([]);
  });
});

describe('through SSH', () => {
  const ssh = (data: JsonMap) => bed.store.add(AssetType.ssh, { name: `ssh-${Math.random()}`, host: 'bastion', port: 22, user: 'u', password: 'sshpw', ...data });

  it('opens the link, answers its prompts and sends its token with the SSH password', async () => {
    const host = await ssh({});
    hostKeyWanted = true;
    const asked: HostKeyPromptRequest[] = [];
    const questions: KeyboardInteractivePrompt[] = [];
    // The id is padded with blanks: connect() trims it for the lookup, yet the proxy settings
    // travel in "init" unchanged, as asserted below.
    const service = redisService(await bed.store.add(AssetType.redis, redisData({ proxy: { method: 5, sshId: ` ${host.id} ` } })), {
      hostKey: async (request) => {
        asked.push(request);
        return new HostKeyDecision(true, true);
      },
      interactive: async (prompt) => {
        questions.push(prompt);
        return new KeyboardInteractiveAnswer(false, '123456');
      },
    });
    await service.connect();
    // The order matters: the Redis "init" carries the SSH token, so the link has to be up first.
    expect(opened).toEqual([`ssh tolmer-app-redis-ssh-${host.id}`, `redis tolmer-app-redis-${service.asset.id}`]);
    expect(asked.map((r) => [r.hostname, r.wantConfirm, r.sha256])).toEqual([['bastion', true, 'abc']]);
    expect(hostKeyAnswers).toEqual([{ allow: true, persist: true }]);
    expect(questions.map((q) => [q.question, q.echo])).toEqual([['Code:', false]]);
    expect(interactiveAnswers).toEqual([{ cancel: false, answer: '123456' }]);
    expect(sent('init').at(-1)).toMatchObject({
      sshConnToken: `token-tolmer-app-redis-ssh-${host.id}`,
      sshPassword: 'sshpw',
      proxy: { method: 5, sshId: ` ${host.id} ` },
    });
    expect(seen.find((s) => s.path === 'ssh' && s.method === 'init')!.data).toMatchObject({ host: 'bastion', tunnels: [] });
  });

  it('refuses the host key when the prompt gives no decision, and accepts a known key without asking', async () => {
    const host = await ssh({});
    // No prompt callbacks are passed here. The missing decision must count as a refusal that is
    // not remembered.
    const refused = redisService(await bed.store.add(AssetType.redis, redisData({ proxy: { method: 5, sshId: host.id } })));
    await expect(refused.connect()).rejects.toThrow('host key refused');
    expect(hostKeyAnswers).toEqual([{ allow: false, persist: false }]);
    // Without a link there is no token, so connect() fails before it creates the Redis client.
    expect(opened.filter((o) => o.startsWith('redis'))).toEqual([]);
    hostKeyWanted = false;
    const known = redisService(await bed.store.add(AssetType.redis, redisData({ proxy: { method: 5, sshId: host.id } })));
    await known.connect();
    // With wantConfirm false the key is accepted without a prompt, and persist stays false because
    // the user decided nothing.
    expect(hostKeyAnswers.at(-1)).toEqual({ allow: true, persist: false });
    // No answer to the keyboard question counts as cancel.
    expect(interactiveAnswers.at(-1)).toEqual({ cancel: true, answer: '' });
  });

  it('reaches an SSH host behind a jump host through a tunnel', async () => {
    hostKeyWanted = false;
    const jump = await ssh({ host: 'jump.example' });
    // An IPv6 address on a port other than 22 checks how the tunnel target is written: the host
    // needs brackets, "[fe80::1]:2222", or its colons would run into the port.
    const inner = await ssh({ host: 'fe80::1', port: 2222, authType: 3, proxy: { method: 5, sshId: jump.id } });
    const service = redisService(await bed.store.add(AssetType.redis, redisData({ proxy: { method: 5, sshId: inner.id } })));
    await service.connect();
    expect(opened.slice(0, 2)).toEqual([`ssh tolmer-app-redis-ssh-${jump.id}`, `ssh tolmer-app-redis-ssh-${inner.id}`]);
    const tunnel = seen.find((s) => s.method === 'startTunnel')!.data as JsonMap;
    expect(tunnel).toMatchObject({ protocol: 'tcp', addr: '[fe80::1]:2222' });
    // The number at the end varies, so only the shape of the id is checked.
    expect(String(tunnel.tunnelId)).toMatch(/^redis-jump-\d+$/);
    expect(seen.find((s) => s.method === 'cmd')!.data).toBe('cat ~/.ssh/id_rsa');
    // Index 0 is the jump host's own "init"; index 1 belongs to the inner host.
    const innerInit = seen.filter((s) => s.path === 'ssh' && s.method === 'init')[1].data as JsonMap;
    expect(innerInit).toMatchObject({ host: '127.0.0.1', port: 40123, proxy: { method: 0, host: '127.0.0.1', port: 0, user: '', password: '', timeout: 5 } });
    // The key text is the reply to the "cmd" request, so that command has to finish before the
    // inner "init" is sent.
    expect((innerInit.auths as JsonMap[])[0]).toMatchObject({ type: 3, privateKey: 'PRIVATE KEY TEXT' });
    await service.close();
  });

  it('refuses a jump host that needs a jump itself', async () => {
    hostKeyWanted = false;
    const far = await ssh({});
    const jump = await ssh({ proxy: { method: 5, sshId: far.id } });
    // The chain is inner, jump, far. One jump is supported, so the jump host having a proxy of its
    // own is what gets refused.
    const inner = await ssh({ proxy: { method: 5, sshId: jump.id } });
    const service = redisService(await bed.store.add(AssetType.redis, redisData({ proxy: { method: 5, sshId: inner.id } })));
    await expect(service.connect()).rejects.toThrow('Nested SSH jump proxies are not supported');
    const missing = await ssh({ proxy: { method: 5, sshId: 'nope' } });
    const other = redisService(await bed.store.add(AssetType.redis, redisData({ proxy: { method: 5, sshId: missing.id } })));
    await expect(other.connect()).rejects.toThrow('SSH jump host was not found: nope');
  });
});

describe('requests and replies', () => {
  it('sends values as base64 of their UTF-8 bytes, and JSON only when it parses', async () => {
    const service = await connected();
    // The characters take 2, 3 and 4 bytes in UTF-8, so an encoder that handles only single-byte
    // characters would fail here.
    await service.setString(2, 'k', 'é✓😀');
    expect(sent('set')).toEqual([{ db: 2, key: 'k', value: Buffer.from('é✓😀', 'utf8').toString('base64') }]);
    // setJson parses the text before it sends anything, so broken JSON rejects locally and the
    // stored value is untouched.
    await expect(service.setJson(2, 'j', '{')).rejects.toThrow(SyntaxError);
    expect(sent('jsonSet')).toEqual([]);
    await service.setJson(2, 'j', '{ "a": 1 }');
    // Parsing is only a check: the text goes out as typed, inner blanks included, not serialized
    // again.
    expect(sent('jsonSet')).toEqual([{ db: 2, key: 'j', path: '.', value: textToBase64('{ "a": 1 }') }]);
    await service.createKey(2, 'n', 'string', ' plain ');
    // Unlike set and jsonSet, createKey sends its value as plain text, neither encoded nor
    // trimmed.
    expect(sent('createKey')).toEqual([{ db: 2, key: 'n', type: 'string', value: ' plain ' }]);
  });

  it('sends every request with its keys', async () => {
    const service = await connected();
    // scan() decodes the reply as protocol-buffers bytes, so the default JSON object would not do.
    // Zero bytes are a valid message with no fields set.
    redisReplies.getData = new Uint8Array(0);
    await service.scan(1, 2n ** 60n, 500, '*a*');
    // A cursor past 2^63 reaches the caller as a negative number. Taken as unsigned 64-bit, -1
    // becomes 18446744073709551615, which is sent as decimal text because a JSON number would lose
    // digits.
    await service.scan(1, -1n, 10, '');
    await service.delete(1, ['a', 'b']);
    await service.batchDelete(1, ['user:']);
    await service.setTtl(1, 'a', 60);
    await service.rename(1, 'a', 'b');
    await service.batchRenamePrefix(1, 'user:', 'member:');
    expect(seen.map((s) => [s.method, s.data])).toEqual([
      ['getData', { db: 1, pattern: '*a*', separator: ':', offset: (2n ** 60n).toString(), limit: 500, showValue: true }],
      ['getData', { db: 1, pattern: '', separator: ':', offset: (2n ** 64n - 1n).toString(), limit: 10, showValue: true }],
      ['delete', { db: 1, keys: ['a', 'b'] }],
      ['batchDelete', { db: 1, keys: [], prefixes: ['user:'] }],
      ['setTTL', { db: 1, key: 'a', ttl: 60 }],
      ['rename', { db: 1, old: 'a', new: 'b' }],
      ['batchRenamePrefix', { db: 1, old: 'user:', new: 'member:' }],
    ]);
    // toEqual ignores the order of object keys, so the field order is checked separately.
    expect(Object.keys(seen[0].data as JsonMap)).toEqual(['db', 'pattern', 'separator', 'offset', 'limit', 'showValue']);
  });

  it('reads JSON values, database lists and key infos leniently', async () => {
    const service = await connected();
    for (const reply of [null, '']) {
      // The reply is set as JSON text because a bare null would be replaced by the endpoint's
      // default object.
      redisReplies.jsonGet = JSON.stringify(reply);
      expect(await service.jsonValue(0, 'j')).toBe('');
    }
    redisReplies.jsonGet = JSON.stringify(textToBase64('{"a":"ü"}'));
    expect(await service.jsonValue(0, 'j')).toBe('{"a":"ü"}');

    redisReplies.getDBList = { db: 1 };
    expect(await service.databaseList()).toEqual([]);
    // Entry by entry: the text "12" is read as 12 and the missing name becomes "db3"; "junk" is
    // not a map and is dropped; "4" is read as 4 and 1.7 is cut to 1.
    redisReplies.getDBList = [{ db: 3, keys: '12' }, 'junk', { db: '4', name: 'cache', keys: 1.7 }];
    expect((await service.databaseList()).map((d) => [d.db, d.name, d.keys])).toEqual([[3, 'db3', 12], [4, 'cache', 1]]);

    redisReplies.getKeyInfo = { ttl: '5', mem: 80, value: textToBase64('hé') };
    // The reply names no key and no type, so the requested key and "none" stand in. The size is
    // counted in bytes: "h" takes one and "é" two, giving 3.
    expect(await service.keyInfo(0, 'asked')).toMatchObject({ key: 'asked', ttl: 5, type: 'none', mem: 80, text: 'hé', valueSize: 3 });
    redisReplies.getKeyInfo = { key: 'k', type: 'string', value: 'AAE=', size: 900, text: 'given' };
    // The value decodes to 2 bytes while the reported size is 900, so the info counts as
    // truncated. A text in the reply wins over decoding the bytes.
    expect(await service.keyInfo(0, 'k')).toMatchObject({ text: 'given', valueSize: 900, isTruncated: true });
    redisReplies.getKeyInfo = { value: 'not base64!' };
    // Leniency ends at malformed base64: it rejects instead of passing for an empty value.
    await expect(service.keyInfo(0, 'k')).rejects.toMatchObject({ name: 'FormatException' });
  });

  it('decodes base64 texts leniently as UTF-8', () => {
    expect(decodeRedisValue(null)).toBe('');
    expect(decodeRedisValue('')).toBe('');
    // 0x61 is "a", and 0xff can never occur in UTF-8, so it turns into the replacement character
    // instead of an error.
    expect(decodeRedisValue(Buffer.from([0x61, 0xff]).toString('base64'))).toBe('a\uFFFD');
  });
});
