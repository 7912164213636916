// The Redis workspace's state and actions without a screen, against the test
// redis-server through the stand-in backend: the first page and the database
// list, the tree, paging, the debounced search, the row actions with their
// notices, the way back after a dropped connection, and a new asset version.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Redis } from 'ioredis';
import { AppLocalizations } from '../core/l10n/app_localizations';
import type { AssetConfModel } from '../models/asset_conf_model';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../../test/support/disposable_leaks';
import { freshRedisDb, openRedisTestBed, redisAsset, redisService, type RedisTestBed } from '../../test/support/redis_fixtures';
import type { RedisKeyItem } from './redis_models';
import type { RedisRpcService } from './redis_rpc_service';
import { RedisWorkspaceController, type RedisWorkspaceUi } from './redis_workspace_controller';
import { RestartableRedis } from '../../test/support/redis_restartable';
import { RedisKeyMenuAction, type NewRedisKey } from './redis_workspace_rules';

/**
 * Goes into each controller's config as well, so the tests compare notices with the very texts the
 * controller looks up.
 */
const en = new AppLocalizations('en');

/** Dialogs that answer from a script and notices that are written down. */
class ScriptedUi implements RedisWorkspaceUi {
  /**
   * Null stands for a cancelled dialog.
   */
  renameAnswer: string | null = null;
  confirmAnswer = true;
  ttlAnswer: number | undefined = undefined;
  newKey: NewRedisKey | undefined = undefined;
  /**
   * Only `createKey` asks for this; `openItem` is told the layout by its second argument.
   */
  narrow = false;
  copied: string[] = [];
  toasts: string[] = [];
  errors: string[] = [];
  pages: Array<{ key: string; db: number }> = [];
  /**
   * One line per rename, delete or TTL question, written before the answer is given, so a refused
   * question is recorded too.
   */
  asked: string[] = [];

  async promptRename(group: boolean, initialValue: string) {
    this.asked.push(`rename ${group ? 'group' : 'key'} ${initialValue}`);
    return this.renameAnswer;
  }
  async confirmDelete(group: boolean, target: string) {
    this.asked.push(`delete ${group ? 'group' : 'key'} ${target}`);
    return this.confirmAnswer;
  }
  async askTtl(keyName: string, ttl: number) {
    this.asked.push(`ttl ${keyName} ${ttl}`);
    return this.ttlAnswer;
  }
  async askNewKey() {
    return this.newKey;
  }
  async copyText(text: string) {
    this.copied.push(text);
  }
  toast(message: string) {
    this.toasts.push(message);
  }
  errorToast(message: string) {
    this.errors.push(message);
  }
  isNarrow() {
    return this.narrow;
  }
  /**
   * Keeps just the key and the database, so a test can compare with a plain object instead of a
   * whole `RedisKeyItem`.
   */
  openKeyPage(item: RedisKeyItem, db: number) {
    this.pages.push({ key: item.key, db });
  }
}

let bed: RedisTestBed;
let db: number;
let redis: Redis;
/**
 * One connected service for the whole file. Tests that drop or restart a connection make their
 * own, so the others never meet a broken one.
 */
let service: RedisRpcService;
let ui: ScriptedUi;
/**
 * Every controller made by `workspace`, to be disposed after its test even when an assertion fails
 * halfway.
 */
const made: RedisWorkspaceController[] = [];

beforeAll(async () => {
  // Databases 39 and 40 (a database change): the other suites on this server keep below them.
  bed = await openRedisTestBed({ firstDb: 39 });
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the existing variables.
  ({ db, redis } = await freshRedisDb());
  service = redisService(await redisAsset());
  await service.connect();
}, 30_000);

afterAll(async () => {
  // The bed is unset if opening it failed, and the optional call keeps that first error from being
  // joined by a second one.
  await bed?.close();
});

ensureNoDisposablesAreLeakedInTestSuite();

beforeEach(async () => {
  // A flush empties only the client's current database, so keys in other databases of the server
  // stay.
  await redis.flushdb();
  ui = new ScriptedUi();
});

afterEach(() => {
  // `splice(0)` empties the list while handing its items over, so no controller is carried into
  // the next test's cleanup.
  for (const c of made.splice(0)) c.dispose();
});

/**
 * Builds without loading: the caller runs `start`. The current `ui` is captured here, so a test
 * must change its answers on that object, not replace it.
 */
function workspace(asset: AssetConfModel, options: { reconnect?: () => Promise<boolean>; on?: RedisRpcService } = {}): RedisWorkspaceController {
  const c = new RedisWorkspaceController({ asset, service: options.on ?? service, reconnect: options.reconnect ?? (async () => true), l10n: en }, ui);
  made.push(c);
  return c;
}

/** A workspace on this file's database, its first page loaded. */
async function opened(data: Record<string, unknown> = {}): Promise<RedisWorkspaceController> {
  // `data` is spread last, so a test can override the default database as well as add fields.
  const c = workspace(await redisAsset({ defaultDb: db, ...data }));
  c.start();
  await settled(c);
  return c;
}

/**
 * Works right after a call that starts a load, because `refresh` sets `loading` before its first
 * await. A queued refresh starts in the same step that ends the previous load, so a false seen
 * here also means none is waiting.
 */
async function settled(c: RedisWorkspaceController): Promise<void> {
  await expect.poll(() => c.loading).toBe(false);
}

// A group shows as "+" and its name, a key as its name in full.
const shown = (item: RedisKeyItem) => (item.isDirectory ? `+${item.name}` : item.key);
/**
 * Tests with several rows mostly sort these, since a Redis scan promises no order.
 */
const rows = (c: RedisWorkspaceController) => c.visibleKeys.map(shown);
/**
 * Looks only among visible rows, so the child of a closed group is not found until the group is
 * opened.
 */
function row(c: RedisWorkspaceController, name: string): RedisKeyItem {
  const found = c.visibleKeys.find((item) => (item.isDirectory ? item.name : item.key) === name);
  if (!found) throw new Error(`no row ${name} among ${rows(c).join(', ')}`);
  return found;
}

describe('loading', () => {
  it('shows the default database as a tree, opens and closes a group, and selects a key beside it on a wide screen', async () => {
    await redis.mset('user:1', 'a', 'user:2', 'b', 'config', 'c');
    const c = await opened();
    expect(c.db).toBe(db);
    expect(c.error).toBeNull();
    // The total counts keys, not rows: three keys show as two rows here, because `user:1` and
    // `user:2` fold into one group.
    expect(c.result.total).toBe(3n);
    expect(rows(c).sort()).toEqual(['+user', 'config']);
    expect(c.databases.find((d) => d.db === db)?.keys).toBe(3);

    c.openItem(row(c, 'user'), false);
    expect(rows(c).sort()).toEqual(['+user', 'config', 'user:1', 'user:2']);
    // The same call toggles: the group's id is now in the opened set, so it is taken out and the
    // two children disappear.
    c.openItem(row(c, 'user'), false);
    expect(rows(c).sort()).toEqual(['+user', 'config']);

    c.openItem(row(c, 'config'), false);
    expect(c.selected?.key).toBe('config');
    // With `narrow` true the key goes to `openKeyPage` and the selection is left as it was.
    c.openItem(row(c, 'config'), true);
    expect(ui.pages).toEqual([{ key: 'config', db }]);
  });

  it('lists only the allowed databases, and a database change scans it and clears the selection', async () => {
    await redis.set('here', '1');
    const c = await opened({ allowDbList: [db, db + 1] });
    expect(c.databases.map((d) => d.db)).toEqual([db, db + 1]);
    c.openItem(row(c, 'here'), false);
    c.chooseDatabase(db + 1);
    // Checked before the load settles: the selection is cleared at once, not when the new page
    // arrives.
    expect(c.selected).toBeNull();
    await settled(c);
    expect(c.db).toBe(db + 1);
    expect(rows(c)).toEqual([]);
  });

  it('pages forward by the scan offset and back to the first page; a page size change starts over', async () => {
    // None of these names has a colon, so each key is a row of its own and row counts equal key
    // counts.
    await redis.mset(Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`k${i}`, String(i)])));
    const c = await opened();
    c.choosePageSize(100);
    await settled(c);
    expect(c.pageSize).toBe(100);
    const first = c.visibleKeys.map((item) => item.key);
    expect(c.result.hasMore).toBe(true);

    // Continues from the last result's `nextOffset` and waits for the scan, so no `settled` is
    // needed.
    await c.nextPage();
    expect(c.page).toBe(2);
    const second = c.visibleKeys.map((item) => item.key);
    // The union of both pages must hold all 150 keys; a key skipped between the pages would make
    // the set smaller.
    expect(new Set([...first, ...second]).size).toBe(150);

    await c.refresh({ first: true });
    expect(c.page).toBe(1);
    // A page of 200 has room for all 150 keys, so nothing is left for a next page.
    c.choosePageSize(200);
    await settled(c);
    expect(c.visibleKeys).toHaveLength(150);
    expect(c.result.hasMore).toBe(false);
  });

  it('scans the search text once the user pauses, and all keys again once it is cleared', async () => {
    await redis.mset('order:1', 'a', 'order:2', 'b', 'cart', 'c');
    const c = await opened();
    c.search.text = 'cart';
    // Setting the text alone scans nothing; this call starts the pause timer.
    c.searchChanged();
    // Still the page from before the pause.
    expect(rows(c).sort()).toEqual(['+order', 'cart']);
    await expect.poll(() => rows(c)).toEqual(['cart']);
    await settled(c);
    // Clearing goes through the same pause, so the text is empty at once but the full list has to
    // be polled for.
    c.clearSearch();
    expect(c.search.text).toBe('');
    await expect.poll(() => rows(c).sort()).toEqual(['+order', 'cart']);
  });

  it('runs a first-page ask made while loading once that load ends', async () => {
    await redis.set('a', '1');
    const c = await opened();
    const pending = c.refresh();
    expect(c.loading).toBe(true);
    await redis.set('b', '2');
    // Returns at once, since a load is running: it only leaves a mark that `refresh` picks up when
    // that load ends.
    await c.refresh({ first: true });
    await pending;
    // `pending` covers the first load but not the queued one, which is started without being
    // awaited, hence the poll.
    await expect.poll(() => rows(c).sort()).toEqual(['a', 'b']);
  });
});

describe('connection', () => {
  it('connects a dropped connection again by itself, and says so when that fails until a retry succeeds', async () => {
    await redis.set('back', '1');
    // Never connected before the start, so the first `refresh` finds it dropped and asks
    // `reconnect` without being told to.
    const own = redisService(await redisAsset());
    let allow = false;
    const reconnect = async () => {
      if (!allow) return false;
      await own.connect();
      return own.isConnected;
    };
    const c = workspace(await redisAsset({ defaultDb: db }), { on: own, reconnect });
    c.start();
    await settled(c);
    expect(c.error).toBe(en.redisConnectionUnavailable);
    expect(rows(c)).toEqual([]);

    allow = true;
    await c.refresh({ reconnect: true });
    expect(c.error).toBeNull();
    expect(rows(c)).toEqual(['back']);
    // The shared cleanup disposes controllers only, so a test that makes a service closes and
    // disposes it itself.
    await own.close();
    own.dispose();
  });

  it('loads again by itself once a restarted server is back, from the first page, and says so', { timeout: 60_000 }, async () => {
    // A server of its own, because killing the shared one would break the other tests.
    const server = await RestartableRedis.start();
    try {
      const seed = server.client();
      const pipe = seed.pipeline();
      // Enough keys for a second page: `nextPage` does nothing when there is no more, and the test
      // needs to stand on page 2 before the server goes down.
      for (let i = 0; i < 1200; i++) pipe.set(`k${i}`, 'v');
      await pipe.exec();
      const data = { host: '127.0.0.1', port: server.port, password: '' };
      const own = redisService(await redisAsset(data));
      await own.connect();
      // The comma expression waits for the connect and then answers with the resulting state.
      const c = workspace(await redisAsset({ ...data, defaultDb: 0 }), { on: own, reconnect: async () => (await own.connect(), own.isConnected) });
      c.start();
      await settled(c);
      await c.nextPage();
      expect([c.page, c.error]).toEqual([2, null]);
      // Writes the keys to disk before the kill, so that the restarted server can load them again.
      await seed.save();
      seed.disconnect();
      await server.kill();
      // Fails on the dead server, which sets the error and schedules the automatic retry that the
      // rest of the test waits for.
      await c.refresh();
      expect(c.error).toMatch(/^The link to the Redis server was lost; it reconnects by itself once the server answers \(.+\)$/);
      await server.start();
      // Nobody taps Retry.
      await expect.poll(() => c.error === null && !c.loading, { timeout: 30_000, interval: 100 }).toBe(true);
      // The retry asks for page 2's offset, but the scan reports that it restarted, so the
      // controller goes back to page 1 and sets the notice.
      expect([c.page, c.notice]).toEqual([1, en.redisWalkRestarted]);
      expect(rows(c).length).toBeGreaterThanOrEqual(500);
      // Each load clears the notice first, so it lasts for one page only.
      await c.nextPage();
      expect([c.page, c.notice]).toEqual([2, null]);
      await own.close();
      own.dispose();
    } finally {
      await server.close();
    }
  });

  it('starts over from the default database for a new asset version, and keeps its place for the same one', async () => {
    await redis.mset('grp:1', 'a', 'grp:2', 'b');
    const asset = await redisAsset({ defaultDb: db });
    const c = workspace(asset);
    c.start();
    await settled(c);
    c.openItem(row(c, 'grp'), false);
    // Possible only after the group was opened above; before that `row` would throw.
    c.openItem(row(c, 'grp:1'), false);

    // The config object and its `reconnect` are new, but the asset version and the service are the
    // same, so nothing is reset or loaded.
    c.configure({ asset, service, reconnect: async () => true, l10n: en });
    expect(c.selected?.key).toBe('grp:1');
    expect(c.loading).toBe(false);

    const edited = await bed.store.update(asset.id, { name: 'edited', host: bed.info.host, port: bed.info.port, password: bed.info.password, defaultDb: db });
    c.configure({ asset: edited, service, reconnect: async () => true, l10n: en });
    expect(c.selected).toBeNull();
    // The old rows stay until the new scan lands, so the group can still be looked up, now closed.
    expect(c.isExpanded(row(c, 'grp'))).toBe(false);
    await settled(c);
    expect(rows(c)).toEqual(['+grp']);
  });

  it('ends its pending search and lands no late page once disposed', async () => {
    await redis.set('late', '1');
    const c = await opened();
    c.search.text = 'nothing-matches';
    c.searchChanged();
    // Taken after `searchChanged`, which notifies once itself.
    const seen = c.version;
    const pending = c.refresh({ first: true });
    c.dispose();
    await pending;
    // The one step is `refresh` announcing its load before the dispose; the end of the load must
    // add no other.
    expect(c.version).toBe(seen + 1);
    // The search text matches no key, so a late page would have emptied the list.
    expect(rows(c)).toEqual(['late']);
  });
});

describe('row actions', () => {
  it('renames a key, and a group by its prefix with the separator only', async () => {
    // `username` starts with `user` but has no separator after it, so a rename by the bare prefix
    // would wrongly catch it.
    await redis.mset('user:1', 'a', 'user:2', 'b', 'username', 'c');
    const c = await opened();
    // The spaces are trimmed and the separator added, so `user:1` becomes `person:1`.
    ui.renameAnswer = ' person ';
    await c.renameKey(row(c, 'user'));
    expect(ui.asked).toEqual(['rename group user']);
    expect(ui.toasts).toEqual([en.redisKeysRenamed(2)]);
    expect((await redis.keys('*')).sort()).toEqual(['person:1', 'person:2', 'username']);

    ui.renameAnswer = 'handle';
    await c.renameKey(row(c, 'username'));
    expect(ui.toasts.at(-1)).toBe(en.renamed);
    expect(await redis.get('handle')).toBe('c');
    expect(rows(c).sort()).toEqual(['+person', 'handle']);

    // The same name or a cancel does nothing.
    ui.renameAnswer = 'handle';
    await c.renameKey(row(c, 'handle'));
    ui.renameAnswer = null;
    await c.renameKey(row(c, 'handle'));
    // The two toasts are from the renames above: an unchanged name and a cancel both return before
    // any request.
    expect(ui.toasts).toHaveLength(2);
    expect(ui.errors).toEqual([]);
  });

  it('says when a group rename found nothing to rename', async () => {
    await redis.mset('gone:1', 'a');
    const c = await opened();
    // Picked up before the key is deleted behind the controller's back, so the rename works from a
    // stale row and finds zero keys.
    const group = row(c, 'gone');
    await redis.del('gone:1');
    ui.renameAnswer = 'other';
    await c.renameKey(group);
    expect(ui.errors).toEqual([en.redisNothingRenamed]);
  });

  it('deletes a group and a key once confirmed, and says when the key was already gone', async () => {
    await redis.mset('tmp:1', 'a', 'tmp:2', 'b', 'keep', 'c', 'solo', 'd');
    const c = await opened();
    ui.confirmAnswer = false;
    await c.deleteKey(row(c, 'tmp'));
    expect(await redis.exists('tmp:1')).toBe(1);

    ui.confirmAnswer = true;
    await c.deleteKey(row(c, 'tmp'));
    expect(ui.asked).toEqual(['delete group tmp', 'delete group tmp']);
    expect(ui.toasts).toEqual([en.redisKeysDeleted(2)]);
    expect((await redis.keys('*')).sort()).toEqual(['keep', 'solo']);

    // Held on to for the second delete, because once the key is gone `row` would no longer find
    // it.
    const solo = row(c, 'solo');
    await c.deleteKey(solo);
    expect(await redis.exists('solo')).toBe(0);
    // A single key deleted successfully gives no notice; only a count of zero is reported.
    expect(ui.errors).toEqual([]);
    await c.deleteKey(solo);
    expect(ui.errors).toEqual([en.redisKeyAlreadyGone]);
    expect(rows(c)).toEqual(['keep']);
  });

  it('sets a TTL from the dialog, copies a key, and shows a failed action as an error', async () => {
    await redis.set('session', 'v');
    const c = await opened();
    ui.ttlAnswer = 120;
    await c.setKeyTtl(row(c, 'session'));
    // The key has no expiry, which the dialog receives as -1.
    expect(ui.asked).toEqual(['ttl session -1']);
    expect(ui.toasts).toEqual([en.ttlSetSuccess]);
    // Leaves slack below 120, since the countdown is already running.
    expect(await redis.ttl('session')).toBeGreaterThan(100);

    c.handleMenuAction(RedisKeyMenuAction.copyKey, row(c, 'session'));
    // The menu handler returns nothing to await, so the result is polled for.
    await expect.poll(() => ui.copied).toEqual(['session']);
    expect(ui.toasts.at(-1)).toBe(en.copied);

    // The name is taken, so the create is refused, and the refusal has to reach the user as one
    // error notice.
    ui.newKey = { key: 'session', type: 'hash', value: null };
    await c.createKey();
    expect(ui.errors).toHaveLength(1);
    expect(ui.errors[0]).toContain('A key named "session" already exists');
  });

  it('opens a new key of another type than string at once: beside the tree, or on its page when narrow', async () => {
    const c = await opened();
    ui.newKey = { key: 'profile', type: 'hash', value: null };
    await c.createKey();
    expect(await redis.type('profile')).toBe('hash');
    // The selection is an item built from the new name and type, not a row looked up in the list.
    expect(c.selected?.key).toBe('profile');

    ui.narrow = true;
    ui.newKey = { key: 'queue', type: 'list', value: null };
    await c.createKey();
    expect(ui.pages).toEqual([{ key: 'queue', db }]);

    ui.newKey = { key: 'plain', type: 'string', value: 'x' };
    await c.createKey();
    expect(await redis.get('plain')).toBe('x');
    // Still the one page from `queue`: a string key is created and listed but not opened, even
    // when narrow.
    expect(ui.pages).toHaveLength(1);
    expect(rows(c).sort()).toEqual(['plain', 'profile', 'queue']);
  });
});
