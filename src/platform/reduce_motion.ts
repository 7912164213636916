// The accessibility setting that asks apps to leave out animations.
const query = () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)');

export function reduceMotionEnabled(): boolean {
  return query()?.matches ?? false;
}

/** Calls back when the setting changes; returns the unsubscribe. */
export function subscribeReduceMotion(onChange: () => void): () => void {
  const q = query();
  if (!q) return () => undefined;
  q.addEventListener('change', onChange);
  return () => q.removeEventListener('change', onChange);
}
