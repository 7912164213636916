// Settings fixed when the client is built: Vite (and Vitest) replace
// __TOLMER_BUILD_SETTINGS__ with the values from the build's environment;
// code run straight from source under Node reads the same variables.
declare const __TOLMER_BUILD_SETTINGS__: Record<string, string | undefined> | undefined;

export function buildSetting(name: string, fallback: string): string {
  const defined = typeof __TOLMER_BUILD_SETTINGS__ !== 'undefined' ? __TOLMER_BUILD_SETTINGS__[name] : undefined;
  if (defined) return defined;
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return env?.[name] || fallback;
}

/** Where the account server our own host runs listens unless TOLMER_ACCOUNT_SERVER_URL names another. */
export const embeddedAccountServerUrl = 'http://127.0.0.1:5179/';

/** The account server's base address, fixed when the client is built. */
export function accountServerBaseUrl(): string {
  return buildSetting('TOLMER_ACCOUNT_SERVER_URL', embeddedAccountServerUrl);
}

/** The maker's contact details the about and feedback pages show, fixed when the client is built. */
export function makerContacts(): { website: string; supportEmail: string; publisher: string } {
  return {
    website: buildSetting('TOLMER_WEBSITE_URL', 'https://tolmer.app'),
    supportEmail: buildSetting('TOLMER_SUPPORT_EMAIL', 'support@tolmer.app'),
    publisher: buildSetting('TOLMER_PUBLISHER_NAME', 'Tolmer Team'),
  };
}
