import { ObjectId } from 'bson';
import { describe, expect, it } from 'vitest';
import { mongoFilterFromWhere, mongoPlanFromSql } from './mongo_sql';

describe('SQL on MongoDB', () => {
  it.each([
    ["name = 'a'", { name: 'a' }],
    ['qty >= 5', { qty: { $gte: 5 } }],
    ['5 < qty', { qty: { $gt: 5 } }],
    ["a = 1 and (b <> 2 or c is null) and d is not null", { $and: [{ a: 1 }, { $or: [{ b: { $ne: 2 } }, { c: null }] }, { d: { $ne: null } }] }],
    ['x in (1, 2) and y not in (3)', { $and: [{ x: { $in: [1, 2] } }, { y: { $nin: [3] } }] }],
    ['n between 1 and 3', { n: { $gte: 1, $lte: 3 } }],
    ['not (a = 1)', { $nor: [{ a: 1 }] }],
    ['addr.city = true', { 'addr.city': true }],
  ])('reads WHERE %s', (where, filter) => {
    expect(mongoFilterFromWhere(where)).toEqual(filter);
  });

  it('reads LIKE as an anchored pattern with the special characters escaped, and ObjectIds', () => {
    const like = mongoFilterFromWhere("name like 'a_%.b'").name as { $regex: RegExp };
    expect(like.$regex.source).toBe('^a..*\\.b$');
    expect(like.$regex.test('ax-y.b')).toBe(true);
    expect(like.$regex.test('ax-yzb')).toBe(false);
    const hex = '65a1b2c3d4e5f60718293a4b';
    expect(mongoFilterFromWhere(`_id = '${hex}'`)).toEqual({ _id: { $in: [new ObjectId(hex), hex] } });
    expect(mongoFilterFromWhere(`owner = ObjectId('${hex}')`)).toEqual({ owner: new ObjectId(hex) });
  });

  it.each([
    ['qty > (select 1)', 'not supported on MongoDB'],
    ['upper(name) = 1', 'not supported on MongoDB'],
    ['a = b', 'not supported on MongoDB'],
    ['1 = 1', 'needs a field on one side'],
  ])('refuses WHERE %s', (where, text) => {
    expect(() => mongoFilterFromWhere(where)).toThrow(text);
  });

  it('turns statements into query plans', () => {
    expect(mongoPlanFromSql('select a, b from orders where a > 1 order by b desc limit 5 offset 10')).toMatchObject({
      collection: 'orders',
      op: 'find',
      filter: { a: { $gt: 1 } },
      projection: { a: 1, b: 1, _id: 0 },
      sort: { b: -1 },
      limit: 5,
      skip: 10,
    });
    expect(mongoPlanFromSql('select * from orders limit 50')).toMatchObject({ op: 'find', projection: undefined, limit: 50 });
    expect(mongoPlanFromSql('select count(*) from orders where a = 1')).toMatchObject({ op: 'count', filter: { a: 1 } });
    expect(mongoPlanFromSql("insert into orders (a, b) values (1, 'x'), (2, null)")).toMatchObject({
      op: 'insertMany',
      documents: [{ a: 1, b: 'x' }, { a: 2, b: null }],
    });
    expect(mongoPlanFromSql("update orders set b = 'y' where a = 1")).toMatchObject({ op: 'updateMany', filter: { a: 1 }, update: { $set: { b: 'y' } } });
    expect(mongoPlanFromSql('delete from orders')).toMatchObject({ op: 'deleteMany', filter: {} });
    expect(() => mongoPlanFromSql('drop table orders')).toThrow('not DROP');
  });
});
