// The settings-style row: icon badge, title, optional value text or chevron, or a trailing control.
import type { ReactNode } from 'react';
import type { Argb } from '../../core/theme/argb';
import type { TolEdgeInsets } from '../base/tol_button_style';
import { edgeInsetsCss } from '../base/tol_button_style';
import { renderIcon, type TolIconData } from '../base/tol_icon';
import { css, cssAlpha, tappableProps, useInteraction, useKitTheme, mutedLine, mutedText, wrappedText } from '../base/tol_kit_style';
import { TolmerGlossyIconBadge, TolmerIconBadge } from './tolmer_icon_badge';

export interface TolmerListItemProps {
  title: string;
  icon: TolIconData | ReactNode;
  subtitle?: string | null;
  /**
   * An empty string still counts as a value and keeps its place beside the chevron, whereas an
   * empty subtitle is dropped.
   */
  value?: string | null;
  valueKey?: string;
  /**
   * Takes the place of both value and chevron when given.
   */
  trailing?: ReactNode;
  onTap?: (() => void) | null;
  /**
   * False fades the row and drops its tap, but a trailing control is rendered just as it was
   * passed in, so the caller has to disable that one itself.
   */
  enabled?: boolean;
  showChevron?: boolean;
  titleColor?: Argb | null;
  /**
   * Without it the glossy badge takes the scheme's primary colour, while the plain badge stays
   * untinted.
   */
  iconColor?: Argb | null;
  glossy?: boolean;
  /**
   * Only the left and right parts take effect, since the row sets its own 8px above and below.
   */
  padding?: TolEdgeInsets;
  dataKey?: string;
}

export function TolmerListItem({
  title,
  icon,
  subtitle,
  value,
  valueKey,
  trailing,
  onTap,
  enabled = true,
  showChevron = false,
  titleColor,
  iconColor,
  glossy = false,
  padding = { horizontal: 14 },
  dataKey,
}: TolmerListItemProps) {
  const { colors, scheme } = useKitTheme();
  // Decides whether the row reacts at all: the interaction handlers, the tap and the pointer
  // cursor depend on it.
  const tappable = enabled && typeof onTap === 'function';
  const { state, handlers } = useInteraction(tappable);
  // The badge sits outside the two blocks that share disabledOpacity, so the glossy one gets its
  // own fade through style.
  const leading = glossy ? (
    <TolmerGlossyIconBadge icon={icon} color={iconColor ?? scheme.primary} size={32} glyphScale={0.52} style={{ opacity: enabled ? 1 : 0.42 }} />
  ) : (
    <TolmerIconBadge icon={icon} color={iconColor} size={36} glyphScale={0.5} />
  );
  const hasValue = value !== undefined && value !== null;
  let trailingPart: ReactNode = null;
  if (trailing !== undefined && trailing !== null) trailingPart = trailing;
  else if (hasValue || showChevron) {
    // The 8px gap applies only when value and chevron are both present. The box may shrink, so a
    // long value gives way to the title instead of pushing the row wider.
    trailingPart = (
      <div style={{ display: 'flex', alignItems: 'center', minWidth: 0, flexShrink: 1, gap: hasValue && showChevron ? 8 : 0 }}>
        {hasValue ? (
          <span data-key={valueKey} style={mutedLine(colors, 14)}>
            {value}
          </span>
        ) : null}
        {showChevron ? renderIcon('chevronRight', 20, css(colors.mutedText)) : null}
      </div>
    );
  }
  const pad = edgeInsetsCss(padding);
  const disabledOpacity = enabled ? 1 : 0.38;
  // The role follows onTap and not tappable, so a disabled row is still announced as a button,
  // marked as disabled. It comes after the spread props and therefore wins over a role set there.
  // For the background, pressed is tested first, so a row both hovered and pressed shows the
  // stronger 0.1 tint.
  return (
    <div
      data-key={dataKey}
      {...handlers}
      {...tappableProps(tappable ? onTap! : null)}
      role={onTap ? 'button' : undefined}
      aria-disabled={onTap && !enabled ? true : undefined}
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        minHeight: subtitle ? 64 : 56,
        padding: pad,
        paddingTop: 8,
        paddingBottom: 8,
        cursor: tappable ? 'pointer' : 'default',
        background: state.pressed ? cssAlpha(scheme.onSurface, 0.1) : state.hovered || state.focused ? cssAlpha(scheme.onSurface, 0.06) : 'transparent',
        outline: 'none',
        transition: 'background-color 120ms',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <div style={{ flex: 'none', display: 'flex' }}>{leading}</div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', opacity: disabledOpacity }}>
        {/* Labels wrap rather than lose their ends on a narrow phone ("Reset Two-Factor Authentication"). */}
        <span style={{ ...wrappedText, fontSize: 16, fontWeight: 500, color: css(titleColor ?? scheme.onSurface) }}>{title}</span>
        {subtitle ? <span style={{ ...wrappedText, ...mutedText(colors, 12) }}>{subtitle}</span> : null}
      </div>
      {trailingPart !== null ? <div style={{ flex: '0 1 auto', minWidth: 0, display: 'flex', justifyContent: 'flex-end', opacity: disabledOpacity }}>{trailingPart}</div> : null}
    </div>
  );
}
