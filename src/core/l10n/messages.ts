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

// The groups in the order of the merged table (a later group would win a key; a test keeps keys unique).
const messageGroups: readonly Readonly<Record<string, MessageEntry>>[] = [
  sharedMessages,
  hostLinkMessages,
  assetEditMessages,
  homeMessages,
  terminalMessages,
  remoteFileMessages,
  assetEditorMessages,
  databaseMessages,
  dashboardMessages,
  serverResultMessages,
  aiTerminalMessages,
  accountMessages,
  syncMessages,
  settingsMessages,
  aboutMessages,
  assetFormMessages,
  assetListMessages,
  redisMessages,
  dockerMessages,
  errorCauseMessages,
  statusMessages,
  keyedFailureMessages,
];

function mergedRows() {
  return {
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
}

export type MessageRows = ReturnType<typeof mergedRows>;

let merged: MessageRows | null = null;

/** Every key's row in one object, merged when first asked for: merging costs a cold start milliseconds. */
export function allMessageRows(): MessageRows {
  return (merged ??= Object.freeze(mergedRows()));
}

/** Every key, group by group, without merging the rows. */
export function messageKeys(): MessageKey[] {
  return messageGroups.flatMap((group) => Object.keys(group)) as MessageKey[];
}

/** One key's row, read from its group. */
export function messageRow(key: string): MessageEntry | undefined {
  for (const group of messageGroups) if (Object.hasOwn(group, key)) return group[key];
  return undefined;
}

export type MessageKey = keyof MessageRows;

export type MessageLanguage = keyof MessageEntry;

// Keys whose texts carry "{name}" placeholders; each is read through a method of the same name.
export const parameterisedMessageKeys = Object.freeze([
  'calculateFolderSizeTimeout',
  'calculateFolderSizeFailed',
  'permissionSummary',
  'downloadedTo',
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
  'modelTestSuccessMessageOneToolCall',
  'relativeMinutes',
  'relativeHours',
  'relativeDays',
  'relativeWeeks',
  'pasteSeveralLinesMessage',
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
  'oneRowReturnedTime',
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
  'composeExitStatus',
  'dockerConsoleExitStatus',
  'dockerConsoleNoSuchUser',
  'composeOpening',
  'composeOpenMessage',
  'composeLogTrimmed',
  'containerLogTrimmed',
  'unclosedQuote',
  'syncSuccessWithUploads',
  'syncKeptLaterEdits',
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
  'redisDatabaseOneKey',
  'redisDatabaseKeysUnknown',
  'redisOneKeyPage',
  'redisOneMatchPage',
  'redisLinkLost',
  'redisKeyNameTaken',
  'redisGroupTargetsTaken',
  'redisGroupOneTargetTaken',
  'dashboardSourceFailed',
  'dashboardCollectionTimeLimit',
  'dashboardHostKeyNotConfirmed',
  'jsonTextInvalid',
  'jsonTextNotObject',
  'jsonTextNotArray',
  'jsonTextItemNotObject',
] as const satisfies readonly MessageKey[]);

export type ParameterisedMessageKey = (typeof parameterisedMessageKeys)[number];

export type PlainMessageKey = Exclude<MessageKey, ParameterisedMessageKey>;

function languageTable(language: MessageLanguage): Readonly<Record<string, string>> {
  const table: Record<string, string> = {};
  for (const [key, entry] of Object.entries(allMessageRows())) table[key] = entry[language];
  return Object.freeze(table);
}

const builtTables: Partial<Record<MessageLanguage, Readonly<Record<string, string>>>> = {};

// Language code → key → text. Both languages hold the same keys in the same order. Each table is
// built when it is first read: the app's own lookups read the rows and never need one.
export const messageTable: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  get en() {
    return (builtTables.en ??= languageTable('en'));
  },
  get zh() {
    return (builtTables.zh ??= languageTable('zh'));
  },
});
