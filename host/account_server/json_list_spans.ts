// Where each item of a JSON list sits in the request text: a large upload
// keeps every row's text as it was sent, sliced from the body, instead of
// writing each parsed row back out as JSON.
function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  return at;
}

/** Whether the quote at `at` follows an odd run of backslashes. */
function isEscaped(text: string, at: number): boolean {
  let run = 0;
  for (let k = at - 1; k >= 0 && text.charCodeAt(k) === 0x5c; k--) run++;
  return run % 2 === 1;
}

/**
 * The spans of a compact list of objects, none of them empty ("[{...},{...}]",
 * no spaces between items), found by searching for the "},{" + quote that
 * closes one object and opens the next; with `count`, null where that does not
 * give exactly `count` of them. The search also stops at such text within an
 * item (objects in a list inside it, a string ending in "},{"): a split is
 * only the list's where each span is JSON (`jsonTexts`).
 */
function compactObjectListSpans(text: string, count?: number): Array<[number, number]> | null {
  const open = skipSpace(text, 0);
  let close = text.length - 1;
  while (close > open && isSpace(text.charCodeAt(close))) close--;
  if ((count !== undefined && count < 1) || text.charCodeAt(open) !== 0x5b || text.charCodeAt(open + 1) !== 0x7b || text.charCodeAt(close) !== 0x5d || text.charCodeAt(close - 1) !== 0x7d) return null;
  const spans: Array<[number, number]> = [];
  let start = open + 1;
  for (let at = text.indexOf('},{"', start); at !== -1 && at < close; at = text.indexOf('},{"', at + 2)) {
    if (spans.length === (count ?? 0) - 1) return null;
    spans.push([start, at + 1]);
    start = at + 2;
  }
  if (count !== undefined && spans.length !== count - 1) return null;
  spans.push([start, close]);
  return spans;
}

/**
 * The [start, end) of each item of the list that `text` holds, spaces
 * around items left out; null when the text is not a list. The text must
 * be JSON that `JSON.parse` took: its strings and brackets are trusted to pair.
 * With `objects`, the number of items JSON.parse found where every one is
 * an object with at least one key, a compact list (as JSON.stringify writes
 * an upload) is split by a plain search.
 */
export function jsonListItemSpans(text: string, { objects }: { objects?: number } = {}): Array<[number, number]> | null {
  if (objects !== undefined) {
    const fast = compactObjectListSpans(text, objects);
    if (fast) return fast;
  }
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== 0x5b) return null;
  i = skipSpace(text, i + 1);
  const spans: Array<[number, number]> = [];
  if (text.charCodeAt(i) === 0x5d) return spans;
  let depth = 0;
  let start = i;
  let end = i;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      let close = text.indexOf('"', i + 1);
      while (close !== -1 && isEscaped(text, close)) close = text.indexOf('"', close + 1);
      if (close === -1) return null;
      i = close;
      end = i + 1;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      end = i + 1;
    } else if (c === 0x7d || c === 0x5d) {
      if (depth === 0) {
        spans.push([start, end]);
        return spans;
      }
      depth--;
      end = i + 1;
    } else if (c === 0x2c && depth === 0) {
      spans.push([start, end]);
      start = skipSpace(text, i + 1);
      end = start;
      i = start - 1;
    } else if (!isSpace(c)) {
      end = i + 1;
    }
  }
  return null;
}

/**
 * The spans' texts where each one is JSON; null otherwise. The spans, joined
 * by what lies between them (a comma and spaces), are the list's text; JSON
 * reads a text in one way only, so where each span is JSON, the list's items
 * are the values of the spans, in order: every one parses back to its item.
 */
function jsonTexts(text: string, spans: Array<[number, number]> | null, count: number): string[] | null {
  if (spans?.length !== count) return null;
  const texts = spans.map(([a, b]) => text.slice(a, b));
  try {
    for (const item of texts) JSON.parse(item);
  } catch {
    return null;
  }
  return texts;
}

/** Lists `parseJsonBody` read item by item, with each item's text. */
const itemTexts = new WeakMap<readonly unknown[], string[]>();

/**
 * What `JSON.parse` reads in a request body. A compact list of objects (an
 * upload) is read item by item where each item's text is JSON, which gives
 * the same list (`jsonTexts`) and keeps the items' texts for `sentListItems`
 * without reading the body twice.
 */
export function parseJsonBody(text: string): unknown {
  const spans = compactObjectListSpans(text);
  if (spans) {
    const texts = spans.map(([a, b]) => text.slice(a, b));
    try {
      const items = texts.map((item) => JSON.parse(item) as unknown);
      itemTexts.set(items, texts);
      return items;
    } catch {
      // Not the list's split: the whole text is read below, and says what is wrong with it.
    }
  }
  return JSON.parse(text);
}

/**
 * The text of each item of the list `text` holds, as it was sent, where every
 * one parses back to the item `JSON.parse` found (`items`, all of them objects
 * with keys); null when no split gives that. The plain search of a compact list
 * can be misled by a text field ending in "},{" in a list with spaces between
 * its items, so its split is checked and the full reading takes over.
 */
export function sentListItems(text: string, items: readonly unknown[]): string[] | null {
  const known = itemTexts.get(items);
  if (known) return known;
  return jsonTexts(text, jsonListItemSpans(text, { objects: items.length }), items.length) ?? jsonTexts(text, jsonListItemSpans(text), items.length);
}
