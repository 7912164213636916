// Reads an observable class in React: the component re-renders after each notification.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../../core/change_notifier';

export function useListenable<T extends Listenable | null | undefined>(listenable: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listenable) return () => undefined;
      const listener = () => {
        version.current += 1;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  useSyncExternalStore(subscribe, () => version.current);
  return listenable;
}
