// The asset kinds; a kind's stored code is its position (0 to 24).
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

/** The stored form of a kind's records: its type and the data keys its form writes (others are kept as stored). */
export interface AssetDataKind {
  readonly type: AssetType;
  readonly keys: readonly string[];
}
