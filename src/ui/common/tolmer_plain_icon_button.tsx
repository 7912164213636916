// A bare icon button for rows and headers: no fill, dimmed while disabled,
// its tap kept from the row under it. The tooltip is also its accessible name.
import type { CSSProperties, ReactNode } from 'react';

export interface TolmerPlainIconButtonProps {
  icon: ReactNode;
  tooltip: string;
  onPressed?: (() => void) | null;
  color?: string;
  dataKey?: string;
  /** The square's side; the icon sits centred in it. */
  size?: number;
  style?: CSSProperties;
}

export function TolmerPlainIconButton({ icon, tooltip, onPressed, color, dataKey, size = 34, style }: TolmerPlainIconButtonProps) {
  const enabled = Boolean(onPressed);
  return (
    <button
      type="button"
      data-key={dataKey}
      title={tooltip}
      aria-label={tooltip}
      disabled={!enabled}
      onClick={(event) => {
        event.stopPropagation();
        onPressed?.();
      }}
      style={{
        width: size,
        height: size,
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 'none',
        borderRadius: 8,
        background: 'transparent',
        padding: 0,
        color: color ?? 'inherit',
        opacity: enabled ? 1 : 0.45,
        cursor: enabled ? 'pointer' : 'default',
        ...style,
      }}
    >
      {icon}
    </button>
  );
}
