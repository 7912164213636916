/*
 * Checks the path completer from its string helpers up to whole listings, without a remote host. A
 * scripted runner stands in for the session: it looks up each command by its exact text and logs
 * it with its timeout. The tests therefore pin the command strings as well as the results, and can
 * show when a command was not sent at all. Later groups cover how a typed query is split, how
 * output lines are filtered, and how names and directories are quoted.
 */
import { describe, expect, it } from 'vitest';
import { everyControlCharacter } from '../../../test/fixtures/control_characters';
import {
  TerminalRemotePathCompleter,
  normalizeRemotePath,
  remotePathJoin,
  remotePathName,
  remotePathParent,
  shellEscapePathName,
  terminalPathListCommand,
  type TerminalRemoteCommandRunner,
} from './terminal_remote_path_completer';

/** A runner that answers from a table of commands and records what it ran. */
function runner(answers: Record<string, string | Error>, { currentPath = '/srv/app', connected = true } = {}) {
  // Pairs of command and timeout in call order, shared with the test through the returned object.
  const ran: Array<[string, number]> = [];
  const session: TerminalRemoteCommandRunner = {
    isConnected: connected,
    currentPath,
    async runCommand(command, timeoutMs) {
      ran.push([command, timeoutMs]);
      // An `Error` in the table makes the call reject. A command missing from the table answers an
      // empty string, so a mistyped key shows up as an empty listing or an unknown home, not as a
      // failure.
      const answer = answers[command];
      if (answer instanceof Error) throw answer;
      return answer ?? '';
    },
  };
  return { session, ran };
}

/**
 * Must match the completer's lookup command character for character, since the runner finds
 * answers by exact text.
 */
const home = "printf '%s' ~";

describe('path helpers', () => {
  // In "/a/../../b" the first ".." removes "a" and the second finds nothing left to remove, so the
  // path stays at the root and gives "/b". A relative "../x" loses its ".." in the same way.
  it.each([
    ['/', '/'],
    ['', '.'],
    ['a/./b//c/', 'a/b/c'],
    ['/a/../../b', '/b'],
    ['a/..', '.'],
    ['../x', 'x'],
  ])('normalises %j to %j', (input, normal) => expect(normalizeRemotePath(input)).toBe(normal));

  // A single relative segment has "." as its parent, while "/etc" has its only slash at index 0
  // and gives "/" instead of an empty string.
  it.each([
    ['/', '/'],
    ['etc', '.'],
    ['/etc', '/'],
    ['/etc/ssh/', '/etc'],
    ['a/b', 'a'],
  ])('parent of %j is %j', (input, parent) => expect(remotePathParent(input)).toBe(parent));

  // Trailing slashes are stripped first, but never the last remaining character, so "/" keeps its
  // name.
  it.each([
    ['/', '/'],
    ['/etc/ssh//', 'ssh'],
    ['name', 'name'],
    ['', ''],
    ['a/', 'a'],
  ])('name of %j is %j', (input, name) => expect(remotePathName(input)).toBe(name));

  it('joins with one slash', () => {
    expect(remotePathJoin('/home/u', 'src/')).toBe('/home/u/src');
    expect(remotePathJoin('/', 'etc')).toBe('/etc');
  });
});

describe('resolving a query', () => {
  // base /srv/app, home /home/ann
  it.each([
    ['~', '/home/ann', '~/', ''],
    ['.', '/srv/app', './', ''],
    ['..', '/srv', '../', ''],
    ['~/', '/home/ann', '', ''],
    ['~/src/', '/home/ann/src', '', ''],
    ['~/sr', '/home/ann', '', 'sr'],
    ['~/src/ma', '/home/ann/src', '', 'ma'],
    ['./', '/srv/app', '', ''],
    ['./lo', '/srv/app', '', 'lo'],
    ['./logs/', '/srv/app/logs', '', ''],
    ['/us', '/', '', 'us'],
    ['/usr/lo', '/usr', '', 'lo'],
    ['/etc/', '/etc', '', ''],
    ['/a/../et', '/', '', 'et'],
    ['logs/ac', '/srv/app/logs', '', 'ac'],
    ['logs/', '/srv/app/logs', '', ''],
    ['conf', '/srv/app', '', 'conf'],
    ['', '/srv/app', '', ''],
  ])('%j lists %j with item prefix %j and name prefix %j', async (query, directory, itemPrefix, prefix) => {
    // The home is supplied for every row, though only queries starting with "~" ask for it. For
    // "/a/../et" the path is first folded to "/et", then split into directory "/" and prefix "et".
    const { session } = runner({ [home]: '/home/ann' });
    expect(await new TerminalRemotePathCompleter(session).resolveQuery(query)).toEqual({ directory, itemPrefix, prefix });
  });

  it('uses "." without a working directory, and "~" while the home cannot be found (asking again next time)', async () => {
    // The blank path is trimmed to nothing and becomes ".", and the home lookup rejects.
    const { session, ran } = runner({ [home]: new Error('exit 1') }, { currentPath: '  ' });
    const completer = new TerminalRemotePathCompleter(session);
    expect(await completer.resolveQuery('x')).toEqual({ directory: '.', itemPrefix: '', prefix: 'x' });
    expect(await completer.resolveQuery('~')).toEqual({ directory: '~', itemPrefix: '~/', prefix: '' });
    expect(await completer.resolveQuery('~/')).toEqual({ directory: '~', itemPrefix: '', prefix: '' });
    // A failed lookup is not cached, so "~" and "~/" each ask once; the query "x" does not ask.
    expect(ran.filter(([c]) => c === home)).toHaveLength(2);
  });

  it('caches the home once found, with its 1.5 s limit', async () => {
    // The space and newline around the answer must be trimmed before it is cached.
    const { session, ran } = runner({ [home]: ' /home/ann\n' });
    const completer = new TerminalRemotePathCompleter(session);
    await completer.resolveQuery('~');
    await completer.resolveQuery('~/x');
    expect(ran).toEqual([[home, 1500]]);
  });
});

describe('listing', () => {
  it('lists with ls, marks directories, filters by the prefix and keeps the output order', async () => {
    // Of these lines "us" equals the prefix and has nothing left to complete, "bin/" and the dot
    // entries do not match, and the mixed line endings must not leave a carriage return in a name.
    const { session, ran } = runner({ [terminalPathListCommand('/')]: 'usr/\r\nus\nusr.txt\n./\n.\nusr-local/\nbin/\n' });
    const found = await new TerminalRemotePathCompleter(session).call('/us', false);
    expect(found.map((s) => [s.text, s.label, s.kind])).toEqual([
      ['usr/', 'usr/', 'path'],
      ['usr.txt', 'usr.txt', 'path'],
      ['usr-local/', 'usr-local/', 'path'],
    ]);
    // One command in total: an absolute query needs no home lookup.
    expect(ran).toEqual([["LC_ALL=C command ls -1Ap -- '/' 2>/dev/null", 4000]]);
  });

  it('skips files for cd and puts the item prefix in front', async () => {
    const { session } = runner({ [home]: '/home/ann', [terminalPathListCommand('/home/ann')]: 'src/\nnotes.txt\n.ssh/\n' });
    // The typed "~" is replaced as a whole, so the inserted text must carry "~/" while the label
    // shows the bare name.
    const found = await new TerminalRemotePathCompleter(session).call('~', true);
    expect(found.map((s) => [s.text, s.label])).toEqual([
      ['~/src/', 'src/'],
      ['~/.ssh/', '.ssh/'],
    ]);
  });

  it('gives nothing without a connection and fails when the listing fails', async () => {
    const offline = runner({}, { connected: false });
    expect(await new TerminalRemotePathCompleter(offline.session).call('/', false)).toEqual([]);
    // The connection is checked before anything is sent, so the log stays empty.
    expect(offline.ran).toEqual([]);
    const { session } = runner({ [terminalPathListCommand('/')]: new Error('Command timed out after 4000ms') });
    // Unlike the home lookup, which falls back to "~", a listing error reaches the caller.
    await expect(new TerminalRemotePathCompleter(session).call('/x', false)).rejects.toThrow('timed out');
  });

  it('keeps a typed directory one quoted word, whatever it holds', () => {
    for (const directory of [`/srv/it's here`, '/tmp/$(reboot)', '/a b/`id`', '-rf', '/x;rm -rf ~', '/"q"']) {
      const command = terminalPathListCommand(directory);
      // Cuts off the fixed start and end of the command, leaving just the quoted directory.
      const quoted = command.slice('LC_ALL=C command ls -1Ap -- '.length, -' 2>/dev/null'.length);
      // The shell's reading of the word: the single-quoted pieces joined, each \' an apostrophe.
      const word = quoted.split(`'\\''`).map((piece) => piece.replace(/^'|'$/g, '')).join("'");
      expect(word).toBe(directory);
      // Without the opening quote, characters such as `$` or `;` would be read by the shell
      // instead of being part of the path.
      expect(quoted.startsWith("'")).toBe(true);
    }
  });

  it('never offers a name holding a control character: C0, DEL and C1 each', async () => {
    // Newline and carriage return are left out because they separate lines in the listing, so they
    // cannot appear inside a parsed name.
    const names = everyControlCharacter.filter(([, c]) => c !== '\n' && c !== '\r').map(([, c]) => `a${c}x.txt`);
    // The directory entry shows that the check also covers names ending in a slash. The accented
    // letter U+00E9 lies just above the C1 range, which ends at U+009F, and must still be offered.
    const { session } = runner({ [terminalPathListCommand('/srv/app')]: [...names, `a${'\x1b'}d/`, 'ab.txt', 'a\u00e9.txt'].join('\n') });
    const found = await new TerminalRemotePathCompleter(session).call('a', false);
    expect(found.map((s) => s.label)).toEqual(['ab.txt', 'a\u00e9.txt']);
  });

  it('types names with shell characters as one literal path word', async () => {
    // With an empty prefix and no item prefix, "-rf" would begin the word and read as an option,
    // hence the "./" in front. The tilde is escaped only because it leads the name.
    const { session } = runner({ [terminalPathListCommand('/srv/app')]: 'my file.txt\n$(id)/\nit\'s\n-rf\n~backup/\nplain.log\n' });
    const found = await new TerminalRemotePathCompleter(session).call('', false);
    expect(found.map((s) => [s.label, s.text])).toEqual([
      ['my file.txt', 'my\\ file.txt'],
      ['$(id)/', '\\$\\(id\\)/'],
      ["it's", "it\\'s"],
      ['-rf', './-rf'],
      ['~backup/', '\\~backup/'],
      ['plain.log', 'plain.log'],
    ]);
    expect(shellEscapePathName('a&b|c;d')).toBe('a\\&b\\|c\\;d');
    expect(shellEscapePathName('日志.txt')).toBe('日志.txt');
  });
});
