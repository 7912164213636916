// The panels around the AI pane's composer: the conversation history panel
// that slides in from the left, and inside the composer the background task
// drawer, the command approval panel and the disconnected panel. Each is a view
// over the controller or the values the composer passes.
import { ChevronDown, ChevronRight, CirclePause, MessageSquarePlus, RotateCcw, ScrollText, Search, SquareTerminal, Trash2, TriangleAlert, Unlink, X } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useAppLocalizations } from '../../ui/base/localizations_scope';
import { useOverlayContext } from '../../ui/base/overlay_host';
import { TolIcon } from '../../ui/base/tol_icon';
import { css, cssAlpha, over, useKitTheme, useMounted, cornerRadius, coloredText, growingLabel, fontOf } from '../../ui/base/tol_kit_style';
import { useListenable } from '../../ui/base/use_listenable';
import { TolmerPlainIconButton } from '../../ui/common/tolmer_plain_icon_button';
import { TolmerSpinner } from '../../ui/common/tolmer_progress_indicator';
import { showTolmerPromptDialog } from '../../ui/common/tolmer_prompt_dialog';
import { showTolmerToast } from '../../ui/common/tolmer_toast';
import { agentApprovalKeyOf } from '../../core/agent_approval_texts';
import { lookupText } from '../../core/l10n/app_localizations';
import { visibleText } from '../../core/shell_command_rule';
import { TerminalDiffRow, buildTerminalDiffPreviewRows } from '../session';
import type { EnhancedTerminalController } from './enhanced_terminal_controller';
import { EnhancedTerminalBackgroundTaskStatus, type EnhancedTerminalCommandApproval } from './enhanced_terminal_models';
import { aiMonospaceFamily } from './enhanced_terminal_markdown';
import { historyRelativeTime, filterHistorySessions } from './enhanced_terminal_view_rules';
import { DiffLine } from './terminal_command_block_tile';
import { growInRow } from '../../ui/base/tol_layout_styles';
import { thinRule, drawerCard, drawerHeader, mutedSummary } from '../terminal_styles';

/**
 * A waiting approval counts as busy even when nothing is running. The value is read from the
 * controller at the moment of the call, so handlers can ask again instead of relying on what the
 * last render saw.
 */
function busyOf(controller: EnhancedTerminalController): boolean {
  return controller.running || controller.pendingApproval !== null;
}

/**
 * The size given is that of the icon, and the button is 18 larger: the default 18 makes a 36
 * button. The icon is built by the caller with its own size, so changing this value alone does not
 * resize it.
 */
function PlainIconButton({ icon, tooltip, onPressed, color, dataKey, size = 18 }: { icon: ReactNode; tooltip: string; onPressed?: (() => void) | null; color?: string; dataKey?: string; size?: number }) {
  return <TolmerPlainIconButton icon={icon} tooltip={tooltip} onPressed={onPressed} color={color} dataKey={dataKey} size={size + 18} style={cornerRadius(10)} />;
}

/**
 * The search text is the one piece of state kept here; sessions, loading and the active session
 * are read from the controller on each render. Switching and starting a session are asynchronous
 * and close the panel when the controller answers true. On false the panel stays open and a toast
 * says why. Deleting a session does not close it.
 */
export function EnhancedTerminalHistoryPanel({ controller, onClose }: { controller: EnhancedTerminalController; onClose: () => void }) {
  useListenable(controller);
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  const { kit, colors, scheme } = useKitTheme();
  const [search, setSearch] = useState('');
  // This value is from the time of rendering. It disables the new-session button and takes the
  // handler from the delete buttons, while the rows stay clickable so that a click can explain
  // itself with the toast.
  const busy = busyOf(controller);
  const showBusy = () => showTolmerToast(overlay, l10n.sessionBusySwitch);
  // Busy is checked again at the click, because a run may have begun since the row was drawn. The
  // controller can still refuse the switch after that, and a false result ends in the same toast
  // with the panel left open.
  const select = async (id: string) => {
    if (busyOf(controller)) return showBusy();
    if (await controller.switchHistorySession(id)) onClose();
    else showBusy();
  };
  // There is no check beforehand as in select, since the button is disabled while busy. The
  // controller's answer covers the remaining case: false shows the toast and keeps the panel open.
  const startNew = async () => {
    if (await controller.startNewHistorySession()) onClose();
    else showBusy();
  };
  // Filtering happens on each render from the current search text, so nothing has to be kept in
  // step. An empty result shows the same notice whether no session is stored or none matches the
  // search.
  const sessions = filterHistorySessions(controller.historySessions, search);
  // With no active session this is null, which equals no session id, so no row is highlighted.
  const activeId = controller.activeHistorySession?.id ?? null;
  return (
    <div data-key="enhanced-terminal-history-panel" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: css(colors.surface), color: css(kit.foreground), borderRight: `1px solid ${css(colors.border)}` }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '12px 8px 4px 16px' }}>
        <span style={{ flex: 1, fontSize: 16, fontWeight: 800 }}>{l10n.llmHistory}</span>
        <PlainIconButton dataKey="enhanced-terminal-history-close" icon={<TolIcon icon={X} size={18} />} tooltip={l10n.close} onPressed={onClose} color={css(kit.foreground)} />
      </div>
      <div style={{ padding: '6px 12px', display: 'flex', alignItems: 'center', gap: 8, margin: '0 12px', borderRadius: 10, background: css(colors.surfaceLow), border: `1px solid ${css(colors.border)}` }}>
        <TolIcon icon={Search} size={16} color={css(colors.mutedText)} />
        <input
          data-key="enhanced-terminal-history-search"
          value={search}
          placeholder={l10n.searchSessions}
          onChange={(event) => setSearch(event.target.value)}
          style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', color: 'inherit', fontSize: 14, padding: '4px 0' }}
        />
      </div>
      <div style={{ padding: '10px 12px' }}>
        <button
          type="button"
          data-key="enhanced-terminal-history-new"
          disabled={busy}
          onClick={() => void startNew()}
          style={{ width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, padding: '9px 12px', borderRadius: 10, border: `1px solid ${css(colors.border)}`, background: css(colors.surfaceRaised), color: css(scheme.primary), fontSize: 14, fontWeight: 700, opacity: busy ? 0.5 : 1, cursor: busy ? 'default' : 'pointer' }}
        >
          <TolIcon icon={MessageSquarePlus} size={16} />
          {l10n.newAiSession}
        </button>
      </div>
      <div style={thinRule(colors)} />
      <div data-key="enhanced-terminal-history-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '6px 0' }}>
        {controller.historyLoading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 20 }}>
            <TolmerSpinner size={20} />
          </div>
        ) : sessions.length === 0 ? (
          <div data-key="enhanced-terminal-history-empty" style={{ textAlign: 'center', padding: 24, fontSize: 13, color: css(colors.mutedText) }}>
            {l10n.noPersistentSessions}
          </div>
        ) : (
          sessions.map((session) => {
            const active = session.id === activeId;
            // A title of nothing but blanks counts as missing. Trimming serves the test alone; any
            // other title is shown with the spacing it has.
            const title = session.title.trim() === '' ? l10n.untitledSession : session.title;
            // One figure above zero is enough to show both, so a session with three added and no
            // removed lines reads +3 -0. With both at zero the pair is left out and just the time
            // remains.
            const counts = session.fileChangeAdditions > 0 || session.fileChangeDeletions > 0;
            return (
              <div
                key={session.id}
                data-key={`enhanced-terminal-history-row-${session.id}`}
                data-active={active || undefined}
                onClick={() => void select(session.id)}
                style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '2px 8px', padding: '8px 6px 8px 10px', borderRadius: 10, cursor: 'pointer', background: active ? css(colors.selectedFill) : undefined }}
              >
                {session.status === 'running' ? <TolmerSpinner size={12} /> : null}
                <div style={growInRow}>
                  <div style={{ fontSize: 14, fontWeight: active ? 800 : 500, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</div>
                  <div style={{ display: 'flex', gap: 8, fontSize: 11, color: css(colors.mutedText), marginTop: 2 }}>
                    {counts ? (
                      <span>
                        <span style={coloredText(colors.success)}>{`+${session.fileChangeAdditions}`}</span> <span style={{ color: css(colors.danger) }}>{`-${session.fileChangeDeletions}`}</span>
                      </span>
                    ) : null}
                    <span>{historyRelativeTime(session.lastActiveAt, new Date(), l10n)}</span>
                  </div>
                </div>
                <PlainIconButton
                  dataKey={`enhanced-terminal-history-delete-${session.id}`}
                  icon={<TolIcon icon={Trash2} size={16} />}
                  tooltip={l10n.delete}
                  color={css(colors.mutedText)}
                  onPressed={busy ? null : () => void controller.deleteHistorySession(session.id)}
                />
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}

/**
 * Starts collapsed, and a click anywhere on the header toggles the list, while the task count
 * stays readable in both states. Unlike the history panel it does not call useListenable, so a
 * change in the controller's tasks appears when the parent renders this drawer again.
 */
export function BackgroundTaskDrawer({ controller }: { controller: EnhancedTerminalController }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const [open, setOpen] = useState(false);
  const tasks = controller.backgroundTasks;
  return (
    <div data-key="enhanced-background-drawer" style={drawerCard(colors)}>
      <div data-key="enhanced-background-header" onClick={() => setOpen(!open)} style={drawerHeader}>
        <TolIcon icon={CirclePause} size={16} color={css(colors.mutedText)} />
        <span style={growingLabel}>{l10n.backgroundTaskCount(tasks.length)}</span>
        <TolIcon icon={open ? ChevronDown : ChevronRight} size={16} color={css(colors.mutedText)} />
      </div>
      {open ? (
        <div style={{ maxHeight: 132, overflowY: 'auto' }}>
          {tasks.map((task) => {
            // While a task is starting, its row shows a spinner and both buttons get null instead
            // of a handler. Log and stop therefore become available once the status has moved on,
            // and each passes the task's id to the controller.
            const starting = task.status === EnhancedTerminalBackgroundTaskStatus.starting;
            return (
              <div key={task.id} data-key={`enhanced-background-task-${task.id}`} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 6px 4px 10px', borderTop: `1px solid ${css(colors.divider)}` }}>
                {starting ? <TolmerSpinner size={14} /> : <TolIcon icon={SquareTerminal} size={16} color={css(colors.mutedText)} />}
                <span style={fontOf(12, 700)}>{l10n.command}</span>
                <span style={{ flex: 1, minWidth: 0, fontFamily: aiMonospaceFamily, fontSize: 12, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{task.command}</span>
                <PlainIconButton dataKey="enhanced-background-log" icon={<TolIcon icon={ScrollText} size={16} />} tooltip={l10n.viewLog} onPressed={starting ? null : () => void controller.showBackgroundTaskLog(task.id)} />
                <PlainIconButton
                  dataKey="enhanced-background-stop"
                  icon={<TolIcon icon={X} size={16} />}
                  tooltip={l10n.stopTask}
                  color={css(colors.danger)}
                  onPressed={starting ? null : () => void controller.stopBackgroundTask(task.id)}
                />
              </div>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The number is plain text in front of the label; no key press is handled here. It comes from the
 * position in the caller's list, so a choice's number can differ between approvals while its
 * data-key stays the same.
 */
function ApprovalOption({ number, label, onTap, color, dataKey }: { number: number; label: string; onTap: () => void; color?: string; dataKey: string }) {
  const { colors } = useKitTheme();
  return (
    <button
      type="button"
      data-key={dataKey}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', textAlign: 'left', padding: '10px 12px', border: 'none', borderTop: `1px solid ${css(colors.divider)}`, background: 'transparent', color: color ?? 'inherit', fontSize: 14, fontWeight: 600, cursor: 'pointer' }}
    >
      <span style={{ color: css(colors.mutedText), fontVariantNumeric: 'tabular-nums' }}>{`${number}.`}</span>
      {label}
    </button>
  );
}

/**
 * The panel reports a decision through exactly one of these callbacks and does not remove itself,
 * so the owner has to take it away once the approval is settled.
 */
export interface CommandApprovalPanelProps {
  approval: EnhancedTerminalCommandApproval;
  onApprove: () => void;
  onCancel: () => void;
  /**
   * Receives a reason that is trimmed and not blank; the panel's prompt sees to both before
   * calling.
   */
  onReject: (reason: string) => void;
  /**
   * Null or absent removes the session choice altogether, and the choices after it move up by one
   * number.
   */
  onApproveSession?: (() => void) | null;
}

/** The agent tools' own descriptions in the app's language; any other as it came. */
function ownApprovalText(description: string, locale: string): string {
  // The lookup needs the description exactly as it came. A known one such as 'Agent edits a file'
  // gives a key whose text under zh is 'Agent 修改文件'; without a key the description is handed back
  // unchanged.
  const key = agentApprovalKeyOf(description);
  return key ? lookupText(locale, key) : description;
}

/**
 * Turns an approval into a title, the command, an optional preview and a numbered list of choices.
 * Approve, approve for the session and cancel call their callback straight from the click. Reject
 * goes through promptReject first, so its callback comes later and may not come at all. A
 * dangerous approval changes the colours, adds the warning icon and sets data-dangerous, but
 * offers the same choices.
 */
export function CommandApprovalPanel({ approval, onApprove, onCancel, onReject, onApproveSession }: CommandApprovalPanelProps) {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  // Read through .current after the prompt has been awaited, since a plain value captured by the
  // closure would still describe the earlier render.
  const mounted = useMounted();
  const { kit, colors } = useKitTheme();
  const danger = approval.dangerous;
  // Translation comes first, on the untouched description, and hidden characters are written out
  // last, so whatever text is chosen is shown with nothing concealed. A blank description would
  // leave the heading empty, so the default text takes its place.
  const title = approval.description.trim() === '' ? l10n.defaultCommandIntent : visibleText(ownApprovalText(approval.description, l10n.locale));
  // Asks for the reason in a dialog and reports the rejection once a valid one was entered. The
  // approval stays undecided while the dialog is open.
  const promptReject = async () => {
    const reason = await showTolmerPromptDialog(overlay, l10n.reject, {
      labelText: l10n.enterRejectionReason,
      hintText: l10n.enterRejectionReason,
      confirmLabel: l10n.submit,
      // A returned text is shown as the error and keeps the dialog open; null accepts the input.
      // The test is on the trimmed value, so three blanks are refused just like an empty field.
      validator: (text) => (text.trim() === '' ? l10n.enterRejectionReason : null),
      inputKey: 'enhanced-approval-reject-reason',
      confirmButtonKey: 'enhanced-approval-reject-submit',
    });
    // Null means the dialog ended without a reason, so the approval is left as it was. The panel
    // may also have gone while the dialog was open, and reporting then would reject an approval
    // that is no longer on screen.
    if (reason == null || !mounted.current) return;
    // The validator trims for its test alone, so the padding has to be removed here: '  too risky
    // ' is reported as 'too risky'.
    onReject(reason.trim());
  };
  // The order of this list is the order on screen, and the numbers are index plus one. With the
  // session choice it runs approve 1, session 2, cancel 3, reject 4; without it cancel is 2 and
  // reject 3. The key becomes part of the data-key, so it must stay unique and stable.
  const options: Array<{ label: string; onTap: () => void; color?: string; key: string }> = [{ label: l10n.confirmCommandExecution, onTap: onApprove, key: 'approve' }];
  if (onApproveSession) options.push({ label: l10n.allowSession, onTap: onApproveSession, key: 'approve-session' });
  // Cancel takes effect at once and carries no reason, whereas reject asks for one. The hint below
  // the choices explains the difference.
  options.push({ label: l10n.cancel, onTap: onCancel, key: 'cancel' });
  options.push({ label: l10n.reject, onTap: () => void promptReject(), color: css(colors.danger), key: 'reject' });
  // The command goes through visibleText too, which keeps line breaks and spells out hidden
  // characters, and its box scrolls rather than cutting a long command short. The preview is left
  // out when it is the empty string.
  return (
    <div
      data-key="enhanced-approval-panel"
      data-dangerous={danger || undefined}
      style={{
        borderRadius: 14,
        overflow: 'hidden',
        background: css(danger ? over(colors.danger, 0.08, colors.surface) : colors.surface),
        border: `1px solid ${danger ? cssAlpha(colors.danger, 0.55) : css(colors.border)}`,
        color: css(kit.foreground),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '12px 12px 8px' }}>
        {danger ? <TolIcon icon={TriangleAlert} size={18} color={css(colors.danger)} /> : null}
        <span style={{ fontSize: 14, fontWeight: 800, overflowWrap: 'anywhere' }}>{title}</span>
      </div>
      <pre
        data-key="enhanced-approval-command"
        style={{ margin: '0 12px 10px', padding: '8px 10px', maxHeight: '30vh', overflow: 'auto', borderRadius: 8, background: css(colors.surfaceLower), border: `1px solid ${css(colors.border)}`, fontFamily: aiMonospaceFamily, fontSize: 13, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
      >
        {visibleText(approval.command)}
      </pre>
      {approval.preview !== '' ? <ApprovalPreview preview={approval.preview} /> : null}
      {options.map((option, i) => (
        <ApprovalOption key={option.key} dataKey={`enhanced-approval-${option.key}`} number={i + 1} label={option.label} onTap={option.onTap} color={option.color} />
      ))}
      <div data-key="enhanced-approval-hint" style={{ padding: '6px 12px 10px', fontSize: 12, lineHeight: 1.4, color: css(colors.mutedText) }}>
        {l10n.approvalCancelRejectHint}
      </div>
    </div>
  );
}

/** What a file step will change, before it happens: its diff rows, or the text as it is when it holds no diff. */
function ApprovalPreview({ preview }: { preview: string }) {
  const { colors } = useKitTheme();
  // The diff is parsed from the raw text and hidden characters are written out afterwards, row by
  // row, so the added marks cannot disturb the parsing. Type, marker and both line numbers are
  // carried over unchanged into a new row: ' name = web' with a trailing zero-width space ends in
  // ⟨U+200B⟩.
  const rows = buildTerminalDiffPreviewRows(preview).map((r) => new TerminalDiffRow(r.type, r.marker, visibleText(r.text), r.oldLine, r.newLine));
  // With no rows the text did not parse as a diff, and the whole preview is shown instead, with
  // hidden characters written out there as well. Rows are keyed by index, which suffices because
  // they hold no order of their own beyond the preview.
  return (
    <div
      data-key="enhanced-approval-preview"
      style={{ margin: '0 12px 10px', maxHeight: 240, overflow: 'auto', borderRadius: 8, background: css(colors.surfaceLower), border: `1px solid ${css(colors.border)}` }}
    >
      {rows.length > 0 ? (
        rows.map((row, i) => <DiffLine key={i} row={row} />)
      ) : (
        <pre style={{ margin: 0, padding: '8px 10px', fontFamily: aiMonospaceFamily, fontSize: 12, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{visibleText(preview)}</pre>
      )}
    </div>
  );
}

/**
 * Keeps no state: the owner supplies the message and the connecting flag and does the
 * reconnecting. While connecting, the button is disabled, so a second attempt cannot be started
 * from here, and a spinner replaces its icon.
 */
export function DisconnectedPanel({ message, connecting, onReconnect }: { message: string; connecting: boolean; onReconnect: () => void }) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  // A message of blanks alone becomes empty, and the second line is then left out instead of
  // taking up space.
  const text = message.trim();
  return (
    <div data-key="enhanced-disconnected-panel" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 12px', marginBottom: 8, borderRadius: 12, border: `1px solid ${cssAlpha(colors.danger, 0.4)}`, background: css(colors.surfaceLow) }}>
      <TolIcon icon={Unlink} size={18} color={css(colors.danger)} />
      <div style={growInRow}>
        <div style={fontOf(14, 800)}>{l10n.terminalDisconnected}</div>
        {text !== '' ? (
          <div style={mutedSummary(colors)}>{text}</div>
        ) : null}
      </div>
      <button
        type="button"
        data-key="enhanced-disconnected-reconnect"
        disabled={connecting}
        onClick={onReconnect}
        style={{ display: 'inline-flex', alignItems: 'center', gap: 6, border: 'none', background: 'transparent', color: css(scheme.primary), fontSize: 14, fontWeight: 700, opacity: connecting ? 0.6 : 1, cursor: connecting ? 'default' : 'pointer' }}
      >
        {connecting ? <TolmerSpinner size={14} /> : <TolIcon icon={RotateCcw} size={16} />}
        {l10n.reconnect}
      </button>
    </div>
  );
}

