// Rows of the grouped asset list and of the remote file list.
import { createContext, memo, useContext, type ReactNode } from 'react';
import { css, cssAlpha, ellipsis, tappableProps, useInteraction, useKitTheme } from '../base/tol_kit_style';
import { ensureRowStyles } from './tolmer_row_styles';
import { TolmerGlassSurface } from './tolmer_glass_surface';
import { fixedSpaceWidth } from '../base/tol_layout_styles';

/**
 * The two flags are independent, so a row that is alone in its group sets both and is rounded at
 * its top and its bottom.
 */
export interface TolmerAssetListRowProps {
  isFirst?: boolean;
  isLast?: boolean;
  children: ReactNode;
  dataKey?: string;
  /** Where a windowed list places the row in its box. */
  place?: { top: number; height: number };
}

/** One row of a group whose rows touch: rounded at the group's ends, a divider after the leading badge. */
export const TolmerAssetListRow = memo(function TolmerAssetListRow({ isFirst = false, isLast = false, children, dataKey, place }: TolmerAssetListRowProps) {
  // Called on each render because the markup below carries class names and data attributes, with
  // only the placed position written inline.
  ensureRowStyles();
  // The flags become undefined when false because React writes a false data attribute out as the
  // text "false", which a selector testing only for presence would still match.
  return (
    <div
      data-key={dataKey}
      data-first={isFirst || undefined}
      data-last={isLast || undefined}
      data-placed={place ? true : undefined}
      className="tol-asset-row"
      style={place ? { top: place.top, height: place.height } : undefined}
    >
      {!isFirst ? <div data-part="tolmer-asset-list-row-divider" className="tol-asset-row-divider" /> : null}
      {children}
    </div>
  );
});

/** Marks content laid out in an unbounded width (a horizontally scrolling row): items shrink to their content. */
export const TolmerUnboundedWidth = createContext(false);

/**
 * Defaults are set in AssetStyleListItemBody: subtitles are shown unless showSubtitle is false,
 * while the status dot and the hiding of folder subtitles must be asked for.
 */
export interface TolmerAssetStyleListItemProps {
  title: string;
  leading: ReactNode;
  isFolder?: boolean;
  online?: boolean;
  subtitle?: string | null;
  trailingText?: string | null;
  trailing?: ReactNode;
  flat?: boolean;
  focused?: boolean;
  showSubtitle?: boolean;
  showStatusDot?: boolean;
  hideFolderSubtitle?: boolean;
  onTap?: (() => void) | null;
  dataKey?: string;
}

/**
 * The two branches are different component types, so a row whose onTap changes between null and a
 * function is mounted anew, and state held inside leading or trailing is lost.
 */
export function TolmerAssetStyleListItem(props: TolmerAssetStyleListItemProps) {
  // Rows without a tap of their own (a list's rows, whose wrapper takes the taps) keep no hover state.
  return typeof props.onTap === 'function' ? <TappableAssetStyleListItem {...props} onTap={props.onTap} /> : <AssetStyleListItemBody {...props} hover={null} />;
}

function TappableAssetStyleListItem(props: TolmerAssetStyleListItemProps & { onTap: () => void }) {
  const { scheme } = useKitTheme();
  const { state, handlers } = useInteraction(true);
  // Pressed wins over hovered: 10 % of the on-surface colour while pressed, 5 % while only
  // hovered. Null writes no inline background, so the row's class decides it.
  const hover = state.pressed || state.hovered ? cssAlpha(scheme.onSurface, state.pressed ? 0.1 : 0.05) : null;
  return <AssetStyleListItemBody {...props} hover={hover} handlers={handlers} />;
}

/**
 * Draws the row for both the tappable and the plain variant. The hover tint and the handlers come
 * from the caller, so the body keeps no interaction state itself.
 */
function AssetStyleListItemBody({
  title,
  leading,
  isFolder = false,
  online = false,
  subtitle,
  trailingText,
  trailing,
  flat = false,
  focused = false,
  showSubtitle = true,
  showStatusDot = false,
  hideFolderSubtitle = false,
  onTap,
  dataKey,
  hover,
  handlers,
}: TolmerAssetStyleListItemProps & { hover: string | null; handlers?: ReturnType<typeof useInteraction>['handlers'] }) {
  ensureRowStyles();
  const unbounded = useContext(TolmerUnboundedWidth);
  // Null and blank subtitles both end as an empty string, so a subtitle of two spaces adds no
  // second line.
  const sub = (subtitle ?? '').trim();
  // hideFolderSubtitle outranks showSubtitle: a folder with both set shows its title alone, while
  // a file with the same flags shows its subtitle.
  const subtitleShown = showSubtitle && !(isFolder && hideFolderSubtitle) && sub.length > 0;
  // Trimming serves only this test; the text is drawn as it was given. In an unbounded width the
  // trailing text is dropped altogether.
  const trailingShown = !unbounded && (trailingText ?? '').trim().length > 0;

  // A focused row hands its key to the glass surface around it instead, so the key is not set on
  // the inner element as well.
  const content = (
    <div
      data-key={focused ? undefined : dataKey}
      data-flat={flat || undefined}
      data-focused={focused || undefined}
      data-unbounded={unbounded || undefined}
      className="tol-asset-item"
      {...handlers}
      {...(typeof onTap === 'function' ? tappableProps(onTap) : null)}
      style={hover ? { background: hover } : undefined}
    >
      <div className="tol-asset-leading">{leading}</div>
      <div data-part="tolmer-asset-text" className="tol-asset-text">
        <span className="tol-asset-title">{title}</span>
        {subtitleShown ? <AssetSubtitleLine text={sub} online={online} showStatusDot={showStatusDot} /> : null}
      </div>
      {trailingShown ? (
        <span data-part="tolmer-asset-trailing-text" className="tol-asset-trailing-text">
          {trailingText}
        </span>
      ) : null}
      {trailing !== undefined && trailing !== null ? <div className="tol-asset-trailing">{trailing}</div> : null}
    </div>
  );
  // Gaining or losing focus adds or removes the wrapper, which makes React build the content again
  // rather than update it.
  if (!focused) return content;
  return (
    <TolmerGlassSurface dataKey={dataKey} shape={20} blurKey="tolmer-asset-focus-glass-blur" fillOpacity={1} liquidBorder elevation={16}>
      {content}
    </TolmerGlassSurface>
  );
}

/**
 * Expects text that is already trimmed and not empty, as the body checks both. The online flag
 * only picks the dot's colour, so it has no effect without showStatusDot.
 */
function AssetSubtitleLine({ text, online, showStatusDot }: { text: string; online: boolean; showStatusDot: boolean }) {
  const { colors } = useKitTheme();
  return (
    <div data-part="tolmer-asset-subtitle" style={{ display: 'flex', alignItems: 'center', marginTop: 3, minWidth: 0 }}>
      {showStatusDot ? (
        <>
          <span
            data-part="tolmer-asset-status-dot"
            data-online={online || undefined}
            style={{ width: 7, height: 7, borderRadius: '50%', flex: 'none', background: online ? css(colors.success) : cssAlpha(colors.mutedText, 0.72) }}
          />
          <span style={fixedSpaceWidth(7)} />
        </>
      ) : null}
      <span style={{ ...ellipsis, color: css(colors.mutedText), fontSize: 11, fontWeight: 400, lineHeight: 1.04 }}>{text}</span>
    </div>
  );
}
