// The order of an object's names as written. A decoded object lists names that look like
// integers ("10", "2") first and in numeric order, so the written order is read from the text
// and kept beside the object.

/** The top-level names of a JSON object text in the order written, each once; none for any other text. */
export function jsonObjectKeyOrder(text: string): string[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return [];
  const names: string[] = [];
  const seen = new Set<string>();
  let depth = 0;
  // The text is valid JSON here, so a string at depth 1 followed by ":" is a top-level name.
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    else if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const literal = text.slice(i, end + 1);
      i = end;
      if (depth !== 1) continue;
      let next = end + 1;
      while (/\s/.test(text[next] ?? '')) next++;
      if (text[next] !== ':') continue;
      const name = JSON.parse(literal) as string;
      if (!seen.has(name)) {
        seen.add(name);
        names.push(name);
      }
    }
  }
  return names;
}

/** The entries of a map with the names of `order` first, in that order, then the rest as the map lists them. */
export function orderedEntries<V>(map: Readonly<Record<string, V>>, order: readonly string[]): [string, V][] {
  const out: [string, V][] = [];
  const placed = new Set<string>();
  for (const name of order) {
    if (placed.has(name) || !Object.hasOwn(map, name)) continue;
    placed.add(name);
    out.push([name, map[name]!]);
  }
  for (const [name, value] of Object.entries(map)) if (!placed.has(name)) out.push([name, value]);
  return out;
}
