// Whether the page's link to its host has ended. Each start of the host makes
// a new launch token, which only a reload of the page receives, so a lost link
// is not opened again: the page says so and offers the reload once the host
// answers again.

type Listener = (closeCode: number) => void;

let lostWith: number | null = null;
const listeners = new Set<Listener>();

/** The close code of the host link when it has ended by itself, else null. */
export function hostLinkLost(): number | null {
  return lostWith;
}

/** Called once when the host link ends without the page closing it; returns the undo. */
export function onHostLinkLost(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The transport's report that its socket ended. */
export function reportHostLinkLost(closeCode: number): void {
  if (lostWith !== null) return;
  lostWith = closeCode;
  for (const listener of [...listeners]) listener(closeCode);
}

/** Whether a host serves this page's address again (a new start of it, whose token a reload brings). */
export async function hostAnswersAgain(timeoutMs = 2000): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetch(location.origin + '/', { method: 'HEAD', cache: 'no-store', signal: abort.signal });
    return response.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** Reloads the page, which brings the new host's launch token. */
export function reloadPage(): void {
  location.reload();
}

/** Starts from a live link again (tests that install a new transport). */
export function resetHostLinkStatus(): void {
  lostWith = null;
}
