// One message of the terminal page, read leniently.
import { FormatException } from '../../core/errors';
import { readMap, readOptionalText, type JsonMap } from '../../core/json_readers';

/** An integer, a number truncated or a numeric text; none otherwise. */
export function readNullableInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const match = /^\s*([-+]?\d+)\s*$/.exec(value);
    return match ? Number.parseInt(match[1], 10) : null;
  }
  return null;
}

export class TerminalEvent {
  constructor(
    readonly type: string,
    readonly raw: JsonMap,
    readonly data: string | null = null,
    readonly cols: number | null = null,
    readonly rows: number | null = null,
    readonly message: string | null = null,
  ) {}

  static fromMap(map: JsonMap): TerminalEvent {
    const text = (key: string) => (typeof map[key] === 'string' ? (map[key] as string) : readOptionalText(map[key]));
    return new TerminalEvent(
      typeof map.type === 'string' ? map.type : (readOptionalText(map.type) ?? ''),
      map,
      text('data'),
      readNullableInt(map.cols),
      readNullableInt(map.rows),
      text('message'),
    );
  }

  /** Reads a posted message; anything but a JSON object fails. */
  static fromMessage(text: string): TerminalEvent {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new FormatException('Terminal message is not JSON');
    }
    const map = readMap(decoded);
    if (!map) throw new FormatException('Terminal message is not a JSON object');
    return TerminalEvent.fromMap(map);
  }

  /** An "error" event of the view itself (a message that could not be read or handled). */
  static error(message: string): TerminalEvent {
    return new TerminalEvent('error', {}, null, null, null, message);
  }
}
