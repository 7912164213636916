// One entry of a remote directory listing, and the sort orders of the browser.
import { readString, type JsonMap } from '../../core/json_readers';

/** An integer as is, another number truncated, a decimal text parsed; anything else none. */
export function readLenientInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const text = value.trim();
    return /^[-+]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
  }
  return null;
}

export class TerminalFileItem {
  private constructor(
    readonly name: string,
    readonly path: string,
    readonly isDirectory: boolean,
    readonly size: number | null,
    /** Ten characters such as drwxr-xr-x once enriched; empty when unknown. */
    readonly mode: string,
    readonly modified: Date | null,
  ) {}

  static fromJson(json: JsonMap): TerminalFileItem {
    const millis = readLenientInt(json.modifiedMillis);
    return new TerminalFileItem(
      readString(json.name),
      readString(json.path),
      json.isDir === true,
      readLenientInt(json.size),
      readString(json.mode),
      millis === null ? null : new Date(millis),
    );
  }

  get isExecutable(): boolean {
    if (this.isDirectory) return false;
    return this.mode.length > 1 && this.mode.slice(1).includes('x');
  }
}

export const TerminalFileSort = {
  name: 'name',
  modifiedTime: 'modifiedTime',
  type: 'type',
  size: 'size',
} as const;
export type TerminalFileSort = (typeof TerminalFileSort)[keyof typeof TerminalFileSort];

const sortOrder: readonly TerminalFileSort[] = ['name', 'modifiedTime', 'type', 'size'];

/** The sort a stored preference names; any other text gives `type`. */
export function terminalFileSortFromCode(code: string | null | undefined): TerminalFileSort {
  return sortOrder.find((sort) => sort === code) ?? 'type';
}
