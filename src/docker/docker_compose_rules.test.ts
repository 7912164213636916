import { describe, expect, it } from 'vitest';
import { appendComposeActionLog, composeConfigPath, composeConfirmationKey, composeFileName, emptyComposeActionLog, type ComposeActionLogLines } from './docker_compose_rules';

describe('the compose file of a project', () => {
  it.each([
    [['compose.yml'], '/srv/app', '/srv/app/compose.yml', 'compose.yml'],
    [['/etc/stack/docker-compose.yaml', 'override.yml'], '/srv/app', '/etc/stack/docker-compose.yaml', 'docker-compose.yaml'],
    [['compose.yml'], '', 'compose.yml', 'compose.yml'],
    [['deploy/compose.yml'], '', 'deploy/compose.yml', 'compose.yml'],
    [[''], '/srv/app', null, 'docker-compose.yml'],
    [[], '/srv/app', null, 'docker-compose.yml'],
  ])('%j in %j is read and written at %j, named %j', (configFiles, workingDir, expected, name) => {
    const group = { primaryConfigFile: configFiles.length > 0 ? configFiles[0] : null, workingDir };
    const at = composeConfigPath(group);
    expect(at).toBe(expected);
    expect(composeFileName(at)).toBe(name);
  });

  it('remembers a confirmation per project and path', () => {
    expect(composeConfirmationKey('shop', '/a')).not.toBe(composeConfirmationKey('shop', '/b'));
    expect(composeConfirmationKey('shop', '/a')).not.toBe(composeConfirmationKey('shop2', '/a'));
    // A project name holding the separator's text cannot pose as another pair.
    expect(composeConfirmationKey('a/b', '/c')).not.toBe(composeConfirmationKey('a', 'b//c'));
  });
});

describe('the compose action log', () => {
  it('keeps the newest entries within its bound and counts the ones let go', () => {
    let log: ComposeActionLogLines = emptyComposeActionLog;
    for (const entry of ['a', 'b', 'c', 'd', 'e']) log = appendComposeActionLog(log, entry, 3);
    expect(log).toEqual({ lines: ['c', 'd', 'e'], dropped: 2 });
    const next = appendComposeActionLog(log, 'f\ng', 3);
    // A new object each time, so the panel hears of it; an entry of several lines stays one entry.
    expect(next).not.toBe(log);
    expect(next).toEqual({ lines: ['d', 'e', 'f\ng'], dropped: 3 });
    expect(emptyComposeActionLog).toEqual({ lines: [], dropped: 0 });
  });
});
