/*
 * Feeds SQL text to splitSqlStatements and compares where it cuts, whether a statement gives rows
 * and whether it has to be confirmed. The first two cases compare whole lists of statements, while
 * the tables look at the first statement of their text. The large table passes two dialects, one
 * that chooses the lexer and one that chooses the judge, because several engines borrow another
 * engine's quotes and comments. The parsers are loaded once before the cases run, and the
 * expectations of false for the confirmation flag depend on that.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSqlParsers, type ReadOnlyDialect } from './sql_read_only';
import { splitSqlStatements, type SqlDialect } from './sql_statements';

// The dialect each judged engine's text is split by.
const SPLIT_BY: Record<ReadOnlyDialect, SqlDialect> = {
  postgres: 'postgres', duckdb: 'duckdb', mysql: 'mysql', sqlite: 'sqlite', transactsql: 'sqlite', clickhouse: 'mysql', cassandra: 'postgres',
};
/**
 * Turns each statement into a [sql, isQuery, dangerous] tuple, so a case can list its results
 * compactly. No third argument is passed, so the text is judged by the same dialect that splits
 * it.
 */
const split = (text: string, dialect: SqlDialect = 'postgres') => splitSqlStatements(text, dialect).map((s) => [s.sql, s.isQuery, s.dangerous]);

// Without loaded parsers every statement asks for confirmation: the cases that expect true would
// still pass and those that expect false would fail.
beforeAll(() => loadSqlParsers());

describe('statement splitting', () => {
  // The second semicolon of ";;" closes a stretch with no tokens, so four statements come out and
  // not five. The leading "-- comment; here" stays in the second statement's text, because a
  // statement starts right after the previous semicolon and only outer white space is trimmed. The
  // last statement has no semicolon and is closed by the end of the text.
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

  // The backslash keeps the quote in it\'s from ending the string, so the semicolon after it is
  // still inside. The hash comment hides "; no" up to the line break, and the semicolon that
  // starts the next line is the one that cuts.
  it('knows MySQL back-ticks, backslash escapes and hash comments', () => {
    expect(split("select `a;b`, 'it\\'s; fine' from t # ; no\n; delete from `t`", 'mysql')).toEqual([
      ["select `a;b`, 'it\\'s; fine' from t # ; no", true, false],
      ['delete from `t`', false, true],
    ]);
  });

  // A WHERE clause does not spare a DELETE or UPDATE from asking. Plain EXPLAIN only plans the
  // statement and passes, while EXPLAIN ANALYZE runs it and so asks.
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
  it.each<[ReadOnlyDialect, string, boolean]>([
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
    ['mysql', "SELECT * FROM t /*!50000 INTO OUTFILE '/tmp/x' */", true],
    ['mysql', "SELECT * FROM t /*! , GET_LOCK('x', 1) */", true],
    ['mysql', "SELECT 1 /*M!100100 , get_lock('x', 1) */", true],
    ['mysql', "SELECT 1 /*!5000012 */", true],
    ['mysql', 'SELECT /*! SQL_NO_CACHE */ * FROM t', false],
    ['mysql', "SELECT '/*! , get_lock(1, 1) */' FROM t", false],
    ['mysql', 'SELECT 1 /* a /* b */', true],
    ['mysql', "SELECT 1 /*! -- */ , get_lock('x', 1)", true],
    ['sqlite', 'pragma user_version(5)', true],
    ['sqlite', 'pragma user_version = 5', true],
    ['sqlite', 'pragma main.application_id = 7', true],
    ['sqlite', 'pragma page_size(8192)', true],
    ['sqlite', 'pragma user_version', false],
    ['sqlite', 'pragma integrity_check(10)', false],
    ...[
      "select pg_backup_start('x')", 'select pg_start_backup($$x$$)', "select * from pg_logical_slot_peek_changes('s', null, null)",
      "select pg_replication_origin_create('o')", "select pg_create_physical_replication_slot('s')", "select pg_drop_replication_slot('s')",
      'select pg_stat_statements_reset()', 'select pg_stat_reset_shared(null)', 'select pg_wal_replay_pause()', 'select pg_export_snapshot()',
      'select pg_promote()', 'select pg_reload_conf()', 'select pg_rotate_logfile()', "select lo_import('/etc/hosts')", "select lo_unlink(1)",
      "select dblink_exec('c', 'drop table t')", "select pg_notify('c', 'x')",
    ].map((sql): [ReadOnlyDialect, string, boolean] => ['postgres', sql, true]),
    ['postgres', "select pg_size_pretty(pg_database_size('x'))", false],
    ['transactsql', 'SELECT * FROM t WITH (UPDLOCK)', true],
    ['transactsql', 'SELECT * FROM t WITH (HOLDLOCK, ROWLOCK)', true],
    ['transactsql', 'SELECT * FROM t WITH (XLOCK)', true],
    ['transactsql', 'SELECT * FROM t WITH (TABLOCKX)', true],
    ['transactsql', 'SELECT * FROM t WITH (NOLOCK)', false],
    ['transactsql', "SELECT 1 /* /* */ , '*/ DELETE FROM t --'", true],
    ['clickhouse', '/* /* */ DROP TABLE t -- */ SELECT 1', true],
    ['clickhouse', "SELECT 1 # \n, 'x' FROM t", false],
    ['clickhouse', "SELECT 'a\\' DROP TABLE t'", false],
    ['clickhouse', 'SELECT * FROM t FORMAT JSON', false],
    ['clickhouse', 'SELECT * FROM t SETTINGS max_threads = 1, max_block_size = 10', false],
    ['clickhouse', 'SELECT a, b FROM t ORDER BY b LIMIT 2 BY a', false],
    ['clickhouse', 'WITH 2 AS k SELECT number * k FROM numbers(3)', false],
    ['clickhouse', 'SHOW CREATE TABLE t', false],
    ['clickhouse', 'DESCRIBE TABLE t', false],
    ['clickhouse', 'EXISTS TABLE t', false],
    ['clickhouse', 'INSERT INTO t SELECT * FROM u', true],
    ['clickhouse', "SELECT * FROM t INTO OUTFILE 'x'", true],
    ['clickhouse', 'OPTIMIZE TABLE t FINAL', true],
    ['clickhouse', 'SYSTEM DROP DNS CACHE', true],
    ['clickhouse', 'ALTER TABLE t DELETE WHERE 1', true],
    ['cassandra', '/* /* */ DELETE FROM t WHERE k = 1 -- */ SELECT 1', true],
    ['cassandra', 'SELECT * FROM t // DELETE', false],
    ['cassandra', 'SELECT JSON k FROM t WHERE k = 1 ALLOW FILTERING', false],
    ['cassandra', "INSERT INTO t (k) VALUES (1)", true],
    ['cassandra', "BEGIN BATCH DELETE FROM t WHERE k = 1; APPLY BATCH", true],
  ])('%s: %s asks: %s', (judgedAs, sql, asks) => {
    expect(splitSqlStatements(sql, SPLIT_BY[judgedAs], judgedAs)[0].dangerous).toBe(asks);
  });

  // The verb after the CTEs decides, so WITH ... SELECT gives rows. A changing verb gives rows
  // when RETURNING follows it at the top level: the INSERT here has it and the UPDATE does not.
  it.each([
    ['with x as (select 1) select * from x', true],
    ['insert into t values (1) returning id', true],
    ['update t set a = 1 where b = 2', false],
    ['show tables', true],
    ['pragma table_info(t)', true],
    ['values (1), (2)', true],
  ])('%s returns rows: %s', (sql, isQuery) => {
    // This flag is worked out from the lexer's tokens alone, so it does not depend on the loaded
    // parsers or on the judging dialect.
    expect(splitSqlStatements(sql, 'sqlite')[0].isQuery).toBe(isQuery);
  });
});
