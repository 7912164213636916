/*
 * Checks how a stored sync target is read into a record, written back and copied, and how a git
 * URL is classed by its prefix. Reading is lenient: missing or odd values become defaults instead
 * of errors, and an unknown type turns syncing off. Writing and copying rest on that same reader,
 * so the round trip covers both.
 */
import { describe, expect, it } from 'vitest';
import { gitRepositoryProtocolFor, RepositorySource } from './repository_source';

describe('reading a sync target', () => {
  it('fills every default around a lone type', () => {
    const source = RepositorySource.fromJson({ type: 'default' });
    // The stored code and the name in memory differ for this type: 'default' is read as
    // 'official'.
    expect(source.type).toBe('official');
    expect(source.autoSync).toBe(true);
    expect(source.encryptKey).toBe('');
    expect(source.s3.addressingStyle).toBe('virtual-hosted');
    expect([source.s3.tlsVerify, source.webdav.tlsVerify, source.git.tlsVerify]).toEqual([true, true, true]);
    expect(source.git.branch).toBe('master');
  });

  // Codes must match exactly, including case. 'official' is the in-memory name and not a stored
  // code, so it is unknown here as well.
  it.each([['Local'], ['official'], ['DEFAULT'], [null], [7]])('reads the type code %j as disabled', (code) => {
    expect(RepositorySource.fromJson({ type: code }).type).toBe('disabled');
  });

  // Only false, 0 and the word "false" in any case switch the flag off; an empty text or a missing
  // value leaves it on.
  it.each([
    [0, false],
    ['FALSE', false],
    [false, false],
    ['yes', true],
    [2, true],
    ['', true],
    [undefined, true],
  ])('reads autoSync %j as %s', (value, expected) => {
    expect(RepositorySource.fromJson({ type: 'local', autoSync: value }).autoSync).toBe(expected);
  });

  it('keeps a branch with blanks around a name but reads a blank branch as master; a text in place of a sub-record reads as defaults', () => {
    expect(RepositorySource.fromJson({ git: { branch: '   ' } }).git.branch).toBe('master');
    // Trimming only decides whether the branch is blank; the stored name keeps its blanks.
    expect(RepositorySource.fromJson({ git: { branch: ' dev ' } }).git.branch).toBe(' dev ');
    expect(RepositorySource.fromJson({ webdav: 'https://x' }).webdav).toEqual({ tlsVerify: true, endpoint: '', path: '', user: '', password: '' });
  });

  it('writes all seven keys and reads its own JSON back equal', () => {
    const source = RepositorySource.fromJson({ type: 'git', encryptKey: 'k', autoSync: false, git: { repository: 'git@h:r.git', branch: 'main', privateKey: 'K' } });
    const json = source.toJson();
    expect(Object.keys(json)).toEqual(['type', 'encryptKey', 'autoSync', 'local', 's3', 'webdav', 'git']);
    expect(RepositorySource.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
    expect(source.copyWith({ type: 'disabled' }).toJson()).toEqual({ ...json, type: 'disabled' });
    expect(source.copyWith({ type: 'disabled' }).autoSyncEnabled).toBe(false);
  });
});

describe('git protocol', () => {
  it.each([
    ['git@example.com:me/r.git', 'ssh'],
    ['ssh://git@example.com/r.git', 'ssh'],
    ['https://example.com/r.git', 'http'],
    ['http://example.com/r.git', 'http'],
    ['', null],
    [' git@example.com:me/r.git', null],
    ['HTTPS://example.com/r.git', null],
    ['/srv/git/r.git', null],
  ])('%j is %s', (url, protocol) => {
    // The prefix is tested on the raw text, so a leading blank or upper-case scheme matches
    // nothing and gives null.
    expect(gitRepositoryProtocolFor(url)).toBe(protocol);
  });
});
