/*
 * Checks the account input rules and session texts by calling the plain functions directly, with
 * no page or controller involved. Most cases are tables of an input and its expected result,
 * chosen to sit on both sides of a limit or to show which fallback wins. Two small builders,
 * `session` and `member`, make a fresh object for each call, so no case depends on another or on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { ServerResultException } from '../../services/account/server_api_client';
import { LoginSessionItem, ServerMember } from '../../services/account/server_member';
import {
  memberInitial,
  isEmail,
  isPassword,
  sameMember,
  sessionDeviceIcon,
  sessionDeviceTitle,
  sessionOsVersion,
  isCodeFilled,
  isValidName,
  sessionSubtitle,
} from './account_input_rules';
import { errorMessage } from '../../core/error_text';

/**
 * Lets a case name just the fields it cares about; the rest reach the positional constructor as
 * null. Months count from zero in `Date`, so the default time is 5 March 2024, 09:07 local time,
 * which the subtitle case expects as "2024-03-05 09:07".
 */
const session = (fields: Partial<Record<'hostname' | 'os' | 'osVersion' | 'deviceId' | 'lastIp', string | null>>, loginTime = new Date(2024, 2, 5, 9, 7)) =>
  new LoginSessionItem('s1', false, loginTime, fields.lastIp ?? null, fields.hostname ?? null, fields.deviceId ?? null, fields.os ?? null, fields.osVersion ?? null);

// Each refused row breaks a single rule, so a failure points at the rule concerned. "Abcdefg1!"
// fails with 9 characters, yet passes with a space in front, which shows that passwords are not
// trimmed.
describe('the password rule', () => {
  it.each<[string, boolean]>([
    ['Abcdefg1!', false], // 9 with all four kinds
    ['Abcdefgh1!', true], // 10
    [`Ab1!${'x'.repeat(60)}`, true], // 64
    [`Ab1!${'x'.repeat(61)}`, false], // 65
    ['Abcdefghi1', false], // no symbol
    ['Abcdefgh1;', false], // a symbol outside the set
    ['Abcdefgh1\u00B7', true], // the middle dot
    ['Abcd\nefgh1!', false],
    ['Abcd\u2028efgh1!', false],
    ['abcdefgh1!', false],
    ['ABCDEFGH1!', false],
    ['Abcdefghi!', false],
    [' Abcdefg1!', true], // counted as typed, spaces included
  ])('%j passes: %s', (text, ok) => {
    expect(isPassword(text)).toBe(ok);
  });
});

// Unlike passwords, addresses are trimmed. The part after the last dot must have 2 to 6
// characters: "c" fails, "abcdef" passes and "abcdefg" fails.
describe('the e-mail rule', () => {
  it.each<[string, boolean]>([
    ['member@example.com', true],
    ['  member@example.com  ', true],
    ['a.b-c_d@sub.example.co', true],
    ['member@example.c', false],
    ['member@example.abcdefg', false],
    ['member@example.abcdef', true],
    ['Member@Example.COM', true],
    ['member+tag@example.com', false],
    ['member@example', false],
    ['@example.com', false],
  ])('%j passes: %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok);
  });
});

// "12345 " is six characters as typed but five once trimmed, so it does not count.
it.each<[string, boolean]>([
  ['123456', true],
  [' 123456 ', true],
  ['abc123', true],
  ['12345 ', false],
  ['12345', false],
  ['1234567', false],
])('the code %j counts as filled: %s', (text, ok) => {
  expect(isCodeFilled(text)).toBe(ok);
});

it.each<[string, boolean]>([
  [' A ', false],
  ['Al', true],
  ['x'.repeat(16), true],
  ['x'.repeat(17), false],
])('the name %j passes: %s', (text, ok) => {
  expect(isValidName(text)).toBe(ok);
});

// Covers three shapes of thrown value: a server refusal, an ordinary `Error` and a bare string.
it('shows a server refusal by its message and other errors by their text', () => {
  expect(errorMessage(new ServerResultException('Wrong code', 2))).toBe('Wrong code');
  expect(errorMessage(new Error('offline'))).toBe('offline');
  expect(errorMessage('plain')).toBe('plain');
});

// The titles show the order of fallbacks: a real host name, then a known system, then the device
// id, then the "Unknown Device" text itself, and a hyphen last.
describe('session texts', () => {
  it.each<[Parameters<typeof session>[0], string]>([
    [{ hostname: 'Unknown Device', os: 'Android' }, 'Android Device'],
    [{ hostname: 'Unknown Device', os: 'plan9', deviceId: 'abc' }, 'abc'],
    [{ hostname: 'Unknown Device' }, 'Unknown Device'],
    [{ hostname: 'Pixel 8', os: 'Android' }, 'Pixel 8'],
    [{ os: 'iOS' }, 'iOS Device'],
    [{ os: 'iPhone OS' }, 'iOS Device'],
    [{ os: 'iPadOS' }, 'iPad'],
    [{}, '-'],
  ])('%j is titled %j', (fields, title) => {
    expect(sessionDeviceTitle(session(fields))).toBe(title);
  });

  it('shows an iOS version by its dotted number and other versions whole', () => {
    expect(sessionOsVersion(session({ os: 'iOS', osVersion: 'Version 17.4.1 (Build 21E236)' }))).toBe('17.4.1');
    expect(sessionOsVersion(session({ os: 'Linux', osVersion: 'Version 17.4.1 (Build 21E236)' }))).toBe('Version 17.4.1 (Build 21E236)');
    expect(sessionOsVersion(session({ os: 'iOS', osVersion: 'beta' }))).toBe('beta');
  });

  it('joins os, version and address, or shows the login time when none is known', () => {
    expect(sessionSubtitle(session({ os: 'Android', osVersion: '14', lastIp: '10.0.0.2' }))).toBe('Android / 14 / 10.0.0.2');
    expect(sessionSubtitle(session({ os: ' ', osVersion: '', lastIp: null }))).toBe('2024-03-05 09:07');
  });

  // "Darwin" contains "win" and must still be a Mac, so the Windows rule may match that text at
  // the start of a name but not anywhere in it.
  it.each<[string | null, string]>([
    ['iPadOS', 'tablet'],
    ['iOS', 'applePhone'],
    ['Mobile iOS', 'applePhone'],
    ['android', 'androidPhone'],
    ['Darwin', 'macDesktop'],
    ['Mac OS X', 'macDesktop'],
    ['Win32', 'windowsDesktop'],
    ['Ubuntu 22.04', 'computer'],
    ['ChromeOS', 'computer'],
    [null, 'other'],
    ['plan9', 'other'],
  ])('%j gets the %s icon', (os, icon) => {
    expect(sessionDeviceIcon(os)).toBe(icon);
  });
});

describe('the member', () => {
  // Each call makes its own `Date`, so two equal members hold different date objects and
  // `sameMember` has to compare times, not references.
  const member = (name: string, email = 'm@example.com') => new ServerMember('1', email, name, false, null, null, new Date(5), null);

  it('shows the initial of the name, else of the e-mail, else T', () => {
    expect(memberInitial(null)).toBe('T');
    expect(memberInitial(member('ada'))).toBe('A');
    expect(memberInitial(member('', ' bob@example.com'))).toBe('B');
    expect(memberInitial(member('', ''))).toBe('T');
  });

  // The last case differs by one millisecond in one date alone, which is enough to make the
  // members different.
  it('is the same only when every field is', () => {
    expect(sameMember(null, member('a'))).toBe(false);
    expect(sameMember(member('a'), member('a'))).toBe(true);
    expect(sameMember(member('a'), member('b'))).toBe(false);
    expect(sameMember(member('a'), new ServerMember('1', 'm@example.com', 'a', false, null, null, new Date(6), null))).toBe(false);
  });
});
