// The grouped-list building blocks: a titled section, a card panel and item lists with inset dividers.
import { Children, Fragment, type ReactNode } from 'react';
import type { TolEdgeInsets } from '../base/tol_button_style';
import { css, useKitTheme } from '../base/tol_kit_style';
import { TolmerCard } from './tolmer_card';
import { centeredRow, stackedColumn, fixedSpaceWidth, spaceHeight } from '../base/tol_layout_styles';

/**
 * The title keeps its natural width and the thin rule beside it takes whatever is left of the
 * line; the children follow below, stretched to the full width.
 */
export function TolmerSection({ title, children, dataKey }: { title: string; children: ReactNode; dataKey?: string }) {
  const { colors } = useKitTheme();
  return (
    <div data-key={dataKey} style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <div style={centeredRow}>
        <span style={{ fontSize: 12, fontWeight: 800, color: css(colors.mutedText), flex: 'none' }}>{title}</span>
        <span style={fixedSpaceWidth(10)} />
        <span style={{ flex: 1, height: 1, background: css(colors.divider) }} />
      </div>
      <div style={spaceHeight(10)} />
      {children}
    </div>
  );
}

export function TolmerPanel({ children, padding, margin, dataKey }: { children: ReactNode; padding?: TolEdgeInsets; margin?: TolEdgeInsets; dataKey?: string }) {
  return (
    <TolmerCard dataKey={dataKey} padding={padding} margin={margin} clipBehavior="antiAlias">
      {children}
    </TolmerCard>
  );
}

export interface TolmerItemListProps {
  children: ReactNode;
  /**
   * Left and right insets of the divider in pixels; they leave the rows themselves untouched.
   */
  dividerIndent?: number;
  dividerEndIndent?: number;
  dataKey?: string;
}

export function TolmerItemList({ children, dividerIndent = 14, dividerEndIndent = 14, dataKey }: TolmerItemListProps) {
  const { colors } = useKitTheme();
  // toArray drops null, undefined and booleans, so a row switched off by a condition leaves no
  // stray divider. A fragment still counts as one row, with no dividers between its parts.
  const rows = Children.toArray(children);
  return (
    <div data-key={dataKey} style={stackedColumn}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 ? (
            <div
              data-part="tolmer-item-list-divider"
              style={{ height: 1, flex: 'none', background: css(colors.border), marginLeft: dividerIndent, marginRight: dividerEndIndent }}
            />
          ) : null}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * Padding and the data key go to the card, while the indents go to the list inside. Both indents
 * are passed on explicitly, so the defaults here are the ones that apply and the list's own are
 * not used; change the two pairs together to keep them equal.
 */
export function TolmerItemListCard({ children, padding, dividerIndent = 14, dividerEndIndent = 14, dataKey }: TolmerItemListProps & { padding?: TolEdgeInsets }) {
  return (
    <TolmerCard dataKey={dataKey} padding={padding} clipBehavior="antiAlias">
      <TolmerItemList dividerIndent={dividerIndent} dividerEndIndent={dividerEndIndent}>
        {children}
      </TolmerItemList>
    </TolmerCard>
  );
}
