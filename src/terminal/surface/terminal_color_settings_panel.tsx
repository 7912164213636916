// The appearance tab of the terminal tools: theme mode, colour theme and the
// terminal font, each applied to this view's terminal page at once and then
// stored for the whole app.
import { CircleCheck, Monitor, Moon, Sun, Type } from 'lucide-react';
import { useState } from 'react';
import { AppThemeCatalog, type AppThemeSpec } from '../../core/theme/app_theme_catalog';
import type { Brightness } from '../../core/theme/argb';
import { reportUnexpectedError } from '../../core/unexpected_error';
import { platformBrightness } from '../../platform/appearance';
import { selectionClick } from '../../platform/haptics';
import { preferenceKeys, type PreferenceKey } from '../../services/preference_keys';
import { useAppLocalizations } from '../../ui/base/localizations_scope';
import { css, ellipsis, useKitTheme, mutedText } from '../../ui/base/tol_kit_style';
import { TolIcon } from '../../ui/base/tol_icon';
import { TolSelect } from '../../ui/base/tol_select';
import { TolTabs } from '../../ui/base/tol_tabs';
import { useListenableKeys, type KeyedListenable } from '../../ui/base/use_listenable';
import { clampTerminalFontSize, maxTerminalFontSize, minTerminalFontSize } from '../../core/terminal_font_size';
import { spaceHeight } from '../../ui/base/tol_layout_styles';

/**
 * 'system' is a stored choice, not a brightness, so it must be resolved to light or dark before it
 * reaches the terminal page.
 */
export type TerminalThemeMode = 'system' | 'light' | 'dark';

/** What the panel reads and stores of the app's preferences. */
export interface TerminalAppearancePreferences extends KeyedListenable<PreferenceKey> {
  readonly themeMode: TerminalThemeMode;
  readonly appThemeId: string;
  /**
   * May be fractional: the panel rounds it for display and clamps it for the bubble's position,
   * but leaves the stored value alone until the user changes it.
   */
  readonly terminalFontSize: number;
  readonly terminalFontFamily: string;
  setThemeMode(mode: TerminalThemeMode): Promise<void>;
  setAppThemeId(id: string): Promise<void>;
  /**
   * Family and size are stored together, so changing one means passing the current value of the
   * other.
   */
  setTerminalAppearance(appearance: { fontFamily: string; fontSize: number }): Promise<void>;
}

/** The page the panel applies its changes to first. */
export interface TerminalAppearanceSurface {
  /**
   * Takes a resolved brightness together with the theme id, since the page's colours depend on
   * both.
   */
  setAppTheme(theme: { brightness: Brightness; themeId: string }): Promise<void>;
  setAppearance(appearance: { fontFamily: string; fontSize: number }): Promise<void>;
}

/**
 * The preferences the content reads while rendering. A preference newly read there belongs in this
 * list too, or its changes are not listened for. As a module constant, the same array is passed on
 * each render.
 */
const appearanceKeys = [preferenceKeys.themeMode, preferenceKeys.appThemeId, preferenceKeys.terminalFontSize, preferenceKeys.terminalFontFamily];

/**
 * Takes the label first and returns a rejection handler. The setters below are started without
 * being awaited, so this handler is what keeps a failure from becoming an unhandled rejection.
 */
const reported = (what: string) => (error: unknown) => reportUnexpectedError(error, what);

/**
 * Supplies only the scrolling box and its padding; the content is a separate component and can be
 * placed in another container. The border-box sizing keeps the padding within the full height.
 */
export function TerminalColorSettingsPanel(props: { preferences: TerminalAppearancePreferences; surface: TerminalAppearanceSurface }) {
  return (
    <div data-key="terminal-color-settings-panel" style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: '12px 14px 16px' }}>
      <TerminalColorSettingsContent {...props} />
    </div>
  );
}

/**
 * Keeps no copy of the settings: each render reads the preferences, and each choice goes both to
 * the preferences and to the terminal page. The controls therefore show a new value once the
 * preferences hold it, not merely because the page accepted it.
 */
export function TerminalColorSettingsContent({ preferences, surface }: { preferences: TerminalAppearancePreferences; surface: TerminalAppearanceSurface }) {
  useListenableKeys(preferences, appearanceKeys);
  const l10n = useAppLocalizations();
  const { kit, colors, dark } = useKitTheme();
  // Taken from the theme in effect, not from the stored mode, so the cards have a definite light
  // or dark tone even when the mode is 'system'.
  const brightness: Brightness = dark ? 'dark' : 'light';
  const size = preferences.terminalFontSize;
  const family = preferences.terminalFontFamily;

  // Choosing the current mode again does nothing: no haptic click, no store and no call to the
  // page.
  const setThemeMode = (mode: TerminalThemeMode) => {
    if (mode === preferences.themeMode) return;
    // 'system' is resolved at the moment of choice: on a dark platform it sends 'dark' to the
    // page, while the preference still stores 'system'.
    const next: Brightness = mode === 'dark' ? 'dark' : mode === 'light' ? 'light' : platformBrightness();
    selectionClick();
    // Storing and repainting run side by side with separate handlers, so a rejected store does not
    // hold back the page's new colours, and the reverse.
    void preferences.setThemeMode(mode).catch(reported('theme mode'));
    void surface.setAppTheme({ brightness: next, themeId: preferences.appThemeId }).catch(reported('terminal theme'));
  };
  // The brightness comes from the grid, so the page receives the same tone that the tapped card
  // was showing.
  const setAppTheme = (id: string, themeBrightness: Brightness) => {
    if (id === preferences.appThemeId) return;
    selectionClick();
    void preferences.setAppThemeId(id).catch(reported('app theme'));
    void surface.setAppTheme({ brightness: themeBrightness, themeId: id }).catch(reported('terminal theme'));
  };
  // Unlike the two setters above, this one neither skips an unchanged value nor clicks. While the
  // slider is dragged it runs for each change event, so the page and the preferences both receive
  // the intermediate sizes.
  const setFont = (fontFamily: string, fontSize: number) => {
    void surface.setAppearance({ fontFamily, fontSize }).catch(reported('terminal font'));
    void preferences.setTerminalAppearance({ fontFamily, fontSize }).catch(reported('terminal font'));
  };

  const heading = (text: string) => <div style={{ fontSize: 13, fontWeight: 700, color: css(colors.mutedText), margin: '14px 2px 8px' }}>{text}</div>;
  // One label serves the chip, the drag bubble and the slider's accessible text. A stored 14.5
  // reads '15 pt', and the slider stands at 15 as well, without the stored size changing.
  const rounded = `${Math.round(size)} pt`;
  return (
    <div data-key="terminal-color-settings" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', color: css(kit.foreground) }}>
      <div style={{ fontSize: 16, fontWeight: 800, margin: '2px 2px 10px' }}>{l10n.appearance}</div>
      <TolTabs<TerminalThemeMode>
        value={preferences.themeMode}
        onChanged={setThemeMode}
        items={[
          { value: 'system', label: l10n.followSystem, icon: Monitor },
          { value: 'light', label: l10n.lightTheme, icon: Sun },
          { value: 'dark', label: l10n.darkTheme, icon: Moon },
        ]}
      />
      {heading(l10n.theme)}
      <div data-key="terminal-theme-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 8 }}>
        {AppThemeCatalog.themes.map((spec) => (
          <TerminalThemeCard key={spec.id} spec={spec} brightness={brightness} selected={spec.id === preferences.appThemeId} onTap={() => setAppTheme(spec.id, brightness)} />
        ))}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', margin: '16px 2px 4px' }}>
        <div style={mutedText(colors, 13, 700)}>{l10n.fontSize}</div>
        <div data-key="terminal-font-size-chip" style={{ fontSize: 12, fontWeight: 700, padding: '3px 10px', borderRadius: 999, background: css(kit.hover) }}>
          {rounded}
        </div>
      </div>
      <FontSizeSlider value={size} label={rounded} onChanged={(value) => setFont(preferences.terminalFontFamily, value)} />
      <div style={spaceHeight(12)} />
      <TolSelect<string>
        key={`terminal-font-${family}`}
        dataKey={`terminal-font-${family}`}
        value={family}
        decoration={{ labelText: l10n.fontFamily, prefixIcon: Type }}
        items={[
          { value: 'system-mono', label: l10n.systemMono },
          { value: 'menlo', label: 'Menlo' },
          { value: 'courier', label: 'Courier New' },
        ]}
        onChanged={(value) => {
          // A null from the select is ignored, and the current size is passed along so that a new
          // family does not reset it.
          if (value !== null) setFont(value, preferences.terminalFontSize);
        }}
      />
    </div>
  );
}

/**
 * A controlled range input: the size belongs to the parent, and only the drag flag lives here.
 * Each change is reported as a number, because the input element delivers text.
 */
function FontSizeSlider({ value, label, onChanged }: { value: number; label: string; onChanged: (value: number) => void }) {
  const { kit } = useKitTheme();
  // Set on pointer down and cleared on pointer up, cancel or blur, so an interrupted drag does not
  // leave the bubble showing. Changing the size by keyboard does not set it.
  const [dragging, setDragging] = useState(false);
  // The position along the track, from 0 to 1. Clamping first keeps the bubble within that range
  // for an out-of-range stored size. With limits of 6 and 28, for example, size 17 gives 11 / 22 =
  // 0.5. The two limits must differ, or this divides by zero.
  const fraction = (clampTerminalFontSize(value) - minTerminalFontSize) / (maxTerminalFontSize - minTerminalFontSize);
  return (
    <div style={{ position: 'relative', padding: '14px 4px 4px' }}>
      {dragging ? (
        <div
          data-key="terminal-font-size-value-label"
          style={{
            position: 'absolute',
            top: -14,
            left: `calc(${fraction * 100}% - 22px)`,
            width: 52,
            textAlign: 'center',
            fontSize: 12,
            fontWeight: 700,
            padding: '3px 0',
            borderRadius: 8,
            background: css(kit.foreground),
            color: css(kit.surface),
            pointerEvents: 'none',
          }}
        >
          {label}
        </div>
      ) : null}
      <input
        type="range"
        data-key="terminal-font-size-slider"
        min={minTerminalFontSize}
        max={maxTerminalFontSize}
        step={1}
        value={Math.round(value)}
        aria-label={label}
        aria-valuetext={label}
        onPointerDown={() => setDragging(true)}
        onPointerUp={() => setDragging(false)}
        onPointerCancel={() => setDragging(false)}
        onBlur={() => setDragging(false)}
        onChange={(event) => onChanged(Number(event.currentTarget.value))}
        style={{ width: '100%', accentColor: css(kit.foreground), margin: 0 }}
      />
    </div>
  );
}

/**
 * Draws a small preview in the colours of its own theme, not of the active one, so the themes can
 * be compared side by side. The selected state shows as a thicker border in the primary colour and
 * a check mark, and is exposed through aria-pressed.
 */
function TerminalThemeCard({ spec, brightness, selected, onTap }: { spec: AppThemeSpec; brightness: Brightness; selected: boolean; onTap: () => void }) {
  // Each theme carries both tones; the grid passes one brightness to all cards, so they switch
  // together with the mode.
  const tone = brightness === 'dark' ? spec.dark : spec.light;
  return (
    <button
      type="button"
      data-key={`terminal-theme-${spec.id}`}
      data-selected={selected || undefined}
      data-tone={brightness}
      aria-label={spec.name}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        aspectRatio: '1.45',
        minWidth: 0,
        boxSizing: 'border-box',
        padding: 7,
        borderRadius: 12,
        background: css(tone.surface),
        border: `${selected ? 2 : 1}px solid ${css(selected ? tone.primary : tone.border)}`,
        transition: 'background-color 150ms, border-color 150ms',
        display: 'flex',
        flexDirection: 'column',
        gap: 5,
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      <div style={{ flex: 1, minHeight: 0, width: '100%', display: 'flex', gap: 4 }}>
        <div data-part="background" style={{ flex: 1, borderRadius: 6, background: css(tone.background) }} />
        <div style={{ width: 12, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div data-part="primary" style={{ flex: 1, borderRadius: 4, background: css(tone.primary) }} />
          <div data-part="tertiary" style={{ flex: 1, borderRadius: 4, background: css(tone.tertiary) }} />
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, width: '100%' }}>
        <span style={{ ...ellipsis, flex: 1, minWidth: 0, textAlign: 'left', fontSize: 11, fontWeight: 700, color: css(tone.text) }}>{spec.name}</span>
        {selected ? <TolIcon icon={CircleCheck} size={14} color={css(tone.primary)} /> : null}
      </div>
    </button>
  );
}
