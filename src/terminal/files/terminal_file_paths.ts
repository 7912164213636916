// Remote path arithmetic of the file manager, by POSIX rules (Windows rules
// where the listing reports a backslash separator). Pure text work: nothing
// here asks the remote side.

interface PathStyle {
  separator: string;
  /** The root part of a path ("/", "C:\\", "\\\\"), or "" for a relative one. */
  root(path: string): string;
  isSeparator(char: string): boolean;
}

const posix: PathStyle = {
  separator: '/',
  root: (path) => (path.startsWith('/') ? '/' : ''),
  isSeparator: (char) => char === '/',
};

const windows: PathStyle = {
  separator: '\\',
  root(path) {
    const drive = /^[A-Za-z]:[\\/]?/.exec(path);
    if (drive) return drive[0].length === 2 ? drive[0] : `${drive[0].slice(0, 2)}\\`;
    return /^[\\/]/.test(path) ? '\\' : '';
  },
  isSeparator: (char) => char === '\\' || char === '/',
};

function styleOf(separator: string): PathStyle {
  return separator === '\\' ? windows : posix;
}

function split(path: string, style: PathStyle): string[] {
  const parts: string[] = [];
  let current = '';
  for (const char of path) {
    if (style.isSeparator(char)) {
      if (current !== '') parts.push(current);
      current = '';
    } else current += char;
  }
  if (current !== '') parts.push(current);
  return parts;
}

/** Folds ".", ".." and repeated separators; "" for an empty relative path becomes ".". */
export function normalizePath(path: string, separator = '/'): string {
  const style = styleOf(separator);
  const root = style.root(path);
  const parts: string[] = [];
  for (const part of split(path.slice(root.length), style)) {
    if (part === '.') continue;
    if (part === '..') {
      if (parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
      else if (root === '') parts.push('..');
      continue;
    }
    parts.push(part);
  }
  const joined = parts.join(style.separator);
  if (root !== '') return root + joined;
  return joined === '' ? '.' : joined;
}

/** The directory part: /a/b gives /a, "/" gives "/", a bare name gives ".". */
export function pathDirname(path: string, separator = '/'): string {
  const style = styleOf(separator);
  const normal = normalizePath(path, separator);
  const root = style.root(normal);
  const parts = split(normal.slice(root.length), style);
  if (parts.length <= 1) return root !== '' ? root : parts[0] === '..' ? '..' : '.';
  return root + parts.slice(0, -1).join(style.separator);
}

/** The last segment; "/" gives "" (a root has no name). */
export function pathBasename(path: string, separator = '/'): string {
  const style = styleOf(separator);
  const root = style.root(path);
  const parts = split(path.slice(root.length), style);
  return parts.length === 0 ? '' : parts[parts.length - 1];
}

/** `directory` and `name` joined and normalised (an absolute name replaces nothing: it is appended). */
export function pathJoin(directory: string, name: string, separator = '/'): string {
  if (directory === '') return normalizePath(name, separator);
  if (name === '') return normalizePath(directory, separator);
  return normalizePath(`${directory}${styleOf(separator).separator}${name}`, separator);
}
