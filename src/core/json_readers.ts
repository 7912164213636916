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
