// Sudo mode of the file manager on a real SSH terminal session: the session
// reconnects with the sudo SFTP command, files only root may read become
// readable, and a refused start leaves file access as it was.
import { chownSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostKeyDecision, KeyboardInteractiveAnswer } from '../../src/terminal/session/ssh_prompt_records';
import { SshTerminalSession } from '../../src/terminal/session/ssh_terminal_session';
import { sftpSudoCommand, TerminalFileService } from '../../src/terminal/files/terminal_file_service';
import { TerminalFileSettingsController } from '../../src/terminal/files/terminal_file_settings_controller';
import { TerminalSurfaceController } from '../../src/terminal/surface/terminal_surface_controller';
import { RemoteFixture } from '../support/remote_fixture';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo, type SshdRole } from '../support/servers/sshd';
import { openTerminalTestWorld, RecordingTerminalPage, type TerminalTestWorld } from '../support/terminal_fixtures';

const sshd = () => testServer<SshdInfo>('sshd');
let world: TerminalTestWorld;
/**
 * Sessions and fixtures opened by the running test; the teardown empties both arrays with
 * splice(0), so the next test starts with none.
 */
const sessions: SshTerminalSession[] = [];
const fixtures: RemoteFixture[] = [];

beforeEach(async () => {
  world = await openTerminalTestWorld();
});

afterEach(async () => {
  // Sessions disconnect before the world closes, because each was built on world.store.
  await Promise.all(sessions.splice(0).map((s) => s.disconnect({ silent: true })));
  fixtures.splice(0).forEach((f) => f.remove());
  await world.close();
});

/**
 * Signs in as the role's user and leaves a root-only file in that user's fixture. Session and
 * fixture are registered as soon as they exist, so a later failure in here still gets them cleaned
 * up.
 */
async function connected(role: SshdRole) {
  const user = sshdUser(sshd(), role);
  const surface = new TerminalSurfaceController();
  new RecordingTerminalPage().attach(surface);
  // The host key is accepted once and keyboard-interactive prompts are cancelled, so the login has
  // to succeed with the asset's password.
  const session = new SshTerminalSession(world.store, () => 'ws://127.0.0.1:35580/remote-control/ssh', async () => HostKeyDecision.allowOnce, async () => KeyboardInteractiveAnswer.cancelled, surface);
  sessions.push(session);
  const asset = await world.addSsh({ host: '127.0.0.1', port: sshd().port, user: user.name, authType: 0, password: user.password });
  await session.connect(asset);
  expect(session.isConnected).toBe(true);
  const fixture = RemoteFixture.create(user, 'sudo');
  fixtures.push(fixture);
  const secret = fixture.path('root-only.conf');
  // Mode 0o600 admits only the owner, and the chown then makes that root, so the login user can't
  // read the file. Handing a file to root needs a test process with root rights.
  writeFileSync(secret, 'root secret\n', { mode: 0o600 });
  chownSync(secret, 0, 0);
  return { session, asset, fixture, secret, service: new TerminalFileService(session) };
}

describe('sudo mode', () => {
  it('restarts file access with root rights for this connection only, and a new browser revision follows', async () => {
    const { session, asset, secret, service } = await connected('sudoer');
    // Shows the file is closed to the plain session; without this the later read would prove
    // nothing about sudo.
    await expect(service.read(secret)).rejects.toThrow('Permission denied');
    const settings = new TerminalFileSettingsController({ editorWordWrap: true, showHiddenFiles: true, sort: 'type' });
    // The test calls begin and finish itself around the reconnect; one completed start takes
    // backendRevision to 1.
    settings.beginSudoModeStart();
    await service.reconnectWithSudo();
    settings.finishSudoModeStart();
    expect([settings.sudoActive, settings.backendRevision]).toEqual([true, 1]);
    expect(new TextDecoder().decode(await service.read(secret))).toBe('root secret\n');
    expect(session.activeAsset?.sshData.sftpCustomCmd).toBe(sftpSudoCommand);
    // The sudo command sits on the live session's asset while the stored one stays without it; ??
    // null lets undefined and null both pass.
    expect(world.store.findSync(asset.id)?.sshData.sftpCustomCmd ?? null).toBeNull();
  }, 30_000);

  it('fails for a user sudo refuses, and file access goes on without root rights', async () => {
    const { session, asset, fixture, service } = await connected('main');
    fixture.write({ 'own.txt': 'mine' });
    await expect(service.reconnectWithSudo()).rejects.toThrow(/Could not start the SFTP service with sudo: .*(not in the sudoers|not allowed|may not run sudo)/);
    expect(session.isConnected).toBe(true);
    // Compares with the asset as it was added, so a sudo command left behind by the failed start
    // would show.
    expect(session.activeAsset?.sshData.sftpCustomCmd ?? null).toBe(asset.sshData.sftpCustomCmd ?? null);
    expect(new TextDecoder().decode(await service.read(fixture.path('own.txt')))).toBe('mine');
  }, 30_000);

  it('is only for SSH sessions and needs the session to have an asset', async () => {
    const surface = new TerminalSurfaceController();
    // Never connected, so it has no active asset to take a configuration from.
    const idle = new SshTerminalSession(world.store, () => '', async () => null, async () => KeyboardInteractiveAnswer.cancelled, surface);
    await expect(new TerminalFileService(idle).reconnectWithSudo()).rejects.toThrow('SSH configuration is unavailable');
    // Reports itself connected, so the refusal can't come from a missing connection.
    const other = { isConnected: true, currentPath: '', supportsFileTransfer: false, version: 0, addListener: () => () => undefined, removeListener: () => undefined, requestJson: async () => ({}), runCommand: async () => '' };
    await expect(new TerminalFileService(other).reconnectWithSudo()).rejects.toThrow('Sudo file mode is only available for SSH');
  });
});
