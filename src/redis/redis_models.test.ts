/*
 * Checks the key models on values built in memory, with no Redis connection. The helpers `group`
 * and `info` fill in the constructor arguments a case does not care about. Group prefixes are also
 * compared with the backend's own function, so a change to the rule on one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { redisGroupMatchPrefix as backendGroupPrefix } from '../../host/backend/redis/redis_scan_contract';
import { RedisKeyInfo, RedisKeyItem, escapeRedisPattern, redisDirectoryPrefix, redisGroupMatchPrefix } from './redis_models';

/**
 * Only the key and the "dir" type vary the outcome here; `keyBytes` stays null, so the text branch
 * of the prefix functions is the one tested.
 */
const group = (key: string) => new RedisKeyItem(key, '', 'dir', 0, 0n, -1n, 1n, new Uint8Array(0), '', 0n, []);

describe('search patterns', () => {
  const cases: [string, string][] = [
    ['a*b', 'a[*]b'],
    ['[x]', '[[]x\\]'],
    ['what?', 'what[?]'],
    ['back\\slash', 'back\\\\slash'],
    ['日本 😀', '日本 😀'],
  ];
  it.each(cases)('escapes %s as %s', (text, escaped) => {
    expect(escapeRedisPattern(text)).toBe(escaped);
  });
});

describe('group prefixes', () => {
  it('strips a leading "dir:" only, and adds the separator for matching', () => {
    expect(redisDirectoryPrefix(group('dir:user'))).toBe('user');
    expect(redisDirectoryPrefix(group('user:dir:x'))).toBe('user:dir:x');
    expect(redisGroupMatchPrefix(group('dir:user'))).toBe('user:');
    expect(redisGroupMatchPrefix(group('plain'))).toBe('plain:');
    // The backend's contract agrees.
    for (const key of ['dir:user', 'dir:a:b', 'plain']) expect(redisGroupMatchPrefix(group(key))).toBe(backendGroupPrefix(key));
  });
});

describe('key info of strings', () => {
  // `size` defaults to the number of bytes given, which makes the value complete; a larger one,
  // such as 10 for two bytes, makes it count as cut off.
  const info = (bytes: number[], size = bytes.length, type = 'string') =>
    new RedisKeyInfo('k', -1, type, 10, new Uint8Array(bytes), '', size);

  it('tells text that can be edited from binary or cut-off values', () => {
    expect(info([0x68, 0x69]).isEditableText).toBe(true);
    expect(info([0xe6, 0x97, 0xa5])).toMatchObject({ isUtf8: true, isEditableText: true });
    // These are the first two bytes of the three-byte character above, so strict decoding throws.
    expect(info([0xe6, 0x97])).toMatchObject({ isUtf8: false, isEditableText: false });
    expect(info([0x68, 0x69], 10)).toMatchObject({ isTruncated: true, isEditableText: false });
    expect(info([0x68], 1, 'hash').isEditableText).toBe(false);
  });

  it('previews bytes in hex, sixteen to a line, marking what is left out', () => {
    const bytes = Array.from({ length: 20 }, (_v, i) => i);
    expect(info(bytes).hexPreview()).toBe('00 01 02 03 04 05 06 07 08 09 0a 0b 0c 0d 0e 0f\n10 11 12 13');
    expect(info(bytes).hexPreview(2)).toBe('00 01\n…');
    // The mark follows the full size: one byte is shown out of 5000, although no received byte is
    // left out.
    expect(info([0xff], 5000).hexPreview()).toBe('ff\n…');
  });

  it('keeps everything but the key through a rename', () => {
    const renamed = info([1, 2], 9).withKey('new');
    expect(renamed).toMatchObject({ key: 'new', ttl: -1, type: 'string', mem: 10, valueSize: 9 });
    expect([...renamed.value]).toEqual([1, 2]);
  });
});
