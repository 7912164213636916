// The app's root: loads the preferences, then puts the theme, the texts and the
// overlay layer around everything below. The start-up flow with the home page
// mounts inside it.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { platformBrightness, preferredLanguages, subscribePlatformBrightness } from '../platform/appearance';
import { LocalizationsScope, useAppLocalizations } from '../ui/base/localizations_scope';
import { TolmerOverlayHost } from '../ui/base/overlay_host';
import { TolmerThemeScope } from '../ui/base/tolmer_theme_scope';
import { useListenable } from '../ui/base/use_listenable';
import { AppPreferences } from './app_preferences';

/**
 * Draws nothing until the preferences arrive. A failure is shown as bare text, because the theme
 * and language scopes take their settings from the preferences that could not be loaded.
 */
export function TolmerRoot({ children }: { children?: ReactNode }) {
  const [preferences, setPreferences] = useState<AppPreferences | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    // Guards against an answer after unmount: preferences that arrive late are disposed, as no
    // state will hold them, and a late error is dropped.
    let live = true;
    AppPreferences.create().then(
      (prefs) => (live ? setPreferences(prefs) : prefs.dispose()),
      (error: unknown) => live && setFailure(error instanceof Error ? error.message : String(error)),
    );
    return () => {
      live = false;
    };
  }, []);

  // Tested before the preferences, which are still null after a failure and would leave the screen
  // blank.
  if (failure !== null) return <main data-key="tolmer-root-error">{failure}</main>;
  if (!preferences) return null;
  return <TolmerScopes preferences={preferences}>{children ?? <TolmerRootTitle />}</TolmerScopes>;
}

function TolmerScopes({ preferences, children }: { preferences: AppPreferences; children: ReactNode }) {
  // Redraws the scopes when a preference changes, so a new theme, mode or language applies without
  // a reload.
  useListenable(preferences);
  const deviceBrightness = useSyncExternalStore(subscribePlatformBrightness, platformBrightness);
  // With 'system' on a dark device this gives dark; with 'light' the device's setting is ignored.
  const brightness = preferences.themeMode === 'system' ? deviceBrightness : preferences.themeMode;
  return (
    <TolmerThemeScope themeId={preferences.appThemeId} brightness={brightness}>
      <LocalizationsScope language={preferences.locale?.languageCode ?? null} deviceLocales={preferredLanguages()}>
        <TolmerOverlayHost>{children}</TolmerOverlayHost>
      </LocalizationsScope>
    </TolmerThemeScope>
  );
}

/**
 * A component of its own so that its text hook runs below the LocalizationsScope.
 */
function TolmerRootTitle() {
  const l10n = useAppLocalizations();
  return (
    <main
      data-key="tolmer-root"
      style={{ minHeight: '100vh', padding: 24, boxSizing: 'border-box' }}
    >
      <h1 style={{ fontSize: 20, margin: 0 }}>{l10n.appTitle}</h1>
    </main>
  );
}
