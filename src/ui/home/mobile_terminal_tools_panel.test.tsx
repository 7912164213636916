// The tools panel over a real SSH session on the test sshd, with a real asset store.
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/change_notifier';
import { HostKeyDecision, KeyboardInteractiveAnswer, SshTerminalSession, TerminalPaneMode, TerminalSurfaceController } from '../../terminal';
import { testServer } from '../../../test/support/servers';
import { sshdUser, type SshdInfo } from '../../../test/support/servers/sshd';
import { scoped } from '../../../test/support/scoped';
import { openTerminalTestWorld, RecordingTerminalPage, type TerminalTestWorld } from '../../../test/support/terminal_fixtures';
import { MobileTerminalToolsPanel, type TerminalToolsEnhancedController } from './mobile_terminal_tools_panel';

/**
 * The lookup is a function, so it runs when connect() asks for the port and the user, not while
 * the module loads.
 */
const sshd = () => testServer<SshdInfo>('sshd');
/**
 * beforeEach replaces world, and connect() replaces session, sent and history. A test must
 * therefore call connect() before mount(), because the panel takes whatever session is current at
 * render.
 */
let world: TerminalTestWorld;
let session: SshTerminalSession;
/**
 * Every text passed to session.sendInput since connect(), in call order.
 */
let sent: string[];
let history: string[];

/**
 * The setters resolve without changing a field or notifying anyone, so the values stay as declared
 * here for the whole test.
 */
class Preferences extends ChangeNotifier {
  themeMode: 'system' | 'light' | 'dark' = 'light';
  appThemeId = 'tolmer';
  terminalFontSize = 13;
  terminalFontFamily = 'system-mono';
  async setThemeMode() {}
  async setAppThemeId() {}
  async setTerminalAppearance() {}
  /**
   * Hands back an unsubscribe function that does nothing, so a caller can run its cleanup as
   * usual.
   */
  addKeyListener() {
    return () => undefined;
  }
}

/**
 * An in-memory controller with working setters. Each one changes the fields first and notifies
 * afterwards, which is what makes the mounted panel redraw its switches and the execution type.
 */
class Enhanced extends ChangeNotifier implements TerminalToolsEnhancedController {
  inputMode = 'agent';
  silentCommand = false;
  silentFileWrite = false;
  silentFileRead = false;
  /**
   * Keeps each policy object as it was passed, so a test can see that a switch sent its own key
   * and no other.
   */
  policies: object[] = [];
  setInputMode(mode: 'command' | 'agent' | 'background') {
    this.inputMode = mode;
    this.notifyListeners();
  }
  setExecutionPolicy(policy: { silentCommand?: boolean; silentFileWrite?: boolean; silentFileRead?: boolean }) {
    this.policies.push(policy);
    // Copies only the keys that are present: { silentFileWrite: true } leaves silentCommand and
    // silentFileRead as they were.
    Object.assign(this, policy);
    this.notifyListeners();
  }
}

/**
 * Builds a session on a recording page, wraps its input, stores an asset for the sshd's main user
 * and logs in with it. The data argument is spread last into the asset, so a test can add or
 * override fields, as { enabledPureTerm: true } does.
 */
async function connect(data: Record<string, unknown> = {}) {
  const surface = new TerminalSurfaceController();
  new RecordingTerminalPage().attach(surface);
  history = [];
  // Both prompts are answered in code: the host key is allowed once and a keyboard-interactive
  // request is cancelled, so connecting never waits for a person.
  session = new SshTerminalSession(world.store, () => 'ws://127.0.0.1:35580/remote-control/ssh', async () => HostKeyDecision.allowOnce, async () => KeyboardInteractiveAnswer.cancelled, surface, {
    loadCommandHistory: () => history,
    saveCommandHistory: (_scope, commands) => {
      history = commands;
    },
  });
  sent = [];
  // The original method is bound before the property is replaced. Calling session.sendInput from
  // inside the wrapper would call the wrapper again without end.
  const send = session.sendInput.bind(session);
  // Records the text and then forwards it, so the real shell still receives it. Because the
  // wrapper sits on the session object itself, text that runHistoryCommand sends is recorded too.
  session.sendInput = (text: string) => {
    sent.push(text);
    send(text);
  };
  const main = sshdUser(sshd(), 'main');
  const asset = await world.addSsh({ host: '127.0.0.1', port: sshd().port, user: main.name, authType: 0, password: main.password, ...data });
  await session.connect(asset);
  return asset;
}

/**
 * Renders the panel over the current session and returns counters for its two callbacks. The
 * callbacks only count, so the panel stays mounted after it asks to be closed.
 */
function mount(paneMode = TerminalPaneMode.classic, enhanced: Enhanced | null = null) {
  const events = { closed: 0, changed: 0 };
  const panel = (mode: TerminalPaneMode) => (
    <MobileTerminalToolsPanel
      session={session}
      enhancedController={enhanced}
      paneMode={mode}
      preferences={new Preferences()}
      assetService={world.store}
      onAssetsChanged={() => events.changed++}
      onClose={() => events.closed++}
      fileSettingsPanel={<div data-key="file-settings-panel" />}
    />
  );
  const view = render(scoped(panel(paneMode)));
  // Renders the same component at the same place in the tree, so React keeps the panel's state and
  // just the pane mode changes.
  return { events, rerender: (mode: TerminalPaneMode) => view.rerender(scoped(panel(mode))) };
}

/**
 * Gives null for an element that is not rendered, which the tests use to check absence.
 */
const el = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * act applies the state updates of the click before the next line reads the page.
 */
const click = (key: string) => act(() => el(key)!.click());
const tab = () => el('mobile-terminal-tools')!.getAttribute('data-tab');

beforeEach(async () => {
  world = await openTerminalTestWorld();
});
// The panel is unmounted before the session it listens to is disposed, and the store closes last.
// The optional call covers a test that ends before connect() has made a session.
afterEach(async () => {
  cleanup();
  session?.dispose();
  await world.close();
});

// Each test logs in to a real server, and a single wait for a prompt may take up to 10 seconds, so
// the limit has to be well above that.
describe('the tools panel', { timeout: 30_000 }, () => {
  it('opens on the keys in the classic pane and keeps its tab through pane changes and the close destination', async () => {
    await connect();
    const { events, rerender } = mount();
    expect(tab()).toBe('keys');
    click('mobile-terminal-tools-tab-history');
    // The pane mode picks a tab at mount only, so moving to the enhanced pane must not jump to the
    // settings.
    rerender(TerminalPaneMode.enhanced);
    expect(tab()).toBe('history');
    click('mobile-terminal-tools-tab-close');
    expect([events.closed, tab()]).toEqual([1, 'history']);
    // A fresh mount chooses its first tab again, this time for the enhanced pane.
    cleanup();
    mount(TerminalPaneMode.enhanced);
    expect(tab()).toBe('settings');
  });

  it('shows the file settings alone in the file pane', async () => {
    await connect();
    mount(TerminalPaneMode.files);
    expect(tab()).toBe('files');
    expect(el('file-settings-panel')).not.toBeNull();
    expect(el('mobile-terminal-tools-tabs')).toBeNull();
  });

  it('sends keys, Clear and nothing for Paste without clipboard text; all are disabled without a connection', async () => {
    await connect();
    mount();
    click('terminal-tools-clear');
    click('terminal-tools-paste');
    // Down and up share one pointerId, so they form a single press of the key.
    fireEvent.pointerDown(el('terminal-key-26')!, { pointerId: 1, button: 0 });
    fireEvent.pointerUp(el('terminal-key-26')!, { pointerId: 1, button: 0 });
    // Paste reads the clipboard asynchronously. The pause lets it finish, so an unwanted third
    // entry would be in the list by the time it is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The first entry is the form feed from Clear, the second the cursor-right sequence from the
    // key pad.
    expect(sent).toEqual(['\x0c', '\x1b[C']);
    await act(() => session.disconnect());
    expect((el('terminal-tools-clear') as HTMLButtonElement).disabled).toBe(true);
    expect(el('terminal-key-26')!.getAttribute('aria-disabled')).toBe('true');
  });

  it('lists the history newest first, runs a row and closes, and clears it', async () => {
    await connect();
    const { events } = mount();
    click('mobile-terminal-tools-tab-history');
    expect(el('terminal-history-empty')!.textContent).toContain('No commands yet');
    // A command counts once the shell shows its prompt.
    const prompt = async (count: number) => waitFor(() => expect((session.transcript.match(/\$ /g) ?? []).length).toBeGreaterThanOrEqual(count), { timeout: 10_000 });
    await prompt(1);
    act(() => session.runHistoryCommand('echo first'));
    await prompt(2);
    act(() => session.runHistoryCommand('echo second'));
    // Row 1 exists only once both commands are recorded, so waiting for it covers row 0 as well.
    await waitFor(() => expect(el('terminal-history-1')).not.toBeNull());
    expect([el('terminal-history-0')!.textContent, el('terminal-history-1')!.textContent]).toEqual(['echo second', 'echo first']);
    // Drops the input of the two commands above, so the next check sees just what the tapped row
    // sends.
    sent.length = 0;
    click('terminal-history-1');
    // The leading \x15 is Ctrl+U, which clears text already typed on the shell's line, and the
    // final \r runs the command.
    expect(sent).toEqual(['\x15echo first\r']);
    expect(events.closed).toBe(1);
    click('terminal-history-clear');
    await waitFor(() => expect(el('terminal-history-empty')).not.toBeNull());
  });

  it('keeps a pure-terminal asset from the enhanced terminal: the status cannot be tapped and the switch is off', async () => {
    await connect({ enabledPureTerm: true });
    mount();
    click('mobile-terminal-tools-tab-session');
    const status = el('terminal-enhanced-status')!;
    expect(status.textContent).toContain('Enhanced terminal not enabled');
    expect(status.getAttribute('role')).toBe(null);
    expect((el('terminal-auto-enable-enhanced-switch') as HTMLButtonElement).disabled).toBe(true);
    // The switch's line says what it does.
    expect(el('terminal-auto-enable-enhanced')!.textContent).toContain('Saved with the connection and synced.');
  });

  it('saves the auto-enable flag to the asset, and shows a failed save and the old value', async () => {
    const asset = await connect();
    const { events } = mount();
    click('mobile-terminal-tools-tab-session');
    click('terminal-auto-enable-enhanced-switch');
    await waitFor(() => expect(el('terminal-auto-enable-enhanced-switch')!.getAttribute('aria-checked')).toBe('true'));
    // The store and the session's own asset must both carry the new flag, as the switch is drawn
    // from the session's.
    expect(world.store.findSync(asset.id)!.data.autoEnableEnhancedTerminal).toBe(true);
    expect(session.activeAsset!.data.autoEnableEnhancedTerminal).toBe(true);
    expect(events.changed).toBe(1);
    // A store that cannot write: the toast tells why and the switch shows the stored value again.
    await world.store.close();
    click('terminal-auto-enable-enhanced-switch');
    await waitFor(() => expect(el('tolmer-toast')).not.toBeNull());
    expect(el('tolmer-toast')!.getAttribute('data-toast-kind')).toBe('error');
    // The switch is enabled again only after the save has ended, so its checked state is final
    // from here on.
    await waitFor(() => expect((el('terminal-auto-enable-enhanced-switch') as HTMLButtonElement).disabled).toBe(false));
    expect(el('terminal-auto-enable-enhanced-switch')!.getAttribute('aria-checked')).toBe('true');
    // Still 1 from the first save: a failed save does not report a change.
    expect(events.changed).toBe(1);
  });

  it('sets each silent switch alone and the execution type in the enhanced pane', async () => {
    await connect();
    const enhanced = new Enhanced();
    mount(TerminalPaneMode.enhanced, enhanced);
    expect(el('terminal-execution-type')!.textContent).toContain('Agent');
    click('terminal-silentFileWrite-switch');
    click('terminal-silentFileRead-switch');
    expect(enhanced.policies).toEqual([{ silentFileWrite: true }, { silentFileRead: true }]);
    await waitFor(() => expect(el('terminal-silentFileWrite-switch')!.getAttribute('aria-checked')).toBe('true'));
    expect(el('terminal-silentCommand-switch')!.getAttribute('aria-checked')).toBe('false');
    click('terminal-execution-type');
    // The option sheet opens asynchronously, so its entry has to be awaited before it can be
    // clicked.
    await waitFor(() => expect(el('terminal-input-mode-background')).not.toBeNull());
    click('terminal-input-mode-background');
    await waitFor(() => expect(enhanced.inputMode).toBe('background'));
    await waitFor(() => expect(el('terminal-execution-type')!.textContent).toContain('Run background command'));
  });
});
