/*
 * Checks which texts the strict date and whole-number readers accept, and that everything else
 * gives null.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime, parseWholeNumber } from './json_readers';

describe('strict readers', () => {
  // A zone offset is subtracted to reach UTC, so 03:04 at +02:00 is 01:04; fraction digits past
  // milliseconds are cut, not rounded.
  it.each([
    ['2024-01-02T03:04:05Z', '2024-01-02T03:04:05.000Z'],
    ['2024-01-02T03:04:05.123456+02:00', '2024-01-02T01:04:05.123Z'],
    ['2024-02-29 10:00Z', '2024-02-29T10:00:00.000Z'],
    ['20240102T030405Z', '2024-01-02T03:04:05.000Z'],
    ['20240102T030405.5-0130', '2024-01-02T04:34:05.500Z'],
    ['20240229T1000Z', '2024-02-29T10:00:00.000Z'],
  ])('parses %s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  it.each(['2024-05-06T07:08:09', '20240506T070809', '20240506'])('reads %s without zone as local time', (text) => {
    // Built from local parts so the test holds in any time zone; months count from 0, so 4 is May.
    const expected = text.length === 8 ? new Date(2024, 4, 6) : new Date(2024, 4, 6, 7, 8, 9);
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  it.each(['2023-02-29', '2024-13-01', 'Jan 1 2024', '2024-01-01T25:00', '', '1', '2024-1-1', '20230229T000000Z', '2024-0102', '2024010203', '+20240102'])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  // A sign may precede the 0x prefix, but the prefix needs at least one digit after it.
  it.each([
    [' 12 ', 12],
    ['-0x1f', -31],
    ['+7', 7],
    ['1.5', null],
    ['0x', null],
    ['', null],
  ])('whole number %j is %j', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });
});
