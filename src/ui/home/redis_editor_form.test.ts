/*
 * These tests run the Redis form through its three functions: load a form, check its fields, and
 * validate it into a record. Most cases load the form of a new asset, patch a few values and
 * validate, so each one fails or passes for the patched value alone. The last case instead loads a
 * stored map and hands that same map to validation, which is how the record keeps what the form
 * does not show.
 */
import { describe, expect, it } from 'vitest';
import { RedisConfData } from '../../models/redis_conf_data';
import { RedisEditorTab, redisEditorFieldErrors, redisEditorFormFrom, redisValidatedData, type RedisEditorForm } from './redis_editor_form';

/**
 * The default name is blank and would fail on the general tab, so a valid one is filled in first.
 * Texts and choices merge over the defaults key by key, while a given node list replaces the
 * default list whole.
 */
const form = (patch: { texts?: Partial<RedisEditorForm['texts']>; choices?: Partial<RedisEditorForm['choices']>; nodes?: string[] } = {}): RedisEditorForm => {
  const base = redisEditorFormFrom(null);
  return { texts: { ...base.texts, name: 'cache', ...patch.texts }, choices: { ...base.choices, ...patch.choices }, nodes: patch.nodes ?? base.nodes };
};
/**
 * A numeric enum also maps values back to names, so a refusal with tab 2 reads as 'proxy' in the
 * table below.
 */
const outcome = (f: RedisEditorForm) => {
  const result = redisValidatedData(f, null);
  return 'data' in result ? 'saves' : RedisEditorTab[result.tab];
};

describe('the Redis editor form', () => {
  it('starts a new asset from the defaults', () => {
    const f = redisEditorFormFrom(null);
    expect([f.texts.host, f.texts.port, f.texts.timeout, f.texts.proxyHost, f.texts.proxyPort, f.texts.proxyTimeout]).toEqual(['localhost', '6379', '30', '127.0.0.1', '7890', '5']);
    expect(f.choices).toMatchObject({ mode: 0, proxyMethod: 0, ssl: false, sslMode: 0, sshId: null });
  });

  // Both ends of each range are covered: port 65535 saves and 65536 does not. Method 0 uses no
  // address, so its port 'abc' is let through.
  it.each([
    ['port 0', { texts: { port: '0' } }, 'saves'],
    ['port 65535', { texts: { port: '65535' } }, 'saves'],
    ['port 65536', { texts: { port: '65536' } }, 'general'],
    ['port -1', { texts: { port: '-1' } }, 'general'],
    ['port abc', { texts: { port: 'abc' } }, 'general'],
    ['time-out with blanks', { texts: { timeout: ' 30 ' } }, 'saves'],
    ['time-out 0', { texts: { timeout: '0' } }, 'general'],
    ['time-out 61', { texts: { timeout: '61' } }, 'general'],
    ['blank name', { texts: { name: '  ' } }, 'general'],
    ['blank host', { texts: { host: '' } }, 'general'],
    ['SSH proxy without an asset', { choices: { proxyMethod: 5 } }, 'proxy'],
    ['SSH proxy with an asset', { choices: { proxyMethod: 5, sshId: 'ssh-1' } }, 'saves'],
    ['SOCKS5 with a bad port', { choices: { proxyMethod: 2 }, texts: { proxyPort: 'x' } }, 'proxy'],
    ['SOCKS5 with a blank host', { choices: { proxyMethod: 2 }, texts: { proxyHost: ' ' } }, 'proxy'],
    ['HTTPS time-out 61', { choices: { proxyMethod: 4 }, texts: { proxyTimeout: '61' } }, 'proxy'],
    ['no proxy with a bad port', { choices: { proxyMethod: 0 }, texts: { proxyPort: 'abc' } }, 'saves'],
  ] as const)('%s: %s', (_name, patch, expected) => expect(outcome(form(patch as never))).toBe(expected));

  it('shows required errors and the missing SSH asset', () => {
    expect(redisEditorFieldErrors(form({ texts: { name: '', host: ' ' }, choices: { proxyMethod: 5 } }), '必填', '请选择 SSH 连接')).toEqual({ name: '必填', host: '必填', sshId: '请选择 SSH 连接' });
  });

  // The password keeps its blanks while name, host and user lose theirs. The proxy port 'abc'
  // passes under method 0 and is written as 7890.
  it('writes trimmed fields, nodes without blanks, the proxy map with defaults, and SSL', () => {
    const result = redisValidatedData(
      form({
        texts: { name: ' main ', host: ' db.local ', user: ' u ', password: ' p ', proxyPort: 'abc', sslCaName: 'ca.pem', sslCa: 'Y2E=' },
        choices: { mode: 2, ssl: false, sslMode: 1, env: 'prod' },
        nodes: ['a:1', '', '  b:2 '],
      }),
      null,
    );
    // The throw also narrows the union, so result.data can be read below.
    if (!('data' in result)) throw new Error('refused');
    const data = result.data.toRawJson();
    expect(data).toMatchObject({ name: 'main', host: 'db.local', user: 'u', password: ' p ', mode: 2, nodes: ['a:1', 'b:2'], ssl: false, env: 'prod', aliases: {}, allowDbList: [] });
    expect(data.proxy).toEqual({ method: 0, host: '127.0.0.1', port: 7890, user: '', password: '', timeout: 5, sshId: '' });
    expect(data.sslConfig).toMatchObject({ mode: 1, caName: 'ca.pem', ca: 'Y2E=' });
    // Either an absent key or a null counts as no default database.
    expect('defaultDb' in data && data.defaultDb !== null).toBe(false);
  });

  it('keeps the stored aliases, allowed databases, default database and unknown keys; keeps sentinel fields in another mode', () => {
    const raw = { name: 'old', host: 'h', aliases: { '2': 'cache' }, allowDbList: [1, 3], defaultDb: 3, extra: { keep: true }, masterName: 'mymaster', mode: 1 };
    const f = redisEditorFormFrom(RedisConfData.fromJson(raw));
    // The mode chosen in the form must win over the 1 still held in raw.
    f.choices.mode = 0;
    const result = redisValidatedData(f, raw);
    if (!('data' in result)) throw new Error('refused');
    expect(result.data.toRawJson()).toMatchObject({ aliases: { '2': 'cache' }, allowDbList: [1, 3], defaultDb: 3, extra: { keep: true }, masterName: 'mymaster', mode: 0 });
    // A default database that is not a number is dropped from the output instead of being written
    // back.
    const junk = redisValidatedData(redisEditorFormFrom(RedisConfData.fromJson({ ...raw, defaultDb: 'x' })), { ...raw, defaultDb: 'x' });
    if (!('data' in junk)) throw new Error('refused');
    expect('defaultDb' in junk.data.toRawJson()).toBe(false);
  });
});
