// The transfer queue on screen: the task list sheet and the docks' thin
// progress bar.
import { ArrowDownToLine, ArrowLeftRight, ArrowUpDown, ArrowUpFromLine, CircleStop } from 'lucide-react';
import type { Argb } from '../../core/theme/argb';
import { useAppLocalizations } from '../../ui/base/localizations_scope';
import type { OverlayContext } from '../../ui/base/overlay_host';
import { TolIcon } from '../../ui/base/tol_icon';
import { TolIconButton } from '../../ui/base/tol_icon_button';
import { clampLines, css, ellipsis, useKitTheme, type KitTheme } from '../../ui/base/tol_kit_style';
import { TolTextButton } from '../../ui/base/tol_text_button';
import { useListenable } from '../../ui/base/use_listenable';
import { showTolmerBottomSheet, TolmerBottomSheetFrame } from '../../ui/common/tolmer_bottom_sheet';
import { TolmerEmptyState } from '../../ui/common/tolmer_empty_state';
import { TolmerLinearProgress } from '../../ui/common/tolmer_progress_indicator';
import {
  transferTaskMessage,
  type TerminalFileTransferController,
  type TerminalFileTransferTask,
  type TerminalFileTransferTaskState,
} from './terminal_file_transfer_controller';
import { growInRow, squareCorners } from '../../ui/base/tol_layout_styles';

/**
 * The default covers both failed and canceled, so a task the user stopped appears in the danger
 * colour as well.
 */
function taskColor(state: TerminalFileTransferTaskState, { colors, scheme }: KitTheme): Argb {
  switch (state) {
    case 'running':
      return scheme.primary;
    case 'completed':
      return colors.success;
    default:
      return colors.danger;
  }
}

/**
 * Has no subscription of its own and relies on TransferTaskList to redraw it. The controller
 * changes the task in place, so wrapping this tile in React's memo would freeze its progress: the
 * task prop stays the same object throughout.
 */
function TransferTaskTile({ task, controller }: { task: TerminalFileTransferTask; controller: TerminalFileTransferController }) {
  const l10n = useAppLocalizations();
  const theme = useKitTheme();
  const color = taskColor(task.state, theme);
  // Picks the button's icon and tooltip, stop or close. The press goes to controller.close in both
  // cases, which looks at the state itself; a running task therefore takes two presses to
  // disappear, one to stop it and one to remove it.
  const running = task.state === 'running';
  return (
    <div
      data-key={`terminal-transfer-task-${task.key}`}
      data-state={task.state}
      style={{ borderRadius: 10, border: `1px solid ${css(theme.colors.border)}`, background: css(theme.colors.surface), overflow: 'hidden' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 6px 10px 12px' }}>
        <TolIcon icon={task.direction === 'download' ? ArrowDownToLine : ArrowUpFromLine} size={21} color={css(color)} />
        <div style={growInRow}>
          <div style={{ ...ellipsis, fontSize: 13, fontWeight: 700, color: css(theme.scheme.onSurface) }}>{task.title}</div>
          <div data-part="terminal-transfer-task-message" style={{ ...clampLines(2), fontSize: 11, color: css(theme.colors.mutedText), overflowWrap: 'anywhere' }}>
            {transferTaskMessage(task, l10n)}
          </div>
        </div>
        <TolIconButton
          dataKey={`terminal-transfer-task-action-${task.key}`}
          icon={running ? CircleStop : 'close'}
          tooltip={running ? l10n.cancel : l10n.close}
          onPressed={() => controller.close(task)}
        />
      </div>
      <TolmerLinearProgress value={task.fraction} height={3} color={color} track={theme.colors.border} style={squareCorners} />
    </div>
  );
}

/**
 * Subscribes here, not in the sheet around it, so a progress report redraws the list and not the
 * frame.
 */
function TransferTaskList({ controller }: { controller: TerminalFileTransferController }) {
  useListenable(controller);
  const l10n = useAppLocalizations();
  // Newest first. A new transfer thus pushes the others down, and the task key, unlike an index,
  // lets React keep each tile with its own task.
  const tasks = controller.tasks;
  if (tasks.length === 0) {
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16 }}>
        <TolmerEmptyState icon={ArrowLeftRight} title={l10n.noFileTransferTasks} message={l10n.fileTransferTasksDescription} dataKey="terminal-transfer-empty" />
      </div>
    );
  }
  return (
    <div data-key="terminal-transfer-task-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 10px 14px 10px', display: 'flex', flexDirection: 'column', gap: 8 }}>
      {tasks.map((task) => (
        <TransferTaskTile key={task.key} task={task} controller={controller} />
      ))}
    </div>
  );
}

/**
 * Needs its own subscription because the sheet hands it over as an action and doesn't redraw on
 * queue changes; without it the button would keep the state it had when the sheet opened.
 */
function ClearFinishedButton({ controller }: { controller: TerminalFileTransferController }) {
  useListenable(controller);
  const l10n = useAppLocalizations();
  // With nothing but running tasks, or none at all, onPressed is null, as clearFinished would
  // remove nothing.
  const anyFinished = controller.tasks.some((task) => task.state !== 'running');
  return <TolTextButton dataKey="terminal-transfer-clear" onPressed={anyFinished ? () => controller.clearFinished() : null} child={l10n.clearCompletedTransfers} />;
}

/**
 * Passes the controller on without listening to it; the button and the list each follow the queue
 * by themselves.
 */
function TransferTasksSheet({ controller }: { controller: TerminalFileTransferController }) {
  const l10n = useAppLocalizations();
  return (
    <TolmerBottomSheetFrame
      surfaceKey="terminal-transfer-sheet"
      title={l10n.fileTransferTasks}
      subtitle={l10n.fileTransferTasksDescription}
      icon={ArrowUpDown}
      actions={[<ClearFinishedButton key="clear" controller={controller} />]}
      body={<TransferTaskList controller={controller} />}
      maxWidth={820}
      heightFactor={0.72}
      dismissOnOutsideTap
    />
  );
}

/** Opens the task list; answers when it closes. */
export async function showTerminalFileTransferTasks(context: OverlayContext | null | undefined, controller: TerminalFileTransferController): Promise<void> {
  // The builder hands over the live controller and not a list of tasks, so transfers started or
  // finished while the sheet is open show up in it.
  await showTolmerBottomSheet<void>({ context, isDismissible: true, enableDrag: true, builder: () => <TransferTasksSheet controller={controller} /> });
}

/** The docks' progress line: nothing without tasks; a tap opens the task list (through `onTap`). */
export function TerminalFileTransferProgressBar({ controller, onTap }: { controller: TerminalFileTransferController; onTap?: () => void }) {
  // The hooks stand before the early return because React requires the same hooks in the same
  // order at each render, also when the bar shows nothing.
  useListenable(controller);
  const theme = useKitTheme();
  // Colour and length have different sources. The colour comes from this one task, the length from
  // overallProgress over the running ones: with 50 of 100 and 0 of 300 bytes the line stands at
  // 12.5% in the running colour. Once nothing runs, both describe the newest task, so the bar
  // stays, in the colour of its outcome, until the tasks are removed.
  const summary = controller.summaryTask;
  if (!summary) return null;
  return (
    <div data-key="terminal-global-transfer-progress" onClick={onTap} style={{ cursor: onTap ? 'pointer' : 'default', padding: '4px 0' }}>
      <TolmerLinearProgress value={controller.overallProgress} height={3} color={taskColor(summary.state, theme)} track={theme.colors.border} style={squareCorners} />
    </div>
  );
}
