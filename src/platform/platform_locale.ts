// The device's current locale, as language and region codes.
export interface PlatformLocale {
  languageCode: string;
  countryCode: string | null;
}

let override: (() => PlatformLocale) | null = null;

/** Tests pin the locale; null goes back to the device's. */
export function setPlatformLocaleSource(source: (() => PlatformLocale) | null): void {
  override = source;
}

export function currentPlatformLocale(): PlatformLocale {
  if (override) return override();
  const tag = (globalThis.navigator?.language || Intl.DateTimeFormat().resolvedOptions().locale || 'en').replace('_', '-');
  try {
    const locale = new Intl.Locale(tag);
    return { languageCode: locale.language, countryCode: locale.region ?? null };
  } catch {
    return { languageCode: 'en', countryCode: null };
  }
}
