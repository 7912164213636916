// The refusals the Redis backend words itself, written once: the host sends them as its error text, and
// the app reads them back to tell them in the user's language.

export function keyNameTakenText(name: string): string {
  return `a key named "${name}" already exists`;
}

export function groupTargetsTakenText(count: number, names: string): string {
  return `${count} new key name(s) already exist (${names}); nothing was renamed`;
}

export type RedisRefusal = { kind: 'keyNameTaken'; name: string } | { kind: 'groupTargetsTaken'; count: number; names: string };

/** The refusal a text words, or null for any other text. */
export function readRedisRefusal(text: string): RedisRefusal | null {
  const key = /^a key named "(.*)" already exists$/s.exec(text);
  if (key) return { kind: 'keyNameTaken', name: key[1]! };
  const group = /^(\d+) new key name\(s\) already exist \((.*)\); nothing was renamed$/s.exec(text);
  if (group) return { kind: 'groupTargetsTaken', count: Number(group[1]), names: group[2]! };
  return null;
}
