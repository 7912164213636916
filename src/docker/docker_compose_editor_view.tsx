// The compose editor: the project's compose file in the code-editor drawer,
// with a menu of compose actions and a panel of the last action's output. The
// file's path comes from container labels, so the path is shown and confirmed
// once per project before anything is read from it or saved to it.
import { Layers } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { ValueNotifier } from '../core/change_notifier';
import { StateError } from '../core/errors';
import { RpcPacket } from '../rpc/src/rpc_packet';
import { useOverlayContext, type OverlayContext } from '../ui/base/overlay_host';
import type { TolIconData } from '../ui/base/tol_icon';
import { TolIconButton } from '../ui/base/tol_icon_button';
import { css, useKitTheme } from '../ui/base/tol_kit_style';
import { tolMonospaceFontFamily } from '../ui/base/tol_monospace';
import { useListenable } from '../ui/base/use_listenable';
import { FileEditorController } from '../ui/common/file_editor_controller';
import { showTolmerFileEditorDrawer } from '../ui/common/file_editor_drawer';
import { showTolmerConfirmDialog } from '../ui/common/tolmer_action_dialog';
import { TolmerPopupSelectTrigger, type TolmerPopupSelectOption } from '../ui/common/tolmer_popup_select';
import { TolmerSpinner } from '../ui/common/tolmer_progress_indicator';
import { showTolmerErrorToast } from '../ui/common/tolmer_toast';
import type { DockerComposeGroup } from './docker_models';
import type { DockerRpcService } from './docker_rpc_service';
import {
  appendComposeActionLog,
  composeActionLogLimit,
  composeConfigPath,
  composeConfirmationKey,
  composeFailureText,
  composeFileName,
  emptyComposeActionLog,
  type ComposeActionLogLines,
  type ComposeLogEntry,
} from './docker_compose_rules';
import { DockerChannelMessage } from './docker_wire';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import type { AppLocalizations } from '../core/l10n/app_localizations';
import { errorMessage } from '../core/error_text';

export type DockerComposeAction = 'up' | 'down' | 'restart' | 'stop' | 'pull';

/**
 * Built on each call, so the labels follow the current language. The array's order is the order of
 * the options in the menu.
 */
export function dockerComposeActions(l10n: AppLocalizations): ReadonlyArray<{ action: DockerComposeAction; label: string }> {
  return [
  { action: 'up', label: l10n.composeUp },
  { action: 'down', label: l10n.composeDown },
  { action: 'restart', label: l10n.composeRestart },
  { action: 'stop', label: l10n.composeStop },
  { action: 'pull', label: l10n.composePull },
  ];
}

/**
 * `confirmedPaths` belongs to the caller and is changed in place by `confirmPath`, so a yes
 * outlasts this view and is found again when the project is reopened with the same set.
 */
export interface DockerComposeEditorViewProps {
  service: DockerRpcService;
  group: DockerComposeGroup;
  /** Compose files the user confirmed already (see `composeConfirmationKey`). */
  confirmedPaths: Set<string>;
  onBack: () => void;
  onChanged: () => void;
}

export function DockerComposeEditorView({ service, group, confirmedPaths, onBack, onChanged }: DockerComposeEditorViewProps) {
  const l10n = useAppLocalizations();
  const context = useOverlayContext();
  const { colors } = useKitTheme();
  const [loading, setLoading] = useState(true);
  // Created once and kept for the life of the view. `log` and `running` are notifiers because the
  // drawer receives its menu and footer as elements built a single time: they change by listening,
  // not through a render of this component. `savedText` is a plain field, since nothing drawn
  // depends on it.
  const [state] = useState(() => ({
    editor: new FileEditorController(),
    log: new ValueNotifier<ComposeActionLogLines<ComposeLogEntry>>(emptyComposeActionLog),
    running: new ValueNotifier(false),
    savedText: '',
  }));
  // Refreshed on every render, so the closures of the mount effect, which does not run again for
  // new props, still call the current callbacks.
  const latest = useRef({ onBack, onChanged });
  latest.current = { onBack, onChanged };
  const mounted = useRef(false);
  const path = composeConfigPath(group);
  const fileName = composeFileName(path);

  useEffect(() => {
    mounted.current = true;
    // Waits for the next frame and tests `mounted` again there, because the view may have gone in
    // between and `onBack` must not be called for it then.
    const returnToList = () =>
      requestAnimationFrame(() => {
        if (mounted.current) latest.current.onBack();
      });
    // `ours` separates the app's own lines from compose output and ends up in the entry's
    // `data-origin`. Assigning the new log object is what makes the panel draw again.
    const appendLog = (text: string, ours = true) => {
      state.log.value = appendComposeActionLog(state.log.value, { text, ours });
    };

    // `savedText` moves on only after the write has succeeded. If the write throws, the old value
    // stays, so `runAction` still treats the text as unsaved and `onChanged` is not called.
    const save = async (text: string) => {
      if (path === null) throw new StateError(l10n.composeFileMissing);
      await service.writeComposeConfig(path, text);
      state.savedText = text;
      latest.current.onChanged();
    };

    // Checks come before any change of state: no action running, a working directory, and no
    // unsaved text. A refused action therefore leaves the log of the previous one on screen.
    const runAction = async (action: DockerComposeAction) => {
      if (state.running.value) return;
      if (group.workingDir === '') {
        showTolmerErrorToast(context, l10n.composeWorkingDirMissing);
        return;
      }
      const text = await state.editor.getValue();
      if (!mounted.current) return;
      // The action is sent with a directory and no text, so edits that exist only in the editor
      // would not be part of it. The comparison is exact; a single added space counts as unsaved.
      if (text !== state.savedText) {
        showTolmerErrorToast(context, l10n.composeUnsaved);
        return;
      }
      // Set before the channel is opened, which disables the menu, and cleared by `onClose` or by
      // the catch below. The log is emptied so that it holds the output of one action.
      state.running.value = true;
      state.log.value = emptyComposeActionLog;
      // The command's exit status when it ended other than 0, told apart from the close's English reason.
      let exitStatus: number | null = null;
      try {
        const channel = service.openComposeAction(action, group.workingDir);
        // Output and error lines go into the log as they arrive, while an exit status is only
        // stored, because its sentence is written when the channel closes. A packet that cannot be
        // read is skipped and the action goes on.
        channel.onMessage = (message) => {
          if (!mounted.current) return;
          let packet: RpcPacket;
          try {
            packet = message.subPacket();
          } catch {
            return;
          }
          if (packet.method === DockerChannelMessage.composeLog) appendLog(packet.string(), false);
          else if (packet.method === 'error') appendLog(l10n.composeErrorLine(packet.string()));
          else if (packet.method === DockerChannelMessage.composeExit) {
            // Text that is not a whole number leaves `exitStatus` null, so the close's reason is
            // used instead: "1" gives 1, while "abc" becomes NaN and is ignored.
            const status = Number(packet.string());
            if (Number.isInteger(status)) exitStatus = status;
          }
        };
        // The action ends here, not when `openComposeAction` returns. `running` is released and
        // `onChanged` called whatever the outcome, since a failed action may have changed
        // containers too. A non-zero code with an empty reason adds no line.
        channel.onClose = (code, reason) => {
          if (!mounted.current) return;
          state.running.value = false;
          latest.current.onChanged();
          if (code === 0) appendLog(l10n.composeActionDone);
          else if (reason !== '') {
            // A stored status wins over the reason: with status 1 and any reason, the text speaks
            // of exit status 1. With null, the reason decides.
            const failure = composeFailureText(l10n, exitStatus, reason);
            appendLog(l10n.composeErrorLine(failure));
            showTolmerErrorToast(context, failure);
          }
        };
      } catch (error) {
        // Handles a throw while the channel is being opened. Without the reset of `running`, the
        // menu would stay disabled, as no close would follow to release it.
        if (!mounted.current) return;
        state.running.value = false;
        appendLog(l10n.composeErrorLine(errorMessage(error)));
        showTolmerErrorToast(context, errorMessage(error));
      }
    };

    // Runs the whole visit in order: confirm the path, read the file, show the drawer, go back to
    // the list. Each wait is followed by a test of `mounted`, because the view can be removed
    // meanwhile.
    const open = async () => {
      if (path === null) {
        showTolmerErrorToast(context, l10n.composeFileMissing);
        returnToList();
        return;
      }
      try {
        if (!(await confirmPath(l10n, context, confirmedPaths, group.project, path))) {
          if (mounted.current) returnToList();
          return;
        }
        if (!mounted.current) return;
        const text = await service.readComposeConfig(path);
        if (!mounted.current) return;
        // The text just read is the baseline for the unsaved check, so it must be stored before
        // the drawer offers the actions.
        state.savedText = text;
        setLoading(false);
        await showTolmerFileEditorDrawer({
          context,
          name: fileName,
          path,
          content: text,
          controller: state.editor,
          onSave: save,
          extraActions: [<ComposeActionMenu key="compose-actions" running={state.running} onAction={(action) => void runAction(action)} />],
          footer: <ComposeActionLog log={state.log} />,
        });
        if (mounted.current) returnToList();
      } catch (error) {
        if (!mounted.current) return;
        setLoading(false);
        showTolmerErrorToast(context, errorMessage(error));
        returnToList();
      }
    };
    void open();
    // Channel callbacks, `runAction` and `open` read this flag after waiting and then stop, so
    // they do not touch the notifiers disposed of by the next effect. React runs cleanups in the
    // order the effects are declared, so the flag falls first.
    return () => {
      mounted.current = false;
    };
    // Opened once per screen: the workspace keys this screen by project.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(
    () => () => {
      state.log.dispose();
      state.running.dispose();
    },
    [state],
  );

  return (
    <div data-key="docker-compose-editor" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, boxSizing: 'border-box' }}>
      {loading ? <TolmerSpinner size={24} /> : <span style={{ fontSize: 14, color: css(colors.mutedText) }}>{l10n.composeOpening(fileName)}</span>}
    </div>
  );
}

/** Asks before a compose file is opened the first time for its project; remembers a yes. */
async function confirmPath(l10n: AppLocalizations, context: OverlayContext | null, confirmed: Set<string>, project: string, path: string): Promise<boolean> {
  // Project and path together form the key, so a project whose labels later name another file is
  // asked about again.
  const key = composeConfirmationKey(project, path);
  if (confirmed.has(key)) return true;
  const yes = await showTolmerConfirmDialog(context, l10n.openComposeFile, l10n.composeOpenMessage(project, path), { confirmLabel: l10n.open });
  // A refusal is not stored; the question comes back at the next opening.
  if (yes) confirmed.add(key);
  return yes;
}

function ComposeActionMenu({ running, onAction }: { running: ValueNotifier<boolean>; onAction: (action: DockerComposeAction) => void }) {
  const l10n = useAppLocalizations();
  useListenable(running);
  const busy = running.value;
  const options: TolmerPopupSelectOption<DockerComposeAction>[] = dockerComposeActions(l10n).map(({ action, label }) => ({ value: action, label, style: action === 'down' ? 'destructive' : 'normal' }));
  return (
    <TolmerPopupSelectTrigger<DockerComposeAction>
      dataKey="docker-compose-actions"
      options={options}
      enabled={!busy}
      onSelected={onAction}
      child={<TolIconButton icon={Layers as TolIconData} tooltip={l10n.composeActions} onPressed={busy ? null : () => undefined} />}
    />
  );
}

/**
 * Draws nothing while the log is empty, so the panel appears with the first entry and vanishes
 * again when a new action clears the log.
 */
function ComposeActionLog({ log }: { log: ValueNotifier<ComposeActionLogLines<ComposeLogEntry>> }) {
  const l10n = useAppLocalizations();
  useListenable(log);
  const { colors, kit } = useKitTheme();
  // `dropped + index` numbers an entry from the start of the action and serves as its React key.
  // With 3 dropped, the entry at index 5 has key 8; after one more is dropped it sits at index 4
  // and still has key 8, so its element is kept rather than drawn again.
  const { lines, dropped } = log.value;
  if (lines.length === 0) return null;
  return (
    <div
      data-key="docker-compose-log"
      style={{ height: 148, boxSizing: 'border-box', padding: 12, overflowY: 'auto', background: css(colors.terminalBackground), color: css(kit.foreground), fontFamily: tolMonospaceFontFamily, fontSize: 12 }}
    >
      {dropped > 0 ? (
        <div data-key="docker-compose-log-dropped" style={{ color: css(colors.mutedText), marginBottom: 4 }}>
          {l10n.composeLogTrimmed(composeActionLogLimit, dropped)}
        </div>
      ) : null}
      {lines.map((entry, index) => (
        <div
          key={dropped + index}
          data-part="docker-compose-log-entry"
          data-origin={entry.ours ? 'app' : 'compose'}
          style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', contentVisibility: 'auto' }}
        >
          {entry.text}
        </div>
      ))}
    </div>
  );
}
