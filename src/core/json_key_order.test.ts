/*
 * Checks that names come back in written order, once each, and that a map can be listed in that
 * order.
 */
import { describe, expect, it } from 'vitest';
import { jsonObjectKeyOrder, orderedEntries } from './json_key_order';

describe('the written order of an object\'s names', () => {
  it.each<[string, string[]]>([
    ['{"b": 1, "10": 2, "2": 3}', ['b', '10', '2']],
    ['{ "x" : {"9": 1, "1": [ "a:", {"k": 2} ]}, "0": "\\"q\\":" }', ['x', '0']],
    ['{"a\\u0062": 1, "a\\"": 2}', ['ab', 'a"']],
    ['{"3": 1, "1": 2, "3": 4}', ['3', '1']],
    ['{}', []],
    ['[{"a": 1}]', []],
    ['"text"', []],
    ['{"a": ', []],
  ])('%s lists %j', (text, names) => {
    expect(jsonObjectKeyOrder(text)).toEqual(names);
  });

  it('orders a map by the names given, then the names it has besides', () => {
    const map = JSON.parse('{"b": 1, "10": 2, "2": 3, "z": 4}') as Record<string, number>;
    expect(Object.keys(map)).toEqual(['2', '10', 'b', 'z']);
    // The list names b twice and a name the map lacks; both extras are skipped, then 2 and z
    // follow in the map's own order.
    expect(orderedEntries(map, ['b', 'gone', '10', 'b'])).toEqual([['b', 1], ['10', 2], ['2', 3], ['z', 4]]);
  });
});
