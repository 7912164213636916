// The card frame of the dashboard: the kit's frosted card with 16 of padding, 2
// of margin, the focused shadow and the given corner radius, filled with the
// surface colour or, emphasized, the primary-tinted one.
import type { ReactNode } from 'react';
import { useKitTheme } from '../base/tol_kit_style';
import { TolmerCard } from '../common/tolmer_card';

export interface DashboardGlassCardProps {
  children?: ReactNode;
  radius: number;
  emphasized?: boolean;
  dataKey?: string;
  padding?: number;
  margin?: number;
}

export function DashboardGlassCard({ children, radius, emphasized = false, dataKey, padding = 16, margin = 2 }: DashboardGlassCardProps) {
  const { colors } = useKitTheme();
  return (
    <TolmerCard
      dataKey={dataKey}
      padding={padding}
      margin={margin}
      shape={radius}
      focused
      frosted
      color={emphasized ? colors.primaryContainer : colors.surface}
      style={{ width: `calc(100% - ${2 * margin}px)`, height: `calc(100% - ${2 * margin}px)` }}
    >
      <div data-part="dashboard-card-fill" data-emphasized={emphasized || undefined} style={{ position: 'relative', width: '100%', height: '100%', display: 'flex', flexDirection: 'column', minWidth: 0, minHeight: 0 }}>
        {children}
      </div>
    </TolmerCard>
  );
}
