// Reads an observable class in React: the component re-renders after each notification.
// The notifier's own version is the snapshot, so a change made between render
// and subscription (a sibling's layout effect, say) is still seen.
import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from '../../core/change_notifier';

export function useListenable<T extends Listenable | null | undefined>(listenable: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => (listenable ? listenable.addListener(onChange) : () => undefined),
    [listenable],
  );
  useSyncExternalStore(subscribe, () => listenable?.version ?? -1);
  return listenable;
}
