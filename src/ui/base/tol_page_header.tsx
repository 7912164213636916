// The header bar of full-screen pages: back button, centred title, trailing actions.
import type { ReactNode } from 'react';
import type { TolIconData } from './tol_icon';
import { TolIconButton } from './tol_icon_button';
import { css, ellipsis, useKitTheme } from './tol_kit_style';
import { useAppLocalizations } from './localizations_scope';
import { inlineLine } from './tol_layout_styles';

export interface TolPageHeaderProps {
  title: string;
  onBack?: (() => void) | null;
  backButtonKey?: string;
  titleKey?: string;
  backIcon?: TolIconData | ReactNode;
  actions?: readonly ReactNode[];
  height?: number;
  dataKey?: string;
}

/** The platform's back-button tooltip in the app's language. */
function backTooltip(languageCode: string): string {
  return languageCode === 'zh' ? '返回' : 'Back';
}

export function TolPageHeader({ title, onBack, backButtonKey, titleKey, backIcon = 'arrowBack', actions = [], height = 56, dataKey }: TolPageHeaderProps) {
  const { scheme } = useKitTheme();
  const l10n = useAppLocalizations();
  // The title keeps clear of the back button and the actions on both sides, and no more, so a
  // title such as "Container details" stays whole on a 360 px phone.
  const side = Math.max(56, actions.length * 48 + 8);
  return (
    <div data-key={dataKey} style={{ position: 'relative', height, flex: 'none', display: 'flex', alignItems: 'center' }}>
      <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}>
        <TolIconButton dataKey={backButtonKey} icon={backIcon} onPressed={onBack ?? null} variant="standard" tooltip={backTooltip(l10n.languageCode)} />
      </div>
      <div
        data-key={titleKey}
        style={{
          ...ellipsis,
          position: 'absolute',
          left: side,
          right: side,
          textAlign: 'center',
          fontSize: 18,
          fontWeight: 900,
          color: css(scheme.onSurface),
          pointerEvents: 'none',
        }}
      >
        {title}
      </div>
      {actions.length > 0 ? (
        <div data-part="tol-page-header-actions" style={{ position: 'absolute', right: 0, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}>
          {actions.map((action, i) => (
            <span key={i} style={inlineLine}>
              {action}
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}
