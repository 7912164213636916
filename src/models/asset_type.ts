// The asset kinds; a kind's stored code is its position (0 to 24).
import type { JsonMap } from '../core/json_readers';

export enum AssetType {
  dir = 0,
  sshPrivateKey = 1,
  ssh = 2,
  ftp = 3,
  db = 4,
  quickCmd = 5,
  dbQuery = 6,
  docker = 7,
  dockerRegistry = 8,
  setting = 9,
  hotkey = 10,
  quickCmdGroup = 11,
  rdp = 12,
  vnc = 13,
  repositorySource = 14,
  redis = 15,
  shell = 16,
  serial = 17,
  telnet = 18,
  sshPasswordPair = 19,
  sshTunnel = 20,
  llmProviderConfig = 21,
  dbErDiagram = 22,
  llmPromptPreset = 23,
  dashboard = 24,
}

export const assetTypeCount = 25;

export function isKnownAssetTypeCode(code: number): boolean {
  return Number.isInteger(code) && code >= 0 && code < assetTypeCount;
}

/** The kind of a stored code; codes outside 0 to 24 read as folders. */
export function assetTypeFromCode(code: number): AssetType {
  return isKnownAssetTypeCode(code) ? (code as AssetType) : AssetType.dir;
}

/** "AssetType." followed by the member name. */
export function assetTypeText(type: AssetType): string {
  return `AssetType.${AssetType[type]}`;
}

/**
 * What the store knows of a kind's records, given by the kind beside its data
 * view and gathered in `assetDataKinds`: the shell never switches on a kind.
 */
export interface AssetDataKind {
  readonly type: AssetType;
  /** The data keys its form writes (others are kept as stored); none for a kind without a form. */
  readonly keys?: readonly string[];
  /** The search keyword of a record with that data. */
  keyword(data: JsonMap): string;
  /** Dotted paths of the data's secret fields, encrypted in the file. */
  readonly storedSecrets?: readonly string[];
  /** The secret fields encrypted for sync (the others travel as they are). */
  readonly syncedSecrets?: readonly string[];
  /** Secret fields that may hold a map (an inline key copy); the other secrets are text. */
  readonly mapSecrets?: readonly string[];
  /** False for a kind sync never reads or merges. */
  readonly synced?: boolean;
  /** The kinds whose names clash with this kind's in a folder; without it the kind itself and folders. */
  readonly nameGroup?: readonly AssetType[];
  /** The data fields a home row of the kind reads beyond title and badge; a kind without them is not on the home list. */
  readonly homeRowFields?: readonly string[];
  /** The kind a record opens and edits as, when its data makes it another (a database record of the Redis engine). */
  workingType?(data: JsonMap): AssetType;
  /** Whether this app shows and opens a record with that data; every record without it. */
  shownInApp?(data: JsonMap): boolean;
  /** The one-line connection summary of an open view of a record with that data; for the kinds that open as one. */
  viewSummary?(data: JsonMap): string;
}

/** A kind with a form: what `saveAsset` needs. */
export type AssetFormKind = AssetDataKind & { readonly keys: readonly string[] };
