// The screen of one container's exec console: the terminal page the shell runs
// in, a card with the command, user and privilege the user starts it with, the
// container's files through the same session, and the dock with the view
// picker, the joystick, the mode button and the tools (key pad, colours; the
// file settings in files mode). Leaving the screen ends the shell.
import { Folder, Keyboard, KeyboardOff, Palette, SlidersHorizontal, SquareTerminal, type LucideIcon } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { DisposableOwner } from '../core/disposable';
import type { Brightness } from '../core/theme/argb';
import { TolmerTheme } from '../core/theme/tolmer_theme';
import { reportUnexpectedError } from '../core/unexpected_error';
import { platformBrightness } from '../platform/appearance';
import { preferenceKeys } from '../services/preference_keys';
import type { WorkspaceViewSession } from '../services/workspace/workspace_view_session';
import {
  TerminalColorSettingsPanel,
  TerminalDirectionGestureButton,
  TerminalFileListView,
  TerminalFileSettingsController,
  TerminalFileSettingsPanel,
  TerminalFileTransferController,
  TerminalFileTransferProgressBar,
  TerminalKeyModifier,
  TerminalKeyPad,
  TerminalKeyStrip,
  TerminalNavigationController,
  TerminalNavigationPad,
  TerminalPaneMode,
  TerminalSurfaceController,
  TerminalWebView,
  showTerminalFileTransferTasks,
  terminalFileSortFromCode,
  terminalKeyPadColumns,
  terminalKeyPadKeys,
  terminalKeyStripKeys,
  useTerminalPaste,
  type TerminalEvent,
} from '../terminal';
import { useOverlayContext } from '../ui/base/overlay_host';
import { TextEditingController } from '../ui/base/text_editing_controller';
import { TolFilledButton } from '../ui/base/tol_filled_button';
import { css, cssAlpha, useKitTheme, useMounted, backgroundFill } from '../ui/base/tol_kit_style';
import { TolTextButton } from '../ui/base/tol_text_button';
import { useAppThemeId } from '../ui/base/tolmer_theme_scope';
import { useListenable } from '../ui/base/use_listenable';
import { useOwned } from '../ui/base/use_owned';
import { useViewportMetrics } from '../ui/base/use_viewport_metrics';
import { MobileWorkspaceDockLayout, MobileWorkspaceTrailingActionMode, mobileWorkspaceDockButtonStyle } from '../ui/common/mobile_workspace_dock_layout';
import { TolmerCard } from '../ui/common/tolmer_card';
import { TolmerGlossyIconBadge } from '../ui/common/tolmer_icon_badge';
import { showTolmerOptionSheet } from '../ui/common/tolmer_option_sheet';
import { TolmerLinearProgress, TolmerSpinner } from '../ui/common/tolmer_progress_indicator';
import { TolmerSwitch } from '../ui/common/tolmer_switch';
import { TolmerTextField } from '../ui/common/tolmer_text_field';
import { TolIconButton } from '../ui/base/tol_icon_button';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { DockerConsoleSession, dockerConsoleErrorText } from './docker_console_session';
import type { DockerContainerSummary } from './docker_models';
import type { DockerRpcService } from './docker_rpc_service';
import { useDockerText, type DockerText } from './docker_view_kit';
import type { DockerPreferences } from './docker_workspace_view_state';
import { DockerViewDock } from './docker_workspace_dock';
import { heightFill, columnWithGap, rowWithGap, topEdgeLayer, squareCorners, topLeftMark, endRowWithGap } from '../ui/base/tol_layout_styles';
import { toolPanelBox, toolPanelKeys, toolPanelColumn, toolPanelTabButton, toolPanelTabMark } from '../ui/base/tol_tool_panel_styles';

/**
 * Height of the tools area in classic mode, where the panel stacks a 44-pixel tab bar under the
 * key pad or the colour settings. The body gets only what that bar leaves, so raising the bar's
 * height shrinks the keys.
 */
export const dockerConsoleToolsHeight = 248;
/**
 * Used in files mode, where the panel holds the file settings alone and has no tab bar.
 */
export const dockerConsoleFilesToolsHeight = 210;
/**
 * Serves both as the command field's starting text and as its hint. It is not a fallback at
 * connect time: a field the user has emptied shows the hint, yet connecting with it does nothing.
 */
const defaultCommand = '/bin/bash';

/**
 * The pages of the classic tools panel; the values also appear in the panel's data-tab attribute.
 * Close is an action, not a page, so it has no member here and is passed around as null.
 */
export enum DockerTerminalToolTab {
  keys = 'keys',
  colors = 'colors',
}

/**
 * The font values are only handed to the code that builds the screen's parts, while the
 * preferences object is also listened to for as long as the screen is shown.
 */
export interface DockerContainerConsoleViewProps {
  service: DockerRpcService;
  container: DockerContainerSummary;
  terminalFontSize: number;
  terminalFontFamily: string;
  preferences: DockerPreferences;
  views: readonly WorkspaceViewSession[];
  currentSession: WorkspaceViewSession;
  onSwitchView: (view: WorkspaceViewSession) => void;
  onCloseView: (view: WorkspaceViewSession) => void;
  onBack: () => void;
}

/**
 * Used both to build the file settings controller and to refresh it after a preference change, so
 * the two paths cannot map the preferences differently.
 */
function fileSettingsOf(preferences: DockerPreferences) {
  return { editorWordWrap: preferences.sftpEditorWordWrap, showHiddenFiles: preferences.sftpShowHiddenFiles, sort: terminalFileSortFromCode(preferences.sftpFileSort) };
}

/**
 * Any theme mode other than 'dark' or 'light' falls through to the platform's brightness, read at
 * the moment of the call.
 */
function brightnessOf(preferences: DockerPreferences): Brightness {
  if (preferences.themeMode === 'dark') return 'dark';
  if (preferences.themeMode === 'light') return 'light';
  return platformBrightness();
}

/** What one console screen makes and releases: the session over its page, the gestures, the file controllers. */
class DockerConsoleScreenParts extends DisposableOwner {
  /**
   * Shared by the session, which is built over it, and by the web view that draws the page. Field
   * initialisers run right after super(), so it already exists when the constructor body uses it.
   */
  readonly surface = new TerminalSurfaceController();
  readonly session: DockerConsoleSession;
  readonly navigation: TerminalNavigationController;
  readonly fileSettings: TerminalFileSettingsController;
  readonly fileTransfers = new TerminalFileTransferController();
  readonly command = new TextEditingController(defaultCommand);
  readonly user = new TextEditingController();

  /**
   * The order matters: the session needs the surface, and the gesture controller needs the
   * session. Registration comes last, when every part exists.
   */
  constructor(containerId: string, service: DockerRpcService, fontFamily: string, fontSize: number, preferences: DockerPreferences) {
    super();
    // Not awaited, because a constructor cannot wait. A failure is reported rather than left as an
    // unhandled rejection, and the rest of the parts are still built.
    void this.surface.setAppearance({ fontFamily, fontSize }).catch((error: unknown) => reportUnexpectedError(error, 'console appearance'));
    this.session = new DockerConsoleSession(containerId, service, this.surface);
    // Takes functions instead of values, so each gesture asks the session for its connection state
    // at that moment, not the state at construction. Repeated keys travel as a count in one call.
    this.navigation = new TerminalNavigationController(
      () => this.session.isConnected,
      (key, count) => this.session.sendNamedKey(key, { count }),
    );
    this.fileSettings = new TerminalFileSettingsController(fileSettingsOf(preferences));
    // Released newest first: the session, the gestures, the file controllers, then the two fields.
    for (const part of [this.user, this.command, this.fileTransfers, this.fileSettings, this.navigation, this.session]) this.register(part);
  }
}

/**
 * The active element can be null or something other than an HTML element, and the instanceof check
 * covers both. On a phone, dropping focus from a text field also puts the soft keyboard away.
 */
function blurFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/**
 * Holds four pieces of state: the pane mode, whether the tools are open, the privileged choice and
 * whether the options card is up. Connection state is not copied here; it is read from the session
 * on each render. No shell starts by itself: the user has to submit the card, which calls connect.
 */
export function DockerContainerConsoleView(props: DockerContainerConsoleViewProps) {
  const { service, container, terminalFontFamily, terminalFontSize, preferences, views, currentSession, onSwitchView, onCloseView, onBack } = props;
  const t = useDockerText();
  const context = useOverlayContext();
  const { colors, scheme, dark } = useKitTheme();
  const themeId = useAppThemeId();
  const mounted = useMounted();
  // The session lives in this one object beside the React state, so switching between the terminal
  // and the file list changes only what is drawn and both panes work on the same connection.
  const parts = useOwned(null, () => new DockerConsoleScreenParts(container.id, service, terminalFontFamily, terminalFontSize, preferences));
  const { session, surface, navigation, fileSettings, fileTransfers } = parts;
  // The render reads isConnected, connecting, terminalReady and lastError straight from the
  // session. Without this subscription the dock, the progress line and the card would keep showing
  // old values.
  useListenable(session);
  // Same need for the joystick overlay, whose active, direction and fast values come from the
  // controller and not from React state.
  useListenable(navigation);
  const [mode, setMode] = useState(TerminalPaneMode.classic);
  const [toolsOpen, setToolsOpen] = useState(false);
  const [privileged, setPrivileged] = useState(false);
  // Starts open, since a new screen has no shell yet and needs a command first.
  const [showOptions, setShowOptions] = useState(true);
  // Gives handlers the current values even when they were created by an earlier render. It matters
  // most in selectMode, which resumes after an await and would otherwise test the card state from
  // when the sheet was opened.
  const latest = useRef({ mode, showOptions });
  // Has no dependency list, so it runs after every commit, before the browser paints. The ref
  // therefore holds committed values by the time the user can act on the new screen.
  useLayoutEffect(() => {
    latest.current = { mode, showOptions };
  });

  // The page follows the app's theme; the font is read once, at the start.
  useEffect(() => {
    // Pushes the complete file settings and theme each time, whichever preference changed, so it
    // needs no argument and can serve both as the first run and as the listener.
    const sync = () => {
      fileSettings.applyGlobalSettings(fileSettingsOf(preferences));
      void surface.setAppTheme({ brightness: brightnessOf(preferences), themeId: preferences.appThemeId }).catch((error: unknown) => reportUnexpectedError(error, 'console theme'));
    };
    // The first push waits for the next animation frame, after the commit that mounted the screen.
    // The mounted check covers a frame that still fires once the screen is gone.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) sync();
    });
    // Listens to just the keys that sync reads. A preference newly read by fileSettingsOf or
    // brightnessOf must be added to this list, or its changes will not reach an open console.
    const undo = preferences.addKeyListener(
      [preferenceKeys.sftpEditorWordWrap, preferenceKeys.sftpShowHiddenFiles, preferenceKeys.sftpFileSort, preferenceKeys.themeMode, preferenceKeys.appThemeId],
      sync,
    );
    // Undoes both halves, also when the effect runs again for another preferences object; a
    // pending frame or a leftover listener would push settings from the old one.
    return () => {
      cancelAnimationFrame(frame);
      undo();
    };
  }, [preferences, fileSettings, surface, mounted]);

  // Callers do not wait for the focus to land, so a rejection is reported here and cannot break
  // the action that asked for it.
  const focusPage = () => void surface.focus().catch((error: unknown) => reportUnexpectedError(error, 'console focus'));

  // Starts the shell from the card's fields, and is also what Reconnect calls. The screen is
  // rearranged before the await, so the progress line is seen over the terminal and not behind the
  // card.
  const connect = async () => {
    const command = parts.command.text.trim();
    // The card's button is disabled until the terminal is ready, but submitting from either text
    // field calls this directly, so the check is repeated here. A command of spaces only trims to
    // '' and is refused without a message.
    if (command === '' || !session.terminalReady) return;
    blurFocus();
    setShowOptions(false);
    setToolsOpen(false);
    // The card can also be opened from the file list; connecting from there brings the user back
    // to the terminal, where the shell's output appears.
    setMode(TerminalPaneMode.classic);
    try {
      // An empty user is passed on as '' and not as the card's hint text.
      await session.connect(command, privileged, parts.user.text.trim());
    } catch {
      // The caught error is not needed here, because the card takes its message from the session.
      // Reopening it shows the reason along with the typed values, ready for another try. The
      // screen may have been left during the await, hence the check.
      if (mounted.current) setShowOptions(true);
    }
  };

  // Focus goes to the page only in classic mode; in files mode the page lies inert under the list
  // and must not take the keyboard.
  const closeOptions = () => {
    setShowOptions(false);
    if (latest.current.mode === TerminalPaneMode.classic) focusPage();
  };

  // Called from the file list's connect action. Focus is dropped and the tools are closed first,
  // so that neither the soft keyboard nor the panel takes room from the card.
  const openOptions = () => {
    blurFocus();
    setToolsOpen(false);
    setShowOptions(true);
  };

  // Ignored while the options card is up. Focus is dropped only on opening, because the panel
  // takes the place where the soft keyboard would be; closing leaves focus where it is.
  const toggleTools = () => {
    if (latest.current.showOptions) return;
    if (!toolsOpen) blurFocus();
    setToolsOpen((open) => !open);
  };

  // Lets the user pick a pane in a sheet. The screen stays live while the sheet is open, so
  // everything checked after the await comes from the refs and not from this render's variables.
  const selectMode = async () => {
    // The order is part of the contract: the sheet answers with an index into this same array, so
    // items and rows must stay in step. The connection subtitle is fixed when the sheet opens.
    const rows = [
      { mode: TerminalPaneMode.classic, title: t('Classic terminal', '传统终端'), subtitle: session.isConnected ? t('Connected', '已连接') : t('Disconnected', '已断开') },
      { mode: TerminalPaneMode.files, title: t('File list', '文件列表'), subtitle: t('Browse container files', '浏览容器内文件') },
    ];
    const index = await showTolmerOptionSheet({
      context,
      title: t('Terminal tools', '终端工具'),
      items: rows.map((row) => ({ title: row.title, subtitle: row.subtitle, leading: <PaneBadge mode={row.mode} />, key: `docker-console-mode-${row.mode}` })),
      selectedIndex: rows.findIndex((row) => row.mode === latest.current.mode),
    });
    // An undefined index means nothing was picked, so mode and tools stay as they were. Index 0 is
    // a valid choice, which is why the test is not a plain falsy check.
    if (index === undefined || !mounted.current) return;
    const next = rows[index].mode;
    setMode(next);
    // The panel's content and height both depend on the mode, so it is closed instead of changing
    // under the user's finger.
    setToolsOpen(false);
    // Tests the chosen mode and not the ref's, since the ref still holds the old mode until the
    // next commit. With the card up, focus stays away from the page.
    if (next === TerminalPaneMode.classic && !latest.current.showOptions) focusPage();
  };

  const paste = useTerminalPaste(session);
  // Routes each page event to one receiver. The gesture controller is asked first and a true
  // answer ends the matter; pastes then go through the paste helper, and the rest reaches the
  // session. Putting the session first would let it act on events meant for the joystick.
  const handleEvent = (event: TerminalEvent) => {
    if (navigation.handleEvent(event)) return;
    if (event.type === 'paste') {
      void paste(event.data ?? '').catch((error: unknown) => reportUnexpectedError(error, 'console paste'));
      return;
    }
    session.handleTerminalEvent(event);
  };

  const classic = mode === TerminalPaneMode.classic;
  const terminalBackground = TolmerTheme.terminalBackgroundColor(themeId, dark ? 'dark' : 'light');
  // The web view stays mounted in files mode, inert beneath the list, so changing panes does not
  // tear the terminal down. It owns the keyboard only in classic mode with neither tools nor card
  // open. Losing the page and having it taken by another view are handled alike, as a detach.
  const content = (
    <div data-key="docker-container-console" data-mode={mode} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: css(classic ? terminalBackground : colors.surfaceRaised) }}>
      <div inert={!classic} style={{ position: 'absolute', inset: 0, background: css(terminalBackground) }}>
        <TerminalWebView
          controller={surface}
          onEvent={handleEvent}
          onDetached={() => session.handleTerminalDetached()}
          onAttachmentTaken={() => session.handleTerminalDetached()}
          interactive={classic}
          ownsKeyboard={classic && !toolsOpen && !showOptions}
        />
      </div>
      {!classic ? (
        <div data-key="docker-console-files" style={{ position: 'absolute', inset: 0, background: css(colors.surfaceRaised) }}>
          <TerminalFileListView session={session} settings={fileSettings} transfers={fileTransfers} onConnect={openOptions} />
        </div>
      ) : null}
      {session.connecting ? (
        <div style={topEdgeLayer}>
          <TolmerLinearProgress dataKey="docker-console-connecting" value={null} height={2} color={scheme.primary} track={colors.border} style={squareCorners} />
        </div>
      ) : null}
      {classic ? (
        <div style={topLeftMark}>
          <TerminalNavigationPad active={navigation.active} direction={navigation.direction} fast={navigation.fast} />
        </div>
      ) : null}
      {showOptions ? (
        <ConnectionOptionsCard
          session={session}
          command={parts.command}
          user={parts.user}
          privileged={privileged}
          onPrivileged={setPrivileged}
          onConnect={() => void connect()}
          onClose={closeOptions}
          t={t}
        />
      ) : null}
    </div>
  );

  // The mode also steers the layout: it picks the tools height, keeps the content interactive
  // beside the tools only for files, and makes the direction button available only for the
  // terminal.
  return (
    <MobileWorkspaceDockLayout
      content={content}
      toolbar={
        <DockerViewDock
          asset={currentSession.asset}
          connected={session.isConnected}
          failed={session.lastError !== null}
          onBack={onBack}
          onClose={() => onCloseView(currentSession)}
          views={views}
          currentSession={currentSession}
          onSwitchView={onSwitchView}
          onCloseView={onCloseView}
          subtitleOf={(view) => view.subtitle}
          trailingActionMode={MobileWorkspaceTrailingActionMode.compact}
          progressBar={<TerminalFileTransferProgressBar controller={fileTransfers} onTap={() => void showTerminalFileTransferTasks(context, fileTransfers)} />}
          trailingActions={[
            <TerminalDirectionGestureButton
              key="direction"
              session={session}
              isConnected={() => session.isConnected}
              sendKey={(key, count) => session.sendNamedKey(key, { count })}
              available={classic}
              label={t('Terminal navigation', '终端方向控制')}
              style={mobileWorkspaceDockButtonStyle()}
              dataKey="docker-console-direction"
            />,
            <TolIconButton
              key="mode"
              dataKey="docker-console-mode"
              icon={classic ? SquareTerminal : Folder}
              iconSize={18}
              tooltip={t('Terminal', '终端')}
              style={mobileWorkspaceDockButtonStyle()}
              onPressed={() => void selectMode().catch((error: unknown) => reportUnexpectedError(error, 'console mode'))}
            />,
            <TolIconButton
              key="tools"
              dataKey="docker-console-tools"
              icon={toolsOpen ? KeyboardOff : SlidersHorizontal}
              iconSize={18}
              tooltip={t('Terminal tools', '终端工具')}
              variant={toolsOpen ? 'tonal' : 'plain'}
              isSelected={toolsOpen}
              style={mobileWorkspaceDockButtonStyle()}
              onPressed={toggleTools}
            />,
          ]}
          t={t}
        />
      }
      toolsPanel={
        <DockerTerminalToolsPanel
          session={session}
          mode={mode}
          fileSettings={fileSettings}
          fileTransfers={fileTransfers}
          preferences={preferences}
          onClose={() => setToolsOpen(false)}
          onKeySent={focusPage}
        />
      }
      showTools={toolsOpen}
      toolsHeight={classic ? dockerConsoleToolsHeight : dockerConsoleFilesToolsHeight}
      keyboardAccessory={<DockerTerminalKeyboardShortcutBar session={session} onKeySent={focusPage} />}
      keepContentInteractive={!classic}
      safeAreaTop
    />
  );
}

/**
 * Uses the same two icons as the dock's mode button, so a sheet row and the button it leads to
 * look alike.
 */
function PaneBadge({ mode }: { mode: TerminalPaneMode }) {
  const files = mode === TerminalPaneMode.files;
  return <TolmerGlossyIconBadge dataKey={`docker-console-badge-${mode}`} icon={files ? Folder : SquareTerminal} color={files ? 0xffff9500 : 0xff1786ff} size={32} glyphScale={0.52} />;
}

/**
 * The card keeps no state of its own. Text lives in the screen's controllers and the privileged
 * flag in the screen's state, so the entries survive closing and reopening the card.
 */
interface ConnectionOptionsCardProps {
  session: DockerConsoleSession;
  command: TextEditingController;
  user: TextEditingController;
  privileged: boolean;
  onPrivileged: (value: boolean) => void;
  onConnect: () => void;
  onClose: () => void;
  t: DockerText;
}

/**
 * Does not subscribe to the session itself; it is redrawn because the screen around it listens.
 * Used elsewhere, it would need its own subscription to follow the connection.
 */
function ConnectionOptionsCard({ session, command, user, privileged, onPrivileged, onConnect, onClose, t }: ConnectionOptionsCardProps) {
  const { colors, kit } = useKitTheme();
  const l10n = useAppLocalizations();
  const errorText = dockerConsoleErrorText(l10n, session);
  // With a live shell the card can be dismissed and its main button reads Reconnect; without one,
  // Close is left out.
  const connected = session.isConnected;
  // For example, with the page ready but an attempt still running this is false, and the button
  // gets null instead of a handler.
  const canConnect = !session.connecting && session.terminalReady;
  return (
    <div data-key="docker-console-options-backdrop" style={{ position: 'absolute', inset: 0, background: cssAlpha(0xff000000, 0.62), display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16, boxSizing: 'border-box' }}>
      <TolmerCard dataKey="docker-console-options" padding={18} style={{ width: '100%', maxWidth: 440, maxHeight: '100%', overflowY: 'auto', boxSizing: 'border-box' }}>
        <div style={columnWithGap(12)}>
          <div style={{ fontSize: 17, fontWeight: 800, color: css(kit.foreground) }}>{t('Container terminal options', '容器终端选项')}</div>
          <TolmerTextField dataKey="docker-console-command" controller={command} label={t('Command', '命令')} hint={defaultCommand} onSubmitted={onConnect} />
          <TolmerTextField dataKey="docker-console-user" controller={user} label={t('User', '用户')} hint={t('Container default user', '使用容器默认用户')} onSubmitted={onConnect} />
          <div style={rowWithGap(10)}>
            <span style={{ flex: 1, fontSize: 14, color: css(kit.foreground) }}>{t('Privileged exec', '特权模式执行')}</span>
            <TolmerSwitch dataKey="docker-console-privileged" value={privileged} onChanged={onPrivileged} label={t('Privileged exec', '特权模式执行')} />
          </div>
          {!session.terminalReady ? (
            <div data-key="docker-console-preparing" style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, color: css(colors.mutedText) }}>
              <TolmerSpinner size={14} />
              {t('Preparing terminal…', '正在初始化终端…')}
            </div>
          ) : null}
          {errorText !== null ? (
            <div data-key="docker-console-error" style={{ fontSize: 13, color: css(colors.danger), wordBreak: 'break-word' }}>
              {errorText.text}
              {errorText.detail !== null ? <div data-key="docker-console-error-detail" style={{ marginTop: 4, fontSize: 12, color: css(colors.mutedText) }}>{errorText.detail}</div> : null}
            </div>
          ) : null}
          <div style={endRowWithGap(8)}>
            {connected ? <TolTextButton dataKey="docker-console-close-options" child={t('Close', '关闭')} onPressed={onClose} /> : null}
            <TolFilledButton dataKey="docker-console-connect" icon={SquareTerminal} child={connected ? t('Reconnect', '重新连接') : t('Connect', '连接')} onPressed={canConnect ? onConnect : null} />
          </div>
        </div>
      </TolmerCard>
    </div>
  );
}

interface DockerTerminalToolsPanelProps {
  session: DockerConsoleSession;
  mode: TerminalPaneMode;
  fileSettings: TerminalFileSettingsController;
  fileTransfers: TerminalFileTransferController;
  preferences: DockerPreferences;
  onClose: () => void;
  onKeySent: () => void;
}

/**
 * Shows the file settings in files mode, otherwise a tabbed body. All hooks stand above the early
 * return, because React needs the same hooks in the same order on every render.
 */
function DockerTerminalToolsPanel({ session, mode, fileSettings, fileTransfers, preferences, onClose, onKeySent }: DockerTerminalToolsPanelProps) {
  useListenable(session);
  const t = useDockerText();
  const { colors } = useKitTheme();
  // The viewport width decides how many columns the key pad gets, so the grid is laid out anew
  // when the width changes.
  const { width } = useViewportMetrics();
  const [tab, setTab] = useState(DockerTerminalToolTab.keys);
  if (mode === TerminalPaneMode.files) {
    return (
      <div data-key="docker-console-tools-panel" data-tab="files" style={toolPanelBox(colors)}>
        <TerminalFileSettingsPanel session={session} settings={fileSettings} transfers={fileTransfers} />
      </div>
    );
  }
  let body: ReactNode;
  if (tab === DockerTerminalToolTab.keys) {
    body = (
      <div data-key="docker-console-keys" style={toolPanelKeys}>
        <TerminalKeyPad
          keys={terminalKeyPadKeys}
          columns={terminalKeyPadColumns(width)}
          enabled={session.isConnected}
          onKey={(key) => {
            // The key's sequence goes out first; then the callback, which the screen sets to
            // focusing the page, returns focus to the terminal after the tap.
            session.sendInput(key.sequence);
            onKeySent();
          }}
        />
      </div>
    );
  } else {
    body = <TerminalColorSettingsPanel preferences={preferences} surface={session.surface} />;
  }
  // The null tab marks the entry that closes the panel. Keeping it in the same list lets the bar
  // draw it like the others, while the handler below sends null to onClose and anything else to
  // setTab.
  const destinations: ReadonlyArray<{ tab: DockerTerminalToolTab | null; icon: LucideIcon; label: string; key: string }> = [
    { tab: DockerTerminalToolTab.keys, icon: Keyboard, label: t('Keys', '按键'), key: 'keys' },
    { tab: DockerTerminalToolTab.colors, icon: Palette, label: t('Colors', '颜色'), key: 'colors' },
    { tab: null, icon: KeyboardOff, label: t('Close', '关闭'), key: 'close' },
  ];
  return (
    <div data-key="docker-console-tools-panel" data-tab={tab} style={toolPanelColumn(colors)}>
      <div style={heightFill}>{body}</div>
      <ToolsNavigationBar destinations={destinations} selected={tab} onChosen={(next) => (next === null ? onClose() : setTab(next))} />
    </div>
  );
}

/**
 * Purely controlled: it reports the tapped entry and leaves the selection to its parent.
 */
function ToolsNavigationBar({
  destinations,
  selected,
  onChosen,
}: {
  destinations: ReadonlyArray<{ tab: DockerTerminalToolTab | null; icon: LucideIcon; label: string; key: string }>;
  selected: DockerTerminalToolTab;
  onChosen: (tab: DockerTerminalToolTab | null) => void;
}) {
  const { kit, colors } = useKitTheme();
  return (
    <div role="tablist" style={{ height: 44, flex: 'none', display: 'flex', borderTop: `1px solid ${css(colors.border)}` }}>
      {destinations.map(({ tab, icon: Icon, label, key }) => {
        // The selection is always a real tab, so the Close entry with its null can never be drawn
        // as active.
        const active = tab === selected;
        return (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={active}
            aria-label={label}
            title={label}
            data-key={`docker-console-tools-tab-${key}`}
            onClick={() => onChosen(tab)}
            style={toolPanelTabButton}
          >
            <span style={toolPanelTabMark(active, kit.hover)}>
              <Icon size={20} color={css(active ? kit.foreground : colors.mutedText)} aria-hidden />
            </span>
          </button>
        );
      })}
    </div>
  );
}

/** Above the soft keyboard: Ctrl held while typing, and the key table. */
function DockerTerminalKeyboardShortcutBar({ session, onKeySent }: { session: DockerConsoleSession; onKeySent: () => void }) {
  // The strip's enabled flag follows the connection, so its keys become usable or unusable as the
  // shell comes and goes.
  useListenable(session);
  const { colors } = useKitTheme();
  return (
    <div data-key="docker-console-key-bar" style={backgroundFill(colors.background)}>
      <TerminalKeyStrip
        keys={terminalKeyStripKeys}
        enabled={session.isConnected}
        onKey={(key) => {
          session.sendInput(key.sequence);
          onKeySent();
        }}
        onModifier={(modifier, pressed) => {
          // Only Control is passed on, both when pressed and when released, so the session can
          // apply it to what is typed in between. Other modifiers have no effect here.
          if (modifier === TerminalKeyModifier.control) session.setControlKeyPressed(pressed);
        }}
      />
    </div>
  );
}
