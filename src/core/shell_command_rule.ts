// The one rule that judges a shell command before the AI agent may run it: the
// terminal tools of the AI pane and the agent's own shell tool both ask it.
//
// A command may run without asking ("read-only") only when the shell parser
// reads the whole text as plain commands, each one of the short list of
// reading programs below, named by its bare name, with literal arguments
// (nothing the shell would substitute or expand into something else), no
// redirection that writes anywhere but /dev/null, joined only by ";", "&&",
// "||", line breaks and pipes into another listed program. Whatever the rule
// cannot read that way asks the user: an unknown word is never taken as safe.
// A read that never ends or reads the terminal (a device, tail's follow, a
// pattern file from the terminal) and a read of the usual secret places (keys in
// .ssh, the shadow and sudoers files, process environments) ask as well; so
// does a glob, brace or tilde word given to a program whose options the rule
// refuses, where the shell could turn a file's name into such an option.
//
// "Dangerous" marks the commands the user should look at twice: destructive
// programs wherever they stand (behind a path, quotes, a backslash, sudo, env,
// nice, busybox, in a substitution, in "sh -c"), a pipe into a shell or an
// interpreter, writes to system files or ~/.ssh, and text with hidden or
// direction-changing characters.
import { withShellSyntax, type ShellSyntaxReader, type SyntaxNode } from '../platform/shell_parser';

export interface ShellCommandJudgement {
  /** May run without asking when the user lets commands run without asking. */
  readOnly: boolean;
  /** Destructive or disguised: shown as dangerous, and never passed without asking. */
  dangerous: boolean;
}

/** The programs that only read, by the bare name the command must use. */
export const readOnlyPrograms: ReadonlySet<string> = new Set([
  'cat',
  'df',
  'du',
  'echo',
  'egrep',
  'fgrep',
  'find',
  'free',
  'grep',
  'groups',
  'head',
  'id',
  'ls',
  'lsblk',
  'ps',
  'pwd',
  'sort',
  'stat',
  'tail',
  'uname',
  'uptime',
  'wc',
  'which',
  'whoami',
]);

// find's primaries that delete, run programs or write files.
const findActions = new Set(['-delete', '-exec', '-execdir', '-ok', '-okdir', '-fprint', '-fprint0', '-fprintf', '-fls']);

const destructivePrograms = new Set([
  'rm',
  'rmdir',
  'unlink',
  'shred',
  'dd',
  'mkfs',
  'mke2fs',
  'mkswap',
  'fdisk',
  'sfdisk',
  'gdisk',
  'parted',
  'wipefs',
  'reboot',
  'shutdown',
  'poweroff',
  'halt',
  'telinit',
  'kill',
  'pkill',
  'killall',
  'userdel',
  'groupdel',
  'deluser',
  'truncate',
  'chown',
  'chmod',
  'chgrp',
]);

const shells = new Set(['sh', 'bash', 'dash', 'zsh', 'ksh', 'mksh', 'ash', 'fish', 'csh', 'tcsh']);
const interpreters = new Set([...shells, 'python', 'python2', 'python3', 'perl', 'ruby', 'node', 'nodejs', 'php', 'lua', 'tclsh', 'busybox', 'env', 'xargs', 'source', '.', 'eval']);
// Programs whose files named as arguments they write or move.
const fileWriters = new Set(['mv', 'cp', 'tee', 'ln', 'install', 'rsync', 'sed', 'truncate', 'chmod', 'chown', 'chgrp', 'touch']);
/** Programs that run the command given after their own options; the value is the options that take a value. */
const wrappers = new Map<string, ReadonlySet<string>>([
  ['sudo', new Set(['-u', '-g', '-h', '-p', '-C', '-D', '-r', '-t', '-U', '-T'])],
  ['doas', new Set(['-u', '-C'])],
  ['env', new Set(['-u', '-C', '-S', '--unset', '--chdir', '--split-string'])],
  ['nice', new Set(['-n', '--adjustment'])],
  ['ionice', new Set(['-c', '-n', '-p', '-P', '-u'])],
  ['nohup', new Set()],
  ['setsid', new Set()],
  ['time', new Set(['-f', '-o'])],
  ['timeout', new Set(['-s', '-k', '--signal', '--kill-after'])],
  ['stdbuf', new Set(['-i', '-o', '-e'])],
  ['command', new Set()],
  ['builtin', new Set()],
  ['exec', new Set(['-a'])],
  ['xargs', new Set(['-a', '-d', '-E', '-e', '-I', '-i', '-L', '-l', '-n', '-P', '-s', '--arg-file', '--delimiter', '--max-args', '--max-procs', '--max-chars', '--replace'])],
  ['busybox', new Set()],
  ['chroot', new Set()],
  ['watch', new Set(['-n', '-d', '--interval'])],
  ['unbuffer', new Set()],
  ['strace', new Set(['-e', '-o', '-p', '-s', '-u'])],
  ['flock', new Set(['-w', '-E', '--timeout'])],
]);

// Invisible, spacing-alike and direction-changing characters (and control
// characters other than tab and line feed): text that reads differently from
// what runs.
const hiddenRanges: Array<[number, number]> = [
  [0x00, 0x08],
  [0x0b, 0x1f],
  [0x7f, 0x9f],
  [0xa0, 0xa0],
  [0xad, 0xad],
  [0x34f, 0x34f],
  [0x61c, 0x61c],
  [0x115f, 0x1160],
  [0x1680, 0x1680],
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0x2000, 0x200f],
  [0x2028, 0x202f],
  [0x205f, 0x206f],
  [0x3000, 0x3000],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
  [0xfff9, 0xfffb],
  [0xe0000, 0xe0fff],
];
const hex = (n: number) => `\\u{${n.toString(16)}}`;
const hiddenCharacters = new RegExp(`[${hiddenRanges.map(([from, to]) => (from === to ? hex(from) : `${hex(from)}-${hex(to)}`)).join('')}]`, 'gu');

/** Whether the text holds a character that shows as nothing, as a plain space, or turns the text's direction. */
export function hasHiddenCharacters(text: string): boolean {
  hiddenCharacters.lastIndex = 0;
  return hiddenCharacters.test(text);
}

/** The text with every hidden or direction-changing character written as its code, such as ⟨U+202E⟩. */
export function visibleText(text: string): string {
  return text.replace(hiddenCharacters, (ch) => `⟨U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}⟩`);
}

/** Longer commands ask without being parsed: the parse takes seconds on the thread that draws the screens. */
export const MAX_JUDGED_COMMAND_CHARS = 32 * 1024;

/** Judges a command by the rule above; a text the parser cannot load or read asks. */
export async function judgeShellCommand(text: string): Promise<ShellCommandJudgement> {
  const hidden = hasHiddenCharacters(text);
  if (text.length > MAX_JUDGED_COMMAND_CHARS) return { readOnly: false, dangerous: hidden || dangerousWords(text) };
  try {
    return await withShellSyntax(text, (root, parse) => {
      const broken = root.hasError;
      return {
        readOnly: !hidden && !broken && readOnlyScript(root, text),
        dangerous: hidden || dangerousTree(root, { depth: 0, parse }) || (broken && dangerousWords(text)),
      };
    });
  } catch {
    return { readOnly: false, dangerous: hidden || dangerousWords(text) };
  }
}

// ------------------------------------------------------------------ read-only

function readOnlyScript(root: SyntaxNode, text: string): boolean {
  if (root.type !== 'program' || !coveredByTokens(root, text)) return false;
  return root.children.every((child) => (child.isNamed ? readOnlyStatement(child) : child.type === ';'));
}

// Between the parser's tokens there may be only blanks, line breaks and line continuations.
function coveredByTokens(root: SyntaxNode, text: string): boolean {
  let at = 0;
  const gap = /^(?:[ \t\n]|\\\n)*$/;
  const visit = (node: SyntaxNode): boolean => {
    if (node.childCount === 0) {
      if (node.startIndex < at || !gap.test(text.slice(at, node.startIndex))) return false;
      at = node.endIndex;
      return true;
    }
    return node.children.every(visit);
  };
  return visit(root) && gap.test(text.slice(at));
}

function readOnlyStatement(node: SyntaxNode): boolean {
  switch (node.type) {
    case 'command':
      return readOnlyCommand(node);
    case 'redirected_statement': {
      const body = node.childForFieldName('body');
      if (!body || !readOnlyStatement(body)) return false;
      return node.children.every((child) => child.id === body.id || readOnlyRedirect(child));
    }
    case 'pipeline':
      return node.children.every((child) => (child.isNamed ? readOnlyStatement(child) : child.type === '|' || child.type === '|&'));
    case 'list':
      return node.children.every((child) => (child.isNamed ? readOnlyStatement(child) : child.type === '&&' || child.type === '||'));
    default:
      return false;
  }
}

function readOnlyRedirect(node: SyntaxNode): boolean {
  if (node.type !== 'file_redirect') return false;
  let operator = '';
  let target: SyntaxNode | null = null;
  for (const child of node.children) {
    if (!child.isNamed) operator += child.type;
    else if (child.type !== 'file_descriptor') {
      if (target) return false;
      target = child;
    }
  }
  if (!target) return false;
  const word = literalWord(target);
  if (!word) return false;
  const value = word.value;
  if (operator === '<') return !touchesGuardedPlace(word);
  // Output goes only to the terminal's own streams: another descriptor may be open on a file.
  if (operator === '>&') return /^[12-]$/.test(value) || value === '/dev/null';
  if (operator === '<&') return /^(\d+|-)$/.test(value);
  if (['>', '>>', '&>', '&>>', '>|'].includes(operator)) return value === '/dev/null';
  return false;
}

function readOnlyCommand(node: SyntaxNode): boolean {
  const [name, ...rest] = node.namedChildren;
  if (name?.type !== 'command_name' || name.namedChildCount !== 1) return false;
  const word = name.namedChildren[0];
  if (word.type !== 'word' || !/^[a-z][a-z0-9._+-]*$/.test(word.text) || !readOnlyPrograms.has(word.text)) return false;
  if (node.children.some((child) => !child.isNamed)) return false;
  const args: LiteralWord[] = [];
  for (const child of rest) {
    if (child.type === 'file_redirect') {
      if (!readOnlyRedirect(child)) return false;
      continue;
    }
    const literal = literalWord(child);
    if (!literal) return false;
    args.push(literal);
  }
  return readOnlyArguments(word.text, args);
}

/** Programs with options the rule refuses, each with its test of an option word. */
const refusedOptions = new Map<string, (option: string) => boolean>([
  // Writes the output to a file; runs a program to compress temporary files.
  ['sort', (o) => /^--(o|c)/.test(o) || /^-[^-]*o/.test(o)],
  ['find', (o) => findActions.has(o)],
  // Follows the file: never ends.
  ['tail', (o) => /^--f/.test(o) || /^-[^-]*[fF]/.test(o) || /^\+\d*[bcl]?f/.test(o)],
  // Patterns from the terminal ("-f -" is taken by the check of "-" below).
  ['grep', () => false],
  ['egrep', () => false],
  ['fgrep', () => false],
]);

function readOnlyArguments(program: string, args: LiteralWord[]): boolean {
  if (args.some(touchesGuardedPlace)) return false;
  if (program === 'ps' && psShowsEnvironment(args.map((a) => a.value))) return false;
  const refused = refusedOptions.get(program);
  if (!refused) return true;
  let options = true;
  for (const arg of args) {
    // find reads a word that starts like an option as part of its expression wherever it stands.
    if (arg.value === '--' && program !== 'find') options = false;
    // The shell turns these into words the rule never sees, such as a file named "--compress-program=sh".
    else if (options && (arg.glob || arg.tilde)) return false;
    else if (options && refused(arg.value)) return false;
  }
  return true;
}

// ps's options that take the next word as their value.
const psValueOptions = /^(-[pPuUgGoOtCqsk]|--(pid|ppid|user|User|group|Group|format|sort|tty|sid|cols|columns|lines|rows|width))$/;

/** ps's BSD-style "e" shows each process's environment. */
function psShowsEnvironment(args: string[]): boolean {
  return args.some((arg, i) => !arg.startsWith('-') && /^[A-Za-z]*e[A-Za-z]*$/.test(arg) && !(i > 0 && psValueOptions.test(args[i - 1])));
}

// Reads that never end or read the terminal, and the usual places of secrets.
const guardedPath =
  /^\/dev\/(?!null$).|^\/proc\/[^/]+\/(task\/[^/]+\/)?(environ$|fd(\/|$))|^\/etc\/(g?shadow-?$|sudoers)|(^|\/)\.ssh(\/|$)/;
// What a glob would have to reach to touch such a place.
const guardedSamples = [
  '/dev/zero',
  '/dev/sda',
  '/dev/stdin',
  '/dev/tty',
  '/dev/fd/0',
  '/proc/1/environ',
  '/proc/self/environ',
  '/proc/1/task/1/environ',
  '/proc/self/fd/0',
  '/etc/shadow',
  '/etc/gshadow',
  '/etc/shadow-',
  '/etc/sudoers',
  '/etc/sudoers.d/x',
  '/root/.ssh/id_rsa',
  '/home/user/.ssh/id_rsa',
];

/** Whether a word names (or, as a glob, may name) a device, the terminal or a secret place, itself or as an option's value. */
function touchesGuardedPlace(word: LiteralWord): boolean {
  const { value } = word;
  // "-" is the terminal for the reading programs; so is an option's value "-" ("--file=-", "-f-").
  if (value === '-' || /^-.*(=|[^-])-$/.test(value)) return true;
  const candidates = [value];
  if (value.startsWith('-')) {
    if (value.includes('=')) candidates.push(value.slice(value.indexOf('=') + 1));
    if (value.includes('/')) candidates.push(value.slice(value.indexOf('/')));
  }
  return candidates.some((candidate) => guardedPathWord(candidate, word.glob));
}

function guardedPathWord(text: string, glob: boolean): boolean {
  // A tilde is some home folder; a relative path is checked as if taken from the root as well, and ".." climbs only lexically.
  const home = text.replace(/^~[^/]*/, '/home/user');
  const segments: string[] = [];
  for (const segment of home.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  const rooted = `/${segments.join('/')}`;
  if (!glob) return guardedPath.test(rooted);
  // Without dotglob a segment that starts with a glob character matches no name that starts with a dot.
  const pattern = segments.map(globSegment);
  if (pattern.some((p) => p.test('.ssh'))) return true;
  const whole = new RegExp(`^/${pattern.map((p) => p.source.slice(1, -1)).join('/')}$`);
  return guardedSamples.some((sample) => whole.test(sample));
}

function globSegment(segment: string): RegExp {
  let source = /^[*?[]/.test(segment) ? '(?!\\.)' : '';
  for (let i = 0; i < segment.length; i++) {
    const ch = segment[i];
    const close = ch === '[' ? segment.indexOf(']', i + 2) : -1;
    if (ch === '*') source += '[^/]*';
    else if (ch === '?') source += '[^/]';
    else if (close > 0) {
      const body = segment.slice(i + 1, close).replace(/^!/, '^').replace(/[\\\]]/g, '\\$&');
      source += `[${body}]`;
      i = close;
    } else source += ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  }
  try {
    return new RegExp(`^${source}$`);
  } catch {
    // A class the shell reads otherwise (such as a reversed range): taken as matching any name.
    return /^[^/]*$/;
  }
}

interface LiteralWord {
  /** The word as the program receives it. */
  value: string;
  /** Holds an unquoted glob character, which the shell may turn into other words. */
  glob: boolean;
  /** Starts with an unquoted tilde, which the shell turns into a home folder. */
  tilde: boolean;
}

/** The word's value when the shell takes it literally (quotes removed), else null. */
function literalWord(node: SyntaxNode): LiteralWord | null {
  switch (node.type) {
    case 'word':
    case 'number': {
      // "!" is history expansion in an interactive shell; braces expand; the rest are separators the parser should not leave in a word.
      if (/[$`!{}()<>|;&"'\s]/.test(node.text.replace(/\\./gs, ''))) return null;
      return { value: node.text.replace(/\\(.)/gs, '$1'), glob: /[*?[]/.test(node.text.replace(/\\./gs, '')), tilde: node.text.startsWith('~') };
    }
    case 'raw_string':
      return node.text.length >= 2 ? { value: node.text.slice(1, -1), glob: false, tilde: false } : null;
    case 'string': {
      let value = '';
      for (const child of node.children) {
        if (!child.isNamed) {
          if (child.type !== '"') return null;
        } else if (child.type === 'string_content') {
          if (/[!$`]/.test(child.text.replace(/\\./gs, ''))) return null;
          value += child.text.replace(/\\([$`"\\\n])/g, '$1');
        } else {
          return null;
        }
      }
      return { value, glob: false, tilde: false };
    }
    case 'concatenation': {
      let value = '';
      let glob = false;
      let tilde = false;
      for (const [i, child] of node.children.entries()) {
        const part = child.isNamed ? literalWord(child) : null;
        if (!part) return null;
        value += part.value;
        glob ||= part.glob;
        tilde ||= i === 0 && part.tilde;
      }
      return { value, glob, tilde };
    }
    default:
      return null;
  }
}

// ------------------------------------------------------------------ dangerous

/** The program a command word names, as the rule compares it: compatibility forms folded, lower case, no directory. */
function programName(word: string): string {
  const folded = word.normalize('NFKC').toLowerCase();
  const base = folded.slice(folded.lastIndexOf('/') + 1);
  return base.startsWith('mkfs.') ? 'mkfs' : base;
}

const sensitivePath =
  /^(\/(etc|boot|usr|bin|sbin|lib|lib32|lib64|var\/lib|root|sys|proc)(\/|$)|\/dev\/(?!null$|stdout$|stderr$|tty$|fd\/)|\/+$)|(^|\/)\.ssh(\/|$)|authorized_keys|^~\/\.(bashrc|profile|bash_profile|zshrc|zprofile)$/;

function isSensitivePath(value: string): boolean {
  return sensitivePath.test(value.normalize('NFKC').replace(/^\$\{?HOME\}?/, '~'));
}

interface NestedParse {
  /** How many "sh -c" scripts deep the rule is. */
  depth: number;
  parse: ShellSyntaxReader;
}

function dangerousTree(root: SyntaxNode, nested: NestedParse): boolean {
  const visit = (node: SyntaxNode): boolean => {
    switch (node.type) {
      case 'command':
        if (dangerousCommand(node, nested)) return true;
        break;
      case 'file_redirect':
        if (dangerousRedirect(node)) return true;
        break;
      case 'pipeline':
        if (node.namedChildren.slice(1).some((stage) => pipesIntoInterpreter(stage))) return true;
        break;
      case 'function_definition': {
        // A function that calls itself (the fork bomb).
        const name = node.childForFieldName('name')?.text ?? '';
        const body = node.childForFieldName('body');
        if (name !== '' && body && body.descendantsOfType('command_name').some((n) => n.text === name)) return true;
        break;
      }
      default:
        break;
    }
    return node.children.some(visit);
  };
  return visit(root);
}

function dangerousRedirect(node: SyntaxNode): boolean {
  const operator = node.children.filter((c) => !c.isNamed).map((c) => c.type).join('');
  if (!['>', '>>', '&>', '&>>', '>|', '>&'].includes(operator)) return false;
  const target = node.childForFieldName('destination') ?? node.namedChildren.at(-1);
  return !!target && isSensitivePath(literalWord(target)?.value ?? target.text);
}

function pipesIntoInterpreter(stage: SyntaxNode): boolean {
  const command = stage.type === 'redirected_statement' ? stage.childForFieldName('body') : stage;
  if (command?.type !== 'command') return command?.type !== undefined && command.type !== 'command';
  const words = commandWords(command);
  const program = runProgram(words);
  return program === null || interpreters.has(program.name);
}

/** A command's words: literal values, or null where the shell would expand something. */
function commandWords(node: SyntaxNode): Array<string | null> {
  const words: Array<string | null> = [];
  for (const child of node.namedChildren) {
    if (child.type === 'variable_assignment' || child.type === 'file_redirect' || child.type === 'herestring_redirect') continue;
    const target = child.type === 'command_name' ? child.namedChildren[0] : child;
    words.push(target ? (literalWord(target)?.value ?? null) : null);
  }
  return words;
}

/** The program a command finally runs, past sudo, env, nice and the like, with its arguments; null when a word hides it. */
function runProgram(words: Array<string | null>): { name: string; args: Array<string | null> } | null {
  let i = 0;
  for (let hops = 0; hops < 16; hops++) {
    const word = words[i];
    if (word === undefined) return { name: '', args: [] };
    if (word === null) return null;
    const name = programName(word);
    const valueOptions = wrappers.get(name);
    if (!valueOptions) return { name, args: words.slice(i + 1) };
    i++;
    if (name === 'command' && words.slice(i).some((w) => w === '-v' || w === '-V')) return { name: 'command', args: [] };
    if (name === 'timeout' || name === 'chroot') {
      while (typeof words[i] === 'string' && words[i]!.startsWith('-')) i += valueOptions.has(words[i]!) ? 2 : 1;
      i++;
      continue;
    }
    while (i < words.length) {
      const w = words[i];
      if (w === null) return null;
      if (w === '--') {
        i++;
        break;
      }
      if (name === 'env' && /^[A-Za-z_][A-Za-z0-9_]*=/.test(w)) i++;
      else if (w.startsWith('-') && w.length > 1) i += valueOptions.has(w) ? 2 : 1;
      else if (name === 'nice' && /^-?\d+$/.test(w)) i++;
      else break;
    }
  }
  return null;
}

function dangerousCommand(node: SyntaxNode, nested: NestedParse): boolean {
  const words = commandWords(node);
  const program = runProgram(words);
  // A program named by an expansion cannot be judged by its name.
  if (program === null) return true;
  const { name, args } = program;
  const texts = args.filter((a): a is string => a !== null);
  if (destructivePrograms.has(name)) return true;
  if (fileWriters.has(name) && texts.some(isSensitivePath)) return true;
  switch (name) {
    case 'find':
      return texts.some((a) => a === '-delete') || findRunsDestructive(texts);
    case 'docker':
    case 'podman':
      return texts.some((a) => ['rm', 'rmi', 'prune', 'kill', 'stop'].includes(a));
    case 'kubectl':
      return texts.includes('delete');
    case 'git':
      return (
        (texts.includes('reset') && texts.includes('--hard')) ||
        texts.includes('clean') ||
        (texts.includes('push') && texts.some((a) => a === '-f' || a.startsWith('--force'))) ||
        (texts.includes('branch') && texts.includes('-D'))
      );
    case 'systemctl':
      return texts.some((a) => ['stop', 'disable', 'mask', 'restart', 'kill', 'reboot', 'poweroff', 'halt'].includes(a));
    case 'crontab':
      return texts.some((a) => /^-\w*r/.test(a));
    case 'eval':
      return texts.length < args.length || nested.depth >= 3 || dangerousScriptText(texts.join(' '), nested);
    default:
      break;
  }
  if (shells.has(name)) {
    const script = scriptOfShell(args);
    if (script === null) return true;
    if (script !== '') return nested.depth >= 3 || dangerousScriptText(script, nested);
  }
  return false;
}

function findRunsDestructive(args: string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    if (['-exec', '-execdir', '-ok', '-okdir'].includes(args[i])) {
      const program = runProgram(args.slice(i + 1));
      if (!program || destructivePrograms.has(program.name) || shells.has(program.name)) return true;
    }
  }
  return false;
}

/** The script a shell is given with -c; '' when it gets none, null when it is hidden in an expansion. */
function scriptOfShell(args: Array<string | null>): string | null {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === null) return null;
    if (/^-[a-z]*c[a-z]*$/i.test(arg)) return i + 1 < args.length ? args[i + 1] : '';
    if (!arg.startsWith('-')) return '';
  }
  return '';
}

// A script given to a shell or to eval is judged as a command of its own.
function dangerousScriptText(script: string, nested: NestedParse): boolean {
  if (hasHiddenCharacters(script)) return true;
  const inner = { depth: nested.depth + 1, parse: nested.parse };
  return nested.parse(script, (root) => dangerousTree(root, inner) || (root.hasError && dangerousWords(script)));
}

/** A word-by-word look for destructive programs, for text the parser could not read. */
function dangerousWords(text: string): boolean {
  const words = text
    .normalize('NFKC')
    .toLowerCase()
    .split(/[\s;&|()`<>{}$]+/)
    .map((w) => programName(w.replace(/["'\\]/g, '')));
  return words.some((w) => destructivePrograms.has(w)) || /\|\s*(sudo\s+)?(ba|da|z|k)?sh\b/.test(text.normalize('NFKC').toLowerCase());
}
