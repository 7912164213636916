// The rules the file browser, its previews and the hook file actions share:
// which files open in the editor, how sizes, dates and errors read, how names
// are checked, how entries filter and sort, and the path helpers.
import { shownEscapedText } from '../../core/escaped_bytes';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import type { TerminalFileItem, TerminalFileSort } from './terminal_file_item';
import { normalizePath, pathDirname, pathJoin } from './terminal_file_paths';

/** Files from this size on open in the editor only when their name is an editable one. */
export const editorSizeLimit = 16384;

const editableExtensions = new Set([
  'txt', 'conf', 'sh', 'bat', 'cmd', 'shell', 'sql', 'java', 'php', 'html', 'css', 'scss', 'less', 'sass', 'go', 'lua', 'js', 'ts', 'c', 'h', 'md',
  'vue', 'py', 'ini', 'yaml', 'yml', 'xml', 'toml', 'gitconfig', 'gitignore', 'properties', 'log', 'dockerfile', 'bashrc', 'profile', 'cmake', 'make',
  'hpp', 'config', 'text', 'json', 'rb', 'pl', 'cfg',
]);

const previewImageExtensions = new Set(['png', 'gif', 'jpg', 'jpeg', 'bmp', 'webp']);

/** The lower-cased part after the last "."; the whole lower-cased name without one (or ending in one). */
export function fileExtension(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot < 0 || dot === lower.length - 1 ? lower : lower.slice(dot + 1);
}

export function canOnlineEditName(name: string): boolean {
  return name.startsWith('.') || editableExtensions.has(fileExtension(name));
}

export function isPreviewImageName(name: string): boolean {
  return previewImageExtensions.has(fileExtension(name));
}

/**
 * Whether a file is a candidate for the editor by its name and size. Its bytes
 * decide at last: only text that decodes as UTF-8 without loss is edited.
 */
export function terminalFileShouldOpenInEditor(name: string, size: number | null | undefined): boolean {
  return (size ?? 0) < editorSizeLimit || canOnlineEditName(name);
}

/** The bytes as text when they are valid UTF-8, else null (so nothing lossy is ever saved back). */
export function decodeUtf8Exactly(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The bytes as text, malformed sequences replaced (for read-only views). */
export function decodeUtf8Lossy(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

/** 512B, 1.5KB, 10KB; none gives an empty text. */
export function formatBytes(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined) return '';
  let value = bytes;
  let divisions = 0;
  while (value >= 1024 && divisions < 4) {
    value /= 1024;
    divisions += 1;
  }
  if (divisions === 0) return `${Math.trunc(value)}B`;
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  return `${value < 10 ? value.toFixed(1) : value.toFixed(0)}${units[divisions]}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** 2024-03-07 09:05, in local time. */
export function formatDateTime(time: Date): string {
  return `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

export function parentPath(path: string, separator = '/'): string {
  const trimmed = path.trim();
  if (trimmed === '') return separator;
  if (trimmed === '~') return '..';
  return pathDirname(trimmed, separator);
}

export function isRootPath(path: string, separator = '/'): boolean {
  const trimmed = path.trim();
  if (trimmed === '') return true;
  if (trimmed === '~') return false;
  const normal = normalizePath(trimmed, separator);
  return parentPath(normal, separator) === normal;
}

export function joinRemotePath(directory: string, name: string, separator = '/'): string {
  return pathJoin(directory, name, separator);
}

/** The error's text without a leading "Bad state" or "StateError" and its colon. */
export function fileErrorText(error: unknown): string {
  return String(error).replace(/^(Bad state|StateError):\s*/, '').trim();
}

export type FileNameProblem = 'nameRequired' | 'nameReserved' | 'folderNameSlashError' | 'fileNameSlashError' | 'overwriteFilesMessage';

/**
 * What is wrong with a name typed for a new file, a new folder or a rename;
 * null when it passes. `existingNames` are every name of the listing.
 */
export function fileNameProblem(text: string, existingNames: readonly string[], { folder = false }: { folder?: boolean } = {}): FileNameProblem | null {
  const name = text.trim();
  if (name === '') return 'nameRequired';
  if (name === '.' || name === '..') return 'nameReserved';
  if (folder && name.includes('/') && !name.includes('\\')) return 'folderNameSlashError';
  if (name.includes('/') || name.includes('\\')) return 'fileNameSlashError';
  if (existingNames.includes(name)) return 'overwriteFilesMessage';
  return null;
}

export function fileNameProblemText(problem: FileNameProblem, l10n: AppLocalizations): string {
  return l10n[problem];
}

/** The size shown for an entry: a file's size, a folder's calculated size. */
export function displaySize(item: TerminalFileItem, directorySizes: ReadonlyMap<string, number>): number | null {
  return item.isDirectory ? (directorySizes.get(item.path) ?? null) : item.size;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const byName = (a: TerminalFileItem, b: TerminalFileItem) => compareText(a.name.toLowerCase(), b.name.toLowerCase());

/** Folders first, then by the sort, ties by name. */
export function compareFileItems(a: TerminalFileItem, b: TerminalFileItem, sort: TerminalFileSort, directorySizes: ReadonlyMap<string, number>): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
  let order = 0;
  switch (sort) {
    case 'name':
      order = byName(a, b);
      break;
    case 'modifiedTime': {
      const ta = a.modified?.getTime() ?? null;
      const tb = b.modified?.getTime() ?? null;
      order = ta === null && tb === null ? 0 : ta === null ? 1 : tb === null ? -1 : tb - ta;
      break;
    }
    case 'type':
      order = a.isDirectory ? byName(a, b) : compareText(fileExtension(a.name), fileExtension(b.name));
      break;
    case 'size':
      order = (displaySize(b, directorySizes) ?? -1) - (displaySize(a, directorySizes) ?? -1);
      break;
  }
  return order !== 0 ? order : byName(a, b);
}

/** The entries shown: hidden ones dropped unless asked for, the filter applied, then sorted. */
export function visibleFileItems(
  items: readonly TerminalFileItem[],
  { showHiddenFiles, filter, sort, directorySizes }: { showHiddenFiles: boolean; filter: string; sort: TerminalFileSort; directorySizes: ReadonlyMap<string, number> },
): TerminalFileItem[] {
  const needle = filter.trim().toLowerCase();
  return items
    .filter((item) => showHiddenFiles || !item.name.startsWith('.'))
    .filter((item) => {
      if (needle === '') return true;
      const parts = [item.name, item.path, item.mode];
      if (!item.isDirectory) parts.push(formatBytes(item.size));
      return parts.join(' ').toLowerCase().includes(needle);
    })
    .sort((a, b) => compareFileItems(a, b, sort, directorySizes));
}

/**
 * A name with its control characters as visible symbols, so none reads as a blank: a newline as ↵, a
 * tab as →, any other as U+FFFD, as is a byte that is not UTF-8 (arrows every font has).
 */
export function visibleFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return shownEscapedText(name).replace(/[\u0000-\u001f\u007f]/g, (c) => (c === '\n' ? '\u21b5' : c === '\t' ? '\u2192' : '\uFFFD'));
}

/** Where a download of `remotePath` into the host folder `localFolder` lands (the entry keeps its name; "/" is "root"). */
export function downloadedPath(localFolder: string, remotePath: string): string {
  const separator = localFolder.includes('\\') && !localFolder.includes('/') ? '\\' : '/';
  const name = remotePath.split('/').filter((part) => part !== '').at(-1) ?? 'root';
  return `${localFolder.replace(/[\\/]+$/, '')}${separator}${name}`;
}

/** The picked file's name made safe as a local file name. */
export function safeLocalName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[/\\:\u0000-\u001f]/g, '_');
}
