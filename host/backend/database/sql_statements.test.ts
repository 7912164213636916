import { beforeAll, describe, expect, it } from 'vitest';
import { loadSqlParsers } from './sql_read_only';
import { splitSqlStatements, type SqlDialect } from './sql_statements';

const split = (text: string, dialect: SqlDialect = 'postgres') => splitSqlStatements(text, dialect).map((s) => [s.sql, s.isQuery, s.dangerous]);

beforeAll(() => loadSqlParsers());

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
    ['DELETE FROM t WHERE id = 1', true],
    ['update t set a = (select b from u where u.id = 1)', true],
    ['update t set a = 1 where id in (select id from u)', true],
    ['with x as (select 1) delete from t', true],
    ['with x as (select 1 where true) delete from t', true],
    ['with x as (select 1) delete from t where id = 1', true],
    ['drop table t', true],
    ['truncate t', true],
    ['alter table t add column c int', true],
    ['create index i on t (a)', true],
    ['insert into t values (1)', true],
    ['select * from t', false],
    ['explain delete from t', false],
    ['explain analyze delete from t', true],
    ["select 'delete from t'", false],
  ])('%s needs a confirmation: %s', (sql, dangerous) => {
    expect(splitSqlStatements(sql, 'postgres')[0].dangerous).toBe(dangerous);
  });

  // Only what is known to read runs without asking; per engine family.
  it.each<[SqlDialect, string, boolean]>([
    ['postgres', 'with d as (delete from t returning *) select * from d', true],
    ['postgres', 'with d as (select 1) select * from d', false],
    ['postgres', 'do $$ begin drop table t; end $$', true],
    ['postgres', 'select * from (with u as (update t set a = 1 returning a) select * from u) s', true],
    ['postgres', "select nextval('s')", true],
    ['postgres', 'select pg_catalog.pg_terminate_backend(42)', true],
    ['postgres', 'select lower(name), count(*) from t group by 1', false],
    ['postgres', 'select * into copy_of_t from t', true],
    ['postgres', 'select * from t for update', true],
    ['postgres', 'copy t to stdout', true],
    ['postgres', 'call p()', true],
    ['postgres', 'show search_path', false],
    ['postgres', 'explain select * from t', false],
    ['postgres', 'explain (analyze) delete from t', true],
    ['postgres', 'explain (analyze) select 1', false],
    ['postgres', 'explain (analyze false) delete from t', false],
    ['postgres', 'insert into t values (1)', true],
    ['postgres', 'update t set a = 1 where id = 2', true],
    ['postgres', 'selec 1', true],
    ['postgres', 'set search_path = x', true],
    ['duckdb', 'select * from range(10)', false],
    ['duckdb', 'describe t', false],
    ['duckdb', 'summarize t', false],
    ['duckdb', "copy t to 'x.csv'", true],
    ['duckdb', "attach 'x.db'", true],
    ['mysql', 'select * from t where a = 1 # note', false],
    ['mysql', 'show create table t', false],
    ['mysql', 'describe t', false],
    ['mysql', 'explain select * from t', false],
    ['mysql', "select get_lock('x', 1)", true],
    ['mysql', 'select * from t into outfile "/tmp/x"', true],
    ['mysql', 'select 1 into @x', true],
    ['mysql', 'select * from t for update', true],
    ['mysql', 'replace into t values (1)', true],
    ['mysql', 'delete from t where id = 1', true],
    ['mysql', 'call p()', true],
    ['sqlite', 'select * from t', false],
    ['sqlite', 'pragma table_info(t)', false],
    ['sqlite', 'pragma main.index_list("t")', false],
    ['sqlite', 'pragma journal_mode = delete', true],
    ['sqlite', 'pragma wal_checkpoint(truncate)', true],
    ['sqlite', "select load_extension('x')", true],
    ['sqlite', 'insert into t default values', true],
  ])('%s: %s asks: %s', (dialect, sql, asks) => {
    expect(splitSqlStatements(sql, dialect)[0].dangerous).toBe(asks);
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
