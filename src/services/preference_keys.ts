// The names the app's settings are stored under, and the per-key listening
// that views use to follow only the settings they read.
import type { Unsubscribe } from '../core/disposable';

export const preferenceKeys = {
  deviceId: 'tolmer.client.device_id.v1',
  repositorySource: 'tolmer.asset_sync.repository_source.v1',
  assetSyncEnabled: 'tolmer.asset_sync.enabled.v1',
  appThemeId: 'tolmer.app.theme_id.v1',
  themeMode: 'tolmer.app.theme_mode.v1',
  localeCode: 'tolmer.app.locale_code.v1',
  serverToken: 'tolmer.server.token.v1',
  serverPrivateKey: 'tolmer.server.private_key.v1',
  serverMember: 'tolmer.server.member.v1',
  serverSignedOutMember: 'tolmer.server.signed_out_member.v1',
  lastAssetSyncAt: 'tolmer.asset_sync.last_at.v1',
  terminalFontSize: 'tolmer.terminal.font_size.v1',
  terminalFontFamily: 'tolmer.terminal.font_family.v1',
  terminalHighlightEnabled: 'tolmer.terminal.highlight_enabled.v1',
  terminalCommandSuggestionsEnabled: 'tolmer.terminal.command_suggestions_enabled.v1',
  terminalCommandHistoryEnabled: 'tolmer.terminal.command_history_enabled.v1',
  sftpFileSort: 'tolmer.sftp.file_sort.v1',
  sftpShowHiddenFiles: 'tolmer.sftp.show_hidden_files.v1',
  sftpEditorWordWrap: 'tolmer.sftp.editor_word_wrap.v1',
  dockerContainerSort: 'tolmer.docker.container_sort.v1',
  dockerContainerSortAscending: 'tolmer.docker.container_sort_ascending.v1',
  dockerContainerStateFilter: 'tolmer.docker.container_state_filter.v1',
  dashboardDataMaskingEnabled: 'tolmer.dashboard.data_masking_enabled.v1',
  automaticUpdateCheckEnabled: 'tolmer.app_update.automatic_check_enabled.v1',
  ignoredAppUpdateVersion: 'tolmer.app_update.ignored_version.v1',
  ignoredAppUpdateUntil: 'tolmer.app_update.ignored_until.v1',
  terminalCommandHistory: 'tolmer.terminal.command_history.v1',
  databaseLastScopes: 'tolmer.database.last_scopes.v1',
  legacyTerminalTheme: 'tolmer.terminal.theme.v1',
  legacyServerBaseUrl: 'tolmer.server.base_url.v1',
} as const;

export type PreferenceKey = (typeof preferenceKeys)[keyof typeof preferenceKeys];

/** Settings that tell their listeners which keys changed. */
export interface PreferenceKeyListenable {
  /** Listens to changes of the given keys only, once for each write that changes any of them; returns the undo. */
  addKeyListener(keys: PreferenceKey | readonly PreferenceKey[], listener: () => void): Unsubscribe;
}
