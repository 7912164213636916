/*
 * Drives the disconnect guard with a hand-controlled session and checks when its overlay shows,
 * what it says and which taps get through. Each test renders the guard around a placeholder child,
 * changes the session inside act so React has flushed the update, then reads the DOM by data-key.
 * The callbacks append to one calls array, so its contents prove both the number and the order of
 * accepted taps. Cleanup after each test matters because the lookups search the whole document.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/change_notifier';
import { TerminalConnectionState } from '../session/terminal_connection_state';
import type { SshTerminalSession } from '../session/ssh_terminal_session';
import { scoped } from '../../../test/support/scoped';
import { SshWorkspaceDisconnectGuard } from './ssh_workspace_disconnect_guard';

/**
 * Carries just the two fields the guard reads plus real listener handling, which is why guard()
 * has to cast it to the session type.
 */
class FakeSession extends ChangeNotifier {
  constructor(
    public state: TerminalConnectionState,
    public lastError: string | null = null,
  ) {
    super();
  }
  /**
   * Both fields change before the single notification, so a listener never sees a new state paired
   * with the old error.
   */
  set(state: TerminalConnectionState, lastError: string | null) {
    this.state = state;
    this.lastError = lastError;
    this.notifyListeners();
  }
}

function guard(session: FakeSession, calls: string[]) {
  return scoped(
    <SshWorkspaceDisconnectGuard title="Build box" session={session as unknown as SshTerminalSession} onReconnect={() => calls.push('reconnect')} onClose={() => calls.push('close')}>
      <div>terminal</div>
    </SshWorkspaceDisconnectGuard>,
  );
}

const overlay = () => document.querySelector('[data-key="terminal-disconnected-overlay"]');
const button = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement;

afterEach(cleanup);

describe('SshWorkspaceDisconnectGuard', () => {
  it('covers the terminal only while the session is disconnected or failed', () => {
    const session = new FakeSession(TerminalConnectionState.connected);
    render(guard(session, []));
    expect(overlay()).toBeNull();
    act(() => session.set(TerminalConnectionState.disconnected, 'Tolmer backend stopped'));
    expect(overlay()?.textContent).toContain('Terminal disconnected');
    expect(overlay()?.textContent).toContain('Build box');
    expect(screen.getByText('Tolmer backend stopped')).toBeTruthy();
    act(() => session.set(TerminalConnectionState.connecting, null));
    expect(overlay()).toBeNull();
  });

  it('two taps on reconnect ask once; a new state or error makes it available again, with the new message', () => {
    const session = new FakeSession(TerminalConnectionState.failed, 'refused');
    const calls: string[] = [];
    render(guard(session, calls));
    fireEvent.click(button('terminal-reconnect'));
    // No act or session change lies between the two clicks, so this one meets the still pending
    // request and is dropped.
    fireEvent.click(button('terminal-reconnect'));
    expect(calls).toEqual(['reconnect']);
    // Close is inert while the reconnect runs.
    fireEvent.click(button('terminal-disconnected-close'));
    expect(calls).toEqual(['reconnect']);
    // The state stays failed and only the error differs, "refused" to "timed out"; that alone must
    // end the pending request.
    act(() => session.set(TerminalConnectionState.failed, 'timed out'));
    expect(screen.getByText('timed out')).toBeTruthy();
    fireEvent.click(button('terminal-disconnected-close'));
    fireEvent.click(button('terminal-reconnect'));
    expect(calls).toEqual(['reconnect', 'close', 'reconnect']);
  });

  it('a new session clears a pending reconnect and shows its own state; no error, no message box', () => {
    const first = new FakeSession(TerminalConnectionState.disconnected, 'gone');
    const calls: string[] = [];
    const { rerender } = render(guard(first, calls));
    fireEvent.click(button('terminal-reconnect'));
    const second = new FakeSession(TerminalConnectionState.connecting);
    rerender(guard(second, calls));
    expect(overlay()).toBeNull();
    // The null error reaches the overlay as an empty string, which leaves the message box out.
    act(() => second.set(TerminalConnectionState.disconnected, null));
    expect(document.querySelector('[data-key="terminal-disconnected-message"]')).toBeNull();
    fireEvent.click(button('terminal-reconnect'));
    expect(calls).toEqual(['reconnect', 'reconnect']);
    // The old session no longer reaches the guard.
    act(() => first.set(TerminalConnectionState.connected, null));
    // Had the first session's connected state still counted, the overlay would be gone here.
    expect(overlay()).not.toBeNull();
  });
});
