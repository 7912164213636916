// Reads an observable class in React: the component re-renders after each notification.
// The notifier's own version is the snapshot, so a change made between render
// and subscription (a sibling's layout effect, say) is still seen.
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import type { Listenable } from '../../core/change_notifier';
import type { Unsubscribe } from '../../core/disposable';

export function useListenable<T extends Listenable | null | undefined>(listenable: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => (listenable ? listenable.addListener(onChange) : () => undefined),
    [listenable],
  );
  useSyncExternalStore(subscribe, () => listenable?.version ?? -1);
  return listenable;
}

/** An observable that also tells which of its keys changed. */
export interface KeyedListenable<K extends string> extends Listenable {
  addKeyListener(keys: K | readonly K[], listener: () => void): Unsubscribe;
}

/** Follows one subscription's keys: a counter of the changes heard, and the whole's version at the last read. */
class KeyWatch<K extends string> {
  private heard = 0;
  private versionRead: number;

  constructor(
    private readonly listenable: KeyedListenable<K>,
    private readonly keys: readonly K[],
  ) {
    this.versionRead = listenable.version;
  }

  readonly subscribe = (onChange: () => void): Unsubscribe => {
    const undo = this.listenable.addKeyListener(this.keys, () => {
      this.heard += 1;
      onChange();
    });
    // A change between the render and this subscription may have been one of
    // the keys: render again rather than miss it.
    if (this.listenable.version !== this.versionRead) {
      this.heard += 1;
      onChange();
    }
    return undo;
  };

  readonly snapshot = (): number => {
    this.versionRead = this.listenable.version;
    return this.heard;
  };
}

/**
 * Reads an observable in React like `useListenable`, but re-renders only after
 * a change of one of `keys`: a view follows the settings it reads, not every write.
 */
export function useListenableKeys<K extends string, T extends KeyedListenable<K>>(listenable: T, keys: readonly K[]): T {
  const keyText = keys.join('\n');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the keys count by their text, not the array given each render
  const watch = useMemo(() => new KeyWatch(listenable, keys), [listenable, keyText]);
  useSyncExternalStore(watch.subscribe, watch.snapshot);
  return listenable;
}
