// The panel that slides up under an SSH view's terminal: keys with paste and
// clear screen, quick commands, the command history, the appearance and the
// view's enhanced-terminal settings; in the file pane, the file settings.
import {
  Bot,
  BrushCleaning,
  ChevronRight,
  CircleCheck,
  ClipboardPaste,
  Clock,
  Eye,
  FilePen,
  History,
  Keyboard,
  KeyboardOff,
  Layers2,
  LogIn,
  Palette,
  Play,
  Settings,
  Sparkles,
  SquareTerminal,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Listenable } from '../../core/change_notifier';
import { reportUnexpectedError } from '../../core/unexpected_error';
import { readClipboardText } from '../../platform/clipboard';
import { selectionClick } from '../../platform/haptics';
import type { AssetConfigService } from '../../services/asset_config_service';
import {
  TerminalColorSettingsPanel,
  TerminalKeyPad,
  TerminalPaneMode,
  terminalKeyPadColumns,
  terminalKeyPadKeys,
  TerminalFileTools,
  useTerminalPaste,
  type SshTerminalSession,
  type TerminalAppearancePreferences,
  type TerminalViewToolsProps,
} from '../../terminal';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayContext } from '../base/overlay_host';
import { TolFilledButton } from '../base/tol_filled_button';
import { css, clampLines, useKitTheme, useMounted } from '../base/tol_kit_style';
import { tolMonospaceFontFamily } from '../base/tol_monospace';
import { TolTextButton } from '../base/tol_text_button';
import { useListenable } from '../base/use_listenable';
import { useViewportMetrics } from '../base/use_viewport_metrics';
import { showTolmerOptionSheet } from '../common/tolmer_option_sheet';
import { TolmerSpinner } from '../common/tolmer_progress_indicator';
import { failureText } from '../common/tolmer_retry_dialog';
import { TolmerSwitch } from '../common/tolmer_switch';
import { showTolmerErrorToast } from '../common/tolmer_toast';
import type { HomeKindContext } from './home_kind_context';
import { QuickCommandsPanel } from './quick_commands_panel';
import { TerminalToolsCard, TerminalToolsDivider, TerminalToolsEmpty, TerminalToolsHeading, TerminalToolsRow } from './terminal_tools_rows';
import { sshAssetData } from '../../models/ssh_conf_data';
import { settingsTabScroll } from './home_styles';
import { heightFill, scrollingBox } from '../base/tol_layout_styles';
import { toolPanelBox, toolPanelColumn, toolPanelTabButton, toolPanelTabMark, toolPanelKeys } from '../base/tol_tool_panel_styles';

/**
 * The selected value is also written to the panel's data-tab attribute. Two cases lie outside the
 * enum: the file pane writes "files" there, and the close button carries null in place of a tab.
 */
export enum TerminalToolTab {
  keys = 'keys',
  quickCommands = 'quickCommands',
  history = 'history',
  colors = 'colors',
  settings = 'settings',
}

/**
 * The modes the panel can set. The controller's inputMode is a plain string, so a reader must also
 * cope with a value that is not listed here.
 */
export type EnhancedInputModeName = 'command' | 'agent' | 'background';

/** What the panel reads and sets of the view's AI terminal controller. */
export interface TerminalToolsEnhancedController extends Listenable {
  readonly inputMode: string;
  readonly silentCommand: boolean;
  readonly silentFileWrite: boolean;
  readonly silentFileRead: boolean;
  /**
   * An implementation has to notify its listeners after a change, or the open panel keeps showing
   * the old mode. The same holds for the policy setter.
   */
  setInputMode(mode: EnhancedInputModeName): void;
  /**
   * The panel passes only the flag that was switched, so an implementation must leave the absent
   * ones unchanged.
   */
  setExecutionPolicy(policy: { silentCommand?: boolean; silentFileWrite?: boolean; silentFileRead?: boolean }): void;
}

export interface MobileTerminalToolsPanelProps {
  session: SshTerminalSession;
  /** The AI pane's controller; its settings show only in that pane. */
  enhancedController: TerminalToolsEnhancedController | null;
  /**
   * Chooses the first tab at mount. Later changes affect the file pane's takeover of the panel and
   * the layout of the settings tab, not the selected tab.
   */
  paneMode: TerminalPaneMode;
  preferences: TerminalAppearancePreferences;
  assetService: AssetConfigService;
  /**
   * Called after the auto-enable flag has been stored, and handed on to the quick commands panel
   * for its own changes.
   */
  onAssetsChanged: () => void;
  /**
   * Reached from the close button, from a tapped history row and from a quick command that was
   * run. The panel does not hide itself, so the owner has to remove it.
   */
  onClose: () => void;
  /** The file pane's settings (sort, hidden files, sudo mode). */
  fileSettingsPanel: ReactNode;
}

/** The tab the tools open on: the session settings in the AI pane, the keys elsewhere. */
export function initialTerminalToolTab(paneMode: TerminalPaneMode): TerminalToolTab {
  return paneMode === TerminalPaneMode.enhanced ? TerminalToolTab.settings : TerminalToolTab.keys;
}

/**
 * The order here is the order in the option sheet. The sheet answers with an index that is looked
 * up in this same array, so the items and the lookup must both come from it.
 */
const inputModes: ReadonlyArray<{ mode: EnhancedInputModeName; icon: LucideIcon }> = [
  { mode: 'command', icon: SquareTerminal },
  { mode: 'agent', icon: Bot },
  { mode: 'background', icon: Clock },
];

/**
 * Holds the selected tab and places the tab's body above the navigation bar. The state lives here,
 * above the file pane's branch, so a trip from the history to the file pane and back to the
 * classic pane shows the history again.
 */
export function MobileTerminalToolsPanel(props: MobileTerminalToolsPanelProps) {
  const { paneMode, onClose, fileSettingsPanel } = props;
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  // The initialiser runs on the first render only, so a later pane change leaves the user's tab
  // alone.
  const [tab, setTab] = useState(() => initialTerminalToolTab(paneMode));

  // This return has to stay below the hooks: the pane mode can change while the panel is mounted,
  // and React needs the same hooks in the same order on each render.
  if (paneMode === TerminalPaneMode.files) {
    return (
      <div data-key="mobile-terminal-tools" data-tab="files" style={toolPanelBox(colors)}>
        {fileSettingsPanel}
      </div>
    );
  }

  // The entry with a null tab is the close button. It sits in the bar like a tab but selects
  // nothing.
  const destinations: ReadonlyArray<{ tab: TerminalToolTab | null; icon: LucideIcon; label: string; key: string }> = [
    { tab: TerminalToolTab.keys, icon: Keyboard, label: l10n.terminalKeys, key: 'keys' },
    { tab: TerminalToolTab.quickCommands, icon: Zap, label: l10n.quickCommands, key: 'quick-commands' },
    { tab: TerminalToolTab.history, icon: History, label: l10n.commandHistory, key: 'history' },
    { tab: TerminalToolTab.colors, icon: Palette, label: l10n.appearance, key: 'appearance' },
    { tab: TerminalToolTab.settings, icon: Settings, label: l10n.terminalSession, key: 'session' },
    { tab: null, icon: KeyboardOff, label: l10n.close, key: 'close' },
  ];
  return (
    <div data-key="mobile-terminal-tools" data-tab={tab} style={toolPanelColumn(colors)}>
      <div style={heightFill}>
        <ToolsTabBody {...props} tab={tab} />
      </div>
      <ToolsNavigationBar
        destinations={destinations}
        selected={tab}
        onChosen={(next) => {
          // The tab is left as it is on close, so a panel that stays mounted still has its last
          // tab selected.
          if (next === null) onClose();
          else setTab(next);
        }}
      />
    </div>
  );
}

/**
 * Keeps no state of its own: the parent passes the selection in and receives the tapped entry's
 * tab, or null for close.
 */
function ToolsNavigationBar({
  destinations,
  selected,
  onChosen,
}: {
  destinations: ReadonlyArray<{ tab: TerminalToolTab | null; icon: LucideIcon; label: string; key: string }>;
  selected: TerminalToolTab;
  onChosen: (tab: TerminalToolTab | null) => void;
}) {
  const { kit, colors } = useKitTheme();
  return (
    <div role="tablist" data-key="mobile-terminal-tools-tabs" style={{ flex: 'none', height: 48, display: 'flex', borderTop: `1px solid ${css(colors.divider)}`, background: css(colors.surface) }}>
      {destinations.map(({ tab, icon: Icon, label, key }) => {
        // Close has a null tab and is therefore never drawn or announced as selected.
        const active = tab !== null && tab === selected;
        return (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={active}
            aria-label={label}
            title={label}
            data-key={`mobile-terminal-tools-tab-${key}`}
            onClick={() => onChosen(tab)}
            style={toolPanelTabButton}
          >
            <span style={toolPanelTabMark(active, kit.hover)}>
              <Icon size={20} color={css(active ? kit.foreground : colors.mutedText)} fill={active && (tab === TerminalToolTab.colors || tab === TerminalToolTab.settings) ? css(kit.hover) : 'none'} aria-hidden />
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Mounts only the selected tab, so the local state of a tab ends when another one is chosen.
 */
function ToolsTabBody(props: MobileTerminalToolsPanelProps & { tab: TerminalToolTab }) {
  const { tab, session, assetService, onAssetsChanged, onClose, preferences } = props;
  // The keys, history and settings tabs read the session directly while rendering and do not
  // subscribe to it themselves. This one subscription redraws them when the connection, the
  // history or the active asset changes; without it they would show stale values.
  useListenable(session);
  switch (tab) {
    case TerminalToolTab.keys:
      return <KeysTab session={session} />;
    case TerminalToolTab.quickCommands:
      // Running a quick command closes the panel, as tapping a history row does.
      return <QuickCommandsPanel service={assetService} session={session} onAssetsChanged={onAssetsChanged} onCommandRun={onClose} />;
    case TerminalToolTab.history:
      return <HistoryTab session={session} onClose={onClose} />;
    case TerminalToolTab.colors:
      return <TerminalColorSettingsPanel preferences={preferences} surface={session.surface} />;
    case TerminalToolTab.settings:
      return <SessionSettingsTab {...props} />;
  }
}

/**
 * Key pad and Clear write straight to the session, while Paste goes through the terminal's paste
 * hook. Without a connection the two buttons get a null handler and the pad is disabled, so no
 * input starts from here.
 */
function KeysTab({ session }: { session: SshTerminalSession }) {
  const l10n = useAppLocalizations();
  const { width } = useViewportMetrics();
  const connected = session.isConnected;
  // Two equally wide buttons across the row.
  const row = useRef<HTMLDivElement | null>(null);
  // Zero means the row has not been measured yet; the buttons then keep their own width.
  const [rowWidth, setRowWidth] = useState(0);
  // A layout effect runs before the browser paints, so the first visible frame already has equal
  // buttons. The observer then follows later width changes, such as a rotation, and is
  // disconnected on unmount.
  useLayoutEffect(() => {
    const element = row.current;
    if (!element) return undefined;
    const measure = () => setRowWidth(element.clientWidth);
    measure();
    // Where the platform has no ResizeObserver, the single measurement above stays in use.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The 8 is the row's gap and must change along with it. A row 360 wide gives (360 - 8) / 2 = 176
  // for each button, and 176 + 8 + 176 fills the row exactly.
  const half = rowWidth > 0 ? { fixedSize: { width: (rowWidth - 8) / 2, height: 40 } } : undefined;
  const pasteText = useTerminalPaste(session);
  const paste = async () => {
    const text = await readClipboardText();
    // An empty or missing clipboard text ends here and sends nothing. The paste itself is awaited,
    // so its failure reaches the catch on the button.
    if (text) await pasteText(text);
  };
  return (
    <div data-key="terminal-tools-keys" style={toolPanelKeys}>
      <div ref={row} style={{ display: 'flex', gap: 8, marginBottom: 10 }}>
        <TolFilledButton
          tonal
          dataKey="terminal-tools-paste"
          icon={ClipboardPaste}
          child={l10n.paste}
          style={half}
          onPressed={connected ? () => void paste().catch((e: unknown) => reportUnexpectedError(e, 'paste')) : null}
        />
        <TolFilledButton tonal dataKey="terminal-tools-clear" icon={Layers2} child={l10n.clear} style={half} onPressed={connected ? () => session.sendInput('\x0c') : null} />
      </div>
      <TerminalKeyPad keys={terminalKeyPadKeys} columns={terminalKeyPadColumns(width)} enabled={connected} onKey={(key) => session.sendInput(key.sequence)} />
    </div>
  );
}

/**
 * Lists the commands in the order the session keeps them, with index 0 at the top. Each row's
 * React key joins the index and the command, so a command that occurs twice still gets two
 * distinct keys. Rows are disabled without a connection, but the history can still be cleared.
 */
function HistoryTab({ session, onClose }: { session: SshTerminalSession; onClose: () => void }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const history = session.commandHistory;
  if (history.length === 0) return <TerminalToolsEmpty dataKey="terminal-history-empty" icon={History} title={l10n.noCommandHistory} message={l10n.tapHistoryToRun} />;
  return (
    <div data-key="terminal-history" style={scrollingBox}>
      {history.map((command, index) => (
        <div key={`${index}:${command}`}>
          {index > 0 ? <TerminalToolsDivider /> : null}
          <TerminalToolsRow
            dataKey={`terminal-history-${index}`}
            leading={History}
            title={<span style={{ ...clampLines(2), whiteSpace: 'pre-wrap', fontFamily: tolMonospaceFontFamily, fontSize: 13 }}>{command}</span>}
            titleStyle={{ whiteSpace: 'normal' }}
            trailing={<Play size={18} color={css(colors.mutedText)} aria-hidden />}
            enabled={session.isConnected}
            onTap={() => {
              // The command is sent before the panel is asked to close, and focus goes to the
              // terminal last. Focusing is not awaited, so a failure there is reported without
              // affecting the command.
              session.runHistoryCommand(command);
              onClose();
              void session.surface.focus().catch((e: unknown) => reportUnexpectedError(e, 'terminal focus'));
            }}
          />
        </div>
      ))}
      <TerminalToolsDivider />
      <div style={{ padding: '6px 8px' }}>
        <TolTextButton dataKey="terminal-history-clear" icon={BrushCleaning} child={l10n.clearHistory} onPressed={() => session.clearCommandHistory()} />
      </div>
    </div>
  );
}

/**
 * Draws one of two layouts around a shared auto-enable row: the controller's execution settings in
 * the enhanced pane, or the session's enhanced-terminal status elsewhere. Values are read from the
 * session and the controller on each render, so a change shows once they notify.
 */
function SessionSettingsTab({ session, enhancedController, paneMode, assetService, onAssetsChanged }: MobileTerminalToolsPanelProps) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const context = useOverlayContext();
  const mounted = useMounted();
  // Called even when the controller is null, because a hook must not be skipped between renders.
  useListenable(enhancedController);
  const [saving, setSaving] = useState(false);
  // A second save waits for the first; the ref sees it before the next render does.
  const savingNow = useRef(false);
  // Without an active asset both flags below read as false, and the switch is disabled.
  const asset = session.activeAsset;
  const ssh = asset?.sshData ?? null;
  const pure = ssh?.enabledPureTerm ?? false;
  const autoEnable = ssh?.autoEnableEnhancedTerminal ?? false;

  // Stores the flag with the asset, then updates the session and tells the owner. A call made
  // while a save is running returns without doing anything. The switch does not move ahead of the
  // save, since its value comes from the session's asset.
  const setAutoEnable = async (value: boolean) => {
    // Read again at the time of the tap, as the session's asset may have been replaced since the
    // last render.
    const current = session.activeAsset;
    if (!current || savingNow.current) return;
    selectionClick();
    // Set before the first await, so two taps that arrive ahead of the next render cannot both
    // start a save.
    savingNow.current = true;
    setSaving(true);
    try {
      const data = current.sshData;
      data.setRawValue('autoEnableEnhancedTerminal', value);
      // The asset's own id and folder are passed along, so the existing entry is updated and does
      // not move.
      const saved = await assetService.saveAsset(sshAssetData, data, current.dirPath, current.id);
      // The session takes the asset as the store returned it, before the owner is told to refresh.
      // If the save throws, both steps are skipped and the session keeps its former asset.
      session.updateActiveAsset(saved);
      onAssetsChanged();
    } catch (error) {
      if (mounted.current) showTolmerErrorToast(context, failureText(error));
    } finally {
      // The ref is cleared after success and failure alike, or the switch would ignore every later
      // tap. The state is set only while the tab is still mounted.
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Built once and placed in both layouts. The switch needs an active asset that is not
  // pure-terminal and no running save; during a save the row's icon becomes a spinner.
  const autoEnableRow = (
    <TerminalToolsRow
      dataKey="terminal-auto-enable-enhanced"
      leading={saving ? <TolmerSpinner size={18} /> : LogIn}
      title={l10n.autoEnableEnhancedTerminal}
      subtitle={<span style={{ whiteSpace: 'normal' }}>{l10n.autoEnableEnhancedTerminalDescription}</span>}
      trailing={
        <TolmerSwitch
          dataKey="terminal-auto-enable-enhanced-switch"
          label={l10n.autoEnableEnhancedTerminal}
          value={autoEnable}
          enabled={asset !== null && !pure && !saving}
          onChanged={(value) => void setAutoEnable(value)}
        />
      }
    />
  );

  // In the enhanced pane without a controller this is skipped, and the status layout below is
  // shown.
  if (paneMode === TerminalPaneMode.enhanced && enhancedController) {
    // A mode other than "command" and "agent" gets the background label, including a string that
    // is not in inputModes.
    const modeLabel = (mode: string) => (mode === 'command' ? l10n.runCommand : mode === 'agent' ? l10n.agent : l10n.runBackgroundCommand);
    const modeIcon = inputModes.find((m) => m.mode === enhancedController.inputMode)?.icon ?? SquareTerminal;
    const chooseMode = async () => {
      const index = await showTolmerOptionSheet({
        context,
        title: l10n.executionType,
        items: inputModes.map(({ mode, icon }) => ({ title: modeLabel(mode), icon, subtitle: '', key: `terminal-input-mode-${mode}` })),
        selectedIndex: inputModes.findIndex((m) => m.mode === enhancedController.inputMode),
      });
      // Undefined means the sheet closed without a choice. The comparison must be with undefined
      // and not a plain truth test, because index 0 is a valid choice, "command".
      if (index === undefined) return;
      selectionClick();
      enhancedController.setInputMode(inputModes[index].mode);
    };
    // One key serves three purposes. For "silentFileRead" it names the elements
    // (terminal-silentFileRead-switch), selects the controller field to show, and becomes the only
    // key of the policy that is sent.
    const silent = (key: 'silentCommand' | 'silentFileWrite' | 'silentFileRead', icon: LucideIcon, label: string) => (
      <TerminalToolsRow
        dataKey={`terminal-${key}`}
        leading={icon}
        title={label}
        trailing={
          <TolmerSwitch
            dataKey={`terminal-${key}-switch`}
            label={label}
            value={enhancedController[key]}
            onChanged={(value) => {
              selectionClick();
              enhancedController.setExecutionPolicy({ [key]: value });
            }}
          />
        }
      />
    );
    return (
      <div data-key="terminal-enhanced-settings" style={settingsTabScroll}>
        <TerminalToolsHeading>{l10n.enhancedTerminalSettings}</TerminalToolsHeading>
        <TerminalToolsCard>
          {autoEnableRow}
          <TerminalToolsDivider />
          <TerminalToolsRow
            dataKey="terminal-execution-type"
            leading={modeIcon}
            title={l10n.executionType}
            subtitle={modeLabel(enhancedController.inputMode)}
            trailing={<ChevronRight size={18} aria-hidden />}
            onTap={() => void chooseMode().catch((e: unknown) => reportUnexpectedError(e, 'execution type'))}
          />
        </TerminalToolsCard>
        <TerminalToolsHeading>{l10n.silentExecutionOptions}</TerminalToolsHeading>
        <TerminalToolsCard>
          {silent('silentCommand', SquareTerminal, l10n.silentCommand)}
          <TerminalToolsDivider />
          {silent('silentFileWrite', FilePen, l10n.silentFileWrite)}
          <TerminalToolsDivider />
          {silent('silentFileRead', Eye, l10n.silentFileRead)}
        </TerminalToolsCard>
      </div>
    );
  }

  // The row reports the terminal as enabled only when this flag and the availability below are
  // both true. Initialising takes precedence over both in the title, the hint and the icon.
  const enabled = session.enhancedTerminalEnabled;
  const available = session.enhancedHookAvailable;
  const initialising = session.enhancedHookInitializing;
  // Decides whether a tap does anything. A connected asset with enabledPureTerm set gives false,
  // so the row gets no tap handler. The row's enabled look is wider: it also holds while the
  // terminal is enabled or initialising, when there is nothing left to tap.
  const canEnable = !enabled && !initialising && asset !== null && session.isConnected && !pure;
  // Takes the place of the usual hint, but only when the terminal is neither initialising nor
  // enabled and available.
  const error = session.enhancedTerminalError;
  return (
    <div data-key="terminal-session-settings" style={settingsTabScroll}>
      <TerminalToolsHeading>{l10n.enhancedTerminalSettings}</TerminalToolsHeading>
      <TerminalToolsCard>
        <TerminalToolsRow
          dataKey="terminal-enhanced-status"
          leading={Sparkles}
          title={initialising ? l10n.enhancedTerminalInitializing : enabled && available ? l10n.enhancedTerminalEnabledStatus : l10n.enhancedTerminalDisabledStatus}
          subtitle={
            initialising
              ? l10n.enhancedTerminalPreparing
              : enabled && available
                ? l10n.enhancedTerminalEnabledHint
                : error
                  ? error
                  : l10n.enableEnhancedTerminalHint
          }
          trailing={initialising ? <TolmerSpinner size={18} /> : enabled && available ? <CircleCheck size={18} color={css(colors.success)} aria-hidden /> : <ChevronRight size={18} aria-hidden />}
          enabled={canEnable || enabled || initialising}
          onTap={
            canEnable
              ? () => {
                  selectionClick();
                  // The promise is not awaited; progress and outcome reach the row through the
                  // session's notifications, and a rejection is reported.
                  void session.enableEnhancedTerminal().catch((e: unknown) => reportUnexpectedError(e, 'enhanced terminal'));
                }
              : null
          }
        />
        <TerminalToolsDivider />
        {autoEnableRow}
      </TerminalToolsCard>
    </div>
  );
}

/** The panel under an SSH view's terminal, over the view's runtime. */
export function TerminalViewToolsPanel({ runtime, context, onClose }: TerminalViewToolsProps<HomeKindContext>) {
  // Redraws on runtime changes such as a new pane mode or controller. Changes within the session
  // are picked up further down, by the tab body.
  useListenable(runtime);
  return (
    <MobileTerminalToolsPanel
      session={runtime.session}
      enhancedController={runtime.enhancedController}
      paneMode={runtime.paneMode}
      preferences={context.preferences}
      assetService={context.assetConfig}
      onAssetsChanged={() => context.onAssetsChanged()}
      onClose={onClose}
      fileSettingsPanel={<TerminalFileTools session={runtime.session} settings={runtime.fileSettings} context={context} />}
    />
  );
}
