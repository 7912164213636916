/*
 * Checks the lenient readers of AssetDataMapModel and what the typed views built on it do with
 * null constructor arguments. Single-value cases go through `view`, which stores the value under
 * k; the collection cases build a model by hand, because there the readers write their result back
 * into the map. The last group covers a key that plain assignment would lose.
 */
import { describe, expect, it } from 'vitest';
import { AssetDataMapModel } from './asset_data_map_model';
import { DbConfData } from './db_conf_data';
import { DockerConfData } from './docker_conf_data';
import { defaultProxyConfig } from './proxy_config';
import { RedisConfData } from './redis_conf_data';
import { defaultSshAutomation, SshConfData } from './ssh_conf_data';
import { SslConfig } from './ssl_config';

/**
 * Undefined leaves k out altogether while null is stored under it, a difference that
 * rawNullableBool reports.
 */
const view = (value: unknown) => new AssetDataMapModel(value === undefined ? {} : { k: value });

describe('lenient readers', () => {
  // The fallback 99 marks a refused value. Numbers are cut toward zero, so -7.9 gives -7, but the
  // text '1.5' is refused, not cut.
  it.each([
    ['12', 12],
    ['0x1F', 31],
    [' 12 ', 12],
    [' -0x1f ', -31],
    [7.9, 7],
    [-7.9, -7],
    ['1.5', 99],
    [true, 99],
    [null, 99],
    [undefined, 99],
  ])('rawInt of %j is %j', (value, expected) => {
    expect(view(value).rawInt('k', { fallback: 99 })).toBe(expected);
  });

  // Where the result differs from the fallback, the value itself decided. ' true' (not trimmed),
  // '1' and null give the fallback back.
  it.each([
    ['TRUE', false, true],
    [' true', false, false],
    ['1', true, true],
    [0, true, false],
    [2, false, true],
    ['False', true, false],
    [null, true, true],
  ])('rawBool of %j with fallback %j is %j', (value, fallback, expected) => {
    expect(view(value).rawBool('k', { fallback })).toBe(expected);
  });

  it('tells an absent key from a null one', () => {
    expect(view(undefined).rawNullableBool('k')).toBeNull();
    expect(view(null).rawNullableBool('k')).toBe(false);
  });

  it('normalises collections in place, so changes through them are saved', () => {
    const v = new AssetDataMapModel({ m: { a: 1, b: null }, t: 'text', l: [{ x: 1 }, 2, 'y'], s: [1, null, 'a'], other: 'kept' });
    expect(v.rawStringMap('m')).toEqual({ a: '1', b: '' });
    // A value of the wrong type reads as empty and is not replaced, so 'text' is still there in
    // the output below.
    expect(v.rawStringMap('t')).toEqual({});
    expect(v.rawStringList('s')).toEqual(['1', 'null', 'a']);
    expect(v.rawMapList('l')).toEqual([{ x: 1 }]);
    v.setRawValue('gone', null);
    expect(v.toRawJson()).toEqual({ m: { a: '1', b: '' }, t: 'text', l: [{ x: 1 }], s: ['1', 'null', 'a'], other: 'kept' });
    // Each call stores a new array, so only the array from the latest call is still tied to the
    // map; a push to an earlier one would be lost.
    const list = v.rawMapList('l');
    list.push({ added: true });
    expect(v.toRawJson().l).toEqual([{ x: 1 }, { added: true }]);
  });
});

describe('an explicit none given to a typed view\'s constructor', () => {
  // A symbol equals no stored value, so it can stand for a key that must be absent, apart from any
  // default.
  const missing = Symbol('missing');
  it.each([
    ['SSH automation', () => new SshConfData({ host: 'h', name: 'n', automation: null }), 'automation', defaultSshAutomation()],
    ['SSH proxy', () => new SshConfData({ host: 'h', name: 'n', proxy: null }), 'proxy', defaultProxyConfig()],
    ['SSH port', () => new SshConfData({ host: 'h', name: 'n', port: null }), 'port', missing],
    ['Docker proxy', () => new DockerConfData({ name: 'n', proxy: null }), 'proxy', defaultProxyConfig()],
    ['Docker parameters', () => new DockerConfData({ name: 'n', params: null }), 'params', {}],
    ['Docker host', () => new DockerConfData({ name: 'n', host: null }), 'host', missing],
    ['Redis proxy', () => new RedisConfData({ name: 'n', proxy: null }), 'proxy', defaultProxyConfig()],
    ['Redis SSL settings', () => new RedisConfData({ name: 'n', sslConfig: null }), 'sslConfig', new SslConfig().toJson()],
    ['Redis host', () => new RedisConfData({ name: 'n', host: null }), 'host', missing],
    ['database SSL settings', () => new DbConfData({ ...dbRequired, sslConfig: null }), 'sslConfig', missing],
  ])('%s', (_label, make, key, expected) => {
    const map = make().toRawJson();
    // `in` also catches a key left behind holding undefined, which reading the value would not.
    if (expected === missing) expect(key in map).toBe(false);
    else expect(map[key]).toEqual(expected);
  });
});

const dbRequired = { authType: 0, dbType: 1, defaultDb: '', extra: {}, host: 'h', name: 'n', params: {}, port: 5432, timeout: 5, user: '' };

describe('keys named __proto__', () => {
  it('stay plain keys of the map and of the maps the readers normalise', () => {
    // JSON.parse makes `__proto__` an own key, whereas an object literal would set the prototype.
    const data = JSON.parse('{"__proto__":{"a":1},"m":{"__proto__":2}}') as Record<string, unknown>;
    const map = new AssetDataMapModel(data);
    expect(map.rawStringMap('m')).toEqual(JSON.parse('{"__proto__":"2"}'));
    // Plain assignment of a text to `__proto__` on an ordinary object is silently ignored.
    // Replacing the existing entry also keeps its place before m.
    map.setRawValue('__proto__', 'set');
    const out = map.toRawJson();
    expect(Object.keys(out)).toEqual(['__proto__', 'm']);
    expect(JSON.stringify(out)).toBe('{"__proto__":"set","m":{"__proto__":"2"}}');
  });
});
