/*
 * Checks how the SSH view reads stored maps and what connection payload it builds from them. The
 * view cases cover fallbacks, lenient reading, unknown keys and keywords. The payload cases run
 * toSshConf through one helper with a small table of assets, and pin which credential wins when a
 * record holds both an asset id and values of its own.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../core/json_readers';
import { SshConfData, SshPrivateKeyData } from './ssh_conf_data';

/**
 * An id missing from the lookup table gives null, which models an asset that does not exist. The
 * en_US passed here is what a blank stored language falls back to.
 */
const payload = (data: JsonMap, lookup: Record<string, JsonMap> = {}) =>
  SshConfData.fromJson(data).toSshConf(async (id) => lookup[id] ?? null, { height: 24, width: 80, id: 'a1', language: 'en_US' });

describe('SshConfData', () => {
  it('reads an empty map into the 23 keys with read defaults', () => {
    const map = SshConfData.fromJson({}).toRawJson();
    // Of the 39 owned keys, 16 have no value for an empty map and are not stored, which leaves 23.
    expect(Object.keys(map)).toHaveLength(23);
    expect(map).toMatchObject({ port: 22, user: 'root', charset: 'UTF-8', enableSftp: true, serverAliveInterval: 60, timeout: 15 });
    expect(map.proxy).toEqual({ method: 0, host: '127.0.0.1', port: 7890, user: '', sshId: '', password: '', timeout: 5 });
    // The constructor has a default for x11Display, but fromJson passes null for a missing one, so
    // the default does not apply.
    expect('x11Display' in map).toBe(false);
  });

  // Unreadable text gives the fallback: 'abc' reads as port 22 and 'no' leaves enableSftp true.
  // Fractions are cut, not rounded. A three-state flag that is present but unreadable gives false,
  // not null.
  it.each([
    ['port', 'abc', 'port', 22],
    ['port', 2222.9, 'port', 2222],
    ['port', '2222', 'port', 2222],
    ['enableSftp', 'FALSE', 'enableSftp', false],
    ['enableSftp', 'no', 'enableSftp', true],
    ['enabledLLMTerminal', 'maybe', 'enabledLLMTerminal', false],
  ])('%s stored as %j reads as %j', (key, stored, getter, expected) => {
    const view = SshConfData.fromJson({ [key]: stored });
    expect((view as unknown as Record<string, unknown>)[getter]).toBe(expected);
  });

  it('keeps unknown keys and leaves an absent three-state flag absent', () => {
    const view = SshConfData.fromJson({ jumpServer: { host: 'j' } });
    expect(view.toRawJson().jumpServer).toEqual({ host: 'j' });
    expect(view.enabledLLMTerminal).toBeNull();
  });

  it.each<[string, JsonMap]>([
    ['no keys', {}],
    ['every part', { name: 'web', description: 'front', host: '10.0.0.1', user: 'admin' }],
    ['blank and padded parts', { name: '  web ', description: ' ', host: '', user: '\t' }],
    ['nulls', { name: null, description: null, host: null, user: null }],
    ['values of other kinds', { name: 12, description: true, host: { a: 1 }, user: [1, 'x'] }],
  ])('reads the keyword of %s straight from the map as the view gives it', (_label, map) => {
    // keywordOf repeats the view's fallbacks by hand, so this comparison catches the two drifting
    // apart.
    expect(SshConfData.keywordOf(map)).toBe(SshConfData.fromJson(map).keyword);
  });

  it('builds keywords from the non-blank parts', () => {
    // The blank host is dropped and the default user added. The private key keyword below keeps
    // its separating space even without a filename.
    expect(SshConfData.fromJson({ name: 'web', host: ' ' }).keyword).toBe('web root');
    expect(SshPrivateKeyData.fromJson({ name: 'k' }).keyword).toBe('k ');
  });
});

const inlineKey = { privateKey: 'INLINE', password: 'ip' };

describe('toSshConf', () => {
  it('sends method 5 as 0 and the proxy without sshId', async () => {
    const out = await payload({ host: ' h ', proxy: { method: 5, sshId: 'abc' } });
    expect(out.host).toBe('h');
    // toEqual rejects extra keys, so this also proves that sshId is left out.
    expect(out.proxy).toEqual({ method: 0, host: '127.0.0.1', user: '', password: '', port: 7890, timeout: 5 });
  });

  it.each([
    ['no credential id', { authType: 5, user: 'me', password: 'p' }, {}, { type: 0, password: 'p' }, 'me'],
    ['an unknown credential', { authType: 5, passwordPairId: 'x', user: 'me', password: 'p' }, {}, { type: 0, password: 'p' }, 'me'],
    ['a credential without password', { authType: 5, passwordPairId: 'c', password: 'own' }, { c: { username: 'u' } }, { type: 0, password: null }, 'u'],
    ['a key asset', { authType: 1, privateKeyId: 'k' }, { k: { privateKey: 'KEY', password: 'kp' } }, { type: 1, privateKey: 'KEY', privateKeyPassword: 'kp' }, 'root'],
    ['a key asset beside an inline key', { authType: 1, privateKeyId: 'k', privateKey: inlineKey }, { k: { privateKey: 'KEY', password: 'kp' } }, { privateKey: 'KEY', privateKeyPassword: 'kp' }, 'root'],
    ['an inline key whose key asset is gone', { authType: 1, privateKeyId: 'gone', privateKey: inlineKey }, {}, { privateKey: 'INLINE', privateKeyPassword: 'ip' }, 'root'],
    ['nothing', {}, {}, { type: 0, privateKey: null, privateKeyPassword: null, password: null }, 'root'],
  ])('auths with %s', async (_label, data, lookup, auth, user) => {
    const out = await payload(data, lookup);
    // toMatchObject lets a row name just the fields its case is about.
    expect((out.auths as JsonMap[])[0]).toMatchObject(auth);
    expect(out.user).toBe(user);
  });

  it('sends enabled tunnels only, defaults for terminal type and language', async () => {
    const out = await payload({
      terminalType: '',
      charset: '',
      language: '',
      tunnels: [{ disabled: 'true', bindPort: '80' }, { disabled: true }],
    });
    // The text 'true' does not disable a tunnel; the boolean does.
    expect(out.tunnels).toEqual([{ type: 0, bindIp: '127.0.0.1', bindPort: 80, srcIp: '127.0.0.1', srcPort: 0 }]);
    expect([out.terminalType, out.charset, out.language]).toEqual(['xterm-256color', '', 'en_US']);
  });
});
