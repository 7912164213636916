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
 * The [start, end) of each item of the list that `text` holds, spaces
 * around items left out; null when the text is not a list. The text must
 * be JSON that `JSON.parse` took: its strings and brackets are trusted to pair.
 */
export function jsonListItemSpans(text: string): Array<[number, number]> | null {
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
