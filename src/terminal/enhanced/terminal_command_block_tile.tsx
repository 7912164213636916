// One item of the AI pane's timeline, drawn by the block's type: shell command,
// Markdown, file diff, file action, agent message, thinking, tool and tool group
// tiles, the status divider and the diff preview. Tiles only read their block;
// their fold flags live in their own state so they survive every rebuild.
import {
  Ban,
  Bookmark,
  BookmarkCheck,
  Bot,
  Brain,
  CircleAlert,
  CircleCheck,
  Copy,
  Diff,
  Download,
  ExternalLink,
  File,
  FilePen,
  Layers,
  Sparkles,
  SquareTerminal,
  Undo2,
  Upload,
  User,
  Wrench,
  ChevronDown,
  ChevronRight,
  ChevronUp,
  type LucideIcon,
} from 'lucide-react';
import { isValidElement, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import type { Argb } from '../../core/theme/argb';
import { setClipboardText } from '../../platform/clipboard';
import { useAppLocalizations } from '../../ui/base/localizations_scope';
import { TolIcon } from '../../ui/base/tol_icon';
import { css, cssAlpha, over, useKitTheme, mutedText, fontOf } from '../../ui/base/tol_kit_style';
import { useTolmerTheme } from '../../ui/base/tolmer_theme_scope';
import { TolmerPlainIconButton } from '../../ui/common/tolmer_plain_icon_button';
import { TolmerSpinner } from '../../ui/common/tolmer_progress_indicator';
import {
  buildAnsiTextSpans,
  stripTerminalControls,
  type AnsiTextStyle,
  TerminalDiffPreview,
  TerminalDiffRowType,
  buildTerminalDiffPreviewRows,
  type TerminalDiffRow,
  EnhancedTerminalBlockStatus,
  EnhancedTerminalBlockType,
  EnhancedTerminalFileAction,
  type EnhancedTerminalBlock,
} from '../session';
import { executedToolCount } from './enhanced_terminal_timeline';
import { EnhancedTerminalMarkdown, aiMonospaceFamily } from './enhanced_terminal_markdown';
import { formatDuration, lineCount, lastNonBlankLine, thinkingText } from './enhanced_terminal_view_rules';
import { mutedSummary, mutedPreview } from '../terminal_styles';

/**
 * The block to draw and what the pane around it knows. The path, font size, reference and focus
 * members matter only to the shell tile, onRollback only to the file diff tile, and
 * awaitingApprovalId only to tool steps and tool groups.
 */
export interface TerminalCommandBlockTileProps {
  block: EnhancedTerminalBlock;
  /**
   * Title of last resort for a shell tile whose block has neither a title nor a pwd.
   */
  currentPath: string;
  fontSize: number;
  referenced: boolean;
  /**
   * Draws the primary-coloured edge around the shell tile.
   */
  interactiveFocused: boolean;
  /**
   * Runs on a click on the shell tile. A click on its header runs it only while there is no output
   * to fold.
   */
  onFocusInteractive?: (() => void) | null;
  /**
   * Without it the shell tile leaves out its bookmark button.
   */
  onToggleReference?: (() => void) | null;
  /**
   * Handed to the rollback button only while the block says its file changes can be rolled back.
   */
  onRollback?: (() => void) | null;
  /** The block of the agent's step that waits for the user's approval, when one does. */
  awaitingApprovalId?: string | null;
}

/**
 * Colour of the left stripe and the icons. Info has no case of its own, so a refused step gets the
 * warning colour through the default branch.
 */
function useStatusColor(status: EnhancedTerminalBlockStatus): Argb {
  const { colors, scheme } = useKitTheme();
  switch (status) {
    case EnhancedTerminalBlockStatus.running:
      return scheme.primary;
    case EnhancedTerminalBlockStatus.success:
      return colors.success;
    case EnhancedTerminalBlockStatus.error:
      return colors.danger;
    default:
      return colors.warning;
  }
}

/**
 * Lays a faint status tint over the low surface: 8 % while running, 6 % after an error, none
 * otherwise. The colour hook is called before the first return so that the order of hooks stays
 * the same when the status changes.
 */
function useBlockBackground(block: EnhancedTerminalBlock): string {
  const { colors } = useKitTheme();
  const color = useStatusColor(block.status);
  if (block.status === EnhancedTerminalBlockStatus.running) return css(over(color, 0.08, colors.surfaceLow));
  if (block.status === EnhancedTerminalBlockStatus.error) return css(over(color, 0.06, colors.surfaceLow));
  return css(colors.surfaceLow);
}

/**
 * The extra styles are spread last, so a caller can override the font, size or spacing set here.
 */
const mono = (size: number, extra: CSSProperties = {}): CSSProperties => ({ fontFamily: aiMonospaceFamily, fontSize: size, letterSpacing: 0, ...extra });

function copyText(text: string): void {
  // Nobody awaits the write. The catch keeps a refused clipboard from surfacing as an unhandled
  // rejection, so a failed copy passes without a message.
  void setClipboardText(text).catch(() => undefined);
}

/** The shell tile's copy: command and stripped output, each without trailing blanks, empty ones dropped. */
function copyBlockText(block: EnhancedTerminalBlock): string {
  // Dropping empty parts before the join avoids a stray line feed: command "ls " with output
  // "a\n\n" gives "ls\na", and the same command without output gives just "ls".
  return [block.command.trimEnd(), stripTerminalControls(block.output).trimEnd()].filter((t) => t !== '').join('\n');
}

/**
 * A header button that takes either an icon component or a finished element. isValidElement tells
 * them apart: a component is wrapped in TolIcon at size 17, while an element such as the rollback
 * spinner is used as it is, with its own size.
 */
function ActionButton({ icon, tooltip, onPressed, color, dataKey }: { icon: ReactElement | LucideIcon; tooltip: string; onPressed?: (() => void) | null; color?: string; dataKey?: string }) {
  const { colors } = useKitTheme();
  return (
    <TolmerPlainIconButton
      dataKey={dataKey}
      tooltip={tooltip}
      onPressed={onPressed}
      size={30}
      color={color ?? css(colors.mutedText)}
      icon={isValidElement(icon) ? icon : <TolIcon icon={icon as LucideIcon} size={17} />}
    />
  );
}

interface BlockFrameProps {
  block: EnhancedTerminalBlock;
  /** The header's text when it is not the block's own title. */
  title?: string;
  /**
   * Used when both the block's title and its pwd are empty. Tiles that pass the pwd here therefore
   * end up with an empty title in that case.
   */
  fallbackTitle: string;
  icon: LucideIcon;
  body: ReactNode;
  highlighted?: boolean;
  /**
   * Click anywhere in the frame, the body included.
   */
  onTap?: (() => void) | null;
  /**
   * Click on the icon, title and time. When absent, the header falls back to onTap.
   */
  onHeaderTap?: (() => void) | null;
  actions?: ReactNode[];
}

/**
 * The common frame of all tiles but the tool group and the status divider: status stripe, header
 * with title and elapsed time, actions, then the body. It holds no state. The elapsed time is read
 * during render, so it moves on only when the tile is rendered again.
 */
function BlockFrame({ block, title: shownTitle, fallbackTitle, icon, body, highlighted = false, onTap, onHeaderTap, actions = [] }: BlockFrameProps) {
  const { colors, scheme } = useKitTheme();
  const statusColor = useStatusColor(block.status);
  const background = useBlockBackground(block);
  // The first text found wins: the given title, the block's title, its pwd, the fallback. A shell
  // block without a title but with pwd "/srv" is headed "/srv".
  const title = shownTitle ?? (block.title !== '' ? block.title : block.pwd !== '' ? block.pwd : fallbackTitle);
  const headerTap = onHeaderTap ?? onTap;
  // A highlight covers the top, right and bottom edges only, so the left stripe goes on showing
  // the status. Without a highlight the bottom edge becomes the divider to the next tile.
  const edge = highlighted ? `1.5px solid ${css(scheme.primary)}` : undefined;
  return (
    <div
      data-key={`enhanced-block-${block.id}`}
      data-type={block.type}
      data-status={block.status}
      data-highlighted={highlighted || undefined}
      onClick={onTap ?? undefined}
      style={{
        background,
        borderLeft: `3px solid ${css(statusColor)}`,
        borderTop: edge,
        borderRight: edge,
        borderBottom: edge ?? `1px solid ${css(colors.divider)}`,
        padding: '8px 8px 11px 10px',
        cursor: onTap ? 'pointer' : undefined,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 30 }}>
        <div
          onClick={
            headerTap
              ? (event) => {
                  // The header lies inside the frame, whose own click runs onTap. Without this
                  // stop a click on a shell header would fold the output and focus the command as
                  // well, or run the same callback twice when the header uses onTap.
                  event.stopPropagation();
                  headerTap();
                }
              : undefined
          }
          style={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0, gap: 8, cursor: headerTap ? 'pointer' : undefined }}
        >
          <TolIcon icon={icon} size={16} color={css(statusColor)} />
          <span style={{ flex: 1, minWidth: 0, fontSize: 12, fontWeight: 700, color: css(colors.mutedText), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</span>
          <span data-key="enhanced-block-elapsed" style={{ fontSize: 12, color: css(colors.mutedText), fontVariantNumeric: 'tabular-nums' }}>
            {formatDuration(block.elapsed())}
          </span>
        </div>
        {actions.length > 0 ? <div style={{ display: 'flex', marginLeft: 4 }}>{actions}</div> : null}
      </div>
      <div style={{ marginTop: 5 }}>{body}</div>
    </div>
  );
}

/**
 * Expects whether the content is open. Callers that keep a collapsed flag have to pass its
 * negation, or the arrow points the wrong way.
 */
function foldIcon(expanded: boolean): LucideIcon {
  return expanded ? ChevronUp : ChevronDown;
}

/**
 * Draws raw terminal output with its colours and font styles. The whole text is split into styled
 * runs on each render, and a run without a colour of its own inherits the foreground of the
 * surrounding pre. Index keys are enough here because the spans hold no state.
 */
function AnsiOutput({ text, fontSize }: { text: string; fontSize: number }) {
  const theme = useTolmerTheme();
  const { kit } = useKitTheme();
  const base: AnsiTextStyle = { color: null, fontSize, fontFamily: aiMonospaceFamily };
  const runs = buildAnsiTextSpans(theme, text, base);
  return (
    <pre data-key="enhanced-block-output" style={{ margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', lineHeight: 1.25, color: css(kit.foreground), ...mono(fontSize) }}>
      {runs.map((run, i) => (
        <span
          key={i}
          style={{
            color: run.style.color != null ? css(run.style.color) : undefined,
            background: run.style.backgroundColor != null ? css(run.style.backgroundColor) : undefined,
            fontWeight: run.style.fontWeight,
            fontStyle: run.style.fontStyle,
            textDecoration: run.style.decoration === 'underline' ? 'underline' : undefined,
          }}
        >
          {run.text}
        </span>
      ))}
    </pre>
  );
}

/**
 * The command line with its output or diff previews below. The fold flag belongs to
 * TerminalCommandBlockTile and comes in as a prop, unlike in the other tiles, which keep their
 * own.
 */
function ShellCommandBlock({ block, currentPath, fontSize, collapsed, setCollapsed, referenced, interactiveFocused, onFocusInteractive, onToggleReference }: TerminalCommandBlockTileProps & { collapsed: boolean; setCollapsed: (v: boolean) => void }) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  // The stripped text serves only to decide whether there is output and to count its lines; output
  // made of nothing but control sequences and blanks counts as none. The drawing below takes the
  // raw block.output, since the colours would be lost here.
  const output = stripTerminalControls(block.output).trimEnd();
  const hasOutput = output !== '' || block.diffPreviews.length > 0;
  const actions: ReactNode[] = [];
  if (onToggleReference) actions.push(<ActionButton key="ref" dataKey="enhanced-block-reference" icon={referenced ? BookmarkCheck : Bookmark} tooltip="Command" color={referenced ? css(scheme.primary) : undefined} onPressed={onToggleReference} />);
  if (hasOutput) actions.push(<ActionButton key="fold" dataKey="enhanced-block-collapse" icon={foldIcon(!collapsed)} tooltip="" onPressed={() => setCollapsed(!collapsed)} />);
  actions.push(<ActionButton key="copy" dataKey="enhanced-block-copy" icon={Copy} tooltip={l10n.copy} onPressed={() => copyText(copyBlockText(block))} />);
  // A running command with a visible cursor gets an output area before it has printed anything. A
  // finished command without output gets none, and neither a fold button.
  const showsOutputArea = hasOutput || (block.status === EnhancedTerminalBlockStatus.running && block.cursor?.visible === true);
  const body = (
    <>
      <div style={{ ...mono(15, { fontWeight: 800, lineHeight: 1.25 }), userSelect: 'text', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
        <span style={{ color: css(scheme.primary) }}>{`${block.promptSymbol !== '' ? block.promptSymbol : '$'} `}</span>
        <span data-key="enhanced-block-command">{block.command !== '' ? block.command : '...'}</span>
      </div>
      {hasOutput && collapsed ? (
        <button
          type="button"
          data-key="enhanced-block-expand"
          onClick={(event) => {
            // Keeps the click from reaching the frame, which would also focus the running command
            // when all the user wanted was to unfold.
            event.stopPropagation();
            setCollapsed(false);
          }}
          style={{ marginTop: 8, display: 'inline-flex', alignItems: 'center', gap: 6, padding: '4px 10px', borderRadius: 8, border: `1px solid ${css(colors.border)}`, background: 'transparent', color: css(colors.mutedText), fontSize: 12, cursor: 'pointer' }}
        >
          <TolIcon icon={ChevronDown} size={14} />
          {l10n.linesCollapsed(lineCount(output))}
        </button>
      ) : null}
      {showsOutputArea && !collapsed ? (
        <div style={{ marginTop: 12 }}>{block.diffPreviews.length > 0 ? <DiffPreviewList previews={block.diffPreviews} /> : <AnsiOutput text={block.output} fontSize={fontSize} />}</div>
      ) : null}
    </>
  );
  // The body and the header react differently: a click on the frame focuses the command, while the
  // header folds the output as soon as there is some and focuses only until then.
  return (
    <BlockFrame
      block={block}
      fallbackTitle={currentPath}
      icon={SquareTerminal}
      body={body}
      highlighted={interactiveFocused}
      onTap={onFocusInteractive}
      onHeaderTap={hasOutput ? () => setCollapsed(!collapsed) : onFocusInteractive}
      actions={actions}
    />
  );
}

/**
 * Copies the Markdown source, not the rendered text.
 */
function MarkdownCommandBlock({ block }: { block: EnhancedTerminalBlock }) {
  const l10n = useAppLocalizations();
  return (
    <BlockFrame
      block={block}
      fallbackTitle={block.pwd}
      icon={Sparkles}
      body={<EnhancedTerminalMarkdown text={block.markdown} />}
      actions={[<ActionButton key="copy" icon={Copy} tooltip={l10n.copy} onPressed={() => copyText(block.markdown)} />]}
    />
  );
}

function FileDiffCommandBlock({ block, onRollback }: { block: EnhancedTerminalBlock; onRollback?: (() => void) | null }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  // A block without previews still gets one, made from its output. Its counts are 0, so the
  // preview's header shows neither "+" nor "-", and an empty path is shown as "-".
  const previews = block.diffPreviews.length > 0 ? block.diffPreviews : [new TerminalDiffPreview(block.filePath !== '' ? block.filePath : '-', block.output, 0, 0)];
  const actions: ReactNode[] = [];
  // Only blocks from this source carry the rollback button; other diffs can just be read and
  // copied.
  if (block.source === 'fileChanges') {
    // The "completed" tooltip waits until no rollback is in progress. The success colour depends
    // on rolledBack alone, and the icon is a spinner for as long as rollingBack is set. Whether
    // the button can be pressed is decided by canRollbackFileChanges, not by these flags.
    const restored = block.rolledBack && !block.rollingBack;
    actions.push(
      <ActionButton
        key="rollback"
        dataKey="enhanced-block-rollback"
        icon={block.rollingBack ? <TolmerSpinner size={18} /> : Undo2}
        tooltip={restored ? l10n.rollbackCompleted : l10n.rollbackChanges}
        color={block.rolledBack ? css(colors.success) : undefined}
        onPressed={block.canRollbackFileChanges ? onRollback : null}
      />,
    );
  }
  actions.push(<ActionButton key="copy" icon={Copy} tooltip={l10n.copy} onPressed={() => copyText(block.output)} />);
  return <BlockFrame block={block} fallbackTitle={block.pwd} icon={Diff} body={<DiffPreviewList previews={previews} />} actions={actions} />;
}

/**
 * A block without an action (null) gets the plain file icon through the default branch.
 */
function fileActionIcon(action: EnhancedTerminalFileAction | null): LucideIcon {
  switch (action) {
    case EnhancedTerminalFileAction.open:
      return ExternalLink;
    case EnhancedTerminalFileAction.edit:
      return FilePen;
    case EnhancedTerminalFileAction.download:
      return Download;
    case EnhancedTerminalFileAction.upload:
      return Upload;
    default:
      return File;
  }
}

function FileActionCommandBlock({ block }: { block: EnhancedTerminalBlock }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const icon = fileActionIcon(block.fileAction);
  const body = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <TolIcon icon={icon} size={18} color={css(colors.mutedText)} />
      <span style={{ ...mono(13), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{block.filePath !== '' ? block.filePath : l10n.remoteFileActionRequested}</span>
    </div>
  );
  // With no path there is nothing to copy, so the copy button gets no handler while the body shows
  // the general text instead.
  return <BlockFrame block={block} fallbackTitle={block.pwd} icon={icon} body={body} actions={[<ActionButton key="copy" icon={Copy} tooltip={l10n.copy} onPressed={block.filePath !== '' ? () => copyText(block.filePath) : null} />]} />;
}

/**
 * A question of the user or an answer of the agent; the flag chooses just the icon. Messages start
 * unfolded, and folding is local to the tile. The text may still be growing, so line count and
 * foldability are worked out again on each render.
 */
function AgentMessageBlock({ block, user }: { block: EnhancedTerminalBlock; user: boolean }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const [collapsed, setCollapsed] = useState(false);
  const text = block.markdown;
  const lines = lineCount(text);
  // Eight lines still count as short: a message of 8 lines has no fold button, one of 9 has.
  const collapsible = lines > 8;
  const actions: ReactNode[] = [];
  if (collapsible) actions.push(<ActionButton key="fold" dataKey="enhanced-block-collapse" icon={foldIcon(!collapsed)} tooltip="" onPressed={() => setCollapsed(!collapsed)} />);
  actions.push(<ActionButton key="copy" icon={Copy} tooltip={l10n.copy} onPressed={() => copyText(text)} />);
  let body: ReactNode;
  // Both flags are needed: if a folded message shrinks to 8 lines or fewer, its fold button is
  // gone, so the text has to show again by itself.
  if (collapsible && collapsed) {
    body = (
      <div data-key="enhanced-block-expand" onClick={() => setCollapsed(false)} style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12, color: css(colors.mutedText), cursor: 'pointer' }}>
        <TolIcon icon={ChevronDown} size={14} />
        {l10n.linesCollapsed(lines)}
      </div>
    );
  } else if (text !== '' || block.status !== EnhancedTerminalBlockStatus.running) {
    // Also reached with empty text once the block no longer runs, so a finished empty answer does
    // not keep the spinner turning.
    body = <EnhancedTerminalMarkdown text={text} />;
  } else {
    // Only for a running block that has no text yet; the first character replaces it with the
    // Markdown view.
    body = (
      <div data-key="enhanced-typing-indicator" style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12, color: css(colors.mutedText) }}>
        <TolmerSpinner size={14} />
        Thinking…
      </div>
    );
  }
  // The stored titles are the English words; the header reads them in the user's language.
  const title = block.title === 'You' ? l10n.agentQuestionTitle : block.title === 'Agent' ? l10n.agentAnswerTitle : undefined;
  // An undefined title leaves the choice to BlockFrame, so any other stored title appears
  // unchanged. A short message passes no header click, and as there is no onTap either, its header
  // does not react.
  return <BlockFrame block={block} title={title} fallbackTitle={block.pwd} icon={user ? User : Bot} body={body} onHeaderTap={collapsible ? () => setCollapsed(!collapsed) : null} actions={actions} />;
}

/**
 * Starts folded to one line and opens to the full text in plain monospace, without rendering
 * Markdown.
 */
function ThinkingBlock({ block }: { block: EnhancedTerminalBlock }) {
  const { colors } = useKitTheme();
  const [expanded, setExpanded] = useState(false);
  const text = thinkingText(block);
  // The last line with content stands for the whole text, so the summary follows the newest
  // thought while the block grows: "a\nb\n\n" gives "b". If every line is blank, the status
  // decides between the two fixed words.
  const summary = lastNonBlankLine(text) ?? (block.status === EnhancedTerminalBlockStatus.running ? 'Thinking…' : 'Done');
  const body = expanded ? (
    <pre style={{ margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', ...mono(12, { lineHeight: 1.35 }) }}>{text}</pre>
  ) : (
    <div data-key="enhanced-thinking-summary" style={mutedSummary(colors)}>
      {summary}
    </div>
  );
  return <BlockFrame block={block} fallbackTitle={block.pwd} icon={Brain} body={body} actions={[<ActionButton key="fold" icon={foldIcon(expanded)} tooltip="" onPressed={() => setExpanded(!expanded)} />]} />;
}

/** A step's record: the command it was approved for, when that has several lines, then its output. */
function stepText(block: EnhancedTerminalBlock): string {
  // Command "ls" with output "a" gives "ls", a blank line and "a". If one part is blank the other
  // stands alone, and if both are, the result is empty, which callers take as nothing to unfold.
  return [block.command.trim(), block.output.trim()].filter((t) => t !== '').join('\n\n');
}

/** What a step without output says: waiting on the user, running, not run (refused or stopped) or done. */
function stepStateText(block: EnhancedTerminalBlock, awaiting: boolean, l10n: ReturnType<typeof useAppLocalizations>): string {
  // Has to come before the running check: a step that waits for approval can have the running
  // status, and would otherwise read "Running…".
  if (awaiting) return l10n.toolStepAwaitingApproval;
  if (block.status === EnhancedTerminalBlockStatus.running) return 'Running…';
  if (block.status === EnhancedTerminalBlockStatus.info) return l10n.toolStepNotRun;
  return 'Completed';
}

/**
 * A tool step that stands alone in the timeline. It shows its state when it has no text, else the
 * text cut to two lines, or in full once unfolded.
 */
function ToolActivityBlock({ block, awaiting }: { block: EnhancedTerminalBlock; awaiting: boolean }) {
  const { colors } = useKitTheme();
  const l10n = useAppLocalizations();
  const [expanded, setExpanded] = useState(false);
  // While the step waits, its command and output are left out on purpose of the state line: the
  // empty text selects the state branch below and also removes the fold button.
  const text = awaiting ? '' : stepText(block);
  let body: ReactNode;
  if (text === '') body = <div data-key="enhanced-tool-state" style={mutedText(colors, 12)}>{stepStateText(block, awaiting, l10n)}</div>;
  else if (expanded) body = <pre style={{ margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', ...mono(12, { lineHeight: 1.3 }) }}>{text}</pre>;
  else body = <div style={{ fontSize: 12, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{text}</div>;
  return (
    <BlockFrame
      block={block}
      fallbackTitle={block.pwd}
      icon={Wrench}
      body={body}
      actions={text !== '' ? [<ActionButton key="fold" icon={foldIcon(expanded)} tooltip="" onPressed={() => setExpanded(!expanded)} />] : []}
    />
  );
}

/**
 * One step inside an opened group. Unlike the stand-alone tile it keeps its text available while
 * it waits, because the state has its own place beside the label. The row can be clicked only when
 * there is text to unfold.
 */
function ToolGroupItem({ block, awaiting }: { block: EnhancedTerminalBlock; awaiting: boolean }) {
  const { colors } = useKitTheme();
  const l10n = useAppLocalizations();
  const [expanded, setExpanded] = useState(false);
  const color = useStatusColor(block.status);
  const output = stepText(block);
  // A blank title gives way to the block's source, where a missing source counts as empty.
  const label = block.title.trim() !== '' ? block.title.trim() : (block.source ?? '').trim();
  // Names only the two states the icon cannot explain alone. Running, succeeded and failed steps
  // get null and are told apart by the spinner, the check or the alert icon.
  const state = awaiting ? l10n.toolStepAwaitingApproval : block.status === EnhancedTerminalBlockStatus.info ? l10n.toolStepNotRun : null;
  return (
    <div data-key={`tool-group-item-${block.id}`} data-status={block.status} data-awaiting={awaiting || undefined}>
      <div onClick={output !== '' ? () => setExpanded(!expanded) : undefined} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 2px', cursor: output !== '' ? 'pointer' : undefined }}>
        <TolIcon icon={Wrench} size={15} color={css(color)} />
        <span style={{ flex: 1, minWidth: 0, fontSize: 12, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
        {state !== null ? <span style={{ flex: 'none', fontSize: 12, color: css(colors.mutedText) }}>{state}</span> : null}
        {block.status === EnhancedTerminalBlockStatus.running ? (
          <TolmerSpinner size={12} />
        ) : (
          <TolIcon icon={block.status === EnhancedTerminalBlockStatus.error ? CircleAlert : block.status === EnhancedTerminalBlockStatus.info ? Ban : CircleCheck} size={14} color={css(color)} />
        )}
        {output !== '' ? <TolIcon icon={expanded ? ChevronDown : ChevronRight} size={14} color={css(colors.mutedText)} /> : null}
      </div>
      {expanded ? (
        <pre
          style={{
            margin: '0 0 6px 22px',
            padding: '6px 8px',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
            color: css(colors.mutedText),
            background: css(colors.surfaceLower),
            border: `1px solid ${css(colors.border)}`,
            borderRadius: 6,
            ...mono(11, { lineHeight: 1.3 }),
          }}
        >
          {output}
        </pre>
      ) : null}
    </div>
  );
}

/**
 * Draws several tool steps as one foldable row. It builds its own frame instead of using
 * BlockFrame, so it has no elapsed time and no action buttons. The steps are mounted only while
 * the group is open, so closing it also forgets which of them were unfolded.
 */
function ToolGroupBlock({ block, awaitingApprovalId }: { block: EnhancedTerminalBlock; awaitingApprovalId: string | null }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const [expanded, setExpanded] = useState(false);
  // True only for the group that holds the waiting step. Its header then shows the waiting text in
  // place of the count of executed tools, while other groups keep their count.
  const awaiting = awaitingApprovalId !== null && block.groupedBlocks.some((b) => b.id === awaitingApprovalId);
  const color = useStatusColor(block.status);
  const background = useBlockBackground(block);
  return (
    <div data-key={`enhanced-block-${block.id}`} data-type={block.type} style={{ background, borderLeft: `3px solid ${css(color)}`, borderBottom: `1px solid ${css(colors.divider)}` }}>
      <div onClick={() => setExpanded(!expanded)} style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '9px 10px', cursor: 'pointer' }}>
        <TolIcon icon={Layers} size={15} color={css(color)} />
        <span style={fontOf(12, 700)}>{l10n.toolGroup}</span>
        <TolIcon icon={expanded ? ChevronDown : ChevronRight} size={14} color={css(colors.mutedText)} />
        {block.status === EnhancedTerminalBlockStatus.running ? <TolmerSpinner size={12} /> : null}
        <span style={mutedPreview(colors)}>
          {awaiting ? l10n.toolStepAwaitingApproval : l10n.executedTools(executedToolCount(block))}
        </span>
      </div>
      {expanded ? (
        <div style={{ borderTop: `1px solid ${css(colors.border)}`, padding: '0 10px 8px' }}>
          {block.groupedBlocks.map((b) => (
            <ToolGroupItem key={b.id} block={b} awaiting={b.id === awaitingApprovalId} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * A centred text between two thin lines, in the danger colour for an error and muted otherwise.
 * The text gets three shares of the width to one for each line, and long words may break so that
 * they do not push the lines out.
 */
export function TimelineStatusDivider({ text, error }: { text: string; error: boolean }) {
  const { colors } = useKitTheme();
  const color = error ? colors.danger : colors.mutedText;
  const line = <div style={{ flex: 1, height: 1, background: cssAlpha(color, 0.22) }} />;
  return (
    <div data-key="enhanced-terminal-status" data-error={error || undefined} style={{ display: 'flex', alignItems: 'center', padding: '10px 14px 14px' }}>
      {line}
      <div style={{ flex: 3, margin: '0 10px', textAlign: 'center', fontSize: 11, lineHeight: 1.45, color: css(color), overflowWrap: 'anywhere' }}>{text}</div>
      {line}
    </div>
  );
}

/**
 * The caller leaves it out for counts of 0, so a preview without deletions shows no "-0".
 */
function DiffCount({ sign, value, color }: { sign: string; value: number; color: Argb }) {
  return <span style={{ marginLeft: 8, fontSize: 12, fontWeight: 800, fontVariantNumeric: 'tabular-nums', color: css(color) }}>{`${sign}${value}`}</span>;
}

/**
 * One row of a diff: line number, marker and text. The row type chooses the colour, and all types
 * but context also get a faint tint of it.
 */
export function DiffLine({ row }: { row: TerminalDiffRow }) {
  const { kit, colors, scheme } = useKitTheme();
  const color =
    row.type === TerminalDiffRowType.insertion ? colors.success : row.type === TerminalDiffRowType.deletion ? colors.danger : row.type === TerminalDiffRowType.hunk ? scheme.primary : kit.foreground;
  const tinted = row.type !== TerminalDiffRowType.context;
  // The new line number goes first, so a row that has both shows its place in the changed file. A
  // row with only an old number shows that, and one with neither leaves the column blank.
  const number = row.newLine ?? row.oldLine;
  const text = mono(12, { lineHeight: 1.25 });
  // The row grows to the width of its content, so the tint still lies behind a long line when the
  // preview is scrolled sideways. An empty line is drawn as one space so that its text cell is not
  // empty.
  return (
    <div data-key="diff-line" data-type={row.type} style={{ display: 'flex', background: tinted ? cssAlpha(color, 0.08) : undefined, minWidth: 'max-content' }}>
      <span style={{ width: 44, flex: 'none', textAlign: 'right', paddingRight: 4, boxSizing: 'border-box', fontSize: 11, color: css(colors.mutedText), background: cssAlpha(kit.foreground, 0.022) }}>{number ?? ''}</span>
      <span style={{ width: 22, flex: 'none', textAlign: 'center', ...text, color: css(row.type === TerminalDiffRowType.hunk ? colors.mutedText : color) }}>{row.marker}</span>
      <span style={{ ...text, whiteSpace: 'pre', color: css(color) }}>{row.text === '' ? ' ' : row.text}</span>
    </div>
  );
}

/**
 * One file's diff, folded at first to its path and counts. The open rows scroll within 420 pixels,
 * so a long diff does not stretch the timeline.
 */
function DiffPreviewView({ preview }: { preview: TerminalDiffPreview }) {
  const { colors } = useKitTheme();
  const [expanded, setExpanded] = useState(false);
  // The diff is split into rows only while the preview is open, which spares the work for folded
  // ones. A diff that yields no rows opens to nothing but its header.
  const rows = expanded ? buildTerminalDiffPreviewRows(preview.diff) : [];
  return (
    <div data-key="diff-preview" style={{ background: css(colors.surfaceLower), border: `1px solid ${css(colors.border)}`, borderRadius: 7, overflow: 'hidden' }}>
      <div data-key="diff-preview-header" onClick={() => setExpanded(!expanded)} style={{ display: 'flex', alignItems: 'center', padding: '6px 8px', cursor: 'pointer' }}>
        <TolIcon icon={expanded ? ChevronDown : ChevronRight} size={18} color={css(colors.mutedText)} />
        <span style={{ flex: 1, minWidth: 0, marginLeft: 4, fontSize: 12, fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{preview.filePath}</span>
        {preview.additions > 0 ? <DiffCount sign="+" value={preview.additions} color={colors.success} /> : null}
        {preview.deletions > 0 ? <DiffCount sign="-" value={preview.deletions} color={colors.danger} /> : null}
      </div>
      {rows.length > 0 ? (
        <div style={{ maxHeight: 420, overflow: 'auto' }}>
          {rows.map((row, i) => (
            <DiffLine key={i} row={row} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The index in the key keeps two previews of the same file apart. Each preview's fold state thus
 * belongs to its path and position together, and a preview that moves in the list starts folded
 * again.
 */
function DiffPreviewList({ previews }: { previews: readonly TerminalDiffPreview[] }) {
  return (
    <div>
      {previews.map((preview, i) => (
        <div key={`${preview.filePath}-${i}`} style={{ marginBottom: 8 }}>
          <DiffPreviewView preview={preview} />
        </div>
      ))}
    </div>
  );
}

/**
 * Chooses the tile by the block's type and passes on only the props that tile needs. A change of
 * type mounts another component and so drops the fold state of the earlier one, except between the
 * agent's two message types, which share a component.
 */
export function TerminalCommandBlockTile(props: TerminalCommandBlockTileProps) {
  // Used only by the shell tile, but declared before the switch so that the hook runs for every
  // type.
  const [collapsed, setCollapsed] = useState(false);
  const { block } = props;
  switch (block.type) {
    case EnhancedTerminalBlockType.shell:
      return <ShellCommandBlock {...props} collapsed={collapsed} setCollapsed={setCollapsed} />;
    case EnhancedTerminalBlockType.markdown:
      return <MarkdownCommandBlock block={block} />;
    case EnhancedTerminalBlockType.fileDiff:
      return <FileDiffCommandBlock block={block} onRollback={props.onRollback} />;
    case EnhancedTerminalBlockType.fileAction:
      return <FileActionCommandBlock block={block} />;
    case EnhancedTerminalBlockType.agentUser:
      return <AgentMessageBlock block={block} user />;
    case EnhancedTerminalBlockType.agentAssistant:
      return <AgentMessageBlock block={block} user={false} />;
    case EnhancedTerminalBlockType.thinking:
      return <ThinkingBlock block={block} />;
    case EnhancedTerminalBlockType.tool:
      // A missing id is turned into null, which no string id equals, so without a waiting step no
      // tool reads as waiting.
      return <ToolActivityBlock block={block} awaiting={block.id === (props.awaitingApprovalId ?? null)} />;
    case EnhancedTerminalBlockType.toolGroup:
      return <ToolGroupBlock block={block} awaitingApprovalId={props.awaitingApprovalId ?? null} />;
    case EnhancedTerminalBlockType.statusDivider:
      // The divider takes its text from the block's output, not from its title or Markdown.
      return <TimelineStatusDivider text={block.output} error={block.status === EnhancedTerminalBlockStatus.error} />;
  }
}
