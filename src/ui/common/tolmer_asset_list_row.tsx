// Rows of the grouped asset list and of the remote file list.
import { createContext, useContext, type ReactNode } from 'react';
import { css, cssAlpha, ellipsis, shadowOf, tappableProps, useInteraction, useKitTheme } from '../base/tol_kit_style';
import { TolmerGlassSurface } from './tolmer_glass_surface';
import { fixedSpaceWidth } from '../base/tol_layout_styles';

export interface TolmerAssetListRowProps {
  isFirst?: boolean;
  isLast?: boolean;
  children: ReactNode;
  dataKey?: string;
}

/** One row of a group whose rows touch: rounded at the group's ends, a divider after the leading badge. */
export function TolmerAssetListRow({ isFirst = false, isLast = false, children, dataKey }: TolmerAssetListRowProps) {
  const { colors, scheme } = useKitTheme();
  const top = isFirst ? 24 : 0;
  const bottom = isLast ? 24 : 0;
  const raised = isFirst || isLast;
  return (
    <div
      data-key={dataKey}
      data-first={isFirst || undefined}
      data-last={isLast || undefined}
      style={{
        background: css(colors.surface),
        borderRadius: `${top}px ${top}px ${bottom}px ${bottom}px`,
        boxShadow: raised ? `0 1.5px 4px ${cssAlpha(shadowOf(scheme), 0.16)}` : 'none',
        overflow: 'hidden',
        transition: 'border-radius 200ms, box-shadow 200ms',
        position: 'relative',
      }}
    >
      {!isFirst ? (
        <div data-part="tolmer-asset-list-row-divider" style={{ height: 0.5, background: css(colors.border), marginLeft: 60, marginRight: 16 }} />
      ) : null}
      {children}
    </div>
  );
}

/** Marks content laid out in an unbounded width (a horizontally scrolling row): items shrink to their content. */
export const TolmerUnboundedWidth = createContext(false);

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

export function TolmerAssetStyleListItem({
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
}: TolmerAssetStyleListItemProps) {
  const { colors, scheme } = useKitTheme();
  const unbounded = useContext(TolmerUnboundedWidth);
  const tappable = typeof onTap === 'function';
  const { state, handlers } = useInteraction(tappable);
  const radius = flat ? 0 : 14;
  const sub = (subtitle ?? '').trim();
  const subtitleShown = showSubtitle && !(isFolder && hideFolderSubtitle) && sub.length > 0;
  const trailingShown = !unbounded && (trailingText ?? '').trim().length > 0;

  const textBlock = (
    <div data-part="tolmer-asset-text" style={{ minWidth: 0, flex: unbounded ? '0 1 auto' : 1, maxWidth: unbounded ? 270 : undefined, display: 'flex', flexDirection: 'column' }}>
      <span style={{ ...ellipsis, color: css(scheme.onSurface), fontSize: 15, fontWeight: 500, lineHeight: 1.04 }}>{title}</span>
      {subtitleShown ? (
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
          <span style={{ ...ellipsis, color: css(colors.mutedText), fontSize: 11, fontWeight: 400, lineHeight: 1.04 }}>{sub}</span>
        </div>
      ) : null}
    </div>
  );

  const hover = tappable && (state.pressed || state.hovered) ? cssAlpha(scheme.onSurface, state.pressed ? 0.1 : 0.05) : null;
  const content = (
    <div
      data-key={focused ? undefined : dataKey}
      {...handlers}
      {...tappableProps(tappable ? onTap! : null)}
      style={{
        boxSizing: 'border-box',
        display: unbounded ? 'inline-flex' : 'flex',
        alignItems: 'center',
        minHeight: 48,
        padding: '4px 10px 4px 12px',
        borderRadius: radius,
        background: hover ?? (focused || flat ? 'transparent' : css(colors.surface)),
        border: !focused && !flat ? `1px solid ${css(colors.border)}` : undefined,
        boxShadow: !focused && !flat ? `0 4px 8px -8px ${cssAlpha(shadowOf(scheme), 0.24)}` : undefined,
        cursor: tappable ? 'pointer' : 'default',
        outline: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <div style={{ width: 40, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{leading}</div>
      <span style={fixedSpaceWidth(8)} />
      {textBlock}
      {trailingShown ? (
        <>
          <span style={fixedSpaceWidth(10)} />
          <span data-part="tolmer-asset-trailing-text" style={{ ...ellipsis, flex: 1, textAlign: 'end', color: css(colors.mutedText), fontSize: 11, fontWeight: 400, lineHeight: 1 }}>
            {trailingText}
          </span>
        </>
      ) : null}
      {trailing !== undefined && trailing !== null ? (
        <>
          <span style={fixedSpaceWidth(8)} />
          <div style={{ flex: 'none', display: 'flex', alignItems: 'center' }}>{trailing}</div>
        </>
      ) : null}
    </div>
  );
  if (!focused) return content;
  return (
    <TolmerGlassSurface dataKey={dataKey} shape={20} blurKey="tolmer-asset-focus-glass-blur" fillOpacity={1} liquidBorder elevation={16}>
      {content}
    </TolmerGlassSurface>
  );
}
