// Lenient readers for JSON values, shared by every record of the app:
// integers accept integers, other numbers (truncated) and numeric strings;
// booleans accept true/false, numbers (non-zero is true) and "true"/"false"
// in any letter case; anything else gives the caller's default.

export type JsonMap = Record<string, unknown>;

export function readInt(value: unknown, fallback: number): number;
export function readInt(value: unknown, fallback?: number | null): number | null;
export function readInt(value: unknown, fallback: number | null = null): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const text = value.trim();
    if (/^[-+]?\d+$/.test(text)) return Number.parseInt(text, 10);
    if (/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text)) {
      const n = Number(text);
      return Number.isFinite(n) ? Math.trunc(n) : fallback;
    }
  }
  return fallback;
}

export function readDouble(value: unknown, fallback: number): number;
export function readDouble(value: unknown, fallback?: number | null): number | null;
export function readDouble(value: unknown, fallback: number | null = null): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') {
    const text = value.trim();
    if (/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text)) return Number(text);
  }
  return fallback;
}

export function readBool(value: unknown, fallback: boolean): boolean;
export function readBool(value: unknown, fallback?: boolean | null): boolean | null;
export function readBool(value: unknown, fallback: boolean | null = null): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isNaN(value) ? fallback : value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'true') return true;
    if (text === 'false') return false;
  }
  return fallback;
}

/** Strings read as themselves; missing values as the default (empty text unless given). */
export function readString(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

export function readMap(value: unknown): JsonMap | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonMap) : null;
}

export function readList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The object elements of a list, each copied, in order; an empty list for anything that is not a list. */
export function readMapList(value: unknown): JsonMap[] {
  const out: JsonMap[] = [];
  for (const element of readList(value)) {
    const map = readMap(element);
    if (map) out.push({ ...map });
  }
  return out;
}

/**
 * A text parsed as a whole number: an optional sign, then decimal digits or
 * "0x" and base-16 digits, white space around it allowed. None when it does not parse.
 */
export function parseWholeNumber(text: string): number | null {
  const match = /^\s*([-+]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))\s*$/.exec(text);
  if (!match) return null;
  const magnitude = match[2] !== undefined ? Number.parseInt(match[2], 16) : Number.parseInt(match[3], 10);
  return match[1] === '-' ? -magnitude : magnitude;
}

/**
 * The strict integer reader of stored records: an integer unchanged, another
 * number truncated, anything else by its text form as a whole number (no
 * fractions: "1.5" does not parse). None when nothing reads.
 */
export function readWholeInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'bigint') return Number(value);
  if (value === null || value === undefined) return null;
  return parseWholeNumber(textForm(value));
}

/** A decimal number (integer or real) from a number or its text; none otherwise. */
export function readNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  const text = textForm(value).trim();
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text) && !/^[-+]?(Infinity|NaN)$/.test(text)) return null;
  return Number(text);
}

/**
 * Booleans of stored data maps: a boolean unchanged, a number true when not
 * zero, the texts "true"/"false" in any letter case (not trimmed), else the fallback.
 */
export function readStrictBool(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isNaN(value) ? fallback : value !== 0;
  if (value === null || value === undefined) return fallback;
  const text = textForm(value).toLowerCase();
  if (text === 'true') return true;
  if (text === 'false') return false;
  return fallback;
}

/** The text form of any JSON value: texts as they are, objects and lists as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The text form, or none for a missing or null value. */
export function readOptionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

/**
 * Sets a key of a JSON object as an own entry. A plain assignment of
 * "__proto__" would replace the object's prototype and lose the key.
 */
export function setJsonEntry(target: JsonMap, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/** A deep copy of JSON data: objects and lists at every depth, other values shared. */
export function deepCopyJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => deepCopyJson(v)) as T;
  if (value !== null && typeof value === 'object' && !(value instanceof Date) && !(value instanceof Uint8Array)) {
    const out: JsonMap = {};
    for (const [k, v] of Object.entries(value as JsonMap)) setJsonEntry(out, k, deepCopyJson(v));
    return out as T;
  }
  return value;
}

// The date in extended form (2024-01-02, years of four to six digits) or in
// basic form (20240102, four-digit years only, so that digits cannot shift
// between year and month), then an optional time and zone.
const isoDateTime =
  /^(?:([+-]?\d{4,6})-(\d{2})-(\d{2})|(\d{4})(\d{2})(\d{2}))(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * A strict ISO-8601 date-time (date, optional time, optional zone), in
 * extended or basic form ("2024-01-02T03:04:05Z", "20240102T030405Z"). A
 * text without a zone is local time. None for anything that does not parse
 * or names an impossible date.
 */
export function parseIsoDateTime(text: string): Date | null {
  const found = isoDateTime.exec(text.trim());
  if (!found) return null;
  const basic = found[1] === undefined;
  // One group list for both forms: year, month, day, hour, minute, second, fraction, zone.
  const m = [found[0], ...(basic ? found.slice(4, 7) : found.slice(1, 4)), ...found.slice(7)];
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] !== undefined ? Number(m[4]) : 0;
  const minute = m[5] !== undefined ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  const ms = m[7] !== undefined ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return null;
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  if (day > (month === 2 ? (leap ? 29 : 28) : daysInMonth)) return null;
  let date: Date;
  if (m[8] === undefined) {
    date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    let offsetMinutes = 0;
    if (m[8] !== 'Z' && m[8] !== 'z') {
      const sign = m[8][0] === '-' ? -1 : 1;
      const digits = m[8].slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = sign * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
