// The whole message table, assembled once from the per-area groups and frozen.
// A new key goes into its area's group with both texts; a text with "{name}" placeholders also
// needs its key in `parameterisedMessageKeys` and a method of the same name on AppLocalizations.
import type { MessageEntry } from './message_entry';
import { assetEditMessages, hostLinkMessages } from './messages_host';
import { sharedMessages } from './messages_shared';
import {
  assetEditorMessages,
  homeMessages,
  remoteFileMessages,
  terminalMessages,
} from './messages_workspace';
import { aiTerminalMessages, dashboardMessages, databaseMessages } from './messages_tools';
import { serverResultMessages } from './messages_server_results';
import { aboutMessages, accountMessages, settingsMessages, syncMessages } from './messages_account';
import { keyedFailureMessages } from './messages_keyed_failures';
import { assetFormMessages, assetListMessages, dockerMessages, errorCauseMessages, redisMessages, statusMessages } from './messages_screens';

export const messageRows = {
  ...sharedMessages,
  ...hostLinkMessages,
  ...assetEditMessages,
  ...homeMessages,
  ...terminalMessages,
  ...remoteFileMessages,
  ...assetEditorMessages,
  ...databaseMessages,
  ...dashboardMessages,
  ...serverResultMessages,
  ...aiTerminalMessages,
  ...accountMessages,
  ...syncMessages,
  ...settingsMessages,
  ...aboutMessages,
  ...assetFormMessages,
  ...assetListMessages,
  ...redisMessages,
  ...dockerMessages,
  ...errorCauseMessages,
  ...statusMessages,
  ...keyedFailureMessages,
} as const;

export type MessageKey = keyof typeof messageRows;

export type MessageLanguage = keyof MessageEntry;

export const messageLanguages: readonly MessageLanguage[] = Object.freeze(['en', 'zh'] as const);

// Keys whose texts carry "{name}" placeholders; each is read through a method of the same name.
export const parameterisedMessageKeys = Object.freeze([
  'calculateFolderSizeTimeout',
  'calculateFolderSizeFailed',
  'permissionSummary',
  'commandRejectedWithReason',
  'executedTools',
  'backgroundTaskCount',
  'rollbackChangesMessage',
  'linesCollapsed',
  'connectionFailedTitle',
  'deleteConnectionMessage',
  'deleteFolderMessage',
  'deleteRemoteFileMessage',
  'appUpdateCheckFailed',
  'modelListFetchFailed',
  'jsonFormatError',
  'modelCountSummary',
  'modelTestSuccessMessage',
  'startupFailed',
  'assetChangedElsewhereMessage',
  'redisKeysRenamed',
  'redisKeysRenamedWithFailures',
  'redisKeysDeleted',
  'dashboardDeleteMessage',
  'refreshEverySeconds',
  'syncSuccessWithChanges',
  'syncRestored',
  'lastSynced',
  'syncNotUploaded',
  'deleteQueryMessage',
  'queryResultTab',
  'sqlStatementsCount',
  'columnsCount',
  'rowsCount',
  'rowsAffectedTime',
  'rowsReturnedTime',
  'resultTruncated',
  'sqlLabel',
  'parameterIndex',
  'tunnelIndex',
  'environmentVariableIndex',
  'automationRuleIndex',
  'clusterNodeIndex',
  'redisConnectionFailed',
  'certificateTooLarge',
  'certificateNotPemOrDer',
  'connectionTestTimedOut',
  'selectedCount',
  'selectedAssetsCount',
  'chosenAssetsCount',
  'composeErrorLine',
  'composeOpening',
  'composeOpenMessage',
  'composeLogTrimmed',
  'containerLogTrimmed',
  'unclosedQuote',
  'syncSuccessWithUploads',
  'automaticUpdateCheckDescriptionOn',
  'ttlDays',
  'ttlHours',
  'ttlSeconds',
  'ttlMinutes',
  'redisMatchedPage',
  'redisTotalPage',
  'redisInitialValueInvalid',
  'redisJsonInvalid',
  'redisTypeEditUnsupported',
  'redisTypeUnsupported',
  'redisDeleteKeyMessage',
  'redisDeleteDirectoryMessage',
  'redisMemory',
  'redisItemsCount',
  'redisDatabaseKeys',
  'jsonTextInvalid',
  'jsonTextNotObject',
  'jsonTextNotArray',
  'jsonTextItemNotObject',
] as const satisfies readonly MessageKey[]);

export type ParameterisedMessageKey = (typeof parameterisedMessageKeys)[number];

export type PlainMessageKey = Exclude<MessageKey, ParameterisedMessageKey>;

function languageTable(language: MessageLanguage): Readonly<Record<string, string>> {
  const table: Record<string, string> = {};
  for (const [key, entry] of Object.entries(messageRows)) table[key] = entry[language];
  return Object.freeze(table);
}

// Language code → key → text. Both languages hold the same keys in the same order.
export const messageTable: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  en: languageTable('en'),
  zh: languageTable('zh'),
});
