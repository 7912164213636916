// Which server gave out each cursor of a session's walks. A SCAN cursor is a
// place in one server's table: a restarted server takes it without complaint
// and walks on from somewhere else, skipping keys. A page asked from a cursor
// this session did not give out, or that another server gave out, starts the
// walk again from the top.

const MAX_CURSORS = 1000;

export class RedisWalkOrigins {
  private readonly origins = new Map<string, string>();

  /** Remembers that `identity` (a server's run id or link) gave out `cursor` for `walk`. */
  gaveOut(walk: string, cursor: string, identity: string): void {
    const key = `${walk}\u0000${cursor}`;
    this.origins.delete(key);
    this.origins.set(key, identity);
    if (this.origins.size > MAX_CURSORS) this.origins.delete(this.origins.keys().next().value!);
  }

  /** The identity that gave out `cursor` for `walk`, undefined when none of this session did. */
  origin(walk: string, cursor: string): string | undefined {
    return this.origins.get(`${walk}\u0000${cursor}`);
  }
}
