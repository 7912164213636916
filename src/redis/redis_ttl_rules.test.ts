/*
 * Checks the TTL rules against a fixed local time passed in as now, so no result depends on the
 * real clock. Two small builders make a form for each mode, and tables of inputs run them through
 * redisCalculateTtl. The remaining cases cover the dialog's first texts, the date format in both
 * directions and the pickers' starting time.
 */
import { describe, expect, it } from 'vitest';
import {
  RedisTtlMode,
  redisCalculateTtl,
  redisFormatDateTime,
  redisParseDateTime,
  redisPickerBase,
  redisTtlFormatError,
  redisTtlInitialTexts,
  redisTtlIntegerError,
  redisTtlTooSoonError,
} from './redis_ttl_rules';

/**
 * Months count from 0, so this is 7 March 2025, 09:05:00 local time.
 */
const now = new Date(2025, 2, 7, 9, 5, 0);
const ttlForm = (ttlText: string, unitSeconds = 1) => ({ mode: RedisTtlMode.ttl, ttlText, unitSeconds, dateTimeText: '' });
const timeForm = (dateTimeText: string) => ({ mode: RedisTtlMode.specifiedTime, ttlText: '', unitSeconds: 1, dateTimeText });

describe('the TTL dialog rules', () => {
  // " 0x10 " is trimmed and read as hex 16, so 60-second units give 960. 9223372036854775808 is 2
  // to the 63rd, one past the signed 64-bit maximum.
  it.each([
    ['', 1, { ttl: -1 }],
    ['0', 1, { ttl: -1 }],
    ['-5', 1, { ttl: -1 }],
    ['2', 86400, { ttl: 172800 }],
    [' 0x10 ', 60, { ttl: 960 }],
    ['1.5', 1, { error: redisTtlIntegerError }],
    ['abc', 1, { error: redisTtlIntegerError }],
    ['9223372036854775808', 1, { error: redisTtlIntegerError }],
  ])('number %j with unit %d gives %j', (text, unit, expected) => expect(redisCalculateTtl(ttlForm(text, unit), now)).toEqual(expected));

  // Exactly 15 seconds ahead is refused because the lead must be greater than that. 30 February
  // and 24:00:00 fit the pattern but roll over to another day.
  it.each([
    ['2025-03-07 09:05:15', { error: redisTtlTooSoonError }],
    ['2025-03-07 09:05:20', { ttl: 20 }],
    ['2025-1-5 10:00:00', { error: redisTtlFormatError }],
    ['2025-01-05T10:00:00', { error: redisTtlFormatError }],
    ['2025-03-08  10:00:00', { error: redisTtlFormatError }],
    ['2025-03-08\t10:00:00', { error: redisTtlFormatError }],
    ['2025-02-30 10:00:00', { error: redisTtlFormatError }],
    ['2025-03-08 24:00:00', { error: redisTtlFormatError }],
    [' 2025-03-08 09:05:00 ', { ttl: 86400 }],
  ])('time %j gives %j', (text, expected) => expect(redisCalculateTtl(timeForm(text), now)).toEqual(expected));

  it('rounds a specified time up to whole seconds', () => {
    // The lead is 20.5 seconds, which rounds up to 21.
    expect(redisCalculateTtl(timeForm('2025-03-07 09:05:21'), new Date(now.getTime() + 500))).toEqual({ ttl: 21 });
  });

  it('starts from -1 and no time for keys without a positive TTL, else from the TTL and the time it ends', () => {
    for (const ttl of [-1, -2, 0]) expect(redisTtlInitialTexts(ttl, now)).toEqual({ ttlText: '-1', dateTimeText: '' });
    expect(redisTtlInitialTexts(3600, now)).toEqual({ ttlText: '3600', dateTimeText: '2025-03-07 10:05:00' });
  });

  it('formats local times with two digits and parses them back', () => {
    expect(redisFormatDateTime(now)).toBe('2025-03-07 09:05:00');
    expect(redisParseDateTime('2025-03-07 09:05:00')?.getTime()).toBe(now.getTime());
  });

  it('bases the pickers on a typed future time, else five minutes from now', () => {
    expect(redisPickerBase('2025-03-08 01:02:03', now).getSeconds()).toBe(3);
    // A past time is ignored; 300,000 ms is five minutes.
    expect(redisPickerBase('2020-01-01 00:00:00', now).getTime()).toBe(now.getTime() + 300_000);
    expect(redisPickerBase('', now).getTime()).toBe(now.getTime() + 300_000);
  });
});
