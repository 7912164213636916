// Tells the app's other pages of this origin (other tabs, and other
// connections that listen in this page) that a database file changed, so
// each reads again what it holds of the file in memory. Carries no data.

export class DatabaseChangeFeed {
  private channel: BroadcastChannel | null;
  private readonly listeners = new Set<() => void>();

  constructor(path: string) {
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(`tolmer-database-changed:${path}`) : null;
    // Under Node an open channel would keep the process alive.
    (this.channel as { unref?: () => void } | null)?.unref?.();
    this.channel?.addEventListener('message', () => {
      for (const listener of [...this.listeners]) listener();
    });
  }

  /** After a committed write: the others reload. The sender's own listeners are not called; after `dispose` it does nothing. */
  announce(): void {
    this.channel?.postMessage('changed');
  }

  /** Calls the listener for each change announced elsewhere; returns its undo. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
    this.channel?.close();
    this.channel = null;
  }
}
