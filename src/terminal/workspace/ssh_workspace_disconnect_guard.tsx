// Lays a "disconnected" card with a reconnect button over an SSH terminal whose
// connection has ended. One tap on reconnect asks once; the button is inert
// until the session's state or error changes.
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { TerminalConnectionState, type SshTerminalSession } from '../session';
import { useAppLocalizations } from '../../ui/base/localizations_scope';
import { css, ellipsis, useKitTheme } from '../../ui/base/tol_kit_style';
import { useMounted } from '../../ui/base/tol_kit_style';
import { TolmerDialogActionButton } from '../../ui/common/tolmer_dialog_action_button';
import { layeredBox } from '../../ui/base/tol_layout_styles';

export interface SshWorkspaceDisconnectGuardProps {
  children: ReactNode;
  /** The view's asset name. */
  title: string;
  /**
   * Compared by identity: passing a different object restarts the observation and drops a pending
   * reconnect.
   */
  session: SshTerminalSession;
  onReconnect: () => void;
  onClose: () => void;
  dataKey?: string;
}

/**
 * Connecting does not count as ended, so the overlay leaves as soon as an attempt reports that
 * state, before it has succeeded.
 */
function ended(state: TerminalConnectionState): boolean {
  return state === TerminalConnectionState.disconnected || state === TerminalConnectionState.failed;
}

/**
 * Renders from a snapshot of the session's state and error held in refs, not from the live
 * session. A change passes through onChange, which compares it with the snapshot, stores it,
 * clears the pending request and forces a render. The children stay mounted under the overlay
 * throughout, so the terminal is not rebuilt when a connection ends.
 */
export function SshWorkspaceDisconnectGuard({ children, title, session, onReconnect, onClose, dataKey }: SshWorkspaceDisconnectGuardProps) {
  const mounted = useMounted();
  // The refs below do not cause renders by themselves; bumping this counter does.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const observed = useRef({ session, state: session.state, error: session.lastError });
  // True from a tap on reconnect until the session's state or error changes.
  const requested = useRef(false);

  // Another session (the view reconnected with a new runtime): observe it afresh.
  if (observed.current.session !== session) {
    // Done during render rather than in an effect, so the first frame with the new session already
    // shows its own state and an active button.
    observed.current = { session, state: session.state, error: session.lastError };
    requested.current = false;
  }

  useEffect(() => {
    const onChange = () => {
      const seen = observed.current;
      // Notifications that change neither field are ignored: failed with "refused" followed by the
      // same pair leaves a pending request pending, while failed with "timed out" clears it.
      if (seen.session !== session || (seen.state === session.state && seen.error === session.lastError)) return;
      observed.current = { session, state: session.state, error: session.lastError };
      requested.current = false;
      if (mounted.current) rerender();
    };
    // Catches a change that happened between the render and this effect, when no listener was
    // attached yet.
    onChange();
    return session.addListener(onChange);
  }, [session, mounted]);

  const requestReconnect = () => {
    // A ref is readable at once, so a second tap that arrives before the next render is refused
    // too; state would still show its old value there.
    if (requested.current) return;
    // Set before the callback runs: if onReconnect changes the session synchronously, onChange
    // clears the flag, and setting it afterwards would leave the button stuck.
    requested.current = true;
    rerender();
    onReconnect();
  };

  return (
    <div data-key={dataKey} style={layeredBox}>
      {children}
      {ended(observed.current.state) ? (
        <TerminalDisconnectedOverlay title={title} message={observed.current.error ?? ''} reconnecting={requested.current} onReconnect={requestReconnect} onClose={onClose} />
      ) : null}
    </div>
  );
}

export interface TerminalDisconnectedOverlayProps {
  title: string;
  message: string;
  /**
   * Shows the reconnect button as busy and disables close, so neither can be used while a request
   * is pending.
   */
  reconnecting: boolean;
  onReconnect: () => void;
  onClose: () => void;
}

/**
 * Holds no state of its own; the guard owns the pending flag and passes it in. It fills its
 * positioned ancestor, and the dimmed backdrop takes the pointer events meant for the terminal
 * below.
 */
export function TerminalDisconnectedOverlay({ title, message, reconnecting, onReconnect, onClose }: TerminalDisconnectedOverlayProps) {
  const l10n = useAppLocalizations();
  const { kit, colors, scheme } = useKitTheme();
  // A message of nothing but whitespace counts as none and draws no box.
  const text = message.trim();
  return (
    <div
      data-key="terminal-disconnected-overlay"
      style={{ position: 'absolute', inset: 0, zIndex: 5, background: 'rgba(0, 0, 0, 0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}
    >
      <div
        role="alertdialog"
        aria-label={l10n.terminalDisconnected}
        style={{
          width: '100%',
          maxWidth: 424,
          boxSizing: 'border-box',
          background: css(scheme.surfaceContainerHigh ?? kit.surface),
          color: css(kit.foreground),
          borderRadius: 22,
          padding: '22px 22px 18px',
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
          boxShadow: '0 12px 32px rgba(0, 0, 0, 0.3)',
        }}
      >
        <div style={{ fontSize: 20, fontWeight: 800 }}>{l10n.terminalDisconnected}</div>
        <div data-key="terminal-disconnected-title" style={{ ...ellipsis, fontSize: 15, fontWeight: 600, color: css(colors.mutedText) }}>
          {title}
        </div>
        {text !== '' ? (
          <div data-key="terminal-disconnected-message" style={{ maxHeight: 150, overflowY: 'auto', userSelect: 'text', color: css(colors.danger), fontSize: 13.5, lineHeight: 1.45, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {text}
          </div>
        ) : null}
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 8 }}>
          <TolmerDialogActionButton dataKey="terminal-reconnect" button={{ label: l10n.reconnect, backgroundColor: kit.foreground, foregroundColor: kit.surface, busy: reconnecting }} onPressed={onReconnect} />
          <TolmerDialogActionButton dataKey="terminal-disconnected-close" button={{ label: l10n.close, enabled: !reconnecting }} onPressed={onClose} />
        </div>
      </div>
    </div>
  );
}
