// Prepared statements of one connection, kept by their SQL text so that a
// query run again skips parsing and planning. Texts built with a varying
// number of placeholders would grow the set without end: the least recently
// used statement is released beyond the limit.

export const STATEMENT_CACHE_LIMIT = 64;

export class StatementCache<S> {
  private readonly statements = new Map<string, S>();

  constructor(
    private readonly release: (statement: S) => void,
    private readonly limit = STATEMENT_CACHE_LIMIT,
  ) {}

  get size(): number {
    return this.statements.size;
  }

  /** The statement of `sql`, prepared by `prepare` the first time; a failed prepare caches nothing. */
  get(sql: string, prepare: () => S): S {
    const found = this.statements.get(sql);
    if (found !== undefined) {
      // Most recently used last, so the first entry is the one to release.
      this.statements.delete(sql);
      this.statements.set(sql, found);
      return found;
    }
    const made = prepare();
    this.statements.set(sql, made);
    if (this.statements.size > this.limit) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, S];
      this.statements.delete(oldestSql);
      this.release(oldest);
    }
    return made;
  }

  /** Releases every statement (before the connection closes). */
  clear(): void {
    const all = [...this.statements.values()];
    this.statements.clear();
    for (const statement of all) this.release(statement);
  }
}
