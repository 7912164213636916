// The popup over the classic terminal that suggests completions of the typed
// line and types the chosen one into the shell. Refreshes are debounced;
// answers for an older request or for a line that changed meanwhile are dropped.
import { ChevronRight, Folder, History, SlidersHorizontal, Terminal, Zap, type LucideIcon } from 'lucide-react';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { Listenable } from '../../core/change_notifier';
import { reportUnexpectedError } from '../../core/unexpected_error';
import { useOverlayContext } from '../../ui/base/overlay_host';
import { css, cssAlpha, ellipsis, shadowOf, useKitTheme, dividerRule } from '../../ui/base/tol_kit_style';
import { tolMonospaceFontFamily } from '../../ui/base/tol_monospace';
import { TolIcon } from '../../ui/base/tol_icon';
import { TerminalCommandCatalog, type TerminalQuickCommandSource } from './terminal_command_catalog';
import { TerminalCommandSuggestionKind, type TerminalCommandSuggestion } from './terminal_command_suggestion';
import { resolveTerminalQuickCommand, type TerminalQuickCommandStore } from './terminal_quick_command_resolver';
import { TerminalRemotePathCompleter, type TerminalRemoteCommandRunner } from './terminal_remote_path_completer';
import {
  placeTerminalSuggestionCard,
  terminalSuggestionContinues,
  terminalSuggestionRowHeight,
  terminalSuggestionSuppressMs,
  terminalSuggestionWrite,
  type TerminalRect,
} from './terminal_suggestion_choice';
import { coverLayer } from '../../ui/base/tol_layout_styles';

/**
 * Each change of the line restarts this wait, so a query starts only after the line has rested:
 * changes at 0, 60 and 120 ms lead to one query, at 220 ms.
 */
export const terminalSuggestionDebounceMs = 100;
/** The terminal page sits this far in from the workspace's left edge. */
const pageInsetLeft = 2;

/** What the popup reads of the SSH session. */
export interface ClassicSuggestionsSession extends Listenable, TerminalRemoteCommandRunner {
  /**
   * The value is read again when an answer arrives and compared with the line the answer was made
   * for, so it must hold the line as it stands at that moment.
   */
  readonly liveCommandInput: Listenable & { readonly value: string };
  readonly commandSuggestionsEnabled: boolean;
  readonly commandHistory: readonly string[];
  readonly surface: { resolveAutocompleteAnchor(): Promise<TerminalRect | null>; focus(): Promise<void> };
  sendInput(text: string): void;
}

/**
 * Shared by every popup: the catalog object has no fields, and the definitions it loads are kept
 * by its module.
 */
const catalog = new TerminalCommandCatalog();

/**
 * Typed as a full record, so a new suggestion kind without an icon here fails to compile.
 */
const kindIcons: Record<TerminalCommandSuggestionKind, LucideIcon> = {
  [TerminalCommandSuggestionKind.history]: History,
  [TerminalCommandSuggestionKind.quickCommand]: Zap,
  [TerminalCommandSuggestionKind.command]: Terminal,
  [TerminalCommandSuggestionKind.option]: SlidersHorizontal,
  [TerminalCommandSuggestionKind.path]: Folder,
};

/**
 * Items and anchor are set in one step, so a list is never placed with the anchor of an earlier
 * answer. An empty list means the popup is hidden.
 */
interface Shown {
  items: readonly TerminalCommandSuggestion[];
  anchor: TerminalRect | null;
}

/** The asset store the suggestions read quick commands from and store their values in. */
export type ClassicSuggestionsStore = TerminalQuickCommandSource & TerminalQuickCommandStore;

/**
 * Renders nothing until a query has found something. It then covers its area with a layer that is
 * measured to place the card and that closes the popup when pressed. One instance can outlive a
 * session: the effect below moves it to the new one.
 */
export function ClassicTerminalCommandSuggestions({ session, assetService }: { session: ClassicSuggestionsSession; assetService: ClassicSuggestionsStore }) {
  const context = useOverlayContext();
  const [shown, setShown] = useState<Shown>({ items: [], anchor: null });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const box = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // Kept in a ref because timers, listeners and awaited calls outlive the render that made them
  // and must share the latest values. Changing a field here causes no render.
  const state = useRef({
    timer: null as ReturnType<typeof setTimeout> | null,
    generation: 0,
    suppressUntil: 0,
    completer: new TerminalRemotePathCompleter(session),
    session,
    assetService,
    mounted: false,
    itemCount: 0,
  });
  // Refreshed on every render, so the listeners, which still hold the functions of the render that
  // added them, see the current count and store. The session is switched in the effect instead,
  // together with its path completer.
  state.current.itemCount = shown.items.length;
  state.current.assetService = assetService;

  // Hides the popup and cancels what could reopen it: the timer stops a query not yet started, and
  // the higher generation makes one already running drop its answer. State is set only when items
  // are shown, which spares a render for each change while the popup is hidden.
  const clear = () => {
    const s = state.current;
    if (s.timer !== null) clearTimeout(s.timer);
    s.timer = null;
    s.generation += 1;
    if (s.itemCount > 0) setShown({ items: [], anchor: null });
  };

  // Runs one query for the line and generation fixed when it was scheduled; both are checked again
  // once the answer is there.
  const refresh = async (line: string, generation: number) => {
    const s = state.current;
    const current = s.session;
    try {
      // No source is passed, so the catalog offers remote paths for arguments but not for the
      // first word.
      const items = await catalog.query(s.assetService, current.commandHistory, line, s.completer.asFunction);
      const anchor = await current.surface.resolveAutocompleteAnchor();
      // Checked after both awaits, since anything may have changed meanwhile. An answer for "gi"
      // is dropped once the line reads "git", and so is one that arrives after unmounting, after a
      // choice or within the suppressed time.
      if (!s.mounted || s.generation !== generation || Date.now() < s.suppressUntil || current.liveCommandInput.value !== line) return;
      setShown({ items, anchor });
    } catch {
      // A failed query leaves the popup as it was.
    }
  };

  const scheduleRefresh = () => {
    const s = state.current;
    if (s.timer !== null) clearTimeout(s.timer);
    s.timer = null;
    const current = s.session;
    const line = current.liveCommandInput.value;
    if (Date.now() >= s.suppressUntil && current.commandSuggestionsEnabled && current.isConnected && line.trim() !== '') {
      // The header shows the new line at once.
      if (s.itemCount > 0) rebuild();
      // Raised when the wait begins, not when the query starts, so an older query that answers
      // during the wait is already out of date.
      s.generation += 1;
      const generation = s.generation;
      s.timer = setTimeout(() => {
        s.timer = null;
        void refresh(line, generation);
      }, terminalSuggestionDebounceMs);
    } else {
      // A blank line, a lost connection, suggestions switched off or a suppressed time all hide
      // the popup at once, without the debounce.
      clear();
    }
  };

  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    // On the first run the ref already holds this session and its completer is kept. Later the two
    // change together, or paths would be listed over the previous session's connection.
    if (s.session !== session) {
      s.session = session;
      s.completer = new TerminalRemotePathCompleter(session);
    }
    const onSession = () => {
      if (session.commandSuggestionsEnabled && session.isConnected) scheduleRefresh();
      else clear();
    };
    const undoLine = session.liveCommandInput.addListener(scheduleRefresh);
    const undoSession = session.addListener(onSession);
    // Listeners report only later changes, so a line already typed at this point needs its own
    // refresh. After a session change this also raises the generation, which drops a query still
    // running for the old session.
    scheduleRefresh();
    return () => {
      undoLine();
      undoSession();
      if (s.timer !== null) clearTimeout(s.timer);
      s.timer = null;
      s.mounted = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session]);

  const hasItems = shown.items.length > 0;
  // The cover layer exists only while there are items, so it is measured when they appear. As a
  // layout effect this runs before the browser paints, so the card is placed without a visible
  // frame lacking it.
  useLayoutEffect(() => {
    const element = box.current;
    if (!hasItems || !element) return undefined;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [hasItems]);

  // Types the chosen suggestion into the shell. The line is read first because the text to write
  // is worked out against what was typed at the moment of choosing, even if a quick command then
  // waits for its values.
  const select = async (suggestion: TerminalCommandSuggestion) => {
    const s = state.current;
    const current = s.session;
    const line = current.liveCommandInput.value;
    // Set before clearing and before any await, so the line changes that follow a choice do not
    // reopen the popup. A suggestion that continues gets 0, which also lifts an earlier
    // suppression.
    s.suppressUntil = terminalSuggestionContinues(suggestion) ? 0 : Date.now() + terminalSuggestionSuppressMs;
    clear();
    let completion = suggestion.text;
    if (suggestion.kind === TerminalCommandSuggestionKind.quickCommand) {
      const resolved = await resolveTerminalQuickCommand(s.assetService, context, suggestion);
      // Without a resolved command nothing is sent, and the popup stays closed.
      if (resolved === null) return;
      completion = resolved;
    }
    const write = terminalSuggestionWrite(line, suggestion, completion);
    // Counted anew from now, because resolving a quick command may have outlasted the time set
    // above. Null leaves that earlier time in force.
    if (write.suppressMs !== null) s.suppressUntil = Date.now() + write.suppressMs;
    if (write.text !== '') {
      current.sendInput(write.text);
      // Not awaited: a failed focus is reported but does not hold up the refresh below.
      void current.surface.focus().catch((error: unknown) => reportUnexpectedError(error, 'terminal focus'));
    }
    // Still subject to the suppressed time: if that has not passed, this call clears instead of
    // querying.
    if (write.refresh) scheduleRefresh();
  };

  // Must stay below the hooks, since React needs the same hooks to run on every render.
  if (!hasItems) return null;
  // Both edges move by the page's inset, so the anchor keeps its width: 100 to 108 becomes 102 to
  // 110.
  const anchor = shown.anchor ? { ...shown.anchor, left: shown.anchor.left + pageInsetLeft, right: shown.anchor.right + pageInsetLeft } : null;
  const place = size ? placeTerminalSuggestionCard(size, anchor, shown.items.length) : null;
  return (
    <div ref={box} data-key="terminal-command-suggestions" style={coverLayer}>
      <div
        data-key="terminal-command-suggestions-dismiss"
        onPointerDown={(event) => {
          // Besides hiding the list, this drops a query still running, so its late answer cannot
          // bring the popup back.
          event.preventDefault();
          clear();
        }}
        style={coverLayer}
      />
      {place ? (
        <SuggestionCard
          line={session.liveCommandInput.value}
          items={shown.items}
          place={place}
          onSelect={(suggestion) => void select(suggestion).catch((error: unknown) => reportUnexpectedError(error, 'terminal suggestion'))}
        />
      ) : null}
    </div>
  );
}

/**
 * Draws the line and the list at the place the parent worked out. It holds no choice of its own; a
 * click hands the item back.
 */
function SuggestionCard({
  line,
  items,
  place,
  onSelect,
}: {
  line: string;
  items: readonly TerminalCommandSuggestion[];
  place: { left: number; top: number; width: number; height: number };
  onSelect: (suggestion: TerminalCommandSuggestion) => void;
}) {
  const { kit, colors, scheme } = useKitTheme();
  const header = useRef<HTMLDivElement | null>(null);
  // The header is a single row that keeps white space as typed, so a run of line breaks becomes
  // one space: "a\r\nb" shows as "a b".
  const shownLine = line.replace(/[\r\n]+/g, ' ');
  // Scrolls to the end after each change, so a line wider than the card shows its last typed
  // characters.
  useLayoutEffect(() => {
    const element = header.current;
    if (element) element.scrollLeft = element.scrollWidth;
  }, [shownLine]);
  return (
    <div
      data-key="terminal-command-suggestions-card"
      style={{
        position: 'absolute',
        left: place.left,
        top: place.top,
        width: place.width,
        height: place.height,
        boxSizing: 'border-box',
        borderRadius: 10,
        border: `1px solid ${css(colors.border)}`,
        background: css(colors.surfaceRaised),
        boxShadow: `0 6px 18px ${cssAlpha(shadowOf(scheme), 0.28)}`,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        color: css(kit.foreground),
      }}
    >
      <div style={{ height: 39, flex: 'none', display: 'flex', alignItems: 'center', gap: 6, padding: '0 10px' }}>
        <TolIcon icon={ChevronRight} size={18} color={css(colors.mutedText)} />
        <div
          ref={header}
          data-key="terminal-command-suggestions-line"
          style={{ flex: 1, minWidth: 0, overflowX: 'auto', scrollbarWidth: 'none', whiteSpace: 'pre', fontFamily: tolMonospaceFontFamily, fontSize: 12, fontWeight: 700 }}
        >
          {shownLine}
        </div>
      </div>
      <div style={dividerRule(colors)} />
      <div data-key="terminal-command-suggestions-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '3px 0' }}>
        {items.map((item, index) => (
          <div key={`${item.kind}:${item.text}:${index}`}>
            {index > 0 ? <div style={{ height: 1, background: css(colors.divider), margin: '0 10px' }} /> : null}
            <div
              role="button"
              data-key={`terminal-command-suggestion-${index}`}
              data-kind={item.kind}
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => onSelect(item)}
              style={{ height: terminalSuggestionRowHeight - (index > 0 ? 1 : 0), display: 'flex', alignItems: 'center', gap: 8, padding: '0 10px', cursor: 'pointer', userSelect: 'none', WebkitUserSelect: 'none' }}
            >
              <TolIcon icon={kindIcons[item.kind]} size={17} color={css(colors.mutedText)} />
              <span style={{ ...ellipsis, flex: '0 1 auto', fontFamily: tolMonospaceFontFamily, fontSize: 12, fontWeight: 700 }}>{item.label}</span>
              {item.detail !== '' ? <span style={{ ...ellipsis, flex: '1 1 0', minWidth: 0, fontSize: 10.5, color: css(colors.mutedText) }}>{item.detail}</span> : null}
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}
