// What the installed package says of itself, fixed when the client is built.
import { buildSetting } from './build_settings';

export interface PackageInfo {
  /** Build number as text; read as a decimal integer where a number is needed. */
  buildNumber: string;
  versionName: string;
}

export function packageInfo(): PackageInfo {
  return {
    buildNumber: buildSetting('TOLMER_BUILD_NUMBER', '514'),
    versionName: buildSetting('TOLMER_VERSION_NAME', '5.1.4'),
  };
}

/** The `tolmer-client` header: which kind of client is talking. */
export const clientKind = 'mobile-web';
