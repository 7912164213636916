// A component's own object when none is given: made on first use, disposed
// when the component unmounts or a given one replaces it; a given one is never disposed.
import { useEffect, useReducer, useRef } from 'react';

/** Keeps the given object or one of its own, and disposes only its own (when replaced or unmounted). */
export function useOwned<T extends { dispose(): void; isDisposed: boolean }>(given: T | null | undefined, make: () => T): T {
  const own = useRef<T | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  let active: T;
  if (given) {
    active = given;
  } else {
    if (!own.current || own.current.isDisposed) own.current = make();
    active = own.current;
  }
  useEffect(() => {
    if (given && own.current) {
      own.current.dispose();
      own.current = null;
    }
  }, [given]);
  useEffect(() => {
    // A remount (for instance in strict mode) after the cleanup below needs a fresh object of its own.
    if (!given && own.current?.isDisposed) rerender();
    return () => {
      own.current?.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return active;
}

