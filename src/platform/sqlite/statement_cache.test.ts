/*
 * Exercises the statement cache with plain objects and strings in place of real statements,
 * recording prepare and release calls to check reuse, eviction order and failed prepares.
 */
import { describe, expect, it } from 'vitest';
import { StatementCache } from './statement_cache';

describe('StatementCache', () => {
  it('prepares a text once and hands the same statement back', () => {
    const prepared: string[] = [];
    const cache = new StatementCache<{ sql: string }>(() => {});
    const first = cache.get('SELECT 1', () => (prepared.push('SELECT 1'), { sql: 'SELECT 1' }));
    expect(cache.get('SELECT 1', () => ({ sql: 'again' }))).toBe(first);
    expect(prepared).toEqual(['SELECT 1']);
  });

  it('releases the least recently used statement beyond its limit, and everything on clear', () => {
    const released: string[] = [];
    const cache = new StatementCache<string>((s) => released.push(s), 2);
    cache.get('a', () => 'a');
    cache.get('b', () => 'b');
    // This hit moves 'a' behind 'b', so adding 'c' makes three entries against a limit of 2 and
    // releases 'b', not the older 'a'.
    cache.get('a', () => 'a again');
    cache.get('c', () => 'c');
    expect(released).toEqual(['b']);
    expect(cache.size).toBe(2);
    cache.clear();
    // Sorted, so the order in which clear releases entries is not tested.
    expect(released.sort()).toEqual(['a', 'b', 'c']);
    expect(cache.size).toBe(0);
  });

  it('keeps nothing of a text that failed to prepare', () => {
    const cache = new StatementCache<string>(() => {});
    expect(() =>
      cache.get('bad', () => {
        throw new Error('syntax error');
      }),
    ).toThrow('syntax error');
    expect(cache.size).toBe(0);
    expect(cache.get('bad', () => 'fixed')).toBe('fixed');
  });
});
