// The AI pane's composer: pending work above the field (background tasks,
// the agent's thinking, an approval, a lost connection), the working
// directory and model menu, referenced blocks and attached images, command
// suggestions in command mode, the attachment actions and the input row. It
// keeps no state of its own beyond fold flags and the suggestion list.
import {
  Brain,
  Check,
  ChevronDown,
  ChevronRight,
  CircleStop,
  Folder,
  History,
  ImageOff,
  ImagePlus,
  MessageSquareText,
  Plus,
  SendHorizontal,
  Settings,
  SlidersHorizontal,
  SquareTerminal,
  Terminal,
  X,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { Listenable } from '../../core/change_notifier';
import { useAppLocalizations } from '../../ui/base/localizations_scope';
import { pushOverlay, useOverlayContext, useOverlayEntry } from '../../ui/base/overlay_host';
import type { FocusNode } from '../../ui/base/focus_node';
import type { TextEditingController } from '../../ui/base/text_editing_controller';
import { TolIcon } from '../../ui/base/tol_icon';
import { css, cssAlpha, useKitTheme, useMounted } from '../../ui/base/tol_kit_style';
import { useListenable } from '../../ui/base/use_listenable';
import { showTolmerDialog } from '../../ui/common/tolmer_action_dialog';
import { TolmerSpinner } from '../../ui/common/tolmer_progress_indicator';
import { EnhancedTerminalBlockStatus, EnhancedTerminalBlockType, type EnhancedTerminalBlock } from '../session';
import type { EnhancedTerminalController } from './enhanced_terminal_controller';
import { aiMonospaceFamily } from './enhanced_terminal_markdown';
import { EnhancedTerminalApprovalDecision, EnhancedTerminalInputMode, type EnhancedTerminalImage } from './enhanced_terminal_models';
import { BackgroundTaskDrawer, CommandApprovalPanel, DisconnectedPanel } from './enhanced_terminal_side_panels';
import { bestOnColor, trailingCommand, composerTextAfterSuggestion, insertLineFeed, lastNonBlankLine, thinkingText } from './enhanced_terminal_view_rules';
import {
  TerminalCommandCatalog,
  type TerminalQuickCommandSource,
  TerminalCommandSuggestionKind,
  type TerminalCommandSuggestion,
  resolveTerminalQuickCommand,
  type TerminalQuickCommandStore,
  TerminalRemotePathCompleter,
  type TerminalRemoteCommandRunner,
} from '../suggestions';
import { thinRule, drawerCard, drawerHeader, mutedPreview } from '../terminal_styles';
import { growInRow } from '../../ui/base/tol_layout_styles';

/** What the command suggestions read of the SSH session. */
export interface ComposerSuggestionSession extends TerminalRemoteCommandRunner {
  /**
   * Read anew at each refresh, so switching it off takes effect with the next one, which empties
   * the list.
   */
  readonly commandSuggestionsEnabled: boolean;
  readonly commandHistory: readonly string[];
}

/**
 * One object serves both the catalog's query and the resolving of a quick command once it is
 * chosen.
 */
export type ComposerAssetStore = TerminalQuickCommandSource & TerminalQuickCommandStore;

/**
 * The wait after the last change before a query starts. Keys that follow each other within 40 ms
 * lead to a single query.
 */
export const composerSuggestionDelayMs = 40;
/**
 * Travels in the same `value` field as the model ids, and ModelMenu tells it apart when the menu
 * closes. No model id may equal it.
 */
const settingsMarker = '__settings__';
const catalog = new TerminalCommandCatalog();

/**
 * The page owns the text, the focus and the attachments flag; the composer reads them here and
 * reports back through the callbacks.
 */
export interface EnhancedTerminalInputProps {
  controller: EnhancedTerminalController;
  textController: TextEditingController;
  focusNode: FocusNode;
  currentPath: string;
  promptSymbol: string;
  disconnected: boolean;
  /**
   * False locks the field, disables the attachment actions and dismisses the suggestions.
   */
  active: boolean;
  attachmentsOpen: boolean;
  onSubmit: () => void;
  onToggleAttachments: () => void;
  onPickImages: () => void;
  onOpenPromptPresets: () => void;
  onFieldTapped: () => void;
  onOpenModelSettings: () => void;
  onReconnect: () => void;
  lastError: string;
  connecting: boolean;
  /** The session the command suggestions ask; none leaves them out. */
  suggestionSession: (ComposerSuggestionSession & Partial<Listenable>) | null;
  /**
   * Suggestions need this as well as a session; with either one null they are left out.
   */
  assetStore: ComposerAssetStore | null;
}

/**
 * There is no separate disabled flag: a missing or null `onPressed` disables the button and dims
 * it. A `fill` takes precedence over the highlighted background and drops the border.
 */
function RoundButton({ icon, tooltip, onPressed, fill, color, highlighted, dataKey, size = 40 }: { icon: ReactNode; tooltip: string; onPressed?: (() => void) | null; fill?: string; color?: string; highlighted?: boolean; dataKey: string; size?: number }) {
  const { colors } = useKitTheme();
  const enabled = Boolean(onPressed);
  return (
    <button
      type="button"
      data-key={dataKey}
      title={tooltip}
      aria-label={tooltip}
      disabled={!enabled}
      data-highlighted={highlighted || undefined}
      onClick={(event) => {
        // Keeps a press of the button from also counting as a click on whatever surrounds it.
        event.stopPropagation();
        onPressed?.();
      }}
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: size / 2,
        border: fill ? 'none' : `1px solid ${css(colors.border)}`,
        background: fill ?? (highlighted ? css(colors.selectedFill) : css(colors.surfaceRaised)),
        color,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: enabled ? 1 : 0.45,
        cursor: enabled ? 'pointer' : 'default',
        padding: 0,
      }}
    >
      {icon}
    </button>
  );
}

/**
 * An empty path shows as "~" and an empty prompt symbol as "$", so the row has content before the
 * shell has reported anything.
 */
function TerminalContextRow({ currentPath, promptSymbol }: { currentPath: string; promptSymbol: string }) {
  const { colors } = useKitTheme();
  return (
    <div data-key="enhanced-context-row" style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 6, fontFamily: aiMonospaceFamily, fontSize: 12, color: css(colors.mutedText) }}>
      <TolIcon icon={Folder} size={14} />
      {/* Right to left so a long path is cut at its start; the marks keep its own order, the leading "/" first. */}
      <span data-key="enhanced-context-path" style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', direction: 'rtl', textAlign: 'left' }}>
        {`\u200e${currentPath !== '' ? currentPath : '~'}\u200e`}
      </span>
      <span>{promptSymbol !== '' ? promptSymbol : '$'}</span>
    </div>
  );
}

/**
 * Headers and disabled rows are drawn as plain text. Options and settings become buttons and must
 * carry a `value`, because the panel hands it on unchecked.
 */
interface MenuEntry {
  kind: 'header' | 'option' | 'disabled' | 'settings';
  label: string;
  value?: string;
  checked?: boolean;
}

/** The model menu's rows: options under one header per run of the same provider name. */
export function modelMenuEntries(controller: Pick<EnhancedTerminalController, 'modelOptions' | 'selectedModelId'>, texts: { configureModelFirst: string; openModelSettings: string }): MenuEntry[] {
  // Without models the menu still leads somewhere: a note, then the entry that opens the settings.
  if (controller.modelOptions.length === 0) {
    return [
      { kind: 'disabled', label: texts.configureModelFirst },
      { kind: 'settings', label: texts.openModelSettings, value: settingsMarker },
    ];
  }
  const entries: MenuEntry[] = [];
  let provider: string | null = null;
  for (const option of controller.modelOptions) {
    // Compares with the option just before, and nothing is sorted here. Providers in the order A,
    // A, B, A give the headers A, B, A, so the caller's order decides how well options are
    // grouped.
    if (option.providerName !== provider) {
      entries.push({ kind: 'header', label: option.providerName });
      provider = option.providerName;
    }
    entries.push({ kind: 'option', label: option.label, value: option.id, checked: option.id === controller.selectedModelId });
  }
  return entries;
}

function ModelMenuPanel({ entries, anchor, onChoose }: { entries: MenuEntry[]; anchor: DOMRect; onChoose: (value: string) => void }) {
  const { kit, colors, scheme } = useKitTheme();
  // The panel is fixed by its right and bottom edges, so it grows up and to the left from the
  // button, at least 8px inside the window. In a window 800px high with the button's top at 700,
  // bottom is 800 - 700 + 6 = 106, a gap of 6px above the button, and the height is limited to 700
  // - 24 = 676.
  const right = Math.max(8, window.innerWidth - anchor.right);
  const bottom = Math.max(8, window.innerHeight - anchor.top + 6);
  return (
    <div
      data-key="enhanced-model-menu-panel"
      role="menu"
      style={{ position: 'fixed', right, bottom, pointerEvents: 'auto', minWidth: 220, maxWidth: 300, maxHeight: Math.max(160, anchor.top - 24), overflowY: 'auto', borderRadius: 12, border: `1px solid ${css(colors.border)}`, background: css(colors.surfaceRaised), color: css(kit.foreground), boxShadow: '0 6px 24px rgba(0,0,0,0.18)', padding: '4px 0' }}
    >
      {entries.map((entry, i) => {
        // Plain rows without a click handler, so they can't close the menu with a value. The index
        // can serve as key because the entries are fixed while the menu is open.
        if (entry.kind === 'header' || entry.kind === 'disabled') {
          return (
            <div key={i} data-key={entry.kind === 'header' ? 'enhanced-model-menu-header' : 'enhanced-model-menu-disabled'} style={{ padding: '6px 12px', fontSize: 11, fontWeight: 700, color: css(colors.mutedText) }}>
              {entry.label}
            </div>
          );
        }
        return (
          <button
            key={i}
            type="button"
            role="menuitemcheckbox"
            aria-checked={entry.checked ?? false}
            data-key={entry.kind === 'settings' ? 'enhanced-model-menu-settings' : `enhanced-model-option-${entry.value}`}
            onClick={() => onChoose(entry.value!)}
            style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', padding: '9px 12px', border: 'none', background: 'transparent', color: css(kit.foreground), fontSize: 14, textAlign: 'left', cursor: 'pointer' }}
          >
            <span style={{ width: 16, display: 'inline-flex' }}>
              {entry.kind === 'settings' ? <TolIcon icon={Settings} size={15} /> : entry.checked ? <TolIcon icon={Check} size={15} color={css(scheme.primary)} /> : null}
            </span>
            <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{entry.label}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * The menu lives in the overlay layer, not inside the button, so the composer's own box can't clip
 * it. The choice comes back as the result of the overlay entry and is applied here.
 */
function ModelMenu({ controller, onOpenModelSettings }: { controller: EnhancedTerminalController; onOpenModelSettings: () => void }) {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  const mounted = useMounted();
  const { kit, colors } = useKitTheme();
  const button = useRef<HTMLButtonElement | null>(null);
  const label = controller.selectedModel?.label ?? l10n.addModel;
  const open = async () => {
    // Position and entries are taken at the moment of opening. A change of models or of the
    // window's size while the menu is open doesn't reach it.
    const anchor = button.current?.getBoundingClientRect();
    if (!anchor) return;
    const entries = modelMenuEntries(controller, l10n);
    const handle = pushOverlay<string>(overlay, (entry) => <ModelMenuPanel entries={entries} anchor={anchor} onChoose={(value) => entry.close(value)} />, {
      modal: true,
      barrier: { color: 'transparent', dismissible: true, key: 'enhanced-model-menu-barrier' },
      key: 'enhanced-model-menu-layer',
    });
    const value = handle ? await handle.result : undefined;
    // Undefined means that nothing was chosen or that no menu opened. The mounted check is there
    // because the wait lasts as long as the menu does, and the composer may be gone by then.
    if (value === undefined || !mounted.current) return;
    if (value === settingsMarker) onOpenModelSettings();
    else controller.selectModel(value);
  };
  return (
    <button
      ref={button}
      type="button"
      data-key="enhanced-model-menu"
      title={l10n.selectModel}
      onClick={() => void open()}
      style={{ flex: 'none', maxWidth: '55%', display: 'flex', alignItems: 'center', gap: 4, padding: '4px 8px', borderRadius: 8, border: `1px solid ${css(colors.border)}`, background: css(colors.surfaceRaised), color: css(kit.foreground), fontSize: 12, fontWeight: 700, cursor: 'pointer' }}
    >
      <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
      <TolIcon icon={ChevronDown} size={14} />
    </button>
  );
}

/**
 * The remove button's key is built from the chip's own, so `enhanced-reference-chip-0` gets
 * `enhanced-reference-chip-0-remove`.
 */
function Chip({ children, onDelete, dataKey }: { children: ReactNode; onDelete: () => void; dataKey: string }) {
  const { colors } = useKitTheme();
  return (
    <span data-key={dataKey} style={{ flex: 'none', display: 'inline-flex', alignItems: 'center', gap: 6, padding: '3px 4px 3px 8px', borderRadius: 14, border: `1px solid ${css(colors.border)}`, background: css(colors.surfaceRaised), fontSize: 12 }}>
      {children}
      <button type="button" aria-label="remove" data-key={`${dataKey}-remove`} onClick={onDelete} style={{ border: 'none', background: 'transparent', padding: 2, display: 'inline-flex', color: css(colors.mutedText), cursor: 'pointer' }}>
        <TolIcon icon={X} size={13} />
      </button>
    </span>
  );
}

/**
 * The label goes by position and the React key by block id. Removing the first of three chips
 * therefore turns "Command 2" into "Command 1", while its element is kept.
 */
function ReferenceStrip({ controller }: { controller: EnhancedTerminalController }) {
  return (
    <div data-key="enhanced-reference-strip" style={{ display: 'flex', gap: 6, overflowX: 'auto', paddingBottom: 6 }}>
      {controller.referenceBlockIds.map((id, i) => (
        <Chip key={id} dataKey={`enhanced-reference-chip-${i}`} onDelete={() => controller.toggleReference(id)}>
          <TolIcon icon={SquareTerminal} size={13} />
          {`Command ${i + 1}`}
        </Chip>
      ))}
    </div>
  );
}

/** Object addresses for the images' bytes, released when the images go. */
function useImageUrls(images: readonly EnhancedTerminalImage[]): Map<string, string> {
  // The ids joined into one string stand in for the list, which may be a new array on each render.
  // Addresses are made again when an id comes, goes or moves; an id is taken to mean the same
  // bytes for as long as it exists.
  const key = images.map((i) => i.id).join('\n');
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const urls = useMemo(() => new Map(images.map((image) => [image.id, URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.mimeType }))])), [key]);
  // Runs when a new map replaces the old one and on unmount. It releases every address of the old
  // map, including those of images that stay, as these have new ones in the new map. Without it
  // the browser would keep the bytes until the page is left.
  useEffect(() => () => urls.forEach((url) => URL.revokeObjectURL(url)), [urls]);
  return urls;
}

function Thumbnail({ url, name }: { url: string; name: string }) {
  const { colors } = useKitTheme();
  const [broken, setBroken] = useState(false);
  // An image the browser can't load gets an icon in the same box, so the strip keeps its layout
  // and the image can still be removed.
  if (broken) {
    return (
      <div data-key="enhanced-image-broken" style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: css(colors.mutedText) }}>
        <TolIcon icon={ImageOff} size={20} />
      </div>
    );
  }
  return <img src={url} alt={name} onError={() => setBroken(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}

/**
 * The zoom is kept between 0.5 and 5. Each wheel event multiplies it by 1.1 or 0.9, so two steps
 * up from 1 give 1.21. A double click goes from exactly 1 to 2 and from any other zoom back to 1.
 * The updates build on the previous value, so wheel events in quick succession add up.
 */
function ImageViewer({ url, name, onClose }: { url: string; name: string; onClose: () => void }) {
  const [scale, setScale] = useState(1);
  return (
    <div data-key="enhanced-image-viewer" style={{ position: 'relative', width: 'min(92vw, 720px)', height: 'min(80vh, 720px)', background: '#000', borderRadius: 12, overflow: 'hidden' }}>
      <div
        onWheel={(event) => setScale((s) => Math.min(5, Math.max(0.5, s * (event.deltaY < 0 ? 1.1 : 0.9))))}
        onDoubleClick={() => setScale((s) => (s === 1 ? 2 : 1))}
        style={{ width: '100%', height: '100%', overflow: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'pinch-zoom' }}
      >
        <img src={url} alt={name} style={{ maxWidth: '100%', maxHeight: '100%', transform: `scale(${scale})`, transformOrigin: 'center' }} />
      </div>
      <button type="button" data-key="enhanced-image-viewer-close" aria-label="close" onClick={onClose} style={{ position: 'absolute', top: 8, right: 8, width: 36, height: 36, borderRadius: 18, border: 'none', background: 'rgba(0,0,0,0.55)', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
        <TolIcon icon={X} size={18} />
      </button>
    </div>
  );
}

function ImageStrip({ controller }: { controller: EnhancedTerminalController }) {
  const overlay = useOverlayContext();
  const { colors } = useKitTheme();
  const images = controller.images;
  const urls = useImageUrls(images);
  return (
    <div data-key="enhanced-image-strip" style={{ display: 'flex', gap: 8, overflowX: 'auto', paddingBottom: 6, paddingTop: 4 }}>
      {images.map((image) => {
        // The map comes from the same list, so each image has its address; the empty string just
        // satisfies the type.
        const url = urls.get(image.id) ?? '';
        return (
          <div key={image.id} data-key={`enhanced-image-${image.id}`} style={{ position: 'relative', flex: 'none', width: 64, height: 44 }}>
            <div
              onClick={() =>
                void showTolmerDialog<void>(overlay, () => <ImageViewerRoute url={url} name={image.name} />, { key: 'enhanced-image-viewer' })
              }
              style={{ width: '100%', height: '100%', borderRadius: 8, overflow: 'hidden', border: `1px solid ${css(colors.border)}`, cursor: 'pointer', background: css(colors.surfaceLower) }}
            >
              <Thumbnail url={url} name={image.name} />
            </div>
            <button
              type="button"
              data-key="enhanced-image-remove"
              aria-label="remove"
              onClick={() => controller.removeImage(image.id)}
              style={{ position: 'absolute', top: -6, right: -6, width: 20, height: 20, borderRadius: 10, border: 'none', background: 'rgba(0,0,0,0.7)', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0, cursor: 'pointer' }}
            >
              <TolIcon icon={X} size={12} />
            </button>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Rendered within the dialog, where useOverlayEntry can find the entry to close. ImageStrip stands
 * outside that dialog and could not ask for it.
 */
function ImageViewerRoute({ url, name }: { url: string; name: string }) {
  const entry = useOverlayEntry<void>();
  return <ImageViewer url={url} name={name} onClose={() => entry?.close()} />;
}

/**
 * Typed as a full Record, so a new suggestion kind without an icon fails to compile.
 */
const kindIcons: Record<TerminalCommandSuggestionKind, LucideIcon> = {
  [TerminalCommandSuggestionKind.history]: History,
  [TerminalCommandSuggestionKind.quickCommand]: Zap,
  [TerminalCommandSuggestionKind.command]: Terminal,
  [TerminalCommandSuggestionKind.option]: SlidersHorizontal,
  [TerminalCommandSuggestionKind.path]: Folder,
};

/**
 * A change of the text starts a short timer, the timer starts refresh(), and its answer fills
 * `items`. Two things can be pending at any time, a timer and a query: the timer is cleared, and
 * the query's answer is voided by raising `generation`.
 */
function CommandHistorySuggestions({ session, assetStore, textController, active }: { session: ComposerSuggestionSession; assetStore: ComposerAssetStore; textController: TextEditingController; active: boolean }) {
  const overlay = useOverlayContext();
  const mounted = useMounted();
  const { colors } = useKitTheme();
  const [items, setItems] = useState<readonly TerminalCommandSuggestion[]>([]);
  // Each refresh takes the next number and shows its answer while that number is still the latest.
  // If "gi" asks as 4 and "git" as 5, a late answer to 4 is thrown away.
  const generation = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const completer = useMemo(() => new TerminalRemotePathCompleter(session), [session]);
  // The listener is registered once per text controller and keeps the closures of that render.
  // Going through this ref, refreshed on every render, gives it the current session, store and
  // active flag.
  const latest = useRef({ session, assetStore, active, completer });
  latest.current = { session, assetStore, active, completer };

  // Clearing the timer alone would not do: a query already under way could bring the list back, so
  // the generation is raised too. Returning the same empty array lets React skip a needless
  // render.
  const dismiss = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    generation.current++;
    setItems((list) => (list.length === 0 ? list : []));
  };

  const refresh = async () => {
    // Raised before the check below, so that an answer to older text is void even when this
    // refresh asks nothing itself.
    const mine = ++generation.current;
    const { session: s, assetStore: store, active: isActive, completer: paths } = latest.current;
    const text = textController.text;
    const line = trailingCommand(text);
    const selection = textController.selection;
    // Suggestions need the caret at the very end with nothing selected, and a line that isn't
    // blank. In any other case the list is emptied without a query.
    const wanted = isActive && s.commandSuggestionsEnabled && selection.start === text.length && selection.end === text.length && line.trimEnd() !== '';
    if (!wanted) {
      setItems((list) => (list.length === 0 ? list : []));
      return;
    }
    let result: TerminalCommandSuggestion[];
    try {
      result = await catalog.query(store, s.commandHistory, line, paths.asFunction, { source: 'enhanced' });
    } catch {
      // A failed query leaves the list as it was.
      return;
    }
    // Both can have changed during the wait: the composer may be gone, or newer text may have
    // started its own query.
    if (!mounted.current || generation.current !== mine) return;
    setItems(result);
    const bare = line.trim();
    // A single word without blanks gets a second query with a space added, so its arguments show
    // before the space is typed: "git" also asks for "git ". Any hits replace the first list, and
    // none leave it. "git st" or "git " skip this step because they hold whitespace.
    if (bare !== '' && bare === line && !/\s/.test(line)) {
      try {
        const args = await catalog.query(store, s.commandHistory, `${line} `, paths.asFunction, { source: 'enhanced', argumentProbe: true });
        if (mounted.current && generation.current === mine && args.length > 0) setItems(args);
      } catch {
        // The first answer stays.
      }
    }
  };

  // Each call restarts the wait, so the query runs on the text as it stands after the last change.
  const schedule = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void refresh();
    }, composerSuggestionDelayMs);
  };

  useEffect(() => {
    const stop = textController.addListener(schedule);
    const generationRef = generation;
    // Asks once on mount as well, for text that was there before the list was.
    schedule();
    return () => {
      stop();
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      // Voids a query still under way, just as the line above drops a waiting timer.
      generationRef.current++;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [textController]);

  const wasActive = useRef(active);
  useEffect(() => {
    // Going from active to inactive clears the list at once. Each other run, the first one
    // included, schedules a refresh, which empties the list itself when the pane is inactive.
    if (wasActive.current && !active) dismiss();
    else schedule();
    wasActive.current = active;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, session, assetStore]);

  const select = async (suggestion: TerminalCommandSuggestion) => {
    let value: string | null = suggestion.text;
    if (suggestion.kind === TerminalCommandSuggestionKind.quickCommand) {
      // A quick command may need more from the user before it has a text. Without one the composer
      // stays as it was, and the same goes if it was unmounted meanwhile.
      value = await resolveTerminalQuickCommand(latest.current.assetStore, overlay, suggestion);
      if (value == null || !mounted.current) return;
    }
    // The text is read here, after the wait, so anything typed in the meantime is taken into
    // account. A null result means there is nothing to put in.
    const next = composerTextAfterSuggestion(textController.text, suggestion, value);
    if (next === null) return;
    setItems([]);
    // The caret goes to the end, which is also the place where refresh() offers suggestions, so
    // the next ones can follow from the completed text.
    textController.setValue(next, { start: next.length, end: next.length });
  };

  // With no items the barrier is gone as well; it covers the whole window and would otherwise
  // swallow clicks meant for the rest of the page.
  if (items.length === 0) return null;
  return (
    <>
      <div data-key="enhanced-suggestions-barrier" onClick={dismiss} style={{ position: 'fixed', inset: 0, zIndex: 30 }} />
      <div data-key="enhanced-suggestions" style={{ position: 'relative', zIndex: 31, maxHeight: 290, overflowY: 'auto', marginBottom: 6, borderRadius: 12, border: `1px solid ${css(colors.border)}`, background: css(colors.surfaceRaised) }}>
        {items.map((item, i) => (
          <div
            key={`${item.kind}-${item.text}-${i}`}
            data-key={`enhanced-suggestion-${i}`}
            data-kind={item.kind}
            onClick={() => void select(item)}
            style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '7px 10px', cursor: 'pointer', borderTop: i === 0 ? undefined : `1px solid ${css(colors.divider)}` }}
          >
            <TolIcon icon={kindIcons[item.kind]} size={15} color={css(colors.mutedText)} />
            <span style={{ fontFamily: aiMonospaceFamily, fontSize: 13, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{item.label}</span>
            {item.detail !== '' ? (
              <span style={{ flex: 1, minWidth: 0, fontFamily: aiMonospaceFamily, fontSize: 11, color: css(colors.mutedText), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', textAlign: 'right' }}>{item.detail}</span>
            ) : null}
          </div>
        ))}
      </div>
    </>
  );
}

/**
 * A subtitle that is null or empty leaves out the second line.
 */
function AttachmentRow({ icon, title, subtitle, enabled, onTap, dataKey }: { icon: LucideIcon; title: string; subtitle?: string | null; enabled: boolean; onTap: () => void; dataKey: string }) {
  const { colors } = useKitTheme();
  return (
    <button
      type="button"
      data-key={dataKey}
      disabled={!enabled}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', padding: '9px 12px', border: 'none', background: 'transparent', color: 'inherit', textAlign: 'left', opacity: enabled ? 1 : 0.5, cursor: enabled ? 'pointer' : 'default' }}
    >
      <TolIcon icon={icon} size={18} color={css(colors.mutedText)} />
      <span style={growInRow}>
        <span style={{ display: 'block', fontSize: 14, fontWeight: 600 }}>{title}</span>
        {subtitle ? <span style={{ display: 'block', fontSize: 12, color: css(colors.mutedText), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{subtitle}</span> : null}
      </span>
    </button>
  );
}

function ComposerAttachmentActions({ controller, disabled, onPickImages, onOpenPromptPresets }: { controller: EnhancedTerminalController; disabled: boolean; onPickImages: () => void; onOpenPromptPresets: () => void }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  // Images need a usable composer, agent mode and a model that accepts them. Comparing with true
  // turns a missing model into false. The preset row below depends on `disabled` alone.
  const imageEnabled = !disabled && controller.inputMode === EnhancedTerminalInputMode.agent && controller.selectedModel?.model.supportsImageInput === true;
  return (
    <div data-key="enhanced-attachment-actions" style={{ borderRadius: 12, border: `1px solid ${css(colors.border)}`, background: css(colors.surfaceRaised), marginBottom: 8, overflow: 'hidden' }}>
      <AttachmentRow dataKey="enhanced-attachment-image" icon={ImagePlus} title={l10n.uploadImage} subtitle={imageEnabled ? null : l10n.imageInputUnavailable} enabled={imageEnabled} onTap={onPickImages} />
      <div style={thinRule(colors)} />
      <AttachmentRow dataKey="enhanced-attachment-preset" icon={MessageSquareText} title={l10n.promptPreset} subtitle={controller.selectedPromptPreset?.name ?? null} enabled={!disabled} onTap={onOpenPromptPresets} />
    </div>
  );
}

function ThinkingInputDrawer({ block }: { block: EnhancedTerminalBlock }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const [open, setOpen] = useState(false);
  const text = thinkingText(block);
  // The folded row shows the last line with content, so progress can be followed without opening
  // it; the fixed word stands in until there is such a line.
  const preview = lastNonBlankLine(text) ?? 'Thinking…';
  return (
    <div data-key="enhanced-thinking-drawer" style={drawerCard(colors)}>
      <div onClick={() => setOpen(!open)} style={drawerHeader}>
        <TolIcon icon={Brain} size={16} color={css(colors.mutedText)} />
        <span style={{ fontSize: 13, fontWeight: 700 }}>{l10n.thinking}</span>
        <span style={mutedPreview(colors)}>{preview}</span>
        {block.status === EnhancedTerminalBlockStatus.running ? <TolmerSpinner size={12} /> : null}
        <TolIcon icon={open ? ChevronDown : ChevronRight} size={16} color={css(colors.mutedText)} />
      </div>
      {open ? (
        <pre style={{ margin: 0, maxHeight: 150, overflowY: 'auto', padding: '0 10px 8px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', fontFamily: aiMonospaceFamily, fontSize: 12 }}>{text}</pre>
      ) : null}
    </div>
  );
}

/** The composer's text area, bound to the page's text controller and focus node. */
function ComposerField({ textController, focusNode, enabled, hint, onSubmit, onTapped }: { textController: TextEditingController; focusNode: FocusNode; enabled: boolean; hint: string; onSubmit: () => void; onTapped: () => void }) {
  // The text lives in the controller and not in React state, so this subscription is what redraws
  // the field after a change.
  useListenable(textController);
  const { kit, colors } = useKitTheme();
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Input methods use Enter to accept a candidate, which must not send the text. onKeyDown checks
  // this flag and the event's own isComposing, since browsers differ on whether the composition
  // ends before or after that key event.
  const composing = useRef(false);
  // A layout effect, so the node knows its element before ordinary effects run and may ask for the
  // focus. The cleanup detaches it, so the node doesn't hold on to a removed element.
  useLayoutEffect(() => {
    const element = field.current;
    focusNode.attach(element);
    return () => focusNode.attach(null);
  }, [focusNode]);
  // The selection follows the controller (a chosen suggestion moves the caret to the end).
  useLayoutEffect(() => {
    const element = field.current;
    // Without the focus, the field's selection is left alone.
    if (!element || document.activeElement !== element) return;
    const { start, end } = textController.selection;
    // This effect runs after every render, so the comparison matters: setting the range again
    // could raise another select event, whose handler writes to the controller.
    if (element.selectionStart !== start || element.selectionEnd !== end) element.setSelectionRange(start, end);
  });
  const text = textController.text;
  // Counts line feeds, not wrapped lines, and stays between 1 and 4: "a\nb" gives 2 rows, and six
  // lines give 4 with the rest reached by scrolling.
  const rows = Math.min(4, Math.max(1, text.split('\n').length));
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || composing.current || event.nativeEvent.isComposing) return;
    // The browser's own line break is suppressed for both uses of Enter. With Shift the line feed
    // goes in through the controller, which sets text and caret in one step; otherwise the text is
    // submitted.
    event.preventDefault();
    if (event.shiftKey) {
      const element = event.currentTarget;
      const next = insertLineFeed(textController.text, { start: element.selectionStart, end: element.selectionEnd });
      textController.setValue(next.text, { start: next.caret, end: next.caret });
      return;
    }
    onSubmit();
  };
  return (
    <textarea
      ref={field}
      data-key="enhanced-terminal-input"
      value={text}
      rows={rows}
      placeholder={hint}
      disabled={!enabled}
      enterKeyHint="send"
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      onPointerDown={onTapped}
      onChange={(event) => textController.setValue(event.target.value, { start: event.target.selectionStart, end: event.target.selectionEnd })}
      onSelect={(event) => {
        const element = event.currentTarget;
        // Moving the caret doesn't change the text, so onChange would miss it. The suggestions
        // read this selection to tell whether the caret is at the end.
        textController.selection = { start: element.selectionStart, end: element.selectionEnd };
      }}
      onCompositionStart={() => (composing.current = true)}
      onCompositionEnd={() => (composing.current = false)}
      onFocus={() => focusNode.setFocused(true)}
      onBlur={() => focusNode.setFocused(false)}
      onKeyDown={onKeyDown}
      style={{
        flex: 1,
        minWidth: 0,
        resize: 'none',
        border: 'none',
        outline: 'none',
        background: 'transparent',
        color: css(kit.foreground),
        fontFamily: aiMonospaceFamily,
        fontSize: 14,
        lineHeight: 1.4,
        padding: '9px 4px',
        overflowY: 'auto',
        opacity: enabled ? 1 : 0.6,
        caretColor: css(kit.foreground),
        ['--placeholder' as string]: css(colors.mutedText),
      }}
    />
  );
}

/**
 * A pending approval replaces everything from the context row down to the field, so nothing can be
 * typed or sent until it is resolved. The text itself survives this, because it belongs to the
 * page's controller and not to the field.
 */
export function EnhancedTerminalInput(props: EnhancedTerminalInputProps) {
  const { controller, textController, focusNode, disconnected, active, attachmentsOpen } = props;
  // Mode, blocks, approval, images and running state are read straight from the controller during
  // render, so its notifications have to redraw the composer.
  useListenable(controller);
  const l10n = useAppLocalizations();
  const { kit, colors } = useKitTheme();
  // Governs the field, the send button and focusField() alike. A running task locks them in every
  // mode.
  const editable = !disconnected && active && !controller.running;
  const mode = controller.inputMode;
  const approval = controller.pendingApproval;
  // The latest thinking block. The list is copied first because reverse() works in place and would
  // turn round the controller's own order.
  const thinking = [...controller.blocks].reverse().find((b) => b.type === EnhancedTerminalBlockType.thinking) ?? null;
  // A lost connection takes precedence over the mode, since nothing can be sent in any mode until
  // it is back.
  const hint = disconnected ? l10n.terminalDisconnected : mode === EnhancedTerminalInputMode.command ? l10n.typeCommand : mode === EnhancedTerminalInputMode.agent ? l10n.askAiCommand : l10n.backgroundCommandHint;
  // Looser than `editable`: a running task doesn't count here, so images and a preset can be made
  // ready for the next message.
  const attachmentsDisabled = disconnected || !active;
  // Does nothing while the field is locked; a disabled text area could not take the focus anyway.
  const focusField = () => {
    if (!editable) return;
    props.onFieldTapped();
    focusNode.requestFocus();
  };
  // The stop button takes the place of send while the agent runs. In the other modes a running
  // task leaves the send button there, disabled.
  const stop = mode === EnhancedTerminalInputMode.agent && controller.running;
  const onStopColor = bestOnColor(colors.warning);

  let main: ReactNode;
  // Each button of the panel ends in resolveApproval with its own decision. Approval for the whole
  // session is passed as null when the request doesn't allow it, and a rejection carries the typed
  // reason both on its own and inside the outcome message.
  if (approval) {
    main = (
      <CommandApprovalPanel
        approval={approval}
        onApprove={() => void controller.resolveApproval(EnhancedTerminalApprovalDecision.approve)}
        onApproveSession={approval.allowSession ? () => void controller.resolveApproval(EnhancedTerminalApprovalDecision.approveSession) : null}
        onCancel={() => void controller.resolveApproval(EnhancedTerminalApprovalDecision.cancel, { outcomeMessage: l10n.commandCanceled })}
        onReject={(reason) => void controller.resolveApproval(EnhancedTerminalApprovalDecision.reject, { rejectReason: reason, outcomeMessage: l10n.commandRejectedWithReason(reason) })}
      />
    );
  } else {
    main = (
      <>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 6 }}>
          <TerminalContextRow currentPath={props.currentPath} promptSymbol={props.promptSymbol} />
          <ModelMenu controller={controller} onOpenModelSettings={props.onOpenModelSettings} />
        </div>
        {controller.referenceBlockIds.length > 0 ? <ReferenceStrip controller={controller} /> : null}
        {controller.images.length > 0 ? <ImageStrip controller={controller} /> : null}
        {mode === EnhancedTerminalInputMode.command && props.suggestionSession && props.assetStore ? (
          <CommandHistorySuggestions session={props.suggestionSession} assetStore={props.assetStore} textController={textController} active={active} />
        ) : null}
        {attachmentsOpen ? <ComposerAttachmentActions controller={controller} disabled={attachmentsDisabled} onPickImages={props.onPickImages} onOpenPromptPresets={props.onOpenPromptPresets} /> : null}
        <div
          data-key="enhanced-input-row"
          onClick={(event) => {
            // Clicks on the buttons and the text area bubble up here too. Comparing the targets
            // leaves just the row's own padding and gaps, where a click should put the caret in
            // the field.
            if (event.target === event.currentTarget) focusField();
          }}
          style={{ display: 'flex', alignItems: 'flex-end', gap: 8, padding: 4, borderRadius: 22, border: `1px solid ${css(colors.border)}`, background: css(colors.surfaceLow) }}
        >
          <RoundButton
            dataKey="enhanced-attachment-menu"
            tooltip={l10n.uploadImage}
            icon={<TolIcon icon={attachmentsOpen ? X : Plus} size={18} />}
            highlighted={attachmentsOpen}
            color={css(kit.foreground)}
            onPressed={attachmentsDisabled ? null : props.onToggleAttachments}
          />
          <ComposerField textController={textController} focusNode={focusNode} enabled={editable} hint={hint} onSubmit={props.onSubmit} onTapped={props.onFieldTapped} />
          {stop ? (
            <RoundButton dataKey="enhanced-stop" tooltip={l10n.stopTask} icon={<TolIcon icon={CircleStop} size={18} />} fill={css(colors.warning)} color={onStopColor} onPressed={() => controller.abort()} />
          ) : (
            <RoundButton dataKey="enhanced-send" tooltip={l10n.send} icon={<TolIcon icon={SendHorizontal} size={18} />} fill={editable ? cssAlpha(colors.primary, 1) : undefined} color={editable ? bestOnColor(colors.primary) : css(colors.mutedText)} onPressed={editable ? props.onSubmit : null} />
          )}
        </div>
      </>
    );
  }
  // Background tasks show whatever else is going on. Below them there is room for one panel, where
  // a lost connection comes before the agent's thinking, and the main part follows in either case.
  return (
    <div data-key="enhanced-composer" data-mode={mode} onClick={(event) => (event.target === event.currentTarget ? focusField() : undefined)}>
      {controller.backgroundTasks.length > 0 ? <BackgroundTaskDrawer controller={controller} /> : null}
      {disconnected ? <DisconnectedPanel message={props.lastError} connecting={props.connecting} onReconnect={props.onReconnect} /> : thinking ? <ThinkingInputDrawer block={thinking} /> : null}
      {main}
    </div>
  );
}

