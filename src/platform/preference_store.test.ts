/*
 * Exercises the localStorage-backed store over a map standing in for the browser's storage. A
 * reload is imitated by building a second store over the same storage, since only the constructor
 * scans it; entries planted directly must therefore be there before the store that should see them
 * is built. Each test makes its own storage, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { launchFrameKey } from './launch_frame';
import { LocalStoragePreferenceStore } from './preference_store';

/** The part of the Web Storage interface the store uses, over a map. */
class MapStorage {
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(i: number) {
    // The store's constructor walks indexes up to length; a map keeps insertion order, so they
    // stay steady while nothing is removed.
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

describe('the localStorage preference store', () => {
  it('keeps each value with its type across a reload', async () => {
    const storage = new MapStorage();
    const store = new LocalStoragePreferenceStore(storage as unknown as Storage);
    await store.setString('s', '12');
    await store.setInt('i', 12);
    await store.setDouble('d', 12);
    await store.setBool('b', false);
    // The rejection comes before the write, so 'x' reaches neither memory nor storage and is
    // missing from the keys below.
    await expect(store.setInt('x', 1.5)).rejects.toThrow();
    storage.setItem('tolmer.prefs:junk', 'not json');
    storage.setItem('foreign', '1');
    const again = new LocalStoragePreferenceStore(storage as unknown as Storage);
    // Both 12s are stored as the same JSON number, so only the tag separates 'i' from 'd';
    // getInt('s') gives null rather than parsing '12'.
    expect([again.getString('s'), again.getInt('s'), again.getInt('i'), again.getDouble('i'), again.getDouble('d'), again.getBool('b')]).toEqual([
      '12',
      null,
      12,
      null,
      12,
      false,
    ]);
    expect(again.keys().sort()).toEqual(['b', 'd', 'i', 's']);
    await again.remove('s');
    expect(storage.getItem('tolmer.prefs:s')).toBeNull();
  });

  it('decodes a stored entry when first asked, and a write or removal before that wins', async () => {
    const storage = new MapStorage();
    storage.setItem('tolmer.prefs:kept', JSON.stringify({ t: 's', v: 'old' }));
    storage.setItem('tolmer.prefs:over', JSON.stringify({ t: 's', v: 'old' }));
    storage.setItem('tolmer.prefs:gone', JSON.stringify({ t: 'b', v: true }));
    storage.setItem('tolmer.prefs:junk', '{"t":"s"');
    storage.setItem('tolmer.prefs:untagged', JSON.stringify({ t: 'i', v: 'x' }));
    const store = new LocalStoragePreferenceStore(storage as unknown as Storage);
    // A write discards the undecoded text first; otherwise a later read would decode 'old' over
    // the 3.
    await store.setInt('over', 3);
    await store.remove('gone');
    expect(['kept', 'over', 'gone', 'junk', 'untagged'].map((k) => store.containsKey(k))).toEqual([true, true, false, false, false]);
    expect([store.getString('kept'), store.getString('over'), store.getInt('over'), store.getBool('gone')]).toEqual(['old', null, 3, null]);
    expect(store.keys().sort()).toEqual(['kept', 'over']);
    expect(storage.getItem('tolmer.prefs:gone')).toBeNull();
  });

  it('forgets the kept launch frame when a value changes, and keeps it when a write changes nothing', async () => {
    const storage = new MapStorage();
    const store = new LocalStoragePreferenceStore(storage as unknown as Storage);
    await store.setString('theme', 'dark');
    const kept = () => storage.getItem(launchFrameKey) !== null;
    // The cases run in order on one store: 'theme' must still be 'dark' for the first and present
    // for the removal.
    const cases: Array<[string, () => Promise<void>, boolean]> = [
      ['the same value again', () => store.setString('theme', 'dark'), true],
      ['another value', () => store.setString('theme', 'light'), false],
      ['a new key', () => store.setBool('fresh', true), false],
      ['a removal', () => store.remove('theme'), false],
      ['removing what is not there', () => store.remove('never'), true],
    ];
    for (const [name, change, stays] of cases) {
      // Put back each round, because an earlier case may have cleared it.
      storage.setItem(launchFrameKey, '{}');
      await change();
      expect(kept(), name).toBe(stays);
    }
  });
});
