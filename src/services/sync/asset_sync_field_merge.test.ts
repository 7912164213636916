// Two devices of one member edit the same asset before either syncs, against
// our account server and each device's own SQLite asset file: a field changed
// on one device only keeps that change; a field changed on both keeps the
// later edit, and the device that met both is told which asset and field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../core/l10n/app_localizations';
import { AssetType } from '../../models/asset_type';
import { openDevice, registerMember, signIn, startAccountServerFixture, type AccountServerFixture, type Device } from '../../../test/support/account_fixture';
import { RepositorySource } from '../repository_source';

/**
 * One server serves all tests here; they stay apart by registering a new account each time.
 */
let fixture: AccountServerFixture;
beforeAll(async () => {
  fixture = await startAccountServerFixture('sqlite');
});
afterAll(async () => {
  // The optional call keeps a failed start from causing a second error here, as fixture is then
  // still unset.
  await fixture?.stop();
});

/**
 * Makes each account's email unique on the shared server: merge-1, then merge-2 and so on.
 */
let serial = 0;
/**
 * Opens two devices signed in to the same account. Only the first registers it, and both must be
 * signed in and have the official target set before they can sync with each other.
 */
async function twoDevices(): Promise<[Device, Device]> {
  const account = { name: 'Merge', email: `merge-${++serial}@example.com`, password: 'Merge!pass1234' };
  const a = await openDevice(fixture.server.url);
  const b = await openDevice(fixture.server.url);
  await registerMember(fixture, a, account, { twoFactor: false });
  for (const device of [a, b]) {
    await signIn(fixture, device, account.email, account.password, null);
    await device.preferences.setRepositorySource(RepositorySource.defaults('official'));
  }
  return [a, b];
}

/** The clock moves on between two edits, so their times differ. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Waits first so that this edit gets a later time than the one before. The change is spread over
 * the current data, so the fields it does not name keep their values.
 */
async function edit(device: Device, id: string, change: Record<string, unknown>): Promise<void> {
  await tick();
  const asset = device.assets.findSync(id)!;
  await device.assets.update(id, { ...asset.data, ...change });
}

const fields = (device: Device, id: string) => {
  const data = device.assets.findSync(id)!.data;
  return { host: data.host, port: data.port, user: data.user };
};

it.each([
  ['en', 'Also edited on another device since the last sync; the later edit was kept: web (host, port); db (user).'],
  ['zh', '上次同步后另一台设备也修改了以下字段，已保留较晚的修改：web（host、port）；db（user）。'],
])('names each asset and its fields whose later edit was kept, in %s', (locale, text) => {
  // The two entries for "web" are split by "db" on purpose: the text must group them by asset and
  // keep the order in which assets first appear.
  const kept = [
    { id: '1', name: 'web', field: 'host' },
    { id: '2', name: 'db', field: 'user' },
    { id: '1', name: 'web', field: 'port' },
  ];
  expect(new AppLocalizations(locale).syncKeptLaterEdits(kept)).toBe(text);
});

describe('two devices editing one asset before either syncs', () => {
  // The second column says who edits first; the sync order is the same in each case. In the last
  // case b edits first, so when b syncs, host differs from old.example on both sides and a's later
  // a.example wins and is reported. User changed only on a, so alice is taken without a notice.
  it.each([
    ['different fields, the first device editing first', 'a', { host: 'a.example' }, { port: 2222 }, { host: 'a.example', port: 2222, user: 'root' }, []],
    ['different fields, the second device editing first', 'b', { host: 'a.example' }, { port: 2222 }, { host: 'a.example', port: 2222, user: 'root' }, []],
    ['the same field, the second device editing later', 'a', { host: 'a.example' }, { host: 'b.example' }, { host: 'b.example', port: 22, user: 'root' }, ['host']],
    ['the same field, the second device editing first', 'b', { host: 'a.example', user: 'alice' }, { host: 'b.example' }, { host: 'a.example', port: 22, user: 'alice' }, ['host']],
  ])('keeps both edits: %s', { timeout: 60_000 }, async (_name, first, aChange, bChange, expected, notices) => {
    const [a, b] = await twoDevices();
    try {
      const asset = await a.assets.add(AssetType.ssh, { name: 'web', host: 'old.example', port: 22, user: 'root' });
      await a.sync.sync(false);
      // Both devices now hold the same synced version, the base against which the later edits are
      // merged.
      expect((await b.sync.sync(false)).created).toBe(1);
      await b.assets.reload();

      // Both edits happen before either device syncs, so neither has seen the other's change.
      for (const who of first === 'a' ? ['a', 'b'] : ['b', 'a']) {
        if (who === 'a') await edit(a, asset.id, aChange);
        else await edit(b, asset.id, bChange);
      }
      // The first to sync finds no foreign edit on the server, so it has nothing to report.
      expect((await a.sync.sync(false)).keptLater).toEqual([]);
      // b meets a's uploaded edit while holding its own, so the merge and any notice happen here.
      const met = await b.sync.sync(false);
      expect(met.keptLater).toEqual(notices.map((field) => ({ id: asset.id, name: 'web', field })));
      // a needs another sync to fetch the merged result that b sent up.
      await a.sync.sync(false);
      await Promise.all([a.assets.reload(), b.assets.reload()]);
      expect([fields(a, asset.id), fields(b, asset.id)]).toEqual([expected, expected]);

      // Settled: nothing more goes either way, and the next edits merge as well.
      expect(await b.sync.sync(false)).toMatchObject({ count: 0, uploaded: 0 });
      await edit(a, asset.id, { port: 2200 });
      // Port and user are changed on different devices, so both must survive on top of the earlier
      // merged values.
      await edit(b, asset.id, { user: 'carol' });
      await a.sync.sync(false);
      await b.sync.sync(false);
      await a.sync.sync(false);
      await Promise.all([a.assets.reload(), b.assets.reload()]);
      const next = { ...expected, port: 2200, user: 'carol' };
      expect([fields(a, asset.id), fields(b, asset.id)]).toEqual([next, next]);
    } finally {
      // Closes both devices even when an expectation above has failed.
      await a.close();
      await b.close();
    }
  });
});
