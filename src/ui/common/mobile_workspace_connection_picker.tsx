// The connection selector of the workspace docks: the current connection's
// name with its state colours, a close button, and a sheet of the open
// connections to switch to or close.
import { CircleX } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Argb } from '../../core/theme/argb';
import { useOverlayContext, type OverlayContext } from '../base/overlay_host';
import { TolIconButton } from '../base/tol_icon_button';
import { css, cssAlpha, ellipsis, useKitTheme } from '../base/tol_kit_style';
import { showTolmerOptionSheet, type TolmerOptionSheetItem } from './tolmer_option_sheet';
import { fixedFlexLine } from '../base/tol_layout_styles';

export interface MobileWorkspaceConnectionOption<T> {
  value: T;
  title: string;
  subtitle: string;
  titleColor?: Argb | null;
  badge?: ReactNode;
}

export interface ShowMobileWorkspaceConnectionSheetOptions<T> {
  title: string;
  options: readonly MobileWorkspaceConnectionOption<T>[];
  /** Marked when it is the very object of an option (not an equal one). */
  selected: T | null;
  emptyTitle?: string | null;
  onRemove?: ((value: T) => void) | null;
}

/** The chosen connection, or undefined when the sheet closed without a choice (a removal included). */
export async function showMobileWorkspaceConnectionSheet<T>(
  context: OverlayContext | null | undefined,
  { title, options, selected, emptyTitle, onRemove }: ShowMobileWorkspaceConnectionSheetOptions<T>,
): Promise<T | undefined> {
  const items: TolmerOptionSheetItem[] = options.map((option) => ({
    title: option.title,
    leading: option.badge,
    subtitle: option.subtitle,
    titleColor: option.titleColor ?? null,
  }));
  const selectedIndex = options.findIndex((option) => option.value === selected);
  const index = await showTolmerOptionSheet({
    context,
    items,
    selectedIndex,
    title,
    emptyTitle: emptyTitle ?? null,
    onRemove: onRemove ? (removed) => onRemove(options[removed]!.value) : null,
  });
  return index === undefined ? undefined : options[index]?.value;
}

export interface MobileWorkspaceConnectionSelectorProps {
  title: string;
  connected: boolean;
  failed: boolean;
  badge?: ReactNode;
  onTap: () => void;
  onClose: () => void;
}

export function MobileWorkspaceConnectionSelector({ title, connected, failed, badge, onTap, onClose }: MobileWorkspaceConnectionSelectorProps) {
  const { kit, colors } = useKitTheme();
  let fill: string;
  let outline: string;
  let titleColor: string;
  let iconColor: string;
  if (failed) {
    fill = cssAlpha(colors.danger, 0.08);
    outline = cssAlpha(colors.danger, 0.38);
    titleColor = iconColor = css(colors.danger);
  } else if (connected) {
    fill = css(kit.hover);
    outline = css(kit.border);
    titleColor = iconColor = css(kit.foreground);
  } else {
    fill = css(colors.surface);
    outline = css(colors.border);
    titleColor = css(kit.foreground);
    iconColor = css(kit.mutedForeground);
  }
  return (
    <div
      data-key="mobile-workspace-connection-selector"
      data-state={failed ? 'failed' : connected ? 'connected' : 'idle'}
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap();
        }
      }}
      style={{
        boxSizing: 'border-box',
        height: 36,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '0 2px 0 8px',
        borderRadius: 10,
        border: `1px solid ${outline}`,
        background: fill,
        cursor: 'pointer',
        minWidth: 0,
      }}
    >
      {badge ? <span style={fixedFlexLine}>{badge}</span> : null}
      <span data-key="mobile-workspace-connection-title" style={{ ...ellipsis, flex: 1, fontSize: 14, fontWeight: 700, color: titleColor }}>
        {title}
      </span>
      <span onClick={(event) => event.stopPropagation()} style={fixedFlexLine}>
        <TolIconButton
          icon={<CircleX size={17} color={iconColor} />}
          variant="plain"
          onPressed={onClose}
          style={{ fixedSize: { width: 30, height: 30 }, tapTargetSize: 'shrinkWrap' }}
          dataKey="mobile-workspace-connection-close"
        />
      </span>
    </div>
  );
}

export interface MobileWorkspaceConnectionPickerProps<T> {
  title: string;
  connected: boolean;
  failed: boolean;
  sheetTitle: string;
  options: readonly MobileWorkspaceConnectionOption<T>[];
  selected: T | null;
  onSelected: (value: T) => void;
  onClose: () => void;
  onRemove: (value: T) => void;
  emptyTitle?: string | null;
  badge?: ReactNode;
}

export function MobileWorkspaceConnectionPicker<T>({
  title,
  connected,
  failed,
  sheetTitle,
  options,
  selected,
  onSelected,
  onClose,
  onRemove,
  emptyTitle,
  badge,
}: MobileWorkspaceConnectionPickerProps<T>) {
  const overlay = useOverlayContext();
  return (
    <MobileWorkspaceConnectionSelector
      title={title}
      connected={connected}
      failed={failed}
      badge={badge}
      onClose={onClose}
      onTap={() => {
        void showMobileWorkspaceConnectionSheet(overlay, { title: sheetTitle, options, selected, emptyTitle, onRemove }).then((value) => {
          if (value !== undefined) onSelected(value);
        });
      }}
    />
  );
}
