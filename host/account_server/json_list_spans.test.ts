/*
 * Checks that cutting a JSON list into its items' texts loses nothing, with JSON.parse and
 * JSON.stringify as the reference. The first group compares the full scan with the search guided
 * by an item count. The second sends whole bodies through parseJsonBody and sentListItems, which
 * share the texts remembered for a list. Many inputs hide boundary-like text in strings or nested
 * lists, where a plain search would cut wrongly.
 */
import { describe, expect, it } from 'vitest';
import { jsonListItemSpans, parseJsonBody, sentListItems } from './json_list_spans';

function items(text: string): string[] | null {
  return jsonListItemSpans(text)?.map(([start, end]) => text.slice(start, end)) ?? null;
}

describe('jsonListItemSpans', () => {
  // Commas and brackets inside strings must not split or close anything. A quote after one
  // backslash stays inside its string, while a quote after two ends it.
  it.each([
    ['[]', []],
    [' [ ] ', []],
    ['[1]', ['1']],
    ['[1,2,3]', ['1', '2', '3']],
    ['\n[ {"a":1} ,\t{"b":[2,3]} ]\n', ['{"a":1}', '{"b":[2,3]}']],
    ['[{"s":"a,b]}"},"[x"]', ['{"s":"a,b]}"}', '"[x"']],
    ['[{"s":"q\\"uo,te"},{"t":"\\\\"},"\\\\\\""]', ['{"s":"q\\"uo,te"}', '{"t":"\\\\"}', '"\\\\\\""']],
    ['[{"data":"[\\"AB==\\",\\"CD==\\"]","name":null},[[],{}],null,true,-1.5e3]', ['{"data":"[\\"AB==\\",\\"CD==\\"]","name":null}', '[[],{}]', 'null', 'true', '-1.5e3']],
    ['["\u2028é🙂", {"k" : [ "v" ] }]', ['"\u2028é🙂"', '{"k" : [ "v" ] }']],
  ])('%s', (text, want) => {
    expect(items(text)).toEqual(want);
    // Told how many items there are where all are objects with keys, the same spans, whether the plain search can give them or not.
    if (want.every((w) => w.startsWith('{"'))) expect(jsonListItemSpans(text, { objects: want.length })).toEqual(jsonListItemSpans(text));
    // Each item is the text of the value JSON.parse found there.
    expect(items(text)!.map((t) => JSON.parse(t) as unknown)).toEqual(JSON.parse(text));
  });

  // The empty text has no first character to compare with the opening bracket, so it gives null
  // like the others.
  it.each(['{"a":[1,2]}', '"[1,2]"', '12', ''])('%s is not a list', (text) => {
    expect(jsonListItemSpans(text)).toBeNull();
  });

  it('gives the rows of a large upload as JSON.stringify wrote them', () => {
    // The 2000 rows have 1999 boundaries, which is the number the guided search needs before it
    // accepts its split.
    const rows = Array.from({ length: 2000 }, (_, i) => ({ id: `a-${i}`, type: 2, name: null, data: JSON.stringify([`b${i}==`, 'c"d\\e']), extra: { k: [i, '}'] } }));
    const text = JSON.stringify(rows);
    expect(items(text)).toEqual(rows.map((r) => JSON.stringify(r)));
    expect(jsonListItemSpans(text, { objects: rows.length })).toEqual(jsonListItemSpans(text));
  });

  // In the first case the search meets a boundary between the k objects and another between the
  // rows. One is expected for two rows, so it gives up and the full scan answers. In the second,
  // JSON.stringify escapes the inner quotes, so the strings hold no match.
  it.each([
    ['objects inside a row, split where rows are not', [{ id: 'a', extra: { list: [{ k: 1 }, { k: 2 }] } }, { id: 'b' }]],
    ['the boundary text inside strings', [{ id: 'a', s: '},{"x', t: '}, {"' }, { id: 'b', s: '"},{"' }]],
    ['rows of empty objects in lists', [{ id: 'a', e: [{}, {}] }, { id: 'b', e: [[{ q: '' }], { r: 1 }] }]],
  ])('splits a compact list with %s exactly as the full scan does', (_name, rows) => {
    const text = JSON.stringify(rows);
    const want = rows.map((r) => JSON.stringify(r));
    expect(jsonListItemSpans(text, { objects: rows.length })?.map(([a, b]) => text.slice(a, b))).toEqual(want);
  });
});

describe('the rows of an upload as sent', () => {
  // Text fields ending in what looks like a boundary between rows, in lists with and without spaces between rows.
  const tails = ['},{', '} , {', '},\n{', '},{"', '"},{"'];
  // In the last form the real boundary has a space before the quote. With the ending },{ the only
  // match then lies inside the string: the count of two fits, but the pieces are not JSON, so the
  // full scan must take over.
  const cases = tails.flatMap((tail) => [
    [`${JSON.stringify(tail)} compact`, `[${[{ id: 'a', s: `x${tail}` }, { id: 'b', s: tail }].map((r) => JSON.stringify(r)).join(',')}]`],
    [`${JSON.stringify(tail)} spaced`, `[${[{ id: 'a', s: `x${tail}` }, { id: 'b' }].map((r) => JSON.stringify(r)).join(' , ')}]`],
    [`${JSON.stringify(tail)} on lines`, `[\n${[{ id: 'a', s: `x${tail}` }, { id: 'b', t: tail }, { id: 'c' }].map((r) => JSON.stringify(r)).join(',\n')}\n]`],
    [`${JSON.stringify(tail)} a space inside a row`, `[{"id":"a","s":${JSON.stringify(`x${tail}`)}},{ "id":"b"}]`],
  ]);

  it.each(cases)('%s: each row parses back to the row sent', (_name, text) => {
    const rows = JSON.parse(text) as unknown[];
    // The body as the server reads it is the same list, whichever way it was read.
    const read = parseJsonBody(text) as unknown[];
    expect(read).toEqual(rows);
    // The list from JSON.parse has no remembered texts and takes the checked split; the one from
    // parseJsonBody may have them, since they are looked up by the list object itself.
    for (const list of [rows, read]) expect(sentListItems(text, list)?.map((t) => JSON.parse(t) as unknown)).toEqual(rows);
  });

  it.each(['[{"a":1},{"b":2}]', ' [{"a":[{"x":1},{"y":2}]},{"b":"},{"}] ', '[{"a":1}]', '{"a":[{"b":1},{"c":2}]}', '[{"a":1},{"b":]'])('reads %s as JSON.parse does', (text) => {
    let want: unknown;
    try {
      want = JSON.parse(text);
    } catch (error) {
      // A piece that fails to parse is swallowed, so the error has to come from reading the whole
      // text again. Only its class is compared.
      expect(() => parseJsonBody(text)).toThrow((error as Error).constructor as ErrorConstructor);
      return;
    }
    expect(parseJsonBody(text)).toEqual(want);
  });
});
