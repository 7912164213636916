// While a shell command of the AI pane runs, a hidden field holds the keyboard: committed text
// goes to the shell as raw terminal input, keys by the key table. The keyboard follows the
// newest running command and returns to the composer when none runs.
import { useRef, useState, type ChangeEvent, type CompositionEvent, type KeyboardEvent, type RefObject } from 'react';
import type { FocusNode } from '../../ui/base/focus_node';
import { EnhancedTerminalBlockStatus, EnhancedTerminalBlockType, type EnhancedTerminalBlock } from '../session';
import { terminalInputForKey } from './enhanced_terminal_view_rules';

/** What the field reads of the pane, as it is now. */
export interface InteractiveShellPane {
  blocks: readonly EnhancedTerminalBlock[];
  disconnected: boolean;
  active: boolean;
  onInteractiveInput: (text: string) => void;
}

function latestRunningBlock(blocks: readonly EnhancedTerminalBlock[]): EnhancedTerminalBlock | null {
  for (let i = blocks.length - 1; i >= 0; i--) {
    const b = blocks[i]!;
    if (b.type === EnhancedTerminalBlockType.shell && b.status === EnhancedTerminalBlockStatus.running) return b;
  }
  return null;
}

function isRunningShell(blocks: readonly EnhancedTerminalBlock[], id: string | null): boolean {
  return id !== null && blocks.some((b) => b.id === id && b.type === EnhancedTerminalBlockType.shell && b.status === EnhancedTerminalBlockStatus.running);
}

/** What the hidden field is given: its element and its handlers. */
export interface InteractiveFieldHandlers {
  ref: RefObject<HTMLTextAreaElement | null>;
  onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): void;
  onChange(event: ChangeEvent<HTMLTextAreaElement>): void;
  onCompositionStart(): void;
  onCompositionEnd(event: CompositionEvent<HTMLTextAreaElement>): void;
  onFocus(): void;
  onBlur(): void;
}

export interface InteractiveShell {
  /** The block whose command has the keyboard, if any. */
  focusedBlockId: string | null;
  clearInteractiveFocus(): void;
  /** Moves the keyboard to the newest running command, or back to the composer. */
  syncInteractiveFocus(): void;
  focusInteractive(block: EnhancedTerminalBlock): void;
  field: InteractiveFieldHandlers;
}

export function useInteractiveShell(
  pane: { readonly current: InteractiveShellPane },
  mounted: { readonly current: boolean },
  inputFocus: FocusNode,
  interactiveFocus: FocusNode,
): InteractiveShell {
  const [focusedBlockId, setFocusedBlockId] = useState<string | null>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const composing = useRef(false);
  const focusedRef = useRef<string | null>(null);
  focusedRef.current = focusedBlockId;

  const setFocused = (id: string | null) => {
    focusedRef.current = id;
    setFocusedBlockId(id);
  };

  const clearInteractiveFocus = () => {
    if (focusedRef.current !== null) setFocused(null);
    interactiveFocus.unfocus();
  };

  const syncInteractiveFocus = () => {
    if (!mounted.current) return;
    const p = pane.current;
    if (p.disconnected || !p.active) {
      clearInteractiveFocus();
      return;
    }
    const running = latestRunningBlock(p.blocks);
    if (running) {
      if (running.id !== focusedRef.current) {
        // The keyboard moves with the highlight, so nothing typed between the two is lost.
        field.current?.focus();
        setFocused(running.id);
      }
    } else if (focusedRef.current !== null) {
      setFocused(null);
      inputFocus.requestFocus();
    }
  };

  const focusInteractive = (block: EnhancedTerminalBlock) => {
    if (block.status !== EnhancedTerminalBlockStatus.running) return;
    field.current?.focus();
    setFocused(block.id);
  };

  // Committed text goes to the shell, keys by the key table.
  const onInteractiveChange = (text: string) => {
    const element = field.current;
    const p = pane.current;
    if (text === '' || composing.current || p.disconnected || !isRunningShell(p.blocks, focusedRef.current)) return;
    p.onInteractiveInput(text);
    if (element) element.value = '';
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const p = pane.current;
    if (p.disconnected || !p.active || focusedRef.current === null || !isRunningShell(p.blocks, focusedRef.current)) return;
    if (event.nativeEvent.isComposing || composing.current) return;
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'v') return;
    const character = event.key.length === 1 ? event.key : '';
    const bytes = terminalInputForKey({ key: event.key, code: event.code, character, alt: event.altKey, control: event.ctrlKey, meta: event.metaKey });
    if (!bytes) return;
    event.preventDefault();
    p.onInteractiveInput(bytes);
  };

  return {
    focusedBlockId,
    clearInteractiveFocus,
    syncInteractiveFocus,
    focusInteractive,
    field: {
      ref: field,
      onKeyDown,
      onChange: (event) => onInteractiveChange(event.target.value),
      onCompositionStart: () => (composing.current = true),
      onCompositionEnd: (event) => {
        composing.current = false;
        onInteractiveChange(event.currentTarget.value);
      },
      onFocus: () => interactiveFocus.setFocused(true),
      onBlur: () => {
        interactiveFocus.setFocused(false);
        if (focusedRef.current !== null) setFocused(null);
      },
    },
  };
}

/** The hidden field itself: one pixel in the pane's lower left corner, invisible. */
export function EnhancedTerminalInteractiveField({ handlers }: { handlers: InteractiveFieldHandlers }) {
  return (
    <textarea
      ref={handlers.ref}
      data-key="enhanced-terminal-interactive-input"
      aria-hidden="true"
      tabIndex={-1}
      rows={1}
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      enterKeyHint="enter"
      onKeyDown={handlers.onKeyDown}
      onChange={handlers.onChange}
      onCompositionStart={handlers.onCompositionStart}
      onCompositionEnd={handlers.onCompositionEnd}
      onFocus={handlers.onFocus}
      onBlur={handlers.onBlur}
      style={{ position: 'absolute', left: 0, bottom: 0, width: 1, height: 1, opacity: 0, pointerEvents: 'none', border: 'none', padding: 0, resize: 'none', overflow: 'hidden' }}
    />
  );
}
