// Puts the texts of the app's language within reach of every screen below it.
import { createContext, useContext, useLayoutEffect, useMemo, type ReactNode } from 'react';
import { AppLocalizations, resolveAppLocale } from '../../core/l10n/app_localizations';

const LocalizationsContext = createContext<AppLocalizations | null>(null);

export interface LocalizationsScopeProps {
  /** The language the user chose ("en", "zh"); none follows the device. */
  readonly language?: string | null;
  /** The device's preferred locales, most preferred first; used only when no language is chosen. */
  readonly deviceLocales?: readonly string[];
  readonly children?: ReactNode;
}

export function LocalizationsScope({ language, deviceLocales, children }: LocalizationsScopeProps) {
  const locale = resolveAppLocale(language, deviceLocales);
  // A new object only when the locale changes, so screens re-render exactly then.
  const l10n = useMemo(() => new AppLocalizations(locale), [locale]);
  const outermost = useContext(LocalizationsContext) === null;
  const documentLanguage = documentLanguageOf(l10n);
  // The page's language is the one its texts are in, so speech and fonts (Chinese glyphs) follow it.
  useLayoutEffect(() => {
    if (!outermost) return undefined;
    const root = document.documentElement;
    const before = root.getAttribute('lang');
    root.setAttribute('lang', documentLanguage);
    return () => {
      if (before === null) root.removeAttribute('lang');
      else root.setAttribute('lang', before);
    };
  }, [outermost, documentLanguage]);
  return <LocalizationsContext.Provider value={l10n}>{children}</LocalizationsContext.Provider>;
}

/** The texts of the nearest `LocalizationsScope`; calling it outside one is a programming error. */
export function useAppLocalizations(): AppLocalizations {
  const l10n = useContext(LocalizationsContext);
  if (l10n === null) throw new Error('useAppLocalizations called outside a LocalizationsScope');
  return l10n;
}

/** The texts of the nearest `LocalizationsScope`, or none outside one (an overlay mounted on its own). */
export function useOptionalAppLocalizations(): AppLocalizations | null {
  return useContext(LocalizationsContext);
}

/** The language tag of the texts served: Simplified Chinese or English (every other language reads English). */
export function documentLanguageOf(l10n: AppLocalizations): string {
  return l10n.languageCode.toLowerCase() === 'zh' ? 'zh-Hans' : 'en';
}
