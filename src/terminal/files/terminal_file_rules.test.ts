// The file manager's pure rules: mode and byte texts, names, sorting, paths, icons and script output.
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../core/l10n/app_localizations';
import { calculateMode, calculateText, parseModeText, parseSpecialBits, withPermission } from '../../ui/common/file_permission_mode';
import {
  canOnlineEditName,
  compareFileItems,
  decodeUtf8Exactly,
  fileErrorText,
  fileExtension,
  fileNameProblem,
  formatBytes,
  formatDateTime,
  isRootPath,
  joinRemotePath,
  parentPath,
  safeLocalName,
  terminalFileShouldOpenInEditor,
  visibleFileItems,
  visibleFileName,
  downloadedPath,
} from './terminal_file_browser_rules';
import { terminalFileGlyph, terminalFileIconForName } from './terminal_file_icons';
import { TerminalFileItem, terminalFileSortFromCode, type TerminalFileSort } from './terminal_file_item';
import { parseDirectorySizeOutput, parsePythonResult, shellSingleQuote } from './terminal_file_scripts';
import { formatFileMode, joinServicePath } from './terminal_file_service';
import { formatTransferBytes, transferErrorText, transferTitle } from './terminal_file_transfer_controller';

// The mode is a number or a decimal string: 493 is 0o755 and '420' is 0o644. Fractions are
// dropped, and a missing mode or hex text gives no permissions. A special bit takes the place of
// an execute letter, in lower case when execute is also set and in upper case when it is not. The
// flag only chooses the leading d or dash.
describe('mode texts', () => {
  it.each([
    [493, true, 'drwxr-xr-x'],
    [0o4755, false, '-rwsr-xr-x'],
    [0o6644, false, '-rwSr-Sr--'],
    [0o1777, true, 'drwxrwxrwt'],
    [0o1770, true, 'drwxrwx--T'],
    [undefined, false, '----------'],
    ['420', false, '-rw-r--r--'],
    [420.9, false, '-rw-r--r--'],
    ['0x1ff', false, '----------'],
    [0o777, false, '-rwxrwxrwx'],
    [0o1000, true, 'd--------T'],
  ])('formatFileMode(%s, dir %s) is %s', (mode, dir, text) => {
    expect(formatFileMode(mode, dir)).toBe(text);
  });

  // Grid rows are owner, group and others; columns are read, write and execute. So
  // `withPermission(grid, 1, 0, ...)` changes group read.
  it('maps the nine boxes to octal and text both ways', () => {
    const cases: Array<[string, string, string]> = [
      // mode text given, octal, text after toggling group read
      ['drwxr-xr-x', '755', 'drwx--xr-x'],
      ['-rwsr-xr-x', '4755', '-rws--xr-x'],
      ['-rwSr-sr--', '6654', '-rwS--sr--'],
      ['drwxrwxrwt', '1777', 'drwx-wxrwt'],
      ['drwxr-x--T', '1750', 'drwx--x--T'],
      ['-rw-r--r--', '644', '-rw----r--'],
      ['', '000', '---r-----'],
      ['rwxr-xr-x', '000', 'r---r-----'],
    ];
    // For '-rwSr-sr--' the special digit is 4 + 2 = 6, the owner has rw (6), the group r and x
    // under the s (5), others r (4): 6654. A text without the leading type letter, such as
    // 'rwxr-xr-x', reads as no permissions at all.
    for (const [given, octal, toggled] of cases) {
      const grid = parseModeText(given);
      // Parsed apart from the grid because s, S, t and T share the execute column, while a box can
      // only hold whether execute is set.
      const special = parseSpecialBits(given);
      expect(calculateMode(grid, special), given).toBe(octal);
      const next = withPermission(grid, 1, 0, !grid[1][0]);
      expect(calculateText(given === '' ? '' : given[0], next, special), given).toBe(toggled);
    }
    // Turning off the execute under an s keeps the bit: S, and the mode keeps its 4.
    const setuid = parseModeText('-rwsr-xr-x');
    expect(calculateMode(withPermission(setuid, 0, 2, false), 0o4000)).toBe('4655');
    expect(calculateText('-', withPermission(setuid, 0, 2, false), 0o4000)).toBe('-rwSr-xr-x');
    // Without special bits the result has three digits: the group's r-x loses its r and becomes 1.
    expect(calculateMode(withPermission(parseModeText('drwxr-xr-x'), 1, 0, false))).toBe('715');
    // Only the third row is set and only the last digit changes, which pins the row order to the
    // digit order.
    expect(calculateMode([[false, false, false], [false, false, false], [true, true, true]])).toBe('007');
  });
});

// Two separate formatters with different rules. The browser writes no space, gives an empty text
// for null and stays at TB however large the number is.
describe('byte texts', () => {
  it.each([
    [null, ''],
    [512, '512B'],
    [1023, '1023B'],
    [1536, '1.5KB'],
    [10240, '10KB'],
    [1048576, '1.0MB'],
    [2048 * 1024 ** 4, '2048TB'],
  ])('the browser writes %s as "%s"', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  // Zero and negative counts both read '0 B'. The number of decimals is chosen before rounding:
  // 99.96 is below 100, so it keeps one and becomes '100.0 KB', while 150 has none.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [150 * 1024, '150 KB'],
    [1048576, '1.0 MB'],
    [200 * 1024 * 1024, '200 MB'],
    [99.96 * 1024, '100.0 KB'],
  ])('the transfer queue writes %s as "%s"', (bytes, text) => expect(formatTransferBytes(bytes)).toBe(text));
});

describe('names and paths', () => {
  // Names are trimmed before they are checked, so ' notes.txt' collides with 'notes.txt'. The
  // comparison is case-sensitive, which lets 'Notes.txt' through. A folder has its own message for
  // a slash but shares the file message for a backslash.
  it('tells each bad name by its own problem', () => {
    const existing = ['notes.txt', '.hidden'];
    const cases: Array<[string, boolean, ReturnType<typeof fileNameProblem>]> = [
      ['', false, 'nameRequired'],
      ['   ', true, 'nameRequired'],
      ['.', false, 'nameReserved'],
      [' .. ', true, 'nameReserved'],
      ['a/b', true, 'folderNameSlashError'],
      ['a/b', false, 'fileNameSlashError'],
      ['a\\b', true, 'fileNameSlashError'],
      ['notes.txt', false, 'overwriteFilesMessage'],
      ['.hidden', true, 'overwriteFilesMessage'],
      ['Notes.txt', false, null],
      [' notes.txt', false, 'overwriteFilesMessage'],
      ['new', false, null],
    ];
    // The text and flag are given as the failure message, because 'a/b' appears twice and differs
    // only in the flag.
    for (const [text, folder, problem] of cases) expect(fileNameProblem(text, existing, { folder }), JSON.stringify([text, folder])).toBe(problem);
    const en = new AppLocalizations('en');
    expect(en.nameRequired).toBe('Enter a name');
    expect(en.fileNameSlashError).toBe('Names cannot contain / or \\');
  });

  // The limit is exclusive: 16383 bytes open under any name, 16384 only under a name known as
  // text. An unknown size (null) opens too.
  it('decides the editor by size and name, and keeps only lossless UTF-8', () => {
    expect(terminalFileShouldOpenInEditor('data.bin', 16384)).toBe(false);
    expect(terminalFileShouldOpenInEditor('data.bin', 16383)).toBe(true);
    expect(terminalFileShouldOpenInEditor('.bashrc', 1024 * 1024)).toBe(true);
    expect(terminalFileShouldOpenInEditor('app.LOG', 1024 * 1024)).toBe(true);
    expect(terminalFileShouldOpenInEditor('Makefile', 1024 * 1024)).toBe(false);
    expect(terminalFileShouldOpenInEditor('x', null)).toBe(true);
    // A name without a usable extension answers itself in lower case, which is how 'Dockerfile'
    // can be matched like an extension. A trailing dot does not count as one.
    expect([fileExtension('Dockerfile'), fileExtension('archive.TAR'), fileExtension('name.')]).toEqual(['dockerfile', 'tar', 'name.']);
    expect([canOnlineEditName('Dockerfile'), canOnlineEditName('Makefile'), canOnlineEditName('.env')]).toEqual([true, false, true]);
    expect(decodeUtf8Exactly(new TextEncoder().encode('héllo\r\n'))).toBe('héllo\r\n');
    // The byte 0xff can never occur in UTF-8. The answer is null instead of a text with a
    // replacement character, since saving such a text would change the file.
    expect(decodeUtf8Exactly(new Uint8Array([0x68, 0xff, 0x69]))).toBeNull();
    // The byte order mark stays as a character, so encoding the text again gives the same bytes.
    expect(decodeUtf8Exactly(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
  });

  // A trailing slash is ignored and '..' is resolved before the root test, so '/a/../..' is the
  // root. The empty path counts as root as well, while '~' goes up to '..' because its real parent
  // is not known here.
  it.each([
    ['/', '/', true],
    ['', '/', true],
    ['~', '..', false],
    ['/etc', '/', false],
    ['/a/b/', '/a', false],
    ['/a/../..', '/', true],
    ['relative/x', 'relative', false],
  ])('parent of %j is %j (root %s)', (path, parent, root) => {
    expect(parentPath(path)).toBe(parent);
    expect(isRootPath(path)).toBe(root);
  });

  it('joins paths by both rules', () => {
    expect([joinServicePath('/', '/etc'), joinServicePath('/home/ann//', 'x'), joinServicePath('/srv', ''), joinServicePath('/home/ann/', 'src')]).toEqual([
      '/etc',
      '/home/ann/x',
      '/srv',
      '/home/ann/src',
    ]);
    // The separator is an argument with a slash as default, and no second separator is added when
    // the folder already is '/'.
    expect([joinRemotePath('/srv', 'a b'), joinRemotePath('/', 'x'), joinRemotePath('C:\\data', 'f.txt', '\\')]).toEqual(['/srv/a b', '/x', 'C:\\data\\f.txt']);
    // Both slashes, the colon and the control character each become one underscore, so the length
    // stays the same.
    expect(safeLocalName('a/b\\c:d\u0001e.txt')).toBe('a_b_c_d_e.txt');
  });

  it.each([
    ['new\nline.txt', 'new\u21b5line.txt'],
    ['tab\there', 'tab\u2192here'],
    ['del\u007f and bell\u0007', 'del\uFFFD and bell\uFFFD'],
    ['caf\udce9.txt', 'caf\uFFFD.txt'],
    ['plain 文件.txt', 'plain 文件.txt'],
  ])('shows the name %j with its control characters visible', (name, shown) => {
    expect(visibleFileName(name)).toBe(shown);
  });

  // The separator follows the local folder, not the remote path, so a Windows folder gets a
  // backslash. Trailing slashes on either side are dropped, and the remote root, which has no
  // name, lands as 'root'.
  it.each([
    ['/data/downloads/sub', '/srv/logs/app.log', '/data/downloads/sub/app.log'],
    ['/data/downloads/', '/srv/logs/', '/data/downloads/logs'],
    ['/data/downloads', '/', '/data/downloads/root'],
    ['C:\\Users\\ann\\Downloads', '/etc/hosts', 'C:\\Users\\ann\\Downloads\\hosts'],
  ])('says a download into %s of %s lands at %s', (folder, remote, landed) => {
    expect(downloadedPath(folder, remote)).toBe(landed);
  });

  it('titles tasks and strips error prefixes by their rules', () => {
    // An upload is named after the first path and a download after the second, which is why '/tmp'
    // with '/' gives '/'. An empty path falls back to 'file'.
    expect([
      transferTitle('upload', '/storage/emulated/0/Download/a.txt', '/srv'),
      transferTitle('download', 'C:\\x\\', 'C:\\x\\'),
      transferTitle('download', '/tmp', '/'),
      transferTitle('upload', '', '/'),
    ]).toEqual(['a.txt', 'x', '/', 'file']);
    // Only one prefix is removed per call, so the inner 'Exception: ' survives here.
    expect(transferErrorText('Bad state: Exception: x')).toBe('Exception: x');
    expect(transferErrorText('Exception: boom')).toBe('boom');
    // This function knows other prefixes than the transfer one: it strips 'StateError:' and the
    // spaces around the rest, but leaves 'Exception:' in place.
    expect(fileErrorText('StateError:   gone ')).toBe('gone');
    expect(fileErrorText('Exception: kept')).toBe('Exception: kept');
  });

  it('formats dates in local time', () => {
    // Months count from 0 in `Date`, so 2 is March. The date is built from local parts, so the
    // test holds in every time zone.
    expect(formatDateTime(new Date(2024, 2, 7, 9, 5))).toBe('2024-03-07 09:05');
  });
});

describe('listing order', () => {
  // Every item lives under /d/, which gives the keys of the directory size map and something for
  // the path filter to match.
  const item = (name: string, extra: Record<string, unknown> = {}) => TerminalFileItem.fromJson({ name, path: `/d/${name}`, ...extra });
  const names = (sort: TerminalFileSort, items: TerminalFileItem[], sizes = new Map<string, number>()) =>
    visibleFileItems(items, { showHiddenFiles: true, filter: '', sort, directorySizes: sizes }).map((i) => i.name);

  it('puts folders first and sorts by each order, ties by name', () => {
    const items = [
      item('b.TXT', { size: 5, modifiedMillis: 2000 }),
      item('a.txt', { size: 50, modifiedMillis: 1000 }),
      item('README', { size: 500 }),
      item('zdir', { isDir: true }),
      item('adir', { isDir: true }),
      item('c.md', { size: 5, modifiedMillis: 3000 }),
    ];
    // Case is ignored, otherwise README would come before a.txt.
    expect(names('name', items)).toEqual(['adir', 'zdir', 'a.txt', 'b.TXT', 'c.md', 'README']);
    // README has no extension and sorts by its whole name, between 'md' and 'txt'.
    expect(names('type', items)).toEqual(['adir', 'zdir', 'c.md', 'README', 'a.txt', 'b.TXT']);
    // Newest first, with items that have no time at the end; the two folders have none and fall
    // back to their names.
    expect(names('modifiedTime', items)).toEqual(['adir', 'zdir', 'c.md', 'b.TXT', 'a.txt', 'README']);
    // Largest first. A folder takes its size from the map, so zdir with 10 passes adir, which has
    // none. b.TXT and c.md both have 5 and are ordered by name.
    expect(names('size', items, new Map([['/d/zdir', 10]]))).toEqual(['zdir', 'adir', 'README', 'a.txt', 'b.TXT', 'c.md']);
  });

  it('hides dotfiles unless asked and filters on name, path, mode and size text', () => {
    const items = [item('.env', { size: 3 }), item('big.iso', { size: 1536, mode: '-rw-r--r--' }), item('src', { isDir: true, mode: 'drwx------' })];
    const shown = (filter: string, showHiddenFiles = false) =>
      visibleFileItems(items, { showHiddenFiles, filter, sort: 'name', directorySizes: new Map() }).map((i) => i.name);
    expect(shown('')).toEqual(['src', 'big.iso']);
    expect(shown('', true)).toEqual(['src', '.env', 'big.iso']);
    // The filter is trimmed and compared with the size as displayed: 1536 bytes show as 1.5KB.
    expect(shown(' 1.5KB ')).toEqual(['big.iso']);
    expect(shown('DRWX')).toEqual(['src']);
    // The path matches all three items, yet .env stays out: a filter match does not reveal a
    // hidden file.
    expect(shown('/d/')).toEqual(['src', 'big.iso']);
    expect(compareFileItems(items[1], items[1], 'size', new Map())).toBe(0);
    expect(terminalFileSortFromCode('modifiedTime')).toBe('modifiedTime');
    // Codes are matched exactly; an unknown one, here with a capital letter, falls back to 'type'.
    expect(terminalFileSortFromCode('Size')).toBe('type');
  });

  it('reads entries leniently', () => {
    // A size may be a numeric string, but `isDir` must be a real boolean: the text 'true' leaves
    // the entry a file.
    const entry = TerminalFileItem.fromJson({ name: 'run.sh', path: '/x/run.sh', isDir: 'true', size: '12', mode: '-rwxr-xr-x', modifiedMillis: 1.7e12, isLink: true });
    expect([entry.isDirectory, entry.size, entry.isExecutable, entry.modified?.getTime()]).toEqual([false, 12, true, 1.7e12]);
    expect(TerminalFileItem.fromJson({ size: '1.5' }).size).toBeNull();
    // The x on a directory means it can be entered, so it does not make the entry executable.
    expect(TerminalFileItem.fromJson({ isDir: true, mode: 'drwxr-xr-x' }).isExecutable).toBe(false);
  });
});

// Extensions match in any case, and a folder gets its glyph whatever its name is. The executable
// flag turns the plain README into a program.
describe('file icons', () => {
  it.each([
    ['README', {}, terminalFileGlyph.plain],
    ['README', { isExecutable: true }, terminalFileGlyph.program],
    ['archive.TAR', {}, terminalFileGlyph.archive],
    ['Makefile', {}, terminalFileGlyph.plain],
    ['.bashrc', {}, terminalFileGlyph.text],
    ['Dockerfile', {}, terminalFileGlyph.text],
    ['anything', { isDirectory: true }, terminalFileGlyph.folder],
    ['photo.JPG', {}, terminalFileGlyph.image],
  ])('%s %j gets glyph %s', (name, flags, glyph) => expect(terminalFileIconForName(name, flags)).toBe(glyph));
});

describe('script output', () => {
  it('finds the result object between banners and prompts', () => {
    // The search runs from the last `{"ok"` to the last closing brace, so the greeting before and
    // the prompt after are cut off.
    expect(parsePythonResult('Welcome!\n{"ok": true, "path": "/a/é"}\n$ ')).toEqual({ ok: true, path: '/a/é' });
    expect(() => parsePythonResult('{"ok": false, "error": "invalid file name"}')).toThrow('invalid file name');
    // The only closing brace comes before the object, so the range is refused before any parsing;
    // the malformed object two lines below gets through to the JSON parser and ends in the same
    // error.
    expect(() => parsePythonResult('} {"ok": true')).toThrow('Invalid file operation response');
    expect(() => parsePythonResult('no json')).toThrow('Invalid file operation response');
    expect(() => parsePythonResult('{"ok": true, bad}')).toThrow('Invalid file operation response');
  });

  it('reads du output after the marker', () => {
    // du counts in KiB, so 12 becomes 12 * 1024 = 12288 bytes.
    expect(parseDirectorySizeOutput('__TOLMER_DIRECTORY_SIZE__\n12\t/var/log\n')).toBe(12288);
    // Line breaks after the marker are skipped, blank lines included, and zero is a valid size.
    expect(parseDirectorySizeOutput('banner __TOLMER_DIRECTORY_SIZE__\r\n\r\n0 /x')).toBe(0);
    // 9007199254740992 is 2^53, one above the largest integer a number holds exactly. The limit
    // applies to the KiB count, before it is multiplied by 1024.
    const failures: Array<[string, string]> = [
      ['12\t/var/log', 'directory size output marker is missing'],
      ['__TOLMER_DIRECTORY_SIZE__\n\n', 'directory size output is empty'],
      ['__TOLMER_DIRECTORY_SIZE__\n-1\t/x', 'invalid directory size output: -1\t/x'],
      ['__TOLMER_DIRECTORY_SIZE__\n9007199254740992 /x', 'directory size is too large'],
    ];
    for (const [output, error] of failures) expect(() => parseDirectorySizeOutput(output)).toThrow(error);
    // The shell reads three adjacent pieces, 'it', "'" and 's', and joins them into one word.
    expect(shellSingleQuote("it's")).toBe(`'it'"'"'s'`);
  });
});
