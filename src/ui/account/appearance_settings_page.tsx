// The theme mode and the 15 colour themes, each shown as a miniature drawn in
// the brightness the app would use. A choice is stored at once.
import { Check, Monitor, Moon, Sun } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { AppThemeCatalog, type AppThemeSpec, type AppThemeTone } from '../../core/theme/app_theme_catalog';
import { platformBrightness, subscribePlatformBrightness, type PlatformBrightness } from '../../platform/appearance';
import { preferenceKeys, type PreferenceKey } from '../../services/preference_keys';
import { useAppLocalizations } from '../base/localizations_scope';
import { TolIconButton } from '../base/tol_icon_button';
import { css, ellipsis } from '../base/tol_kit_style';
import { TolTabs } from '../base/tol_tabs';
import { useListenableKeys, type KeyedListenable } from '../base/use_listenable';
import { AccountPageSurface } from './account_widgets';
import { spreadCentredRow } from '../base/tol_layout_styles';
import { pageTopBar, topBarLeading } from './account_styles';

/**
 * Draws the appearance settings from a preferences object that holds the state, so the page keeps
 * no copy of the choice itself. A tap on a tab or card goes to a setter on that object, and the
 * page follows its changes through a keyed subscription. The stored mode and the platform's
 * brightness together give one brightness, by which each card picks the light or dark tone of its
 * own theme. That tone colours the card and the miniature inside it.
 */
export type ThemeModeName = 'system' | 'light' | 'dark';

/**
 * What the page needs from the preferences: two values it reads synchronously while rendering, two
 * setters whose promises it does not wait for, and keyed listening to learn when to render again.
 */
export interface AppearancePreferences extends KeyedListenable<PreferenceKey> {
  readonly themeMode: ThemeModeName;
  readonly appThemeId: string;
  setThemeMode(mode: ThemeModeName): Promise<void>;
  setAppThemeId(id: string): Promise<void>;
}

export interface AppearanceSettingsPageProps {
  preferences: AppearancePreferences;
  onBack: () => void;
}

/**
 * Names the values whose changes must redraw the page. A further preference read during render
 * needs its key here too, or a change to it alone would leave the old value on screen.
 */
const appearanceKeys = [preferenceKeys.themeMode, preferenceKeys.appThemeId];

/**
 * Only 'system' has to be resolved; 'light' and 'dark' are brightness names already and pass
 * through. With the platform dark, 'system' gives 'dark' while 'light' stays 'light'.
 */
export function previewBrightness(mode: ThemeModeName, platform: PlatformBrightness): PlatformBrightness {
  return mode === 'system' ? platform : mode;
}

function Heading({ text }: { text: string }) {
  return <div style={{ fontSize: 15, fontWeight: 800, padding: '14px 2px 10px' }}>{text}</div>;
}

export function AppearanceSettingsPage({ preferences, onBack }: AppearanceSettingsPageProps) {
  useListenableKeys(preferences, appearanceKeys);
  const l10n = useAppLocalizations();
  // Renders again when the platform switches brightness, so under 'system' the previews change
  // while the page is open. The third argument is the snapshot React uses for server rendering,
  // here the same function.
  const platform = useSyncExternalStore(subscribePlatformBrightness, platformBrightness, platformBrightness);
  const brightness = previewBrightness(preferences.themeMode, platform);
  // A stored id the catalog does not support selects 'tolmer' instead. This affects the display
  // alone: the page does not write the fallback back to the preferences.
  const selectedId = AppThemeCatalog.supports(preferences.appThemeId) ? preferences.appThemeId : 'tolmer';
  // The grid fits as many columns of at least 150 pixels as it can, and min(150px, 100%) lets a
  // column shrink in a narrower container. At the full 980 pixels, padding leaves 948: five
  // columns with four 12-pixel gaps, 180 pixels each.
  return (
    <AccountPageSurface dataKey="appearance-settings-page">
      <div style={pageTopBar}>
        <div style={topBarLeading}>
          <TolIconButton dataKey="appearance-settings-back" icon="arrowBack" tooltip={l10n.back} onPressed={onBack} />
        </div>
        <div data-key="appearance-settings-title" style={{ ...ellipsis, position: 'absolute', left: 56, right: 56, textAlign: 'center', fontSize: 18, fontWeight: 700 }}>
          {l10n.appearance}
        </div>
      </div>
      <div data-key="appearance-settings-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'scroll' }}>
        <div style={{ maxWidth: 980, margin: '0 auto', padding: '0 16px calc(24px + env(safe-area-inset-bottom, 0px))', boxSizing: 'border-box' }}>
          <Heading text={l10n.appearance} />
          <div data-key="appearance-theme-mode" data-mode={preferences.themeMode}>
            <TolTabs<ThemeModeName>
              value={preferences.themeMode}
              onChanged={(mode) => void preferences.setThemeMode(mode)}
              items={[
                { value: 'system', label: l10n.followSystem, icon: Monitor },
                { value: 'light', label: l10n.lightTheme, icon: Sun },
                { value: 'dark', label: l10n.darkTheme, icon: Moon },
              ]}
            />
          </div>
          <Heading text={l10n.theme} />
          <div data-key="appearance-theme-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(min(150px, 100%), 1fr))', gap: 12 }}>
            {AppThemeCatalog.themes.map((spec) => (
              <ThemePreviewCard key={spec.id} spec={spec} brightness={brightness} selected={spec.id === selectedId} onTap={() => void preferences.setAppThemeId(spec.id)} />
            ))}
          </div>
        </div>
      </div>
    </AccountPageSurface>
  );
}

/**
 * Takes its colours from the theme it offers, not from the theme in use. Border-box sizing keeps
 * the outer height at 174 pixels when selection widens the border from 1 to 2; the flexible
 * preview gives up the difference.
 */
function ThemePreviewCard({ spec, brightness, selected, onTap }: { spec: AppThemeSpec; brightness: PlatformBrightness; selected: boolean; onTap: () => void }) {
  const tone = brightness === 'dark' ? spec.dark : spec.light;
  return (
    <button
      type="button"
      data-key={`appearance-theme-${spec.id}`}
      data-selected={selected}
      data-brightness={brightness}
      aria-pressed={selected}
      aria-label={spec.name}
      onClick={onTap}
      style={{
        maxWidth: 240,
        width: '100%',
        height: 174,
        boxSizing: 'border-box',
        padding: 10,
        borderRadius: 16,
        background: css(tone.surface),
        border: selected ? `2px solid ${css(tone.primary)}` : `1px solid ${css(tone.border)}`,
        transition: 'border-color 180ms, border-width 180ms',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        cursor: 'pointer',
        fontFamily: 'inherit',
        textAlign: 'left',
      }}
    >
      <ThemePreview tone={tone} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, width: '100%', minHeight: 20 }}>
        <span style={{ ...ellipsis, flex: 1, fontWeight: 700, fontSize: 14, color: css(tone.text) }}>{spec.name}</span>
        {selected ? (
          <span
            data-key={`appearance-theme-selected-${spec.id}`}
            style={{ width: 20, height: 20, borderRadius: 10, background: css(tone.primary), display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
          >
            <Check size={13} strokeWidth={3} color={tone.onPrimary === undefined ? '#ffffff' : css(tone.onPrimary)} aria-hidden />
          </span>
        ) : null}
      </div>
    </button>
  );
}

/**
 * Fills the height the name row leaves over: in an unselected card, 174 less 20 of padding, 2 of
 * border, an 8-pixel gap and a 20-pixel row gives 124. The bars in the inner panel are spans,
 * which take a width and height only because they are flex items or absolutely positioned.
 */
function ThemePreview({ tone }: { tone: AppThemeTone }) {
  return (
    <div style={{ flex: 1, width: '100%', minHeight: 0, borderRadius: 10, overflow: 'hidden', background: css(tone.background), padding: 8, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 7 }}>
      <div style={spreadCentredRow}>
        <span style={{ width: 22, height: 7, borderRadius: 4, background: css(tone.primary) }} />
        <span style={{ width: 8, height: 8, borderRadius: 4, background: css(tone.secondary) }} />
      </div>
      <div style={{ flex: 1, borderRadius: 8, background: css(tone.surface), border: `1px solid ${css(tone.border)}`, padding: 8, display: 'flex', flexDirection: 'column', gap: 6, position: 'relative' }}>
        <span style={{ width: 54, height: 6, borderRadius: 3, background: css(tone.text) }} />
        <span style={{ width: 78, maxWidth: '100%', height: 5, borderRadius: 3, background: css(tone.mutedText) }} />
        <span style={{ position: 'absolute', right: 8, bottom: 8, width: 34, height: 12, borderRadius: 6, background: css(tone.primary) }} />
      </div>
    </div>
  );
}
