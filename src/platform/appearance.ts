// The device's light/dark setting and preferred languages.
export type PlatformBrightness = 'light' | 'dark';

const darkQuery = () => globalThis.matchMedia?.('(prefers-color-scheme: dark)');

export function platformBrightness(): PlatformBrightness {
  return darkQuery()?.matches ? 'dark' : 'light';
}

/** Calls back when the device switches between light and dark; returns the unsubscribe. */
export function subscribePlatformBrightness(onChange: () => void): () => void {
  const query = darkQuery();
  if (!query) return () => undefined;
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

export function preferredLanguages(): readonly string[] {
  const nav = globalThis.navigator;
  if (!nav) return [];
  return nav.languages?.length ? nav.languages : nav.language ? [nav.language] : [];
}
