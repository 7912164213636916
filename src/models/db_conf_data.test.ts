/*
 * Checks the defaults and the tolerant reading of the database and Docker views, each built from a
 * small raw map. The two differ on purpose in how enableSsh and the keyword are read, so each has
 * its own cases.
 */
import { describe, expect, it } from 'vitest';
import { DbConfData } from './db_conf_data';
import { DockerConfData } from './docker_conf_data';

describe('DbConfData', () => {
  it('reads defaults, unknown engines and SSL extras', () => {
    // 42 is past the end of the engine names, a null parameter becomes an empty text, and the
    // extra key 'pin' is written ahead of the known SSL keys.
    const view = DbConfData.fromJson({ dbType: 42, params: { charset: null }, sslConfig: { mode: '1', pin: 'x' } });
    expect([view.host, view.port, view.timeout, view.dbTypeName]).toEqual(['localhost', 5432, 5, 'Unknown']);
    expect(view.params).toEqual({ charset: '' });
    expect(Object.keys(view.sslConfig.toJson())[0]).toBe('pin');
    expect(view.sslConfig.mode).toBe(1);
    expect(DbConfData.fromJson({}).dbTypeName).toBe('PostgreSQL');
  });

  it.each([
    ['TRUE', true],
    ['yes', false],
  ])('enableSsh %j reads %j', (stored, expected) => {
    expect(DbConfData.fromJson({ enableSsh: stored }).enableSsh).toBe(expected);
  });
});

describe('DockerConfData', () => {
  it('reads defaults and its own boolean rule', () => {
    const empty = DockerConfData.fromJson({});
    expect([empty.protocol, empty.path, empty.host, empty.port, empty.timeout, empty.enableSsh]).toEqual([1, '/var/run/docker.sock', 'localhost', 2375, 5, true]);
    const yes = { enableSsh: 'yes' };
    // An undefined enableSsh takes the constructor's default true whatever raw holds; fromJson
    // instead reads the text 'yes' as false.
    expect(new DockerConfData({ name: 'd', raw: yes, enableSsh: undefined }).enableSsh).toBe(true);
    expect(DockerConfData.fromJson(yes).toRawJson().enableSsh).toBe(false);
  });

  it('keywords by protocol keep empty parts', () => {
    expect(DockerConfData.fromJson({ name: 'd', protocol: 0 }).keyword).toBe('d  localhost 2375');
  });
});
