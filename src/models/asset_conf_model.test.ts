/*
 * Pins down how asset records are read from loose JSON, written back and copied. Most cases send a
 * small JSON object through `fromJson` and check the fields, and several go on to `toJson` to show
 * what survives a round trip. The folder-path cases run the path function alone and then through
 * `fromJson`, so both must agree. The copy cases compare `copyWith` and `withMemberId` by content
 * and by identity, since one makes a new data map and the other shares it.
 */
import { describe, expect, it } from 'vitest';
import { AssetConfModel, normalizeDirPath, normalizePathForDisplay } from './asset_conf_model';
import { encryptAesStringForFrontend } from './asset_secret_fields';
import { AssetType } from './asset_type';

/**
 * Has no `type` and no `created`: each case adds its own type, and the creation date falls back to
 * the current time unless given.
 */
const base = { id: 'a', dirPath: '/', name: 'n', keyword: 'k', data: {} };

describe('reading the JSON form', () => {
  // Fractions are cut off (2.9 reads as 2), hex text is accepted ("0x4" is 4) and unreadable text
  // becomes 0. Code 25 has no kind and falls back to the folder kind, yet 25 is what gets written
  // back, so saving does not lose a kind this build does not know.
  it.each([
    ['"2"', '2', AssetType.ssh, 2],
    ['2.9', 2.9, AssetType.ssh, 2],
    ['"abc"', 'abc', AssetType.dir, 0],
    ['25', 25, AssetType.dir, 25],
    ['"0x4"', '0x4', AssetType.db, 4],
  ])('type %s reads as its kind and keeps its code', (_label, type, kind, code) => {
    const asset = AssetConfModel.fromJson({ ...base, type });
    expect(asset.type).toBe(kind);
    expect(asset.typeCode).toBe(code);
    expect(asset.toJson().type).toBe(code);
    expect(asset.hasKnownType).toBe(code <= 24);
  });

  // Text is parsed at most twice. For the doubly encoded row the first pass gives the string
  // {"name":"x"} and the second the object. A list parses but is not a map, so it ends as an empty
  // map, as do broken text and a number.
  it.each([
    ['an object', { name: 'x' }, { name: 'x' }],
    ['its JSON text', '{"name":"x"}', { name: 'x' }],
    ['the JSON text of that text', JSON.stringify(JSON.stringify({ name: 'x' })), { name: 'x' }],
    ['a list text', '[1,2]', {}],
    ['no JSON', 'not json', {}],
    ['a number', 5, {}],
  ])('data given as %s', (_label, data, expected) => {
    expect(AssetConfModel.fromJson({ ...base, type: 0, data }).data).toEqual(expected);
  });

  // The keyword falls back to the data's name, not to its keyword, hence "web" and not "kw". A
  // top-level `typeCode` is an unknown key, because the code is stored under `type`; it stays in
  // `extra` and does not affect the kind.
  it('takes name and keyword from the data name when missing, and keeps unknown keys', () => {
    const asset = AssetConfModel.fromJson({ id: 'a', type: 2, data: { name: 'web', keyword: 'kw', description: 'd' }, color: 'red', typeCode: 9 });
    expect([asset.name, asset.keyword, asset.description]).toEqual(['web', 'web', 'd']);
    expect(asset.extra).toEqual({ color: 'red', typeCode: 9 });
    expect(asset.toJson()).toMatchObject({ color: 'red', typeCode: 9, type: 2 });
  });

  // Unreadable text gives a null sort, and `toJson` leaves null fields out, so the key is
  // undefined.
  it.each([
    [3.0, 3],
    [2.5, 2.5],
    ['7', 7],
    ['x', undefined],
  ])('sort %s', (sort, written) => {
    expect(AssetConfModel.fromJson({ ...base, type: 0, sort }).toJson().sort).toBe(written);
  });

  // The largest date is 8,640,000,000,000,000 ms from the epoch, and the value used here is one
  // more. It gives null for `accessed` but the current time for `created`, which is never null. A
  // `created` of 0 is a real date, the epoch, and must not count as missing. Month 13 is rejected.
  it('reads dates as milliseconds, missing created as now, and a date beyond the range as its default', () => {
    const before = Date.now();
    const asset = AssetConfModel.fromJson({ ...base, type: 0, accessed: 8_640_000_000_000_001, updated: '2024-01-02T03:04:05Z' });
    expect(asset.accessed).toBeNull();
    expect(asset.updated?.toISOString()).toBe('2024-01-02T03:04:05.000Z');
    expect(asset.created.getTime()).toBeGreaterThanOrEqual(before);
    expect(AssetConfModel.fromJson({ ...base, type: 0, created: 0 }).created.getTime()).toBe(0);
    expect(AssetConfModel.fromJson({ ...base, type: 0, created: 8_640_000_000_000_001 }).created.getTime()).toBeGreaterThanOrEqual(before);
    expect(AssetConfModel.fromJson({ ...base, type: 0, updated: '2024-13-01' }).updated).toBeNull();
    expect(AssetConfModel.fromJson({ ...base, type: 0, updated: '20240102T030405Z' }).updated?.toISOString()).toBe('2024-01-02T03:04:05.000Z');
  });

  // `JSON.parse` makes `__proto__` an own key, but a plain assignment while copying would set the
  // prototype and lose the entry. Writing with encryption on also sends the data through the
  // encrypting copy.
  it('keeps keys named __proto__ as plain keys, at the top and in the data', () => {
    const json = JSON.parse('{"id":"a","type":2,"__proto__":{"top":1},"data":{"__proto__":{"inner":2},"password":"p"}}') as Record<string, unknown>;
    const asset = AssetConfModel.fromJson(json);
    expect(Object.keys(asset.extra)).toEqual(['__proto__']);
    expect(Object.keys(asset.data)).toEqual(['__proto__', 'password']);
    const written = JSON.parse(JSON.stringify(asset.toJson({ encryptSensitiveFields: true }))) as Record<string, unknown>;
    expect(JSON.stringify(written).includes('"__proto__":{"top":1}')).toBe(true);
    expect(JSON.stringify(written.data).includes('"__proto__":{"inner":2}')).toBe(true);
    expect(Object.getPrototypeOf(asset.extra)).toBe(Object.prototype);
  });

  // The storage reader decrypts the nested proxy password too; the sync reader decrypts the
  // top-level one and leaves the proxy's cipher text as it came.
  it('decrypts stored secret fields by default and sync fields on request', () => {
    const cipher = encryptAesStringForFrontend('pw');
    const stored = { ...base, type: 2, data: { password: cipher, proxy: { password: cipher } } };
    expect(AssetConfModel.fromJson(stored).data).toEqual({ password: 'pw', proxy: { password: 'pw' } });
    expect(AssetConfModel.fromJson(stored, { fromFrontendSync: true }).data).toEqual({ password: 'pw', proxy: { password: cipher } });
  });
});

describe('the folder-path rule', () => {
  // Only the whole path is trimmed, while segments that are blank throughout are dropped: "x/ /y"
  // loses its middle one, but "projects /web" keeps the space inside its first segment.
  it.each([
    ['', '/'],
    ['/', '/'],
    ['a/b', '/a/b/'],
    ['//a//', '/a/'],
    [' / ', '/'],
    ['x/ /y', '/x/y/'],
    ['  projects//web ', '/projects/web/'],
    ['projects /web', '/projects /web/'],
  ])('%j gives %j', (input, output) => {
    expect(normalizeDirPath(input)).toBe(output);
    expect(AssetConfModel.fromJson({ ...base, type: 0, dirPath: input }).dirPath).toBe(output);
  });

  it('shows paths without the trailing slash, the root as /', () => {
    expect(normalizePathForDisplay('/a/b/')).toBe('/a/b');
    expect(normalizePathForDisplay('')).toBe('/');
  });
});

describe('copyWith', () => {
  const asset = new AssetConfModel({ ...base, type: AssetType.ssh, description: 'd', sort: 4, data: { a: 1 }, extra: { e: 1 } });

  // For nullable fields a given null means clear and an absent key means keep. The name cannot be
  // null, so there null also means keep.
  it('clears nullable fields given as null and keeps required ones', () => {
    const copy = asset.copyWith({ description: null, name: null, sort: null });
    expect([copy.description, copy.name, copy.sort]).toEqual([null, 'n', null]);
  });

  it('with no arguments gives an equal record over new maps', () => {
    const copy = asset.copyWith();
    expect(copy.toJson()).toEqual(asset.toJson());
    expect(copy.data).not.toBe(asset.data);
    expect(copy.extra).not.toBe(asset.extra);
  });

  it('gives another owner and nothing else with withMemberId, as copyWith would', () => {
    // The optional fields set here differ from their defaults, and the code 99 differs from the
    // kind's own, so a field forgotten in `withMemberId` shows up in the comparison.
    const full = new AssetConfModel({ ...base, type: AssetType.ssh, description: 'd', sort: 4, data: { a: 1 }, extra: { e: 1 }, delFlag: 'x', accessed: new Date(3), updated: new Date(5), typeCode: 99 });
    for (const owner of ['m', null]) {
      const claimed = full.withMemberId(owner);
      expect(claimed).toEqual(full.copyWith({ memberId: owner }));
      expect(claimed.data).toBe(full.data);
    }
  });
});
