import { describe, expect, it } from 'vitest';
import { AssetDataMapModel } from './asset_data_map_model';

const view = (value: unknown) => new AssetDataMapModel(value === undefined ? {} : { k: value });

describe('lenient readers', () => {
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
    expect(v.rawStringMap('t')).toEqual({});
    expect(v.rawStringList('s')).toEqual(['1', 'null', 'a']);
    expect(v.rawMapList('l')).toEqual([{ x: 1 }]);
    v.setRawValue('gone', null);
    expect(v.toRawJson()).toEqual({ m: { a: '1', b: '' }, t: 'text', l: [{ x: 1 }], s: ['1', 'null', 'a'], other: 'kept' });
    const list = v.rawMapList('l');
    list.push({ added: true });
    expect(v.toRawJson().l).toEqual([{ x: 1 }, { added: true }]);
  });
});
