// What the Docker screens share: the English/Chinese text choice, the state
// colours, badge and dot, and the figure colours of the container list.
import type { CSSProperties } from 'react';
import { lerpColor, type Argb } from '../core/theme/argb';
import type { TolmerColorScheme } from '../core/theme/tolmer_color_scheme';
import type { TolmerThemeColors } from '../core/theme/tolmer_theme_colors';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { css, cssAlpha, useKitTheme } from '../ui/base/tol_kit_style';
import type { Texts } from './docker_models';
import { TolmerSpinner } from '../ui/common/tolmer_progress_indicator';
import { fixedSpaceHeight, topEdgeLayer } from '../ui/base/tol_layout_styles';

export type DockerText = (english: string, chinese: string) => string;

/** `_t`: the Chinese text when the language in effect is Chinese, else the English one. */
export function useDockerText(): DockerText {
  const chinese = useAppLocalizations().languageCode === 'zh';
  return (english, chineseText) => (chinese ? chineseText : english);
}

/** A pair of texts in the current language. */
export function pick(t: DockerText, texts: Texts): string {
  return t(texts[0], texts[1]);
}

export function stateColor(colors: TolmerThemeColors, scheme: TolmerColorScheme, state: string): Argb {
  switch (state) {
    case 'running':
      return colors.success;
    case 'paused':
    case 'restarting':
      return colors.warning;
    case 'dead':
      return scheme.error;
    default:
      return colors.mutedText;
  }
}

/** Muted for none or idle; from the success colour toward the error colour as the share grows to 100%. */
export function dockerCpuColor(colors: TolmerThemeColors, scheme: TolmerColorScheme, percent: number | null | undefined): Argb {
  if (percent === null || percent === undefined || percent <= 0) return colors.mutedText;
  return lerpColor(colors.success, scheme.error, Math.min(1, Math.max(0, percent / 100)));
}

export function dockerTitleColor(scheme: TolmerColorScheme): Argb {
  return scheme.onSurface;
}

/** A bar over the top edge of a list, above the rows that scroll under it. */
export const raisedTopEdgeLayer = Object.freeze({ ...topEdgeLayer, zIndex: 2 } as const);

export function DockerStateDot({ state }: { state: string }) {
  const { colors, scheme } = useKitTheme();
  return <span data-part="docker-state-dot" style={{ width: 9, height: 9, borderRadius: 5, flex: 'none', background: css(stateColor(colors, scheme, state)) }} />;
}

export function DockerStateBadge({ state, dataKey }: { state: string; dataKey?: string }) {
  const { colors, scheme } = useKitTheme();
  const color = stateColor(colors, scheme, state);
  return (
    <span
      data-key={dataKey}
      data-part="docker-state-badge"
      style={{
        fontSize: 10,
        fontWeight: 800,
        color: css(color),
        background: cssAlpha(color, 0.12),
        border: `1px solid ${cssAlpha(color, 0.28)}`,
        borderRadius: 999,
        padding: '2px 8px',
        whiteSpace: 'nowrap',
        flex: 'none',
      }}
    >
      {state === '' ? '-' : state}
    </span>
  );
}

/** A thin progress bar: an indeterminate sweep while `active`. */
export function DockerProgressBar({ active, dataKey }: { active: boolean; dataKey?: string }) {
  const { colors } = useKitTheme();
  if (!active) return <div style={fixedSpaceHeight(2)} />;
  const bar: CSSProperties = { position: 'absolute', top: 0, bottom: 0, width: '40%', background: css(colors.primary), animation: 'docker-progress 1.1s ease-in-out infinite' };
  return (
    <div data-key={dataKey ?? 'docker-progress'} role="progressbar" style={{ position: 'relative', height: 2, overflow: 'hidden', flex: 'none', background: cssAlpha(colors.primary, 0.18) }}>
      <style>{'@keyframes docker-progress{0%{left:-40%}100%{left:100%}}'}</style>
      <div style={bar} />
    </div>
  );
}

/** A small spinner for buttons and blocks. */
export function DockerSpinner({ size = 16 }: { size?: number }) {
  const { colors } = useKitTheme();
  return <TolmerSpinner size={size} color={colors.primary} track={colors.border} />;
}
