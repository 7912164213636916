// One file change of the agent, carried in a block's diff previews. The backend's
// bookkeeping fields travel back unchanged with a rollback.
import { textForm, type JsonMap } from '../core/json_readers';
import { readNullableInt } from './terminal_event';

/**
 * The alternative key is read only when the first is missing or null. An empty string, 0 or false
 * under the first key is kept.
 */
function pick(map: JsonMap, key: string, alternative?: string): unknown {
  const value = map[key];
  if ((value === undefined || value === null) && alternative !== undefined) return map[alternative];
  return value;
}

/**
 * Only a missing or null value takes the fallback; an empty string stays empty.
 */
function text(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

export class TerminalDiffPreview {
  constructor(
    readonly filePath: string,
    readonly diff: string,
    readonly additions: number,
    readonly deletions: number,
    readonly fileKey: string,
    readonly targetType: string,
    readonly assetId: string,
    readonly containerId: string,
    readonly snapshotPath: string,
    readonly beforeExisted: boolean,
    readonly fileMode: number,
    readonly currentExists: boolean,
    readonly currentMd5: string,
    readonly snapshotMd5: string,
  ) {}

  static fromJson(map: JsonMap): TerminalDiffPreview {
    // A missing number becomes 0, as does one for which readNullableInt gives null, so the result
    // does not tell an absent value from a real 0.
    const int = (key: string, alternative?: string) => readNullableInt(pick(map, key, alternative)) ?? 0;
    // Unlike pick, a true under either key wins: false in beforeExisted with true in
    // before_existed gives true. Only the boolean itself counts, so 1 or "true" reads as false.
    const bool = (key: string, alternative: string) => map[key] === true || map[alternative] === true;
    return new TerminalDiffPreview(
      text(pick(map, 'filePath', 'file_path'), '-'),
      text(map.diff, ''),
      int('additions'),
      int('deletions'),
      text(pick(map, 'fileKey', 'file_key'), ''),
      text(pick(map, 'targetType', 'target_type'), ''),
      text(pick(map, 'assetId', 'asset_id'), ''),
      text(pick(map, 'containerId', 'container_id'), ''),
      text(pick(map, 'snapshotPath', 'snapshot_path'), ''),
      bool('beforeExisted', 'before_existed'),
      int('fileMode', 'file_mode'),
      bool('currentExists', 'current_exists'),
      text(pick(map, 'currentMd5', 'current_md5'), ''),
      text(pick(map, 'snapshotMd5', 'snapshot_md5'), ''),
    );
  }

  /**
   * Writes the camelCase keys whichever spelling came in; fromJson looks for these first, so the
   * result can be read back. Defaults go out as ordinary values, for example '-' for a path that
   * was missing.
   */
  toJson(): JsonMap {
    return {
      filePath: this.filePath,
      diff: this.diff,
      additions: this.additions,
      deletions: this.deletions,
      fileKey: this.fileKey,
      targetType: this.targetType,
      assetId: this.assetId,
      containerId: this.containerId,
      snapshotPath: this.snapshotPath,
      beforeExisted: this.beforeExisted,
      fileMode: this.fileMode,
      currentExists: this.currentExists,
      currentMd5: this.currentMd5,
      snapshotMd5: this.snapshotMd5,
    };
  }
}
