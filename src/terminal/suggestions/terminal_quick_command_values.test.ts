/*
 * Checks how values given to a quick command are remembered and how a suggestion becomes command
 * text. The first group calls the pure history functions with plain lists and maps. The second
 * saves quick commands in a temporary store, runs the recorder and resolver against it, and reads
 * the assets back to see what a run changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QuickCmdData, quickCmdAssetData } from '../../models/quick_cmd_data';
import { openTempStore, type TempStore } from '../../../test/support/temp_store';
import { TerminalCommandSuggestion, TerminalCommandSuggestionKind } from './terminal_command_suggestion';
import { resolveTerminalQuickCommand } from './terminal_quick_command_resolver';
import { quickCmdParamsAfterRun, recordQuickCmdRun, rememberQuickCmdValue } from './terminal_quick_command_values';

/**
 * v1 to v11, one more than the ten earlier values that are kept, so the cut at the end becomes
 * visible.
 */
const eleven = Array.from({ length: 11 }, (_, i) => `v${i + 1}`);

describe('value history', () => {
  // The history is cut to ten before the repeat is filtered out. For "v11" the cut leaves v1 to
  // v10, nothing matches, and the result has eleven entries. Repeating a value among the first ten
  // gives a shorter list, as "a" does in the second row.
  it.each([
    ['a new value goes first', ['b', 'c'], 'a', ['a', 'b', 'c']],
    ['a known value moves to the front once', ['b', 'a', 'c'], 'a', ['a', 'b', 'c']],
    ['an empty value changes nothing', ['b'], '', ['b']],
    ['eleven old values: the eleventh drops', eleven, 'new', ['new', ...eleven.slice(0, 10)]],
    ['a repeat of the eleventh stays once', eleven, 'v11', ['v11', ...eleven.slice(0, 10)]],
  ])('%s', (_, previous, value, next) => {
    expect(rememberQuickCmdValue(previous, value)).toEqual(next);
  });

  // Here `host` is listed but blank, so its list stays; `old` is not listed, so it is copied over;
  // `port` has no list yet and starts one.
  it('records only the non-empty values and keeps variables the command no longer uses', () => {
    const params = { dir: ['/tmp'], old: ['x'], host: ['a'] };
    expect(quickCmdParamsAfterRun(params, ['dir', 'host', 'port'], { dir: '/srv', host: '', port: '22' })).toEqual({
      dir: ['/srv', '/tmp'],
      old: ['x'],
      host: ['a'],
      port: ['22'],
    });
  });
});

describe('runs and the resolver on a real store', () => {
  let temp: TempStore;
  // Each test gets its own store, so assets saved by one cannot be found by another.
  beforeEach(async () => {
    temp = await openTempStore();
  });
  afterEach(async () => temp.dispose());

  it('stores the values as history and answers the substituted command', async () => {
    // The command holds the same variable with and without inner spaces, a second variable, and a
    // placeholder whose name is blank.
    const saved = await temp.store.saveAsset(quickCmdAssetData, new QuickCmdData({ name: 'List', cmd: 'ls %{dir}% %{ dir }% %{opt}% %{  }%', description: 'd', params: { dir: ['/etc'] }, data: { extra: 1 } }),
      '/ops',
      null,
    );
    const data = QuickCmdData.fromJson(saved.data);
    const command = await recordQuickCmdRun(temp.store, data, ['dir', 'opt'], { dir: '/var log', opt: '' }, saved.id);
    // Both spellings of `dir` are filled. The blank `opt` leaves its two surrounding spaces side
    // by side, and the nameless placeholder stays as written.
    expect(command).toBe('ls /var log /var log  %{  }%');
    const stored = temp.store.findSync(saved.id)!;
    // The recorder passes "/" as the directory when it saves, yet the existing asset must stay
    // where it was.
    expect(stored.dirPath).toBe('/ops/');
    expect(QuickCmdData.fromJson(stored.data).params).toEqual({ dir: ['/var log', '/etc'] });
    // Keys that the quick-command model does not use itself must survive the round trip through
    // `copyWith` and the store.
    expect(stored.data.extra).toBe(1);
  });

  it('resolves a suggestion without a live asset to its own text and a command without variables to the stored one', async () => {
    // No overlay is needed, because none of these cases has a variable to ask for and the dialog
    // is never reached.
    const context = { overlay: null };
    const plain = await temp.store.saveAsset(quickCmdAssetData, new QuickCmdData({ name: 'Up', cmd: 'uptime -p', description: '', params: {} }), '/', null);
    const suggestion = (assetId: string | null) => new TerminalCommandSuggestion('shown text', 'shown text', '', TerminalCommandSuggestionKind.quickCommand, assetId);
    expect(await resolveTerminalQuickCommand(temp.store, context, suggestion(null))).toBe('shown text');
    expect(await resolveTerminalQuickCommand(temp.store, context, suggestion('missing'))).toBe('shown text');
    expect(await resolveTerminalQuickCommand(temp.store, context, suggestion(plain.id))).toBe('uptime -p');
    // After removal the same id is no longer found, so the answer changes from the stored command
    // to the suggestion's own text.
    await temp.store.remove(plain.id);
    expect(await resolveTerminalQuickCommand(temp.store, context, suggestion(plain.id))).toBe('shown text');
  });
});
