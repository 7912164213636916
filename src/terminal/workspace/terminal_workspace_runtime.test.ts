// The terminal view's runtime over a real session that has no backend to reach.
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/change_notifier';
import { AssetType } from '../../models/asset_type';
import { HostKeyDecision, KeyboardInteractiveAnswer } from '../session/ssh_prompt_records';
import { SshTerminalSession } from '../session/ssh_terminal_session';
import { TerminalFileSettingsController } from '../files/terminal_file_settings_controller';
import { TerminalPaneMode, TerminalViewMode } from '../session/terminal_connection_state';
import { TerminalSurfaceController } from '../surface/terminal_surface_controller';
import { testAsset } from '../../../test/support/workspace_fakes';
import { TerminalWorkspaceRuntime, type TerminalEnhancedCompanion } from './terminal_workspace_runtime';

/**
 * Counts the calls that the runtime makes and touches no history or models. It is a real notifier,
 * so a test can raise its changes by hand.
 */
class FakeEnhanced extends ChangeNotifier implements TerminalEnhancedCompanion {
  silentCommand = false;
  silentFileWrite = false;
  scopes = 0;
  disposals = 0;
  async syncHistoryScope() {
    this.scopes += 1;
  }
  async loadConfiguration() {}
  /**
   * Counts first and then releases the notifier, so a runtime that disposed its controller twice
   * would show as 2.
   */
  override dispose() {
    this.disposals += 1;
    super.dispose();
  }
}

/**
 * Builds a runtime over a real session whose address points at port 1 of the local machine. The
 * asset lookups find nothing, host keys are rejected and prompts cancelled, so no test waits for
 * an answer.
 */
function makeRuntime() {
  const surface = new TerminalSurfaceController({ previewViewId: 'terminal:a' });
  const session = new SshTerminalSession(
    { findSync: () => null, findDataMap: async () => null },
    () => 'ws://127.0.0.1:1/remote-control/ssh',
    async () => HostKeyDecision.reject,
    async () => KeyboardInteractiveAnswer.cancelled,
    surface,
  );
  const files: string[] = [];
  // Logs each call in order and still runs the real method, so the tests can check both the log
  // and the resulting `sudoActive`.
  const fileSettings = new (class extends TerminalFileSettingsController {
    override syncConnection(sudo: boolean) {
      files.push(`sudo ${sudo}`);
      super.syncConnection(sudo);
    }
    override dispose() {
      files.push('disposed');
      super.dispose();
    }
  })({ editorWordWrap: false, showHiddenFiles: true, sort: 'type' });
  const enhanced = new FakeEnhanced();
  const runtime = new TerminalWorkspaceRuntime(fileSettings, session, surface, () => enhanced);
  return { runtime, session, enhanced, files };
}

describe('TerminalWorkspaceRuntime', () => {
  it('connects the asset its preparation gives (local commands confirmed first), and counts it as the connection of the original', async () => {
    // Only the session is taken from the helper. The test makes its own runtime over it, because
    // the helper's has no preparation step.
    const { session } = makeRuntime();
    const surface = new TerminalSurfaceController({ previewViewId: 'terminal:a' });
    const prepared: string[] = [];
    const fileSettings = new TerminalFileSettingsController({ editorWordWrap: false, showHiddenFiles: true, sort: 'type' });
    const runtime = new TerminalWorkspaceRuntime(fileSettings, session, surface, () => new FakeEnhanced(), async (asset) => {
      prepared.push(asset.id);
      // The copy differs from the original in its automation data, which lets the next checks tell
      // which of the two reached the session.
      return asset.copyWith({ data: { ...asset.data, automation: { disabled: false, points: [], contents: [] } } });
    });
    const asset = testAsset('a');
    await runtime.connect(asset);
    expect(prepared).toEqual(['a']);
    expect(session.activeAsset?.data.automation).toEqual({ disabled: false, points: [], contents: [] });
    // The session now holds the prepared copy, yet the original still counts as connected;
    // otherwise a caller comparing its own asset would see a different connection.
    expect(runtime.isConnectionFor(asset)).toBe(true);
  });

  it('is the connection of no asset before it connected, and waits for its page in the classic pane only', async () => {
    const { runtime } = makeRuntime();
    expect(runtime.isConnectionFor(testAsset('a'))).toBe(false);
    expect(runtime.paneMode).toBe(TerminalPaneMode.classic);
    // No terminal page has reported itself ready, so the classic pane is still waiting. The files
    // pane does not ask for that page.
    expect(runtime.isViewReady).toBe(false);
    expect(await runtime.setPaneMode(TerminalPaneMode.files)).toBe(true);
    expect(runtime.isViewReady).toBe(true);
    runtime.dispose();
  });

  it('refuses the AI pane while the session cannot switch the AI terminal on, and keeps the pane', async () => {
    const { runtime, session } = makeRuntime();
    let heard = 0;
    runtime.addListener(() => heard++);
    // The runtime tries to switch the AI terminal on, finds it still off and returns before it
    // changes the pane or notifies, so the listener count stays 0.
    expect(await runtime.setPaneMode(TerminalPaneMode.enhanced)).toBe(false);
    expect(runtime.paneMode).toBe(TerminalPaneMode.classic);
    expect(session.terminalViewMode).toBe(TerminalViewMode.classic);
    expect(heard).toBe(0);
    runtime.dispose();
  });

  it.each([
    ['sudo /usr/lib/sftp-server', true],
    ['/usr/lib/sftp-server', false],
    ['sudo-less', false],
  ])('tells the file settings whether the SFTP command %j goes through sudo', async (command, sudo) => {
    const { runtime, files } = makeRuntime();
    // The file settings are told before the session starts to connect, so the outcome of the
    // connection does not matter and its failure is swallowed. The match needs `sudo` followed by
    // a space, which `sudo-less` lacks.
    await runtime.connect(testAsset('a', { type: AssetType.ssh, data: { host: '127.0.0.1', port: 1, sftpCustomCmd: command } })).catch(() => undefined);
    expect(files[0]).toBe(`sudo ${sudo}`);
    expect(runtime.fileSettings?.sudoActive).toBe(sudo);
    expect(runtime.isConnected).toBe(false);
    runtime.dispose();
  });

  it('passes the session and the AI controller on, re-scoping the AI history on each session change', () => {
    const { runtime, session, enhanced } = makeRuntime();
    let heard = 0;
    runtime.addListener(() => heard++);
    session.notifyListeners();
    enhanced.notifyListeners();
    // One notification from each source makes 2. Only the session's also re-scopes the AI history,
    // which is why the scope count is 1.
    expect(heard).toBe(2);
    expect(enhanced.scopes).toBe(1);
    runtime.dispose();
  });

  it('a second dispose does nothing; the first releases the session, the AI controller and the file settings once', () => {
    const { runtime, session, enhanced, files } = makeRuntime();
    runtime.dispose();
    // Stops at the runtime's own disposed check, so the counts below stay at 1.
    runtime.dispose();
    expect(session.isDisposed).toBe(true);
    expect(enhanced.disposals).toBe(1);
    expect(files.filter((f) => f === 'disposed')).toHaveLength(1);
  });
});
