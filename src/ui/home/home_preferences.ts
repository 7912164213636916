// What the home page reads and sets of the app's preferences. The app's
// AppPreferences provides it; the home page names only this.
import type { Listenable } from '../../core/change_notifier';
import type { JsonMap } from '../../core/json_readers';
import type { PreferenceKeyListenable } from '../../services/preference_keys';
import type { RepositorySource } from '../../services/repository_source';

export interface HomePreferences extends Listenable, PreferenceKeyListenable {
  readonly serverMember: Readonly<JsonMap> | null;
  readonly serverToken: string;
  readonly hasServerSession: boolean;
  readonly repositorySource: RepositorySource;
  readonly assetSyncEnabled: boolean;
  readonly languageTag: string;
  readonly terminalFontSize: number;
  readonly terminalFontFamily: string;
  readonly terminalHighlightEnabled: boolean;
  readonly terminalCommandSuggestionsEnabled: boolean;
  readonly terminalCommandHistoryEnabled: boolean;
  readonly sftpFileSort: string;
  readonly sftpShowHiddenFiles: boolean;
  readonly sftpEditorWordWrap: boolean;
  readonly dashboardDataMaskingEnabled: boolean;
  setDashboardDataMaskingEnabled(enabled: boolean): Promise<void>;
  terminalCommandHistory(scopeKey: string): readonly string[];
  setTerminalCommandHistory(scopeKey: string, commands: readonly string[]): Promise<void>;
  databaseLastScope(assetId: string): { db: string; schema: string } | null;
  setDatabaseLastScope(assetId: string, db: string, schema: string): Promise<void>;
  setTerminalAppearance(appearance: { fontFamily: string; fontSize: number }): Promise<void>;
  /** The app's theme, set from the terminal tools' appearance tab. */
  readonly themeMode: 'system' | 'light' | 'dark';
  readonly appThemeId: string;
  setThemeMode(mode: 'system' | 'light' | 'dark'): Promise<void>;
  setAppThemeId(id: string): Promise<void>;
}

/** The signed-in member's id as trimmed text; none without a member, an id or with a blank one. */
export function memberIdOf(member: Readonly<JsonMap> | null): string | null {
  const id = member?.id;
  if (id === null || id === undefined) return null;
  const text = (typeof id === 'string' ? id : typeof id === 'object' ? JSON.stringify(id) : String(id)).trim();
  return text === '' ? null : text;
}

/** A text entry of the member map; none when the map or the entry is absent. */
export function memberTextOf(member: Readonly<JsonMap> | null, key: string): string | null {
  const value = member?.[key];
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}
