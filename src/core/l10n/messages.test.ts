/*
 * Holds the merged message table to the rules its readers count on. The rows are merged once while
 * the module loads, and the tests compare them with what is derived from them or kept beside them:
 * the group modules, the two language tables, the list of parameterised keys and the accessors of
 * AppLocalizations. Several checks collect the keys that show some trait and compare the sorted
 * list with an expected one, so an extra key fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from './app_localizations';
import { allMessageRows, messageTable, parameterisedMessageKeys } from './messages';

const messageRows = allMessageRows();

const rows = Object.entries(messageRows) as [string, { en: string; zh: string }][];
/**
 * Sorted because the two languages may place the same names in a different order: "{b} of {a}"
 * gives ['a', 'b']. A name used twice is listed twice.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

// Product names, protocol and unit words that read the same in Chinese.
const sameInBothLanguages = new Set([
  'appTitle',
  'agent',
  'sshConnection',
  'schema',
  'sqlTab',
  'sqlLabel',
  'nullValue',
  'endpoint',
  'virtualHostedStyle',
  'pathStyle',
  'cpuUsage',
  'cpuCores',
  'gpuUsage',
  'pid',
]);

describe('message table', () => {
  it('holds every key once, in lower camel case, with both texts', () => {
    // A key in two groups would silently keep only one text: the groups' sizes add up to the table's.
    const groups = Object.values(import.meta.glob<Record<string, unknown>>('./messages_*.ts', { eager: true })).flatMap((module) => Object.values(module));
    // The underscore in the glob pattern leaves out messages.ts, whose exported table would
    // otherwise add to the count. Exports that are not objects are dropped here.
    const groupKeys = groups.filter((group): group is object => typeof group === 'object' && group !== null).flatMap((group) => Object.keys(group));
    expect(rows.length).toBeGreaterThan(500);
    // A group that is exported but not spread into the merge also fails here, with more group keys
    // than rows.
    expect(groupKeys).toHaveLength(rows.length);
    for (const [key, entry] of rows) {
      expect(key).toMatch(/^[a-z][a-zA-Z0-9]*$/);
      expect(Object.keys(entry).sort()).toEqual(['en', 'zh']);
      expect(entry.en.trim(), key).not.toBe('');
      expect(entry.zh.trim(), key).not.toBe('');
    }
    expect(Object.keys(messageTable.zh)).toEqual(Object.keys(messageTable.en));
  });

  it('keeps the placeholders of each English text in the Chinese one', () => {
    for (const [key, entry] of rows) expect(placeholders(entry.zh), key).toEqual(placeholders(entry.en));
  });

  it('reads exactly the texts with placeholders through methods', () => {
    const withPlaceholders = rows.filter(([, e]) => placeholders(e.en).length > 0).map(([k]) => k);
    // The key list is frozen and sort works in place, so a copy is sorted; sorting the list itself
    // would throw.
    expect([...parameterisedMessageKeys].sort()).toEqual(withPlaceholders.sort());
  });

  it('has Chinese texts of its own, apart from words both languages share', () => {
    const copies = rows.filter(([, e]) => e.zh === e.en).map(([k]) => k);
    // This works both ways: a listed key that gets a Chinese text of its own has to leave the set.
    expect(copies.sort()).toEqual([...sameInBothLanguages].sort());
    const withoutHan = rows.filter(([k, e]) => !sameInBothLanguages.has(k) && !/\p{Script=Han}/u.test(e.zh));
    expect(withoutHan.map(([k]) => k)).toEqual([]);
  });

  it('has line feeds only in the texts that need them', () => {
    const multiLine = rows.filter(([, e]) => e.en.includes('\n') || e.zh.includes('\n')).map(([k]) => k);
    expect(multiLine.sort()).toEqual(['composeOpenMessage', 'modelTestSuccessMessage', 'modelTestSuccessMessageOneToolCall', 'startupFailed']);
  });

  it('gives every plain key an accessor that reads the table', () => {
    const zh = new AppLocalizations('zh') as unknown as Record<string, unknown>;
    const plain = rows.filter(([k]) => !(parameterisedMessageKeys as readonly string[]).includes(k));
    for (const [key, entry] of plain) expect(zh[key], key).toBe(entry.zh);
  });

  it('names every dashboard metric, read by its stored name', () => {
    const metrics = [
      'cpuUsage', 'memoryUsage', 'networkTraffic', 'diskUsage', 'diskIo', 'dockerContainers',
      'dockerImages', 'cpuCores', 'cpuSummary', 'memorySummary', 'networkSummary', 'processTop',
      'gpuUsage', 'dockerContainerList', 'cpuMemoryTrend', 'networkTrend', 'networkLatencyTrend',
      'loadHeatmap',
    ];
    for (const metric of metrics) expect(Object.hasOwn(messageRows, metric), metric).toBe(true);
  });
});
