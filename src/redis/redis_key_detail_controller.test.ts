// One key's view without a screen, against the test redis-server through the
// stand-in backend: the load and its latest-wins rule, rename, TTL (the value
// kept), delete, the value's save, one action at a time, and a new key given.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Redis } from 'ioredis';
import { AppLocalizations } from '../core/l10n/app_localizations';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../../test/support/disposable_leaks';
import { connectedRedisService, freshRedisDb, openRedisTestBed, type RedisTestBed } from '../../test/support/redis_fixtures';
import { RedisKeyDetailController, type RedisKeyDetailConfig, type RedisKeyDetailUi } from './redis_key_detail_controller';
import type { RedisRpcService } from './redis_rpc_service';

/**
 * Drives a RedisKeyDetailController against a live Redis database and checks its state, the stored
 * data and the callbacks. A separate client, redis, sets up and reads back keys without the
 * controller, while ScriptedUi answers the dialogs and records what was shown. Database and
 * service are shared by the suite; keys, ui and counters start afresh before each test, and
 * controllers listed in made are disposed after it. Tests poll loading or busy where an action
 * gives no promise to await.
 */
const en = new AppLocalizations('en');

class ScriptedUi implements RedisKeyDetailUi {
  /**
   * By default the TTL dialog is cancelled and a delete is confirmed; tests change the answers as
   * they go.
   */
  ttlAnswer: number | undefined = undefined;
  confirmAnswer = true;
  toasts: string[] = [];
  errors: string[] = [];
  asked: string[] = [];

  async askTtl(keyName: string, ttl: number) {
    this.asked.push(`ttl ${keyName} ${ttl}`);
    return this.ttlAnswer;
  }
  async confirmDelete(keyName: string) {
    this.asked.push(`delete ${keyName}`);
    return this.confirmAnswer;
  }
  toast(message: string) {
    this.toasts.push(message);
  }
  errorToast(message: string) {
    this.errors.push(message);
  }
}

let bed: RedisTestBed;
let db: number;
let redis: Redis;
let service: RedisRpcService;
let ui: ScriptedUi;
let changed: number;
let deleted: number;
const made: RedisKeyDetailController[] = [];

beforeAll(async () => {
  // Database 41: the other suites on this server keep apart from it.
  bed = await openRedisTestBed({ firstDb: 41 });
  // The parentheses are needed: a statement starting with a brace would be read as a block.
  ({ db, redis } = await freshRedisDb());
  service = await connectedRedisService();
}, 30_000);

afterAll(async () => {
  await bed?.close();
});

ensureNoDisposablesAreLeakedInTestSuite();

beforeEach(async () => {
  await redis.flushdb();
  ui = new ScriptedUi();
  changed = 0;
  deleted = 0;
});

afterEach(() => {
  // splice(0) empties the list while handing over its controllers, so none is disposed again after
  // a later test.
  for (const c of made.splice(0)) c.dispose();
});

/**
 * Fields in more win over the defaults, as they are spread last.
 */
function configFor(keyName: string, more: Partial<RedisKeyDetailConfig> = {}): RedisKeyDetailConfig {
  return { service, db, keyName, keyRef: keyName, onChanged: () => void changed++, onDeleted: () => void deleted++, l10n: en, ...more };
}

/**
 * Checks that a controller reports loading even before start(), then waits for the first load to
 * end.
 */
async function opened(keyName: string): Promise<RedisKeyDetailController> {
  const c = new RedisKeyDetailController(configFor(keyName), ui);
  made.push(c);
  expect(c.loading).toBe(true);
  c.start();
  await expect.poll(() => c.loading).toBe(false);
  return c;
}

describe('loading', () => {
  it('loads a string key with its facts and value, a missing key as type none, and a failed load as an error', async () => {
    await redis.set('greeting', 'hello', 'EX', 500);
    const c = await opened('greeting');
    expect(c.error).toBeNull();
    expect(c.info?.type).toBe('string');
    expect(c.info?.ttl).toBeGreaterThan(400);
    expect(c.value).toBe('hello');
    expect(c.generation).toBe(1);
    expect(c.keyName.text).toBe('greeting');

    const missing = await opened('nowhere');
    // Redis answers -2 for the TTL of a missing key; a key without expiry gives -1.
    expect([missing.info?.type, missing.info?.ttl, missing.value, missing.error]).toEqual(['none', -2, null, null]);

    const closed = await connectedRedisService();
    await closed.close();
    // Built by hand, as opened() would use the working service; generation stays 0 because no
    // value arrived.
    const failing = new RedisKeyDetailController(configFor('greeting', { service: closed }), ui);
    made.push(failing);
    await failing.load();
    expect([failing.loading, failing.info, failing.generation]).toEqual([false, null, 0]);
    expect(failing.error).not.toBeNull();
    closed.dispose();
  });

  it('keeps only the latest of two loads, and loads anew for another key given', async () => {
    await redis.mset('first', '1', 'second', '2');
    const c = await opened('first');
    await redis.set('first', 'one');
    // Both loads start before either is awaited. Generation was 1 after opening, and 2 rather than
    // 3 shows that one result was dropped.
    const older = c.load();
    const newer = c.load();
    await Promise.all([older, newer]);
    expect(c.generation).toBe(2);
    expect(c.value).toBe('one');

    c.configure(configFor('second'));
    expect(c.keyName.text).toBe('second');
    await expect.poll(() => c.value).toBe('2');
    // The same key given again keeps what is on screen.
    const seen = c.version;
    c.configure(configFor('second'));
    expect(c.version).toBe(seen);
  });
});

describe('actions', () => {
  it('renames to the name field and follows the new name; the same or an empty name does nothing', async () => {
    await redis.set('old:name', 'v');
    const c = await opened('old:name');
    c.keyName.text = '   ';
    c.rename();
    c.keyName.text = 'old:name';
    c.rename();
    // A rename that goes ahead is busy before it returns, as the next one shows, so false here
    // means neither call started anything.
    expect(c.busy).toBe(false);

    c.keyName.text = ' new:name ';
    c.rename();
    expect(c.busy).toBe(true);
    await expect.poll(() => c.busy).toBe(false);
    expect(await redis.get('new:name')).toBe('v');
    expect(c.info?.key).toBe('new:name');
    expect(changed).toBe(1);

    // The config still names 'old:name'; this load must go by the name the rename left behind.
    await c.load();
    expect(c.info?.key).toBe('new:name');
    expect(c.value).toBe('v');
  });

  it('sets the TTL and reloads the facts without a new value; a cancel does nothing', async () => {
    await redis.set('timed', 'v');
    const c = await opened('timed');
    await c.editTtl();
    // The dialog was offered the current TTL, -1 for a key without expiry.
    expect(ui.asked).toEqual(['ttl timed -1']);
    expect(ui.toasts).toEqual([]);

    ui.ttlAnswer = 300;
    await c.editTtl();
    expect(await redis.ttl('timed')).toBeGreaterThan(200);
    expect(c.info?.ttl).toBeGreaterThan(200);
    // Generation stays at 1: the facts were read again and the editor was not started over.
    expect(c.generation).toBe(1);
    expect(changed).toBe(1);
    expect(ui.toasts).toEqual([en.ttlSetSuccess]);
  });

  it('deletes once confirmed and says when the key was already gone', async () => {
    await redis.set('doomed', 'v');
    const c = await opened('doomed');
    ui.confirmAnswer = false;
    await c.remove();
    expect(await redis.exists('doomed')).toBe(1);
    expect(deleted).toBe(0);

    ui.confirmAnswer = true;
    await c.remove();
    expect(await redis.exists('doomed')).toBe(0);
    expect(deleted).toBe(1);
    expect(ui.errors).toEqual([]);

    // A key already gone brings an error toast and still counts as deleted, hence 2.
    await c.remove();
    expect(ui.errors).toEqual([en.redisKeyAlreadyGone]);
    expect(deleted).toBe(2);
  });

  it('saves a value and starts the editor over from what was stored; a failed save is shown and passed on', async () => {
    await redis.set('note', 'draft');
    const c = await opened('note');
    await c.saveString('note', 'final');
    expect(await redis.get('note')).toBe('final');
    expect(c.value).toBe('final');
    // One for opening and one for the value read back after the save.
    expect(c.generation).toBe(2);
    expect(changed).toBe(1);

    // The failure reaches both the toast and the rejected promise, while the stored text and the
    // change count stay as the first save left them.
    await expect(c.saveJson('note', '{not json')).rejects.toThrow();
    expect(ui.errors).toHaveLength(1);
    expect(await redis.get('note')).toBe('final');
    expect(changed).toBe(1);
  });

  it('runs one action at a time: a second ask while one runs is dropped', async () => {
    await redis.set('busy', 'v');
    const c = await opened('busy');
    c.keyName.text = 'moved';
    c.rename();
    expect(c.busy).toBe(true);
    // The rename's request is still on its way while the delete's confirmation comes back.
    await c.remove();
    // The confirmation was asked, yet the delete was dropped once the answer came back, because
    // the rename was still running.
    await expect.poll(() => c.busy).toBe(false);
    expect(ui.asked).toEqual(['delete busy']);
    expect(await redis.get('moved')).toBe('v');
    expect(deleted).toBe(0);
  });
});
