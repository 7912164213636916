// What the backend reports of a transfer task, read leniently.
import { readString, type JsonMap } from '../../core/json_readers';
import { readLenientInt } from './terminal_file_item';

export const TerminalFileTransferDirection = { upload: 'upload', download: 'download' } as const;
export type TerminalFileTransferDirection = (typeof TerminalFileTransferDirection)[keyof typeof TerminalFileTransferDirection];

/**
 * Folds a missing, non-string or blank value into null, so users of taskId and error need test for
 * null alone; "  " counts as no error.
 */
function optionalTrimmed(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

/**
 * An unreadable number becomes 0; for total_bytes that makes the task's fraction null, shown as
 * unknown size.
 */
const count = (value: unknown) => readLenientInt(value) ?? 0;

/**
 * A snapshot that never changes; the controller copies what it needs from it into the task.
 */
export class TerminalFileTransferProgress {
  constructor(
    readonly taskId: string | null,
    /** "completed" and "failed" end a transfer. */
    readonly status: string,
    readonly totalFileCount: number,
    readonly transferredFileCount: number,
    readonly errorFileCount: number,
    readonly totalBytes: number,
    readonly transferredBytes: number,
    readonly speedBytesPerSec: number,
    readonly error: string | null,
  ) {}

  static fromJson(json: JsonMap): TerminalFileTransferProgress {
    return new TerminalFileTransferProgress(...TerminalFileTransferProgress.fields(json));
  }

  /**
   * Shared by both fromJson methods. The order must match the constructor's: six neighbouring
   * values are numbers, so the compiler would not notice two of them swapped.
   */
  protected static fields(json: JsonMap): ConstructorParameters<typeof TerminalFileTransferProgress> {
    return [
      optionalTrimmed(json.task_id),
      readString(json.status),
      count(json.total_file_count),
      count(json.transferred_file_count),
      count(json.error_file_count),
      count(json.total_bytes),
      count(json.transferred_bytes),
      count(json.speed_bytes_per_sec),
      optionalTrimmed(json.error),
    ];
  }
}

/** The final report of a finished transfer. */
export class TerminalFileTransferResult extends TerminalFileTransferProgress {
  /**
   * Builds the subclass itself, since the inherited fromJson would return a plain progress object.
   */
  static override fromJson(json: JsonMap): TerminalFileTransferResult {
    return new TerminalFileTransferResult(...TerminalFileTransferProgress.fields(json));
  }
}
