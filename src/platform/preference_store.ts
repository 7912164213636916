// The platform key-value preference store: typed values (text, boolean,
// 64-bit integer, double) under text keys, read from memory once loaded and
// written through. Browser: localStorage with each value tagged by its type;
// tests: in memory.
import { forgetLaunchFrame } from './launch_frame';

export type PreferenceValue = string | boolean | number;
type Tagged = { t: 's'; v: string } | { t: 'b'; v: boolean } | { t: 'i'; v: number } | { t: 'd'; v: number };

export interface PreferenceStore {
  containsKey(key: string): boolean;
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

/** The typed store over a backing that persists tagged entries. */
class TaggedPreferenceStore implements PreferenceStore {
  private readonly cache = new Map<string, Tagged>();
  // Stored texts not decoded yet: a start reads a few small keys, not every list kept beside them.
  private readonly undecoded = new Map<string, string>();

  constructor(private readonly persist: (key: string, value: Tagged | null) => void = () => {}) {}

  protected load(key: string, value: Tagged): void {
    this.cache.set(key, value);
  }

  protected loadText(key: string, text: string): void {
    this.undecoded.set(key, text);
  }

  private entry(key: string): Tagged | undefined {
    const text = this.undecoded.get(key);
    if (text !== undefined) {
      this.undecoded.delete(key);
      try {
        const value: unknown = JSON.parse(text);
        if (isTagged(value)) this.cache.set(key, value);
      } catch {
        // an entry we did not write
      }
    }
    return this.cache.get(key);
  }

  containsKey(key: string): boolean {
    return this.entry(key) !== undefined;
  }

  keys(): string[] {
    for (const key of [...this.undecoded.keys()]) this.entry(key);
    return [...this.cache.keys()];
  }

  getString(key: string): string | null {
    const e = this.entry(key);
    return e?.t === 's' ? e.v : null;
  }

  getBool(key: string): boolean | null {
    const e = this.entry(key);
    return e?.t === 'b' ? e.v : null;
  }

  getInt(key: string): number | null {
    const e = this.entry(key);
    return e?.t === 'i' ? e.v : null;
  }

  getDouble(key: string): number | null {
    const e = this.entry(key);
    return e?.t === 'd' ? e.v : null;
  }

  private async write(key: string, value: Tagged | null): Promise<void> {
    this.undecoded.delete(key);
    if (value) this.cache.set(key, value);
    else this.cache.delete(key);
    this.persist(key, value);
  }

  setString(key: string, value: string) {
    return this.write(key, { t: 's', v: value });
  }

  setBool(key: string, value: boolean) {
    return this.write(key, { t: 'b', v: value });
  }

  setInt(key: string, value: number) {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.write(key, { t: 'i', v: value });
  }

  setDouble(key: string, value: number) {
    return this.write(key, { t: 'd', v: value });
  }

  remove(key: string) {
    return this.write(key, null);
  }
}

export class InMemoryPreferenceStore extends TaggedPreferenceStore {
  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) {
      if (typeof value === 'string') this.load(key, { t: 's', v: value });
      else if (typeof value === 'boolean') this.load(key, { t: 'b', v: value });
      else this.load(key, Number.isInteger(value) ? { t: 'i', v: value } : { t: 'd', v: value });
    }
  }
}

const storagePrefix = 'tolmer.prefs:';

/** The localStorage item a preference is kept in. */
export function storedPreferenceKey(key: string): string {
  return storagePrefix + key;
}

function isTagged(value: unknown): value is Tagged {
  const e = value as { t?: unknown; v?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  return (
    (e.t === 's' && typeof e.v === 'string') ||
    (e.t === 'b' && typeof e.v === 'boolean') ||
    ((e.t === 'i' || e.t === 'd') && typeof e.v === 'number')
  );
}

export class LocalStoragePreferenceStore extends TaggedPreferenceStore {
  constructor(storage: Storage = globalThis.localStorage) {
    super((key, value) => {
      const name = storagePrefix + key;
      const text = value ? JSON.stringify(value) : null;
      // The kept launch frame was drawn from the preferences as they were.
      if (storage.getItem(name) !== text) forgetLaunchFrame(storage);
      if (text === null) storage.removeItem(name);
      else storage.setItem(name, text);
    });
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (!name?.startsWith(storagePrefix)) continue;
      const text = storage.getItem(name);
      if (text !== null) this.loadText(name.slice(storagePrefix.length), text);
    }
  }
}

let instance: PreferenceStore | null = null;

/** The app's one preference store, opened on first use. */
export async function getPreferenceStore(): Promise<PreferenceStore> {
  return getPreferenceStoreSync();
}

/** The same store, for the start's synchronous reads (localStorage is read at once). */
export function getPreferenceStoreSync(): PreferenceStore {
  instance ??= typeof globalThis.localStorage !== 'undefined' ? new LocalStoragePreferenceStore() : new InMemoryPreferenceStore();
  return instance;
}

export function setPreferenceStore(store: PreferenceStore | null): void {
  instance = store;
}
