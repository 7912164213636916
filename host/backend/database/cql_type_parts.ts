// CQL type texts as the system_schema tables and CREATE statements write them.

/** A type's name and arguments: "map<text, frozen<list<int>>>" is map of text and list<int>; a quoted name keeps its case. */
export function cqlTypeParts(type: string): { name: string; args: string[] } {
  let t = type.trim();
  while (/^frozen<.*>$/i.test(t)) t = t.slice(7, -1).trim();
  const open = t.indexOf('<');
  if (open < 0) return { name: t.startsWith('"') ? t.slice(1, -1).replace(/""/g, '"') : t.toLowerCase(), args: [] };
  const args: string[] = [];
  let depth = 0;
  let start = open + 1;
  for (let i = start; i < t.length - 1; i++) {
    if (t[i] === '<') depth++;
    else if (t[i] === '>') depth--;
    else if (t[i] === ',' && depth === 0) {
      args.push(t.slice(start, i).trim());
      start = i + 1;
    }
  }
  args.push(t.slice(start, -1).trim());
  return { name: t.slice(0, open).trim().toLowerCase(), args };
}
