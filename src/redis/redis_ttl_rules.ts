// The TTL dialog's rules: its first texts, units and presets, the strict
// local date-time format, and the TTL in seconds a form gives.
import type { PlainMessageKey } from '../core/l10n/messages';


export enum RedisTtlMode {
  ttl = 'ttl',
  specifiedTime = 'specifiedTime',
}

export const redisTtlUnits: readonly { label: PlainMessageKey; seconds: number }[] = [
  { label: 'ttlUnitSeconds', seconds: 1 },
  { label: 'ttlUnitMinutes', seconds: 60 },
  { label: 'ttlUnitHours', seconds: 3600 },
  { label: 'ttlUnitDays', seconds: 86400 },
];

export const redisTtlPresets: readonly { label: PlainMessageKey; unitSeconds: number; number: number }[] = [
  { label: 'ttlPermanent', unitSeconds: 1, number: -1 },
  { label: 'ttlPreset30Seconds', unitSeconds: 1, number: 30 },
  { label: 'ttlPreset1Minute', unitSeconds: 60, number: 1 },
  { label: 'ttlPreset5Minutes', unitSeconds: 60, number: 5 },
  { label: 'ttlPreset1Hour', unitSeconds: 3600, number: 1 },
  { label: 'ttlPreset1Day', unitSeconds: 86400, number: 1 },
];

// The form's errors, as message keys.
export const redisTtlIntegerError = 'redisTtlIntegerError' satisfies PlainMessageKey;
export const redisTtlFormatError = 'redisTtlFormatError' satisfies PlainMessageKey;
export const redisTtlTooSoonError = 'redisTtlTooSoonError' satisfies PlainMessageKey;
/** A specified time must lie more than this after now. */
const minimumLeadMs = 15_000;

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as "YYYY-MM-DD HH:mm:ss" (24-hour clock). */
export function redisFormatDateTime(t: Date): string {
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

const dateTimePattern = /^(\d{4})-(\d{2})-(\d{2})\s(\d{2}):(\d{2}):(\d{2})$/;

/** A local date and time of exactly that form with one blank between date and time; none otherwise or when it would roll over. */
export function redisParseDateTime(text: string): Date | null {
  const trimmed = text.trim();
  const match = dateTimePattern.exec(trimmed);
  // \s in the pattern lets a tab through; only a single blank is accepted.
  if (!match || trimmed[10] !== ' ') return null;
  const [y, mo, d, h, mi, s] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  date.setFullYear(y);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi || date.getSeconds() !== s) return null;
  return date;
}

/** The dialog's first texts for a key's TTL. */
export function redisTtlInitialTexts(ttl: number, now: Date = new Date()): { ttlText: string; dateTimeText: string } {
  if (ttl < 1) return { ttlText: '-1', dateTimeText: '' };
  return { ttlText: String(ttl), dateTimeText: redisFormatDateTime(new Date(now.getTime() + ttl * 1000)) };
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** A whole number: a sign and decimal digits, or "0x" and hex digits, in the signed 64-bit range; none otherwise. */
export function redisParseWholeNumber(text: string): bigint | null {
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text);
  if (!match) return null;
  const magnitude = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3]!);
  const value = match[1] === '-' ? -magnitude : magnitude;
  return value < int64Min || value > int64Max ? null : value;
}

export interface RedisTtlForm {
  mode: RedisTtlMode;
  ttlText: string;
  unitSeconds: number;
  dateTimeText: string;
}

/** The TTL in seconds (-1 permanent) the form gives, or the error to show. */
export function redisCalculateTtl(form: RedisTtlForm, now: Date = new Date()): { ttl: number } | { error: string } {
  if (form.mode === RedisTtlMode.ttl) {
    const text = form.ttlText.trim();
    if (text === '') return { ttl: -1 };
    const n = redisParseWholeNumber(text);
    if (n === null) return { error: redisTtlIntegerError };
    return n > 0n ? { ttl: Number(n * BigInt(form.unitSeconds)) } : { ttl: -1 };
  }
  const at = redisParseDateTime(form.dateTimeText);
  if (!at) return { error: redisTtlFormatError };
  const leadMs = at.getTime() - now.getTime();
  if (leadMs > minimumLeadMs) return { ttl: Math.ceil(Math.trunc(leadMs) / 1000) };
  return { error: redisTtlTooSoonError };
}

/** The date the pickers start from: the field's time when it parses and lies ahead, else five minutes from now. */
export function redisPickerBase(dateTimeText: string, now: Date = new Date()): Date {
  const typed = redisParseDateTime(dateTimeText);
  return typed && typed.getTime() > now.getTime() ? typed : new Date(now.getTime() + 300_000);
}
