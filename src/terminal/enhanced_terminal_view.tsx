// The AI pane of an SSH view: one timeline of shell and agent blocks that
// follows its end, the status line, the composer and the history panel that
// slides in from the left. While a shell command runs, a hidden field holds
// the keyboard and sends what is typed to the shell as raw terminal input.
// The page owns no conversation state: it reads the controller and the
// session values it is given.
import { uniqueMicros } from '../core/unique_micros';
import { Menu } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Listenable } from '../core/change_notifier';
import { pickFiles } from '../platform/file_picker';
import { FocusNode } from '../ui/base/focus_node';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { useOverlayContext } from '../ui/base/overlay_host';
import { TextEditingController } from '../ui/base/text_editing_controller';
import { TolIcon } from '../ui/base/tol_icon';
import { css, cssAlpha, shadowOf, useKitTheme, useMounted } from '../ui/base/tol_kit_style';
import { useListenable } from '../ui/base/use_listenable';
import { useOwned } from '../ui/base/use_owned';
import { showTolmerConfirmDialog } from '../ui/common/tolmer_action_dialog';
import { EnhancedTerminalBlockStatus, EnhancedTerminalBlockType, type EnhancedTerminalBlock } from './enhanced_terminal_block';
import type { EnhancedTerminalController } from './enhanced_terminal_controller';
import { EnhancedTerminalInput, type ComposerAssetStore, type ComposerSuggestionSession } from './enhanced_terminal_input';
import { EnhancedTerminalImage, EnhancedTerminalInputMode } from './enhanced_terminal_models';
import { showPromptPresetPicker } from './enhanced_terminal_prompt_presets';
import { EnhancedTerminalHistoryPanel } from './enhanced_terminal_side_panels';
import { imageMimeType, terminalInputForKey, submittedText, timelineStatusText } from './enhanced_terminal_view_rules';
import { TerminalCommandBlockTile, TimelineStatusDivider } from './terminal_command_block_tile';
import { layeredFill } from '../ui/base/tol_layout_styles';

export interface EnhancedTerminalViewProps {
  /**
   * The scroll and focus effect compares this array by identity. An update has to arrive as a new
   * array; blocks changed inside the same one move neither the scroll position nor the keyboard.
   */
  blocks: readonly EnhancedTerminalBlock[];
  currentPath: string;
  promptSymbol: string;
  disconnected: boolean;
  /**
   * Together with `hookInitializing` this picks the text of the empty timeline here; it does not
   * block submitting.
   */
  hookAvailable: boolean;
  hookInitializing: boolean;
  fontSize: number;
  /**
   * While false, the view gives up both focus nodes, closes the attachment actions and sends no
   * keys from the hidden field.
   */
  active: boolean;
  controller: EnhancedTerminalController;
  /** Rises with every input sent to the shell. */
  inputCounter: Listenable;
  /**
   * Receives composer text in command mode. Agent and background text goes straight to the
   * controller instead.
   */
  onSubmitCommand: (text: string) => void;
  /**
   * Carries raw input for the running shell. A new function identity is taken as a change of
   * target and triggers a focus resync, so callers should keep it stable between renders.
   */
  onInteractiveInput: (text: string) => void;
  onReconnect: () => void;
  onOpenModelSettings: () => void;
  lastError: string;
  connecting: boolean;
  /** What the command suggestions ask (history, settings, remote paths); none leaves them out. */
  suggestionSession?: ComposerSuggestionSession | null;
  assetStore?: ComposerAssetStore | null;
}

/**
 * Distance from the end, in pixels, below which the timeline still counts as being followed.
 */
const followSlack = 80;

/** A frame from now: where the toolkit waits for the end of the current frame. */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function latestRunningBlock(blocks: readonly EnhancedTerminalBlock[]): EnhancedTerminalBlock | null {
  // Searching from the end makes the newest running shell win: with running shell A, an agent
  // block and running shell B, the result is B. Agent blocks are passed over even while they run.
  for (let i = blocks.length - 1; i >= 0; i--) {
    const b = blocks[i]!;
    if (b.type === EnhancedTerminalBlockType.shell && b.status === EnhancedTerminalBlockStatus.running) return b;
  }
  return null;
}

function isRunningShell(blocks: readonly EnhancedTerminalBlock[], id: string | null): boolean {
  // The highlighted block may have finished or left the list since it was highlighted, so its id
  // is looked up again before input is sent. A null id means no block has the keyboard.
  return id !== null && blocks.some((b) => b.id === id && b.type === EnhancedTerminalBlockType.shell && b.status === EnhancedTerminalBlockStatus.running);
}

export function EnhancedTerminalView(props: EnhancedTerminalViewProps) {
  const { blocks, controller, disconnected, active, connecting } = props;
  useListenable(controller);
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  const mounted = useMounted();
  const { kit, colors, scheme } = useKitTheme();

  // `interactiveFocus` gets its focused state from the hidden field's own focus and blur handlers
  // below, while `inputFocus` is handed to the composer.
  const owned = {
    input: useOwned(null, () => new TextEditingController()),
    inputFocus: useOwned(null, () => new FocusNode()),
    interactiveFocus: useOwned(null, () => new FocusNode()),
  };

  const [focusedBlockId, setFocusedBlockId] = useState<string | null>(null);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [attachmentsOpen, setAttachmentsOpen] = useState(false);
  const list = useRef<HTMLDivElement | null>(null);
  const interactiveField = useRef<HTMLTextAreaElement | null>(null);
  // Starts true, so a freshly opened timeline goes to its end. It is a ref because scrolling
  // changes it often and nothing drawn depends on it.
  const followBottom = useRef(true);
  const followScheduled = useRef(false);
  const composing = useRef(false);
  // Callbacks that run in a later frame or after an await read props through this ref. Their own
  // closure would still hold the props of the render that created them.
  const latest = useRef(props);
  const focusedRef = useRef<string | null>(null);
  latest.current = props;
  focusedRef.current = focusedBlockId;

  // State redraws the highlight, but only with the next render. The ref is written at once, so a
  // key or blur event arriving before that render already sees the new id.
  const setFocused = (id: string | null) => {
    focusedRef.current = id;
    setFocusedBlockId(id);
  };

  const maxScroll = (element: HTMLElement) => Math.max(0, element.scrollHeight - element.clientHeight);

  // The id is cleared before the focus is released, so a blur that follows finds null and does not
  // set the state a second time.
  const clearInteractiveFocus = () => {
    if (focusedRef.current !== null) setFocused(null);
    owned.interactiveFocus.unfocus();
  };

  // Matches the keyboard to the block list. A disconnected or inactive pane lets go of it, a
  // running shell takes it, and a finished shell returns it to the composer. It reads everything
  // through refs, which lets effects schedule it for a later frame without passing arguments.
  const syncInteractiveFocus = () => {
    if (!mounted.current) return;
    const p = latest.current;
    if (p.disconnected || !p.active) {
      clearInteractiveFocus();
      return;
    }
    const running = latestRunningBlock(p.blocks);
    if (running) {
      // Skipping the block that is already highlighted keeps repeated list updates from refocusing
      // the field while output streams in.
      if (running.id !== focusedRef.current) {
        // The keyboard moves with the highlight, so nothing typed between the two is lost.
        interactiveField.current?.focus();
        setFocused(running.id);
      }
    } else if (focusedRef.current !== null) {
      // Reached only when a block was highlighted before, so an ordinary list update with no shell
      // running does not pull focus into the composer.
      setFocused(null);
      owned.inputFocus.requestFocus();
    }
  };

  const focusInteractive = (block: EnhancedTerminalBlock) => {
    // The tile can be tapped just as its command ends, so the status of the given block is checked
    // again here.
    if (block.status !== EnhancedTerminalBlockStatus.running) return;
    interactiveField.current?.focus();
    setFocused(block.id);
  };

  // Following the end of the timeline.
  const followInputToBottom = () => {
    // Sending or editing input counts as wanting to see the end, even after the user had scrolled
    // away. With an empty timeline there is no list element yet, so one retry is left for the next
    // frame; `followScheduled` keeps a burst of keystrokes from queueing more.
    followBottom.current = true;
    const element = list.current;
    if (element) {
      element.scrollTop = maxScroll(element);
      return;
    }
    if (followScheduled.current) return;
    followScheduled.current = true;
    requestAnimationFrame(() => {
      followScheduled.current = false;
      const el = list.current;
      if (!mounted.current || !el) return;
      el.scrollTop = maxScroll(el);
      followBottom.current = true;
    });
  };

  // What `addListener` returns serves as the effect's cleanup. The captured handler touches
  // nothing but refs, so keeping the one from an earlier render is harmless.
  useEffect(() => props.inputCounter.addListener(followInputToBottom), [props.inputCounter]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => owned.input.addListener(followInputToBottom), [owned.input]); // eslint-disable-line react-hooks/exhaustive-deps

  // Our own glide to the end: its scroll events must not read as the user leaving the end,
  // and it aims at the end as it is in each frame, so content still growing is caught.
  const glide = useRef<number | null>(null);
  // Resetting the ref matters as much as cancelling the frame: a non-null `glide` makes `onScroll`
  // and the resize observer stand back.
  const stopGlide = () => {
    if (glide.current !== null) cancelAnimationFrame(glide.current);
    glide.current = null;
  };
  // Any glide under way is dropped first, so two never write `scrollTop` in turn. The jump is
  // immediate without `animate`; otherwise the glide takes 140 ms.
  const scrollToBottom = (animate: boolean) => {
    const element = list.current;
    if (!element) return;
    stopGlide();
    followBottom.current = true;
    if (!animate) {
      element.scrollTop = maxScroll(element);
      return;
    }
    const from = element.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      const el = list.current;
      if (!mounted.current || !el) return void (glide.current = null);
      const t = Math.min(1, (now - start) / 140);
      // Fast at first, then slowing. Halfway, at 70 ms, t is 0.5 and eased is 0.75: starting from
      // 100 with the end at 500 gives 400. If the end has grown to 600 by then, the same frame
      // gives 475.
      const eased = 1 - (1 - t) * (1 - t);
      el.scrollTop = from + (maxScroll(el) - from) * eased;
      // Cleared on the last step, which hands scroll events back to `onScroll`; the position is
      // then at the end, so the view goes on following.
      glide.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    glide.current = requestAnimationFrame(step);
  };
  // Cancels a pending frame when the view unmounts.
  useEffect(() => stopGlide, []);

  // A new list: scroll to the end when the view was following it, then move the keyboard.
  const lastBlocks = useRef<readonly EnhancedTerminalBlock[] | null>(null);
  // Runs after every render and leaves at once unless the array is a new one. The follow flag is
  // read now, before the frame, because a scroll event in between would be measured against the
  // longer list. The first list jumps to the end without a glide.
  useLayoutEffect(() => {
    if (lastBlocks.current === blocks) return;
    const first = lastBlocks.current === null;
    lastBlocks.current = blocks;
    const follow = followBottom.current;
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      if (follow) scrollToBottom(!first);
      syncInteractiveFocus();
    });
  });

  // A turn that ends shows its newest card, wherever the user had scrolled meanwhile.
  const wasRunning = useRef(controller.running);
  // Without a dependency list this compares `running` on each render, and listening to the
  // controller is what brings those renders. Only the step from true to false acts, so a view
  // opened on an idle controller does not scroll here.
  useEffect(() => {
    const ended = wasRunning.current && !controller.running;
    wasRunning.current = controller.running;
    if (!ended) return;
    followBottom.current = true;
    requestAnimationFrame(() => {
      if (mounted.current) scrollToBottom(true);
    });
  });

  // Cards that grow after they are drawn (text laid out, a panel below opening) keep a following view at the end.
  const content = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = list.current;
    const inner = content.current;
    if (!element || !inner || typeof ResizeObserver === 'undefined') return;
    // The list box is watched for height lost to the composer, the inner box for cards that grow.
    // A glide needs no help, since it measures the end anew in each frame.
    const observer = new ResizeObserver(() => {
      if (followBottom.current && glide.current === null) element.scrollTop = maxScroll(element);
    });
    observer.observe(element);
    observer.observe(inner);
    // The dependency list is a single boolean, so the observer is attached again when the timeline
    // element comes or goes, not with each added block.
    return () => observer.disconnect();
  }, [blocks.length > 0 || controller.error !== null || connecting]); // eslint-disable-line react-hooks/exhaustive-deps

  // First frame: the configuration loads.
  useEffect(() => {
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      void latest.current.controller.loadConfiguration();
      syncInteractiveFocus();
    });
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // Another controller, or the pane stops being active: the attachment actions close.
  const lastController = useRef(controller);
  const lastActive = useRef(active);
  const lastDisconnected = useRef(disconnected);
  const lastInteractive = useRef(props.onInteractiveInput);
  useEffect(() => {
    // The refs hold the values of the previous run, so the first run finds no change. Becoming
    // active, reconnecting or getting another input callback each ask for a resync, and several at
    // once still cause just one.
    let resync = false;
    if (lastController.current !== controller) {
      lastController.current = controller;
      setAttachmentsOpen(false);
    }
    // Acts on the change from active to inactive, not on being inactive, so later updates of a
    // background pane do not repeat it.
    if (lastActive.current && !active) {
      owned.inputFocus.unfocus();
      owned.interactiveFocus.unfocus();
      setAttachmentsOpen(false);
    }
    if (!lastActive.current && active) resync = true;
    if (lastDisconnected.current && !disconnected) resync = true;
    if (lastInteractive.current !== props.onInteractiveInput) resync = true;
    lastActive.current = active;
    lastDisconnected.current = disconnected;
    lastInteractive.current = props.onInteractiveInput;
    if (resync) requestAnimationFrame(syncInteractiveFocus);
  }, [controller, active, disconnected, props.onInteractiveInput]); // eslint-disable-line react-hooks/exhaustive-deps

  const onScroll = () => {
    const element = list.current;
    // While a glide runs, its intermediate positions can lie far from the end; judging them would
    // switch following off halfway.
    if (!element || glide.current !== null) return;
    // With a scroll height of 1000 and a visible height of 400 the end is 600. A position of 530
    // is 70 away and still follows; 520 is exactly 80 away and does not.
    followBottom.current = Math.max(maxScroll(element) - element.scrollTop, 0) < followSlack;
  };
  // A finger or wheel on the timeline takes the scrolling over from a glide.
  const userScrolls = () => stopGlide();

  // The hidden field: committed text goes to the shell, keys by the key table.
  const onInteractiveChange = (text: string) => {
    const field = interactiveField.current;
    const p = latest.current;
    // Text in composition is held back, since an input method may still replace it; the
    // composition end handler sends the final form.
    if (text === '' || composing.current || p.disconnected || !isRunningShell(p.blocks, focusedRef.current)) return;
    p.onInteractiveInput(text);
    // Emptying the field after each send means the next change holds just the new text, whether
    // one character or a whole paste.
    if (field) field.value = '';
  };

  // Handles keys that the key table translates. A key without bytes is left to the browser, and
  // any text it puts in the field reaches the shell through `onInteractiveChange`.
  const onInteractiveKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const p = latest.current;
    if (p.disconnected || !p.active || focusedRef.current === null || !isRunningShell(p.blocks, focusedRef.current)) return;
    if (event.nativeEvent.isComposing || composing.current) return;
    // The paste shortcut stays with the browser, which puts the clipboard text into the field,
    // from where it is sent like typed text. Translating the key would send a control character
    // instead.
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'v') return;
    // Named keys have longer names: 'a' passes as the character 'a', while 'Enter' passes as an
    // empty character and is known by its key.
    const character = event.key.length === 1 ? event.key : '';
    const bytes = terminalInputForKey({ key: event.key, code: event.code, character, alt: event.altKey, control: event.ctrlKey, meta: event.metaKey });
    if (!bytes) return;
    // Stops the browser from also inserting the character, which would send it a second time
    // through the change handler.
    event.preventDefault();
    p.onInteractiveInput(bytes);
  };

  const submit = () => {
    const p = latest.current;
    const c = p.controller;
    const agent = c.inputMode === EnhancedTerminalInputMode.agent;
    // The second argument is true when agent mode has images or referenced blocks attached. A null
    // result means there is nothing to submit.
    const text = submittedText(owned.input.text, agent && (c.images.length > 0 || c.referenceBlockIds.length > 0));
    // Returning before the clear keeps the draft in the composer while disconnected.
    if (text === null || p.disconnected) return;
    owned.input.clear();
    clearInteractiveFocus();
    if (c.inputMode === EnhancedTerminalInputMode.command) p.onSubmitCommand(text);
    else if (agent) void c.submitAgent(text);
    else void c.submitBackground(text);
    // The composer keeps the keyboard until a running shell shows up in the block list; the next
    // sync then moves it to the hidden field.
    owned.inputFocus.requestFocus();
  };

  const pickImages = async () => {
    // The picker can stay open for long, and the view may be given another controller meanwhile.
    // The images are added only if the controller that was current at the start still is.
    const target = latest.current.controller;
    const picked = await pickFiles({ multiple: true, accept: 'image/*' });
    if (!mounted.current || picked.length === 0) return;
    const images: EnhancedTerminalImage[] = [];
    for (const file of picked) {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await file.content.arrayBuffer());
      } catch {
        // A file that cannot be read is left out and the remaining ones are still added.
        continue;
      }
      images.push(new EnhancedTerminalImage(`image-${uniqueMicros()}-${file.name}`, file.name, imageMimeType(file.name), bytes));
    }
    if (images.length === 0) return;
    await afterFrame();
    if (mounted.current && latest.current.controller === target) target.addImages(images);
  };

  const startImagePicker = async () => {
    setAttachmentsOpen(false);
    // Closing the attachment actions is a state change, so a frame is given for it to be drawn
    // before the picker opens.
    await afterFrame();
    if (mounted.current) await pickImages();
  };

  const openPromptPresets = async () => {
    const target = latest.current.controller;
    setAttachmentsOpen(false);
    await afterFrame();
    if (mounted.current && latest.current.controller === target) await showPromptPresetPicker(overlay, target);
  };

  const confirmRollback = async (block: EnhancedTerminalBlock) => {
    // The confirmation message needs some path to show, so a block without one appears as '-'.
    const path = block.filePath !== '' ? block.filePath : '-';
    const confirmed = await showTolmerConfirmDialog(overlay, l10n.rollbackChanges, l10n.rollbackChangesMessage(path), { confirmLabel: l10n.rollbackChanges, destructive: true });
    if (confirmed && mounted.current) await latest.current.controller.rollbackFileChanges(block);
  };

  // A non-null status is enough to show the timeline, so an error or a reconnect notice can appear
  // before the first block exists.
  const status = timelineStatusText(controller.error, controller.blocks, connecting, l10n.terminalReconnecting);
  const references = controller.referenceBlockIds;
  // Preparation wins over the other cases: while the hook initializes, the preparing text shows
  // even if `hookAvailable` is false. The input mode matters only once the hook is available.
  const emptyText = props.hookInitializing
    ? l10n.enhancedTerminalPreparing
    : props.hookAvailable
      ? controller.inputMode === EnhancedTerminalInputMode.command
        ? l10n.enhancedTerminalCommandDescription
        : controller.inputMode === EnhancedTerminalInputMode.agent
          ? l10n.enhancedTerminalAgentDescription
          : l10n.enhancedTerminalBackgroundCommandDescription
      : l10n.enhancedTerminalFallback;
  // In a pane 400 pixels wide 86% is 344, so the panel stops at 300; at 320 pixels it is about
  // 275, which leaves a strip of the scrim to tap.
  const panelWidth = 'min(300px, 86%)';

  // Tile actions are passed as null when a block's state rules them out: focusing needs a running
  // block, referencing a finished shell. The keyboard field is a transparent pixel because an
  // element that is not rendered cannot take focus. The history panel stays mounted when closed;
  // its visibility changes along with the slide, so it remains visible until it has moved out and
  // is then beyond keyboard reach.
  return (
    <div data-key="enhanced-terminal-view" style={{ position: 'relative', width: '100%', height: '100%', background: css(colors.surface), color: css(kit.foreground), display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <div style={layeredFill}>
        {blocks.length > 0 || status !== null ? (
          <div
            ref={list}
            data-key="enhanced-terminal-timeline"
            onScroll={onScroll}
            onWheel={userScrolls}
            onTouchStart={userScrolls}
            onPointerDown={userScrolls}
            style={{ position: 'absolute', inset: 0, overflowY: 'auto', paddingTop: 54, paddingBottom: 12, boxSizing: 'border-box', overscrollBehavior: 'contain' }}
          >
            <div ref={content}>
              {blocks.map((block) => (
                <TerminalCommandBlockTile
                  key={block.id}
                  block={block}
                  currentPath={props.currentPath}
                  fontSize={props.fontSize}
                  referenced={references.includes(block.id)}
                  interactiveFocused={block.id === focusedBlockId}
                  onFocusInteractive={block.status === EnhancedTerminalBlockStatus.running ? () => focusInteractive(block) : null}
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
        <textarea
          ref={interactiveField}
          data-key="enhanced-terminal-interactive-input"
          aria-hidden="true"
          tabIndex={-1}
          rows={1}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="enter"
          onKeyDown={onInteractiveKey}
          onChange={(event) => onInteractiveChange(event.target.value)}
          onCompositionStart={() => (composing.current = true)}
          onCompositionEnd={(event) => {
            // Must be reset before the next call, which returns early while the flag is set and
            // would drop the composed text.
            composing.current = false;
            onInteractiveChange(event.currentTarget.value);
          }}
          onFocus={() => owned.interactiveFocus.setFocused(true)}
          onBlur={() => {
            owned.interactiveFocus.setFocused(false);
            // Losing focus for any reason ends the highlight, so a block is not shown as taking
            // input when keys go elsewhere. The null check skips a blur that the view itself
            // caused after clearing the id.
            if (focusedRef.current !== null) setFocused(null);
          }}
          style={{ position: 'absolute', left: 0, bottom: 0, width: 1, height: 1, opacity: 0, pointerEvents: 'none', border: 'none', padding: 0, resize: 'none', overflow: 'hidden' }}
        />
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
      <div
        data-key="enhanced-terminal-history-scrim"
        onClick={() => setHistoryOpen(false)}
        style={{ position: 'absolute', inset: 0, background: cssAlpha(shadowOf(scheme), 0.18), opacity: historyOpen ? 1 : 0, pointerEvents: historyOpen ? 'auto' : 'none', transition: 'opacity 220ms cubic-bezier(0.33, 1, 0.68, 1)' }}
      />
      <div
        aria-hidden={historyOpen ? undefined : true}
        data-open={historyOpen || undefined}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          bottom: 0,
          width: panelWidth,
          transform: historyOpen ? 'translateX(0)' : 'translateX(-106%)',
          transition: 'transform 220ms cubic-bezier(0.33, 1, 0.68, 1)',
          pointerEvents: historyOpen ? 'auto' : 'none',
          visibility: historyOpen ? 'visible' : 'hidden',
          transitionProperty: 'transform, visibility',
        }}
      >
        <EnhancedTerminalHistoryPanel controller={controller} onClose={() => setHistoryOpen(false)} />
      </div>
      {!historyOpen ? (
        <button
          type="button"
          data-key="enhanced-terminal-history-button"
          title={l10n.llmHistory}
          aria-label={l10n.llmHistory}
          onClick={() => setHistoryOpen(true)}
          style={{ position: 'absolute', left: 12, top: 12, width: 44, height: 44, borderRadius: 22, border: `1px solid ${css(colors.border)}`, background: css(colors.surfaceRaised), color: css(kit.foreground), boxShadow: '0 1px 4px rgba(0,0,0,0.18)', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', padding: 0 }}
        >
          <TolIcon icon={Menu} size={20} />
        </button>
      ) : null}
    </div>
  );
}
