// A group of fields that reports every edit of any of its fields (a form's change notice).
import { createContext, useContext, useMemo, useRef, type ReactNode } from 'react';

interface TolFormState {
  didChange(): void;
}

const TolFormContext = createContext<TolFormState | null>(null);

export function TolForm({ onChanged, children }: { onChanged?: (() => void) | null; children?: ReactNode }) {
  const latest = useRef(onChanged);
  latest.current = onChanged;
  const state = useMemo<TolFormState>(() => ({ didChange: () => latest.current?.() }), []);
  return <TolFormContext.Provider value={state}>{children}</TolFormContext.Provider>;
}

/** The enclosing form of a field, or null. */
export function useTolForm(): TolFormState | null {
  return useContext(TolFormContext);
}
