// The icon of a remote entry by its name. The glyph numbers are those of the
// app's icon font; each is drawn with the SVG icon of the same meaning.
import {
  AppWindow,
  Database,
  File,
  FileArchive,
  FileAudio,
  FileCode,
  FileImage,
  FileSpreadsheet,
  FileText,
  FileType,
  FileVideo,
  Folder,
  HardDrive,
  Link,
  Presentation,
  SquareTerminal,
  type LucideIcon,
} from 'lucide-react';

/**
 * These numbers link the two tables below: a name leads to a number, and the number to an SVG
 * icon. They must stay distinct, and a new one needs its own entry in `iconByGlyph`, or the
 * fallback icon is drawn.
 */
export const terminalFileGlyph = {
  folder: 0xe80d,
  program: 0xe6f7,
  library: 0xe6f8,
  image: 0xe609,
  pdf: 0xe60c,
  link: 0xe608,
  database: 0xe60e,
  source: 0xe606,
  text: 0xe60d,
  video: 0xe607,
  archive: 0xe60a,
  audio: 0xe605,
  document: 0xe603,
  spreadsheet: 0xe601,
  presentation: 0xe604,
  plain: 0xe60b,
} as const;

/**
 * Keys must be lower case, because names are lowered before the lookup. They are not only
 * extensions: "dockerfile" also matches a whole name without a dot.
 */
const glyphKeys: ReadonlyArray<[number, readonly string[]]> = [
  [terminalFileGlyph.program, ['exe', 'apk', 'msi', 'pkg', 'dmg', 'deb', 'rpm', 'cmd', 'sh', 'bat']],
  [terminalFileGlyph.library, ['dll', 'so', 'lib', 'o', 'iso']],
  [terminalFileGlyph.image, ['png', 'gif', 'jpg', 'jpeg', 'bmp', 'svg', 'psd', 'ico', 'logo', 'tiff', 'raw']],
  [terminalFileGlyph.pdf, ['pdf']],
  [terminalFileGlyph.link, ['lnk', 'link', 'url']],
  [terminalFileGlyph.database, ['db', 'sql']],
  [terminalFileGlyph.source, ['pl', 'rb', 'go', 'java', 'lua', 'js', 'ts', 'php', 'c', 'h', 'hpp', 'cpp', 'py', 'css', 'less', 'scss', 'html', 'vue']],
  [
    terminalFileGlyph.text,
    ['ini', 'conf', 'gitconfig', 'config', 'yaml', 'yam', 'xml', 'json', 'gitignore', 'properties', 'toml', 'tml', 'txt', 'text', 'md', 'log', 'dockerfile', 'cmake', 'bashrc', 'profile'],
  ],
  [terminalFileGlyph.video, ['mp4', '3gp', 'wmv', 'avi', 'mov']],
  [terminalFileGlyph.archive, ['gz', 'zip', 'rar', '7z', 'tar', 'gzip', 'tgz']],
  [terminalFileGlyph.audio, ['mp3', 'ogg', 'wav', 'wma', 'acc']],
  [terminalFileGlyph.document, ['doc', 'docx', 'rtf']],
  [terminalFileGlyph.spreadsheet, ['xls', 'xlsx', 'csv']],
  [terminalFileGlyph.presentation, ['ppt', 'pptx']],
];

/**
 * Turns the rows around into one entry per key, for example "pdf" to 0xe60c. If two rows held the
 * same key, the later row would win.
 */
const glyphByKey = new Map<string, number>(glyphKeys.flatMap(([glyph, keys]) => keys.map((key) => [key, glyph] as [string, number])));

/**
 * Decides in order: directory, known name, executable flag, plain file. A directory called "a.zip"
 * therefore still gets the folder glyph.
 */
export function terminalFileIconForName(name: string, { isDirectory = false, isExecutable = false }: { isDirectory?: boolean; isExecutable?: boolean } = {}): number {
  if (isDirectory) return terminalFileGlyph.folder;
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  // "a.tar.gz" gives "gz", ".bashrc" gives "bashrc", and "Makefile" gives "makefile". A name
  // ending in a dot, such as "notes.", is kept whole, since the part after the dot would be empty.
  const key = dot >= 0 && dot < lower.length - 1 ? lower.slice(dot + 1) : lower;
  // The executable flag counts only for unknown keys: an executable "run.py" stays a source file,
  // while an executable "deploy" becomes a program.
  return glyphByKey.get(key) ?? (isExecutable ? terminalFileGlyph.program : terminalFileGlyph.plain);
}

/**
 * Holds an entry for each glyph above. Text and document share one icon, so those two look the
 * same on screen.
 */
const iconByGlyph = new Map<number, LucideIcon>([
  [terminalFileGlyph.folder, Folder],
  [terminalFileGlyph.program, SquareTerminal],
  [terminalFileGlyph.library, HardDrive],
  [terminalFileGlyph.image, FileImage],
  [terminalFileGlyph.pdf, FileType],
  [terminalFileGlyph.link, Link],
  [terminalFileGlyph.database, Database],
  [terminalFileGlyph.source, FileCode],
  [terminalFileGlyph.text, FileText],
  [terminalFileGlyph.video, FileVideo],
  [terminalFileGlyph.archive, FileArchive],
  [terminalFileGlyph.audio, FileAudio],
  [terminalFileGlyph.document, FileText],
  [terminalFileGlyph.spreadsheet, FileSpreadsheet],
  [terminalFileGlyph.presentation, Presentation],
  [terminalFileGlyph.plain, File],
]);

/** The SVG icon drawn for a glyph of the icon font. */
export function terminalFileGlyphIcon(glyph: number): LucideIcon {
  // The fallback serves numbers from elsewhere; each result of `terminalFileIconForName` has an
  // entry in the map.
  return iconByGlyph.get(glyph) ?? AppWindow;
}
