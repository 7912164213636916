/*
 * Checks the command catalog from its parts up to whole queries: reading the JSON, ordering names,
 * stripping sudo, then the suggestions for a typed line. The first group reads the shipped file,
 * while the query group serves a small fixture through the asset reader and uses a temporary store
 * for quick commands. A recording completer stands in for the remote listing, so tests can tell
 * which paths were asked for and that none were. The loaded catalog is module state, so it is
 * reset around each query test; otherwise one test's definitions or failed load would reach the
 * next.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetType } from '../../models/asset_type';
import { QuickCmdData, quickCmdAssetData } from '../../models/quick_cmd_data';
import { setAppAssetReader } from '../../platform/app_assets';
import { openTempStore, type TempStore } from '../../../test/support/temp_store';
import {
  TerminalCommandCatalog,
  getEffectiveCommandAutocompleteInput,
  naturalCompare,
  readTerminalCommandCatalog,
  resetTerminalCommandCatalog,
  terminalCommandCatalogAsset,
} from './terminal_command_catalog';
import { TerminalCommandSuggestion, TerminalCommandSuggestionKind as Kind } from './terminal_command_suggestion';

/**
 * Small enough to work out each expected list by hand. It mixes commands with and without options,
 * shared prefixes such as ls and lsblk, and option values that are objects, a plain string and a
 * number.
 */
const fixture = {
  ls: { remark: 'list', options: { '-l': { remark: 'long' }, '-a': { remark: 'all' }, '--all': { remark: 'all entries' } } },
  lsblk: { remark: 'block devices' },
  git: { remark: 'vcs', options: { status: { remark: 'show status' } } },
  systemctl: { remark: 'systemd', options: { status: 'unit status', restart: 7 } },
  sysctl: { remark: 'kernel' },
  cd: { remark: 'change dir' },
  cat: { remark: 'print' },
};

/**
 * Reduces suggestions to kind and label in their order; text, detail and id need a comparison of
 * the whole object.
 */
const asRows = (list: TerminalCommandSuggestion[]) => list.map((s) => `${s.kind}:${s.label}`);

/** A completer that records its calls and answers one path per call. */
function recordingCompleter() {
  // Handed out by reference, so a test can empty it between queries and the completer goes on
  // filling the same array.
  const calls: Array<[string, boolean]> = [];
  const completer = async (query: string, dirs: boolean) => {
    calls.push([query, dirs]);
    return [new TerminalCommandSuggestion(`${query}x/`, 'x/', '', Kind.path)];
  };
  return { calls, completer };
}

describe('catalog file', () => {
  it('ships a catalog of commands with remarks and options, in natural order', async () => {
    // Read straight from disk, so this test depends neither on the asset reader nor on the catalog
    // kept by the module.
    const text = readFileSync(path.resolve(import.meta.dirname, '../../../public', terminalCommandCatalogAsset), 'utf8');
    const catalog = readTerminalCommandCatalog(JSON.parse(text));
    expect(catalog.size).toBeGreaterThan(150);
    for (const name of ['ls', 'cd', 'grep', 'systemctl', 'docker', 'git', 'tar', 'journalctl']) expect(catalog.has(name), name).toBe(true);
    expect([...catalog.get('ls')!.options.keys()]).toContain('-l');
    const names = [...catalog.keys()];
    // The reader sorts its entries and a Map keeps insertion order, so sorting the keys again must
    // change nothing.
    expect([...names].sort(naturalCompare)).toEqual(names);
    expect(names.indexOf('ls')).toBeLessThan(names.indexOf('lsblk'));
  });

  it('reads leniently: skips non-object commands, plain option values become their text, a non-object file is empty', () => {
    // One input for each lenient case: "a" is no object and is skipped, "b" lacks a remark and
    // gets an empty one, and "c" has a list where options belong and ends up with none.
    const catalog = readTerminalCommandCatalog({ a: 'no', b: { options: { '-x': 3, '-y': null, '-z': { } } }, c: { remark: 'C', options: [] } });
    expect([...catalog.keys()]).toEqual(['b', 'c']);
    expect(catalog.get('b')!.remark).toBe('');
    expect([...catalog.get('b')!.options]).toEqual([['-x', '3'], ['-y', ''], ['-z', '']]);
    expect(catalog.get('c')!.options.size).toBe(0);
    expect(readTerminalCommandCatalog([1, 2]).size).toBe(0);
    expect(readTerminalCommandCatalog('text').size).toBe(0);
  });
});

describe('natural order', () => {
  // Digit runs compare as numbers, so a2 comes before a10 and v1.9 before v1.10. x9 and x09 differ
  // as text but are equal in value, which gives 0. The last pair has more digits than a double
  // holds exactly, so it needs the BigInt comparison.
  it.each([
    ['a2', 'a10', -1],
    ['ls', 'lsblk', -1],
    ['file10b', 'file10a', 1],
    ['x9', 'x09', 0],
    ['v1.10', 'v1.9', 1],
    ['abc', 'abd', -1],
    ['2', 'a', -1],
    ['a99999999999999999999', 'a100000000000000000000', -1],
  ])('%s vs %s', (a, b, sign) => {
    // Only the sign is compared, because names that agree in all shared runs return the difference
    // of their run counts, which can be larger than 1.
    expect(Math.sign(naturalCompare(a, b))).toBe(sign);
  });
});

describe('sudo stripping', () => {
  // An option such as -u takes the next word with it, so "root" is not mistaken for the command,
  // while --user=root carries its value and takes nothing more. In the quoted case the backslash
  // skips the quote after it, so the value ends only at the last quote. sudoedit stays whole
  // because sudo must be followed by white space or the end.
  it.each([
    ['systemctl st', 'systemctl st'],
    ['sudo', ''],
    ['sudo ', ''],
    ['  sudo   ls -l', 'ls -l'],
    ['sudo -u root ', ''],
    ['sudo -u root systemctl st', 'systemctl st'],
    ['sudo -E -H apt up', 'apt up'],
    ['sudo --user=root vim', 'vim'],
    ['sudo -- -weird', '-weird'],
    ['sudo --', ''],
    ['sudo -u "my user" id', 'id'],
    ["sudo -u 'a \\' b' id", 'id'],
    ['sudo -u', ''],
    ['sudoedit /etc/hosts', 'sudoedit /etc/hosts'],
  ])('%j gives %j', (input, effective) => {
    expect(getEffectiveCommandAutocompleteInput(input)).toBe(effective);
  });
});

describe('query', () => {
  let temp: TempStore;
  // One instance serves all tests, as the loaded definitions do not live in it.
  const catalog = new TerminalCommandCatalog();

  beforeEach(async () => {
    // Drops definitions loaded before, so the first query of each test reads the fixture.
    resetTerminalCommandCatalog();
    temp = await openTempStore();
    // After the store: installing the Node platform points the asset reader at public/.
    setAppAssetReader(async () => JSON.stringify(fixture));
  });
  afterEach(async () => {
    setAppAssetReader(null);
    // Also forgets a failed load, which would otherwise reject every later query in this process.
    resetTerminalCommandCatalog();
    await temp.dispose();
  });

  it('puts history before catalog commands and shorter labels first', async () => {
    const { completer } = recordingCompleter();
    // The repeated history entry appears once and "cat x" lacks the prefix. History is found
    // first, but the final sort by label length puts git (3) above git status (10).
    const list = await catalog.query(temp.store, ['git status', 'git status', 'cat x'], 'gi', completer);
    expect(asRows(list)).toEqual(['command:git', 'history:git status']);
  });

  it('drops history entries that name a catalog command but still offers the command for a shorter prefix', async () => {
    const { completer } = recordingCompleter();
    // The history entry "ls" is skipped because the catalog has that name, so it shows once, as a
    // command.
    expect(asRows(await catalog.query(temp.store, ['ls'], 'l', completer))).toEqual(['command:ls', 'command:lsblk']);
    // A command typed out in full is not offered again, which leaves only lsblk.
    expect(asRows(await catalog.query(temp.store, ['ls'], 'ls', completer))).toEqual(['command:lsblk']);
  });

  it('suggests commands after sudo and its options, and only history and quick commands for sudo alone', async () => {
    const { completer, calls } = recordingCompleter();
    expect(asRows(await catalog.query(temp.store, [], 'sudo -u root sys', completer))).toEqual(['command:sysctl', 'command:systemctl']);
    // Nothing is left once sudo is removed, so the catalog part is skipped; history matches
    // against the whole line and still answers.
    expect(asRows(await catalog.query(temp.store, ['sudo reboot'], 'sudo', completer))).toEqual(['history:sudo reboot']);
    expect(calls).toEqual([]);
  });

  it('offers the options of a known command and paths only for words that are no option', async () => {
    const { completer, calls } = recordingCompleter();
    // A lone dash matches all three options. The two short ones tie at length 2 and keep the
    // file's order, and a last word starting with a dash asks for no paths.
    expect(asRows(await catalog.query(temp.store, [], 'ls -', completer))).toEqual(['option:-l', 'option:-a', 'option:--all']);
    expect(asRows(await catalog.query(temp.store, [], 'ls --a', completer))).toEqual(['option:--all']);
    expect(calls).toEqual([]);
    // No option starts with /us, so only the completer answers. It gets the last word alone, with
    // false for directories only.
    const listed = await catalog.query(temp.store, [], 'ls /us', completer);
    expect(asRows(listed)).toEqual(['path:x/']);
    expect(calls).toEqual([['/us', false]]);
  });

  it('lists directories only after cd, and turns argument paths off for the classic source', async () => {
    const { completer, calls } = recordingCompleter();
    // cd has a branch of its own that passes true for directories only and looks at no options.
    await catalog.query(temp.store, [], 'cd /et', completer);
    expect(calls).toEqual([['/et', true]]);
    calls.length = 0;
    expect(asRows(await catalog.query(temp.store, [], 'cat ', completer, { source: 'classic' }))).toEqual([]);
    expect(calls).toEqual([]);
    // A finished command asked about by the AI composer lists nothing for the empty last word.
    await catalog.query(temp.store, [], 'cat ', completer, { source: 'enhanced', argumentProbe: true });
    expect(calls).toEqual([]);
    // The same line without a source does ask, with an empty word, which shows that the source and
    // the probe were what held the two queries above back.
    await catalog.query(temp.store, [], 'cat ', completer);
    expect(calls).toEqual([['', false]]);
  });

  it('lists paths for a first word only in the AI composer', async () => {
    const { completer, calls } = recordingCompleter();
    // Without the enhanced source the word is matched against command names, and none starts with
    // "./".
    expect(asRows(await catalog.query(temp.store, [], './', completer))).toEqual([]);
    expect(calls).toEqual([]);
    // Covers both kinds of match: "~" and ".." count as whole words, the others by their prefix.
    for (const word of ['./', '../a', '~', '/et', '..']) await catalog.query(temp.store, [], word, completer, { source: 'enhanced' });
    expect(calls.map(([q]) => q)).toEqual(['./', '../a', '~', '/et', '..']);
  });

  it('finds quick commands by name or by the start of their command', async () => {
    const web = await temp.store.saveAsset(quickCmdAssetData, new QuickCmdData({ name: 'Restart web', cmd: 'systemctl restart nginx', description: '', params: {} }), '/', null);
    await temp.store.saveAsset(quickCmdAssetData, new QuickCmdData({ name: 'Disk', cmd: 'df -h', description: '', params: {} }), '/', null);
    const { completer } = recordingCompleter();
    const byName = await catalog.query(temp.store, [], 'web', completer);
    // Compares the whole suggestion: text and label are the command, the detail is the name in
    // lower case, and the id leads back to the saved asset.
    expect(byName).toEqual([new TerminalCommandSuggestion('systemctl restart nginx', 'systemctl restart nginx', 'restart web', Kind.quickCommand, web.id)]);
    // The name "Disk" does not contain "df", so this match comes from the start of the command
    // alone.
    expect(asRows(await catalog.query(temp.store, [], 'df', completer))).toEqual(['quickCommand:df -h']);
    // The command itself typed out is no suggestion.
    expect(asRows(await catalog.query(temp.store, [], 'df -h', completer))).toEqual([]);
    // Both assets are in the store, so the single rows above are the work of the filter.
    expect((await temp.store.queryAllAny([AssetType.quickCmd])).length).toBe(2);
  });

  it('keeps what the history found when quick commands cannot be read', async () => {
    // Only the quick command read fails here; the query catches that and carries on with the
    // history it already has.
    const broken = { queryAllAny: async () => Promise.reject(new Error('store closed')) };
    const { completer } = recordingCompleter();
    expect(asRows(await catalog.query(broken, ['git log'], 'git', completer))).toEqual(['history:git log']);
  });

  it('answers nothing for a blank line and fails every query when the file is not JSON', async () => {
    const { completer } = recordingCompleter();
    // A blank line returns before the catalog is loaded, so this query leaves nothing behind for
    // the next step.
    expect(await catalog.query(temp.store, ['  '], '   ', completer)).toEqual([]);
    resetTerminalCommandCatalog();
    setAppAssetReader(async () => 'not json');
    await expect(catalog.query(temp.store, [], 'l', completer)).rejects.toThrow();
    // A working reader changes nothing by itself: the rejected promise is still held, and only a
    // reset makes the next query read again.
    setAppAssetReader(async () => JSON.stringify(fixture));
    // The failed load is kept for the app's lifetime.
    await expect(catalog.query(temp.store, [], 'l', completer)).rejects.toThrow();
  });

  // Unlike unreadable quick commands, a failed listing is not caught by the query. The caller gets
  // the error in place of a partial list and has to handle it.
  it('fails the query when the remote listing fails', async () => {
    const failing = async () => Promise.reject(new Error('Command timed out'));
    await expect(catalog.query(temp.store, [], 'ls /us', failing)).rejects.toThrow('Command timed out');
  });
});
