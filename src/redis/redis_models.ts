// The records of the Redis workspace: a key-scan page with its tree of keys and
// groups, a key's information, a database entry, and the small rules the
// screens share (type labels, group prefixes, search patterns).

/** The separator the scan groups keys by. */
export const redisKeySeparator = ':';
/** A group's key starts with this, followed by its prefix. */
export const redisGroupKeyPrefix = 'dir:';

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** UTF-8 text of bytes, malformed sequences as U+FFFD. */
export function redisLenientUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/**
 * A key as a request names it: a text (sent as its UTF-8 bytes) or the exact
 * bytes of a key whose name is not UTF-8.
 */
export type RedisKeyRef = string | Uint8Array;

/** The bytes as a string of one character per byte: equal exactly when the bytes are. */
function byteString(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return out;
}

const separatorBytes = new TextEncoder().encode(redisKeySeparator);

/** One key, or one group of keys ("dir"), of a scan page. */
export class RedisKeyItem {
  constructor(
    readonly key: string,
    readonly name: string,
    readonly type: string,
    readonly level: number,
    readonly ttl: bigint,
    readonly size: bigint,
    readonly count: bigint,
    readonly value: Uint8Array,
    readonly valueText: string,
    readonly expireAt: bigint,
    readonly children: readonly RedisKeyItem[],
    /** The key's exact bytes when they are not UTF-8 (`key` then holds their readable form); null otherwise. */
    readonly keyBytes: Uint8Array | null = null,
  ) {}

  /** What requests name this key (or group identity) by. */
  get keyRef(): RedisKeyRef {
    return this.keyBytes ?? this.key;
  }

  /**
   * The row's identity in the tree: a group and a key never share one (a key
   * "dir:a" beside the group "a"), nor do a text key and a byte key that reads the same.
   */
  get id(): string {
    const kind = this.isDirectory ? 'd' : 'k';
    return this.keyBytes ? `${kind}b${byteString(this.keyBytes)}` : `${kind}t${this.key}`;
  }

  /** A plain key as the workspace opens it right after creating it. */
  static newKey(key: string, type: string): RedisKeyItem {
    return new RedisKeyItem(key, key, type, 0, -1n, 0n, 0n, new Uint8Array(0), '', 0n, []);
  }

  get isDirectory(): boolean {
    return this.type === 'dir';
  }
}

/**
 * The item's name (its last segment) is not UTF-8 text: it shows with "\\xHH"
 * escapes and would read like a text name written the same way.
 */
export function redisNameIsBytes(item: RedisKeyItem): boolean {
  const bytes = item.keyBytes;
  if (!bytes) return false;
  const cut = bytes.lastIndexOf(separatorBytes[0]!) + 1;
  try {
    strictUtf8.decode(bytes.subarray(cut));
    return false;
  } catch {
    return true;
  }
}

/** One page of a key scan. */
export class RedisScanResult {
  static readonly empty = new RedisScanResult([], false, 0n, 0n, 0n);

  constructor(
    readonly keys: readonly RedisKeyItem[],
    readonly hasMore: boolean,
    readonly nextOffset: bigint,
    readonly total: bigint,
    readonly matched: bigint,
    /** The walk started again from the top (the server restarted, or no longer knew the cursor). */
    readonly restarted = false,
    /** Keys of the page the user's access rules keep it from reading: not listed. */
    readonly hidden = 0n,
  ) {}
}

/** The reply of "getKeyInfo". */
export class RedisKeyInfo {
  constructor(
    readonly key: string,
    readonly ttl: number,
    readonly type: string,
    readonly mem: number,
    readonly value: Uint8Array,
    readonly text: string,
    /** The value's full length in bytes; more than `value.length` when only its start was sent. */
    readonly valueSize: number = value.length,
    /** The key's exact bytes when they are not UTF-8 (`key` then holds their readable form). */
    readonly keyBytes: Uint8Array | null = null,
  ) {}

  /** What requests name this key by. */
  get keyRef(): RedisKeyRef {
    return this.keyBytes ?? this.key;
  }

  /** The same key under another name (after a rename), a text. */
  withKey(key: string): RedisKeyInfo {
    return new RedisKeyInfo(key, this.ttl, this.type, this.mem, this.value, this.text, this.valueSize);
  }

  /** Only the start of the value arrived. */
  get isTruncated(): boolean {
    return this.valueSize > this.value.length;
  }

  /** The value's bytes are valid UTF-8. */
  get isUtf8(): boolean {
    try {
      strictUtf8.decode(this.value);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A "string" value that text editing keeps intact: complete and valid UTF-8.
   * Any other string is shown read-only (size and `hexPreview`) and never written from text.
   */
  get isEditableText(): boolean {
    return this.type === 'string' && !this.isTruncated && this.isUtf8;
  }

  /** The first bytes in hex, 16 to a line, with "…" when there are more. */
  hexPreview(maxBytes = 256): string {
    const shown = this.value.subarray(0, Math.max(0, maxBytes));
    const lines: string[] = [];
    for (let i = 0; i < shown.length; i += 16) {
      lines.push(Array.from(shown.subarray(i, i + 16), (b) => b.toString(16).padStart(2, '0')).join(' '));
    }
    if (this.valueSize > shown.length) lines.push('…');
    return lines.join('\n');
  }
}

/** One logical database of "getDBList". */
export class RedisDatabaseSummary {
  constructor(
    readonly db: number,
    readonly name: string,
    readonly keys: number,
  ) {}
}

/** The label of a Redis type: "JSON" for "ReJSON-RL", otherwise the type in upper case. */
export function redisTypeLabel(type: string): string {
  return type === 'ReJSON-RL' ? 'JSON' : type.toUpperCase();
}

/** A group's prefix: its key without the leading "dir:" (the key itself when it has none). */
export function redisDirectoryPrefix(item: RedisKeyItem): string {
  return item.key.startsWith(redisGroupKeyPrefix) ? item.key.slice(redisGroupKeyPrefix.length) : item.key;
}

/**
 * What every key of a group starts with: its prefix and the separator. Delete
 * and rename of a group both go by it, so "user" never reaches "username…".
 * A prefix that is not UTF-8 comes as its bytes.
 */
export function redisGroupMatchPrefix(item: RedisKeyItem): RedisKeyRef {
  const bytes = item.keyBytes;
  if (!bytes) return redisDirectoryPrefix(item) + redisKeySeparator;
  const prefix = item.isDirectory && bytes.length >= redisGroupKeyPrefix.length && byteString(bytes.subarray(0, redisGroupKeyPrefix.length)) === redisGroupKeyPrefix ? bytes.subarray(redisGroupKeyPrefix.length) : bytes;
  const out = new Uint8Array(prefix.length + separatorBytes.length);
  out.set(prefix);
  out.set(separatorBytes, prefix.length);
  return out;
}

/** The text of a key ref, for messages (bytes that are not UTF-8 read leniently). */
export function redisKeyRefText(key: RedisKeyRef): string {
  return typeof key === 'string' ? key : redisLenientUtf8(key);
}

/** Whether two key refs name the same key. */
export function redisSameKey(a: RedisKeyRef, b: RedisKeyRef): boolean {
  const bytes = (key: RedisKeyRef) => (typeof key === 'string' ? new TextEncoder().encode(key) : key);
  return byteString(bytes(a)) === byteString(bytes(b));
}

/**
 * Makes a search text literal in a SCAN pattern: "*", "?" and "[" in brackets;
 * "]" and "\" with a backslash (Redis reads "[]]" as an empty set that matches
 * nothing, and a bare "\" as an escape).
 */
export function escapeRedisPattern(text: string): string {
  let out = '';
  for (const c of text) {
    if (c === '*' || c === '?' || c === '[') out += `[${c}]`;
    else if (c === ']' || c === '\\') out += `\\${c}`;
    else out += c;
  }
  return out;
}
