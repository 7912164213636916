/*
 * Checks the rules behind the compose editor: the path and name of a project's file, the
 * confirmation key, the bounded log and the wording of a failure. The functions are called
 * directly with plain values, so no view or channel takes part. Path and name are tested as a
 * chain, the name being taken from the path just computed.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../core/l10n/app_localizations';
import { appendComposeActionLog, composeConfigPath, composeConfirmationKey, composeFailureText, composeFileName, emptyComposeActionLog, type ComposeActionLogLines } from './docker_compose_rules';
import { COMPOSE_NEEDS_SHELL_REASON } from './docker_wire';

describe('the compose file of a project', () => {
  it.each([
    [['compose.yml'], '/srv/app', '/srv/app/compose.yml', 'compose.yml'],
    [['/etc/stack/docker-compose.yaml', 'override.yml'], '/srv/app', '/etc/stack/docker-compose.yaml', 'docker-compose.yaml'],
    [['compose.yml'], '', 'compose.yml', 'compose.yml'],
    [['deploy/compose.yml'], '', 'deploy/compose.yml', 'compose.yml'],
    [[''], '/srv/app', null, 'docker-compose.yml'],
    [[], '/srv/app', null, 'docker-compose.yml'],
  ])('%j in %j is read and written at %j, named %j', (configFiles, workingDir, expected, name) => {
    // Only the first file of a row is used, so `override.yml` has no effect. An empty list becomes
    // null and, like an empty name, gives no path and the default file name.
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
    // With a limit of 3, adding "d" pushes out "a" and adding "e" pushes out "b", which leaves
    // three lines and a count of 2.
    for (const entry of ['a', 'b', 'c', 'd', 'e']) log = appendComposeActionLog(log, entry, 3);
    expect(log).toEqual({ lines: ['c', 'd', 'e'], dropped: 2 });
    const next = appendComposeActionLog(log, 'f\ng', 3);
    // A new object each time, so the panel hears of it; an entry of several lines stays one entry.
    expect(next).not.toBe(log);
    expect(next).toEqual({ lines: ['d', 'e', 'f\ng'], dropped: 3 });
    // The shared empty log must come through unchanged, because every action starts from it.
    expect(emptyComposeActionLog).toEqual({ lines: [], dropped: 0 });
  });
});

describe('a failed compose action', () => {
  it.each([
    ['en', 1, 'compose up exited with status 1', 'Compose ended with exit status 1'],
    ['zh', 1, 'compose up exited with status 1', 'Compose 已结束，退出状态 1'],
    ['zh', null, COMPOSE_NEEDS_SHELL_REASON, 'Compose 需要在 Docker 主机上运行：此资产不经 SSH 连接 Docker，主机上没有可用的 Shell'],
    ['zh', null, 'the SSH connection closed', 'the SSH connection closed'],
  ] as const)('reads in %s (status %s, reason "%s")', (language, status, reason, expected) => {
    // The rows cover the order of choice: a status wins over the reason, the known reason is
    // translated, and an unknown one passes through as it came.
    expect(composeFailureText(new AppLocalizations(language), status, reason)).toBe(expected);
  });
});
