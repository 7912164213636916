// The AI pane of an SSH view: one timeline of shell and agent blocks that
// follows its end (`useTimelineFollow`), the status line, the composer and the
// history drawer. While a shell command runs, a hidden field holds the keyboard
// (`useInteractiveShell`). The page owns no conversation state: it reads the
// controller and the session values it is given.
import { uniqueMicros } from '../../core/unique_micros';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Listenable } from '../../core/change_notifier';
import { pickFiles } from '../../platform/file_picker';
import { FocusNode } from '../../ui/base/focus_node';
import { useAppLocalizations } from '../../ui/base/localizations_scope';
import { useOverlayContext } from '../../ui/base/overlay_host';
import { TextEditingController } from '../../ui/base/text_editing_controller';
import { css, useKitTheme, useMounted } from '../../ui/base/tol_kit_style';
import { useListenable } from '../../ui/base/use_listenable';
import { useOwned } from '../../ui/base/use_owned';
import { showTolmerConfirmDialog } from '../../ui/common/tolmer_action_dialog';
import { EnhancedTerminalBlockStatus, EnhancedTerminalBlockType, type EnhancedTerminalBlock } from '../session';
import type { EnhancedTerminalController } from './enhanced_terminal_controller';
import { useTimelineFollow } from './enhanced_terminal_follow';
import { EnhancedTerminalHistoryDrawer } from './enhanced_terminal_history_drawer';
import { EnhancedTerminalInput, type ComposerAssetStore, type ComposerSuggestionSession } from './enhanced_terminal_input';
import { EnhancedTerminalInteractiveField, useInteractiveShell } from './enhanced_terminal_interactive_field';
import { EnhancedTerminalImage, EnhancedTerminalInputMode } from './enhanced_terminal_models';
import { showPromptPresetPicker } from './enhanced_terminal_prompt_presets';
import { imageMimeType, submittedText, timelineStatusText } from './enhanced_terminal_view_rules';
import { TerminalCommandBlockTile, TimelineStatusDivider } from './terminal_command_block_tile';
import { layeredFill } from '../../ui/base/tol_layout_styles';

/**
 * What the page hands down for one pane. `blocks` is the list drawn as tiles, while the
 * controller's own `blocks` feed just the status text, so the two may differ.
 */
export interface EnhancedTerminalViewProps {
  blocks: readonly EnhancedTerminalBlock[];
  currentPath: string;
  promptSymbol: string;
  disconnected: boolean;
  hookAvailable: boolean;
  /**
   * Wins over `hookAvailable` when the text of an empty timeline is chosen.
   */
  hookInitializing: boolean;
  fontSize: number;
  /**
   * Both edges matter: turning false drops the keyboard and closes the attachment actions, turning
   * true puts the keyboard back where the shell needs it.
   */
  active: boolean;
  controller: EnhancedTerminalController;
  /** Rises with every input sent to the shell. */
  inputCounter: Listenable;
  onSubmitCommand: (text: string) => void;
  onInteractiveInput: (text: string) => void;
  onReconnect: () => void;
  onOpenModelSettings: () => void;
  lastError: string;
  connecting: boolean;
  /** What the command suggestions ask (history, settings, remote paths); none leaves them out. */
  suggestionSession?: ComposerSuggestionSession | null;
  assetStore?: ComposerAssetStore | null;
}

/** A frame from now: where the toolkit waits for the end of the current frame. */
function afterFrame(): Promise<void> {
  // The pane may be gone by the time this resolves, so its callers test `mounted` again after the
  // await.
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Renders from props and controller state, and keeps just the composer text, the focus nodes and
 * the open flag of the attachment actions itself. Work that ends later (frames, file picking,
 * dialogs) goes through `latest` and `mounted` instead of the values of the render that started
 * it.
 */
export function EnhancedTerminalView(props: EnhancedTerminalViewProps) {
  const { blocks, controller, disconnected, active, connecting } = props;
  // The mode, error, references and pending approval read below are plain controller fields, so
  // without this subscription a change to them would not redraw the pane.
  useListenable(controller);
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  const mounted = useMounted();
  const { kit, colors } = useKitTheme();

  // Made here and not in the child components because `submit`, the follow hook, the interactive
  // shell and the composer share them.
  const owned = {
    input: useOwned(null, () => new TextEditingController()),
    inputFocus: useOwned(null, () => new FocusNode()),
    interactiveFocus: useOwned(null, () => new FocusNode()),
  };

  const [attachmentsOpen, setAttachmentsOpen] = useState(false);
  // Assigned during render, so a callback created by an older render still finds the newest props,
  // for example a controller swapped while a frame was pending.
  const latest = useRef(props);
  latest.current = props;
  const shell = useInteractiveShell(latest, mounted, owned.inputFocus, owned.interactiveFocus);
  const { clearInteractiveFocus, syncInteractiveFocus } = shell;
  const follow = useTimelineFollow({
    mounted,
    inputCounter: props.inputCounter,
    composerText: owned.input,
    running: controller.running,
    listShown: blocks.length > 0 || controller.error !== null || connecting,
  });

  // A new list: scroll to the end when the view was following it, then move the keyboard.
  const lastBlocks = useRef<readonly EnhancedTerminalBlock[] | null>(null);
  // There is no dependency list, so this runs after each commit and the identity check ends it
  // early. It therefore reacts to a new array; blocks pushed into the same array would go
  // unnoticed.
  useLayoutEffect(() => {
    if (lastBlocks.current === blocks) return;
    const first = lastBlocks.current === null;
    // Stored before the frame is requested, so another render with the same list does not schedule
    // a second scroll.
    lastBlocks.current = blocks;
    // Asked now and not inside the frame, so the answer is the one that held when the list
    // arrived.
    const following = follow.isFollowing();
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      // The first list passes false and later ones pass true, because `first` is true just while
      // `lastBlocks` still holds null.
      if (following) follow.scrollToBottom(!first);
      // Runs whether or not the view was following: a reader who scrolled up still needs the
      // keyboard moved when a command starts or ends.
      syncInteractiveFocus();
    });
  });

  // First frame: the configuration loads.
  useEffect(() => {
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      // Read through `latest` at frame time, so a controller replaced between mount and this frame
      // is the one that loads.
      void latest.current.controller.loadConfiguration();
      syncInteractiveFocus();
    });
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // Another controller, or the pane stops being active: the attachment actions close.
  const lastController = useRef(controller);
  // These refs hold the values of the previous run, which lets the effect below see a change and
  // its direction. They start equal to the props, so the first run does nothing.
  const lastActive = useRef(active);
  const lastDisconnected = useRef(disconnected);
  const lastInteractive = useRef(props.onInteractiveInput);
  useEffect(() => {
    // Three changes ask for the keyboard to be placed again: the pane becomes active, the
    // connection returns, or the input callback is replaced. The flag merges them, so a pane that
    // turns active and reconnects in one render still requests one frame.
    let resync = false;
    if (lastController.current !== controller) {
      lastController.current = controller;
      setAttachmentsOpen(false);
    }
    // Just the step from active to inactive counts. Both nodes lose focus, since either the
    // composer or the hidden field may hold the keyboard.
    if (lastActive.current && !active) {
      owned.inputFocus.unfocus();
      owned.interactiveFocus.unfocus();
      setAttachmentsOpen(false);
    }
    if (!lastActive.current && active) resync = true;
    if (lastDisconnected.current && !disconnected) resync = true;
    if (lastInteractive.current !== props.onInteractiveInput) resync = true;
    // The refs move on after the comparisons above; updating them earlier would hide the very
    // edges being looked for.
    lastActive.current = active;
    lastDisconnected.current = disconnected;
    lastInteractive.current = props.onInteractiveInput;
    if (resync) requestAnimationFrame(syncInteractiveFocus);
  }, [controller, active, disconnected, props.onInteractiveInput]); // eslint-disable-line react-hooks/exhaustive-deps

  const submit = () => {
    // Sends the composer's text to the shell, the agent or the background command, depending on
    // the mode at the moment of the call.
    const p = latest.current;
    const c = p.controller;
    const agent = c.inputMode === EnhancedTerminalInputMode.agent;
    // Attachments count in agent mode alone. With one image and a blank field the text becomes an
    // empty string and is still sent; the same blank field in command mode gives null.
    const text = submittedText(owned.input.text, agent && (c.images.length > 0 || c.referenceBlockIds.length > 0));
    // Tests for null and not for emptiness, because an empty string is a valid agent message.
    // Returning here leaves what was typed in the field, so a submit while disconnected loses
    // nothing.
    if (text === null || p.disconnected) return;
    // Comes after the early return and after `text` was taken, so clearing cannot lose the
    // message.
    owned.input.clear();
    clearInteractiveFocus();
    if (c.inputMode === EnhancedTerminalInputMode.command) p.onSubmitCommand(text);
    else if (agent) void c.submitAgent(text);
    else void c.submitBackground(text);
    owned.inputFocus.requestFocus();
  };

  const pickImages = async () => {
    // Remembered before the picker opens, which can stay open for long. The images are added at
    // the end only if this controller is still the one shown.
    const target = latest.current.controller;
    const picked = await pickFiles({ multiple: true, accept: 'image/*' });
    if (!mounted.current || picked.length === 0) return;
    const images: EnhancedTerminalImage[] = [];
    for (const file of picked) {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await file.content.arrayBuffer());
      } catch {
        // A file that cannot be read is skipped and the rest go on: of three picked files with a
        // failing second, two images are added.
        continue;
      }
      // File names can repeat, so a `uniqueMicros` value goes into the id as well.
      images.push(new EnhancedTerminalImage(`image-${uniqueMicros()}-${file.name}`, file.name, imageMimeType(file.name), bytes));
    }
    if (images.length === 0) return;
    await afterFrame();
    // Checked again because both the file reads and the frame wait give the pane time to close or
    // change its controller.
    if (mounted.current && latest.current.controller === target) target.addImages(images);
  };

  const startImagePicker = async () => {
    // Closed first, then a frame passes, so the actions can leave the screen before the picker
    // opens.
    setAttachmentsOpen(false);
    await afterFrame();
    if (mounted.current) await pickImages();
  };

  const openPromptPresets = async () => {
    const target = latest.current.controller;
    setAttachmentsOpen(false);
    await afterFrame();
    // The picker works on `target`, so it does not open if the pane switched controllers during
    // the frame.
    if (mounted.current && latest.current.controller === target) await showPromptPresetPicker(overlay, target);
  };

  const confirmRollback = async (block: EnhancedTerminalBlock) => {
    // A block without a path shows a dash in the question instead of a gap.
    const path = block.filePath !== '' ? block.filePath : '-';
    const confirmed = await showTolmerConfirmDialog(overlay, l10n.rollbackChanges, l10n.rollbackChangesMessage(path), { confirmLabel: l10n.rollbackChanges, destructive: true });
    if (confirmed && mounted.current) await latest.current.controller.rollbackFileChanges(block);
  };

  // Null means no divider. It also decides, together with `blocks`, whether the timeline or the
  // empty text is drawn, so an error shows even before the first block exists.
  const status = timelineStatusText(controller.error, controller.blocks, connecting, l10n.terminalReconnecting);
  const references = controller.referenceBlockIds;
  // Tested in order: a hook still starting, then a missing hook, and the input mode only once the
  // hook is available.
  const emptyText = props.hookInitializing
    ? l10n.enhancedTerminalPreparing
    : props.hookAvailable
      ? controller.inputMode === EnhancedTerminalInputMode.command
        ? l10n.enhancedTerminalCommandDescription
        : controller.inputMode === EnhancedTerminalInputMode.agent
          ? l10n.enhancedTerminalAgentDescription
          : l10n.enhancedTerminalBackgroundCommandDescription
      : l10n.enhancedTerminalFallback;

  // Tiles are keyed by block id, so they keep their state while the list grows. A null callback
  // marks an action a block does not offer: keyboard focus needs a running block, a reference
  // needs a shell block that is no longer running. The interactive field stays outside the
  // list-or-empty choice, so it is not remounted when the first block appears.
  return (
    <div data-key="enhanced-terminal-view" style={{ position: 'relative', width: '100%', height: '100%', background: css(colors.surface), color: css(kit.foreground), display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <div style={layeredFill}>
        {blocks.length > 0 || status !== null ? (
          <div
            ref={follow.list}
            data-key="enhanced-terminal-timeline"
            onScroll={follow.onScroll}
            onWheel={follow.userScrolls}
            onTouchStart={follow.userScrolls}
            onPointerDown={follow.userScrolls}
            style={{ position: 'absolute', inset: 0, overflowY: 'auto', paddingTop: 54, paddingBottom: 12, boxSizing: 'border-box', overscrollBehavior: 'contain' }}
          >
            <div ref={follow.content}>
              {blocks.map((block) => (
                <TerminalCommandBlockTile
                  key={block.id}
                  block={block}
                  currentPath={props.currentPath}
                  fontSize={props.fontSize}
                  referenced={references.includes(block.id)}
                  interactiveFocused={block.id === shell.focusedBlockId}
                  onFocusInteractive={block.status === EnhancedTerminalBlockStatus.running ? () => shell.focusInteractive(block) : null}
                  onToggleReference={block.type === EnhancedTerminalBlockType.shell && block.status !== EnhancedTerminalBlockStatus.running ? () => controller.toggleReference(block.id) : null}
                  onRollback={block.canRollbackFileChanges ? () => void confirmRollback(block) : null}
                  awaitingApprovalId={controller.pendingApproval?.blockId ?? null}
                />
              ))}
              {status !== null ? <TimelineStatusDivider text={status} error={!connecting} /> : null}
            </div>
          </div>
        ) : (
          <div data-key="enhanced-terminal-empty" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 32, textAlign: 'center', color: css(colors.mutedText), fontSize: 14 }}>
            {emptyText}
          </div>
        )}
        <EnhancedTerminalInteractiveField handlers={shell.field} />
      </div>
      <div style={{ flex: 'none', maxHeight: '58%', overflowY: 'auto', padding: '0 12px 12px' }}>
        <EnhancedTerminalInput
          controller={controller}
          textController={owned.input}
          focusNode={owned.inputFocus}
          currentPath={props.currentPath}
          promptSymbol={props.promptSymbol}
          disconnected={disconnected}
          active={active}
          attachmentsOpen={attachmentsOpen}
          onSubmit={submit}
          onToggleAttachments={() => setAttachmentsOpen((open) => !open)}
          onPickImages={() => void startImagePicker()}
          onOpenPromptPresets={() => void openPromptPresets()}
          onFieldTapped={clearInteractiveFocus}
          onOpenModelSettings={props.onOpenModelSettings}
          onReconnect={props.onReconnect}
          lastError={props.lastError}
          connecting={connecting}
          suggestionSession={props.suggestionSession ?? null}
          assetStore={props.assetStore ?? null}
        />
      </div>
      <EnhancedTerminalHistoryDrawer controller={controller} />
    </div>
  );
}
