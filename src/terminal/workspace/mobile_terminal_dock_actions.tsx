// The SSH terminal dock's own buttons (the joystick, the pane switcher, the
// tools toggle), the pane badges and the key bar above the soft keyboard.
import { Folder, KeyboardOff, SlidersHorizontal, Sparkles, SquareTerminal, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import { reportUnexpectedError } from '../../core/unexpected_error';
import { TerminalConnectionState, TerminalPaneMode, type SshTerminalSession } from '../session';
import { TerminalDirectionGestureButton, TerminalKeyModifier, terminalKeyStripKeys, TerminalKeyStrip } from '../input';
import { useAppLocalizations } from '../../ui/base/localizations_scope';
import { useOverlayContext, type OverlayContext } from '../../ui/base/overlay_host';
import type { TolButtonStyle } from '../../ui/base/tol_button_style';
import { TolIconButton } from '../../ui/base/tol_icon_button';
import { css, useKitTheme, backgroundFill } from '../../ui/base/tol_kit_style';
import { useListenable } from '../../ui/base/use_listenable';
import { TolmerGlossyIconBadge } from '../../ui/common/tolmer_icon_badge';
import { showTolmerOptionSheet } from '../../ui/common/tolmer_option_sheet';

/**
 * Keyed by the whole enum, so a new pane mode does not compile until it has an entry. The badge
 * uses icon and colour, the dock's pane button only the icon.
 */
const paneGlyphs: Record<TerminalPaneMode, { icon: LucideIcon; color: number }> = {
  [TerminalPaneMode.classic]: { icon: SquareTerminal, color: 0xff1786ff },
  [TerminalPaneMode.enhanced]: { icon: Sparkles, color: 0xffaf52de },
  [TerminalPaneMode.files]: { icon: Folder, color: 0xffff9500 },
};

/**
 * Sets the order of the switcher's rows. A mode missing here would have no row, and the switcher
 * would find no selected index for it.
 */
const paneOrder = [TerminalPaneMode.classic, TerminalPaneMode.enhanced, TerminalPaneMode.files] as const;

export function TerminalPaneGlossyIconBadge({ mode }: { mode: TerminalPaneMode }) {
  const { icon, color } = paneGlyphs[mode];
  return <TolmerGlossyIconBadge dataKey={`terminal-pane-badge-${mode}`} icon={icon} color={color} size={32} glyphScale={0.52} />;
}

/** The label of a connection state. */
export function terminalStateLabel(l10n: AppLocalizations, state: TerminalConnectionState): string {
  // There is no default case: a state added to the enum without a label leaves a path that returns
  // no string, which the type checker reports.
  switch (state) {
    case TerminalConnectionState.idle:
      return l10n.idle;
    case TerminalConnectionState.connecting:
      return l10n.connecting;
    case TerminalConnectionState.connected:
      return l10n.connected;
    case TerminalConnectionState.disconnected:
      return l10n.disconnected;
    case TerminalConnectionState.failed:
      return l10n.failed;
  }
}

/** The rows of the pane switcher, in pane order, with the second line each pane shows now. */
export function terminalPaneMenuItems(l10n: AppLocalizations, session: Pick<SshTerminalSession, 'isConnected' | 'state' | 'enhancedHookInitializing' | 'enhancedHookAvailable'>) {
  // The subtitles are read from the session at the time of the call; the rows do not change
  // afterwards when the session does.
  return paneOrder.map((mode) => {
    switch (mode) {
      case TerminalPaneMode.classic:
        // The connection flag is tested first: while it is false the row shows the disconnected
        // text, whatever the state says.
        return { mode, title: l10n.classicTerminal, subtitle: session.isConnected ? terminalStateLabel(l10n, session.state) : l10n.terminalDisconnected };
      // Initialising wins over available, so the row shows progress until that flag clears. With
      // both flags false it shows the fallback text.
      case TerminalPaneMode.enhanced:
        return {
          mode,
          title: l10n.enhancedTerminal,
          subtitle: session.enhancedHookInitializing ? l10n.enhancedTerminalInitializing : session.enhancedHookAvailable ? l10n.enhancedTerminal : l10n.enhancedTerminalFallback,
        };
      case TerminalPaneMode.files:
        return { mode, title: l10n.fileList, subtitle: l10n.browseRemoteFiles };
    }
  });
}

/** Asks which pane to show; none when dismissed. */
export async function showTerminalPaneSwitcher(context: OverlayContext, l10n: AppLocalizations, session: SshTerminalSession, current: TerminalPaneMode): Promise<TerminalPaneMode | null> {
  // The sheet answers with an index into this very array, so the rows it shows and the lookup
  // afterwards must share one list and order. Index 2, for example, gives the files pane.
  const items = terminalPaneMenuItems(l10n, session);
  const index = await showTolmerOptionSheet({
    context,
    title: l10n.terminalTools,
    items: items.map((item) => ({ title: item.title, subtitle: item.subtitle, leading: <TerminalPaneGlossyIconBadge mode={item.mode} />, key: `terminal-pane-option-${item.mode}` })),
    selectedIndex: items.findIndex((item) => item.mode === current),
  });
  // Compared with undefined and not by truthiness, because index 0 is a real choice, the classic
  // pane.
  return index === undefined ? null : items[index].mode;
}

export interface MobileTerminalDockActionsProps {
  session: SshTerminalSession;
  paneMode: TerminalPaneMode;
  /**
   * Besides the icon and the tonal look, this decides whether the danger colour can appear: it
   * shows only while the tools are hidden and silentExecution is on.
   */
  toolsVisible: boolean;
  /** The view's AI terminal runs commands or writes files without asking. */
  silentExecution: boolean;
  onPaneModeChanged: (mode: TerminalPaneMode) => void;
  onToggleTools: () => void;
  /**
   * Applied to all three buttons, so they share one look in the dock.
   */
  buttonStyle?: TolButtonStyle;
}

/** The dock's trailing buttons, in display order. */
export function useMobileTerminalDockActions({ session, paneMode, toolsVisible, silentExecution, onPaneModeChanged, onToggleTools, buttonStyle }: MobileTerminalDockActionsProps): ReactNode[] {
  // Calls hooks itself, so it has to run unconditionally on each render of the dock.
  const l10n = useAppLocalizations();
  const context = useOverlayContext();
  const { colors } = useKitTheme();
  // The elements are returned as an array and need their stable keys. The direction button stays
  // in the list in every pane and is only marked available in the classic one. It gets the
  // connection flag as a function, so it can ask for the current value when used and not the one
  // from this render.
  return [
    <TerminalDirectionGestureButton
      key="direction"
      session={session}
      isConnected={() => session.isConnected}
      sendKey={(key, count) => session.sendNamedKey(key, { count })}
      available={paneMode === TerminalPaneMode.classic}
      label={l10n.terminalNavigation}
      style={buttonStyle}
      dataKey="mobile-terminal-direction-navigation"
    />,
    <TolIconButton
      key="pane"
      dataKey="mobile-terminal-pane"
      icon={paneGlyphs[paneMode].icon}
      iconSize={18}
      tooltip={l10n.terminal}
      variant="plain"
      style={buttonStyle}
      onPressed={() =>
        void showTerminalPaneSwitcher(context, l10n, session, paneMode)
          .then((mode) => {
            // A dismissed sheet leaves the pane as it is. Picking the row already selected still
            // calls the handler, with the same mode. An exception from the handler ends in the
            // catch below.
            if (mode !== null) onPaneModeChanged(mode);
          })
          .catch((error: unknown) => reportUnexpectedError(error, 'pane switcher'))
      }
    />,
    <TolIconButton
      key="tools"
      dataKey="mobile-terminal-tools-toggle"
      icon={toolsVisible ? KeyboardOff : SlidersHorizontal}
      iconSize={18}
      tooltip={l10n.terminalTools}
      variant={toolsVisible ? 'tonal' : 'plain'}
      isSelected={toolsVisible}
      color={!toolsVisible && silentExecution ? css(colors.danger) : undefined}
      style={buttonStyle}
      onPressed={onToggleTools}
    />,
  ];
}

/** The key strip above the soft keyboard; each key goes to the session and the terminal keeps the focus. */
export function MobileTerminalKeyboardShortcutBar({ session }: { session: SshTerminalSession }) {
  // Subscribes to the session, so the strip's enabled flag is read again when the session reports
  // a change.
  useListenable(session);
  const { colors } = useKitTheme();
  // Not awaited, so a key press does not wait for the page; a rejection is reported here and does
  // not stay unhandled.
  const focus = () => void session.surface.focus().catch((error: unknown) => reportUnexpectedError(error, 'terminal focus'));
  return (
    <div data-key="mobile-terminal-key-bar" style={backgroundFill(colors.background)}>
      <TerminalKeyStrip
        keys={terminalKeyStripKeys}
        enabled={session.isConnected}
        onKey={(key) => {
          // The key is sent before focus is requested, so a focus call that fails cannot hold it
          // back.
          session.sendInput(key.sequence);
          focus();
        }}
        onModifier={(modifier, pressed) => {
          // Only the control key has a state in the session to set from here; other modifiers the
          // strip reports are ignored.
          if (modifier === TerminalKeyModifier.control) session.setControlKeyPressed(pressed);
        }}
      />
    </div>
  );
}
