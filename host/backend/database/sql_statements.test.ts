import { describe, expect, it } from 'vitest';
import { splitSqlStatements, type SqlDialect } from './sql_statements';

const split = (text: string, dialect: SqlDialect = 'postgres') => splitSqlStatements(text, dialect).map((s) => [s.sql, s.isQuery, s.dangerous]);

describe('statement splitting', () => {
  it('splits at semicolons outside quotes, comments and dollar quotes, dropping empty statements', () => {
    expect(
      split(`select ';' as a; -- comment; here
        select "x;y" from t /* ; */ ;;
        create function f() returns int as $body$ select 1; $body$ language sql;
        select $$;$$`),
    ).toEqual([
      ["select ';' as a", true, false],
      ['-- comment; here\n        select "x;y" from t /* ; */', true, false],
      ['create function f() returns int as $body$ select 1; $body$ language sql', false, true],
      ['select $$;$$', true, false],
    ]);
  });

  it('knows MySQL back-ticks, backslash escapes and hash comments', () => {
    expect(split("select `a;b`, 'it\\'s; fine' from t # ; no\n; delete from `t`", 'mysql')).toEqual([
      ["select `a;b`, 'it\\'s; fine' from t # ; no", true, false],
      ['delete from `t`', false, true],
    ]);
  });

  it.each([
    ['delete from t', true],
    ['DELETE FROM t WHERE id = 1', false],
    ['update t set a = (select b from u where u.id = 1)', true],
    ['update t set a = 1 where id in (select id from u)', false],
    ['with x as (select 1) delete from t', true],
    ['with x as (select 1 where true) delete from t', true],
    ['with x as (select 1) delete from t where id = 1', false],
    ['drop table t', true],
    ['truncate t', true],
    ['alter table t add column c int', true],
    ['create index i on t (a)', true],
    ['insert into t values (1)', false],
    ['select * from t', false],
    ['explain delete from t', false],
    ['explain analyze delete from t', true],
    ["select 'delete from t'", false],
  ])('%s needs a confirmation: %s', (sql, dangerous) => {
    expect(splitSqlStatements(sql, 'postgres')[0].dangerous).toBe(dangerous);
  });

  it.each([
    ['with x as (select 1) select * from x', true],
    ['insert into t values (1) returning id', true],
    ['update t set a = 1 where b = 2', false],
    ['show tables', true],
    ['pragma table_info(t)', true],
    ['values (1), (2)', true],
  ])('%s returns rows: %s', (sql, isQuery) => {
    expect(splitSqlStatements(sql, 'sqlite')[0].isQuery).toBe(isQuery);
  });
});
