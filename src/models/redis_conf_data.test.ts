/*
 * Checks how the Redis view normalises stored values and builds its connection payload, then
 * compares that payload with the SSH one for the same proxy record. The SSH side fills missing
 * proxy fields from the proxy defaults and turns method 5 into 0, while the Redis side sends port
 * 0 for a missing port and keeps method 5 with its sshId.
 */
import { describe, expect, it } from 'vitest';
import { RedisConfData } from './redis_conf_data';
import { SshConfData } from './ssh_conf_data';

describe('RedisConfData', () => {
  it('reads defaults and normalises lists and the default database', () => {
    const view = RedisConfData.fromJson({ allowDbList: [0, '2', 'x'], defaultDb: '3' });
    expect([view.host, view.port, view.mode, view.timeout]).toEqual(['localhost', 6379, 0, 30]);
    expect(view.allowDbList).toEqual([0, 2]);
    expect(view.toRawJson().defaultDb).toBe(3);
    expect(RedisConfData.fromJson({}).defaultDb).toBeNull();
  });

  it.each([
    ['  ', null],
    [' pw ', 'pw'],
  ])('sends the password %j as %j', (password, sent) => {
    expect(RedisConfData.fromJson({ password }).toConnectionJson(null, null).password).toBe(sent);
  });
});

describe('proxy defaults by consumer', () => {
  it.each([
    ['a record with only a text method', { method: '2' }, { method: 2, host: '127.0.0.1', port: 7890 }, { method: 2, host: '', port: 0 }],
    ['a record through SSH', { method: 5, sshId: 's' }, { method: 0, host: '127.0.0.1', port: 7890 }, { method: 5, host: '', port: 0, sshId: 's' }],
    ['no record', undefined, { method: 0, host: '127.0.0.1', port: 7890 }, { method: 0, host: '127.0.0.1', port: 7890, sshId: '' }],
  ])('%s', async (_label, proxy, ssh, redis) => {
    const data = proxy === undefined ? {} : { proxy };
    const sshOut = await SshConfData.fromJson({ ...data }).toSshConf(async () => null, { height: 24, width: 80, id: 'x', language: 'en_US' });
    expect(sshOut.proxy).toMatchObject(ssh);
    // toMatchObject ignores extra keys, so the absence of sshId needs a check of its own.
    expect('sshId' in (sshOut.proxy as object)).toBe(false);
    // The Redis view reads the stored record as it is; without one, the default record.
    const view = new RedisConfData({ name: 'r', raw: data, proxy: proxy === undefined ? undefined : proxy });
    expect(view.toConnectionJson(null, null).proxy).toMatchObject(redis);
  });

  it('hands out a fresh default record each time', () => {
    const view = SshConfData.fromJson({});
    // With the stored record cleared, the getter builds a default on each read, so the edit to the
    // first one must not show in the second.
    view.setRawValue('proxy', null);
    const a = view.proxy;
    a.host = 'changed';
    expect(view.proxy.host).toBe('127.0.0.1');
    expect(view.toRawJson().proxy).toBeUndefined();
  });
});
