/*
 * Drives the quick commands panel through the DOM against a temporary asset store, with a fake
 * session that records the commands it is given. Each test fills the store, mounts the panel,
 * waits for its asynchronous load and then works the rows, menus and dialogs by their data-key
 * attributes. Results are checked in three places: the rendered text, the stored assets and the
 * counts of the two callbacks. The store is opened anew for each test, so saved commands don't
 * leak from one to the next.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetType } from '../../models/asset_type';
import { QuickCmdData, quickCmdAssetData } from '../../models/quick_cmd_data';
import { openTempStore, type TempStore } from '../../../test/support/temp_store';
import { scoped } from '../../../test/support/scoped';
import { QuickCommandsPanel, type QuickCommandsSession } from './quick_commands_panel';

/**
 * Replaced before each test; the helpers below read it when called, so they must not run outside a
 * test.
 */
let temp: TempStore;
beforeEach(async () => {
  temp = await openTempStore();
});
afterEach(async () => {
  // Unmounting comes first, so that no panel is still using the store when it is disposed.
  cleanup();
  await temp.dispose();
});

/**
 * Gives null for a missing element, which the tests use to assert absence. The two helpers below
 * assume the element is there and throw otherwise, so wait for it first.
 */
const el = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * The key sits on the field's wrapper, so the real input or textarea is looked up inside it.
 */
const field = (key: string) => el(key)!.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!;
/**
 * Replaces the whole value in one change event; it doesn't append to what the field holds.
 */
const type = (key: string, text: string) => fireEvent.change(field(key), { target: { value: text } });
const click = (key: string) => act(() => el(key)!.click());

/**
 * Keeps the commands in the order received. Connected unless told otherwise, and it records a
 * command even when offline, so a wrongly sent one would show.
 */
class Session implements QuickCommandsSession {
  runs: string[] = [];
  constructor(public isConnected = true) {}
  runHistoryCommand(command: string) {
    this.runs.push(command);
  }
}

/**
 * Returns the live counter object, not a snapshot: the callbacks keep raising the numbers after
 * mount has returned.
 */
function mount(session: Session) {
  const events = { changed: 0, ran: 0 };
  render(scoped(<QuickCommandsPanel service={temp.store} session={session} onAssetsChanged={() => events.changed++} onCommandRun={() => events.ran++} />));
  return events;
}

/**
 * The null id makes the store create a new asset; the tests use the id of the returned one to
 * build row keys.
 */
const save = (name: string, cmd: string, extra: { description?: string; dirPath?: string; params?: Record<string, string[]> } = {}) =>
  temp.store.saveAsset(quickCmdAssetData, new QuickCmdData({ name, cmd, description: extra.description ?? '', params: extra.params ?? {} }), extra.dirPath ?? '/', null);

describe('quick commands panel', () => {
  it('shows the empty state without quick commands', async () => {
    mount(new Session());
    await waitFor(() => expect(el('quick-commands-empty')).not.toBeNull());
    expect(el('quick-commands-empty')!.textContent).toContain('No quick commands yet');
    expect(el('quick-commands-empty')!.textContent).toContain('Tap a quick command to run it');
  });

  it('lists by folder then name, case-insensitively, with the description, the command or folder · command below', async () => {
    // Saved in the order beta, Alpha, ops, so the expected order below differs from the order of
    // saving.
    const b = await save('beta', 'echo b', { description: '  Second one ' });
    const a = await save('Alpha', 'echo a');
    const c = await save('ops', 'uptime', { dirPath: '/Team/' });
    mount(new Session());
    await waitFor(() => expect(el('quick-commands-list')).not.toBeNull());
    // The keys of the row menus start with the same prefix, so the data-enabled attribute is
    // needed to pick out the rows themselves.
    const rows = [...document.querySelectorAll('[data-key^="quick-command-"][data-enabled]')].map((row) => row.getAttribute('data-key'));
    expect(rows).toEqual([`quick-command-${a.id}`, `quick-command-${b.id}`, `quick-command-${c.id}`]);
    expect(el(`quick-command-${a.id}`)!.textContent).toContain('echo a');
    // The blanks around the description are kept: trimming decides whether there is a description,
    // not how it is shown.
    expect(el(`quick-command-${b.id}`)!.textContent).toContain('  Second one ');
    expect(el(`quick-command-${c.id}`)!.textContent).toContain('/Team/ · uptime');
  });

  it('runs a command without variables as stored; a disconnected session runs nothing', async () => {
    const asset = await save('Up', 'uptime -p');
    const offline = new Session(false);
    const events = mount(offline);
    await waitFor(() => expect(el(`quick-command-${asset.id}`)).not.toBeNull());
    click(`quick-command-${asset.id}`);
    // No wait is needed. A command without variables would reach the session before the first
    // await in the panel's run, so a wrong run would already be recorded here.
    expect(offline.runs).toEqual([]);
    // Takes the offline panel out of the document; otherwise both panels would hold a row with the
    // same key and the lookup would find the first.
    cleanup();
    const online = new Session();
    const again = mount(online);
    await waitFor(() => expect(el(`quick-command-${asset.id}`)).not.toBeNull());
    click(`quick-command-${asset.id}`);
    await waitFor(() => expect(online.runs).toEqual(['uptime -p']));
    // No variables means no values to record, so the store isn't written and the change count
    // stays 0 although the command ran.
    expect([again.ran, again.changed, events.ran]).toEqual([1, 0, 0]);
  });

  it('asks for the variables once each, previews, records the values and runs; cancelling sends and stores nothing', async () => {
    // Four placeholders but two variables: "dir" and " dir " count as one after trimming, and the
    // blank one is no variable. That leaves field 0 for dir and field 1 for opt.
    const asset = await save('List', 'ls %{dir}% %{ dir }% %{  }% %{opt}%', { params: { dir: ['/etc', '/tmp'] } });
    const session = new Session();
    const events = mount(session);
    await waitFor(() => expect(el(`quick-command-${asset.id}`)).not.toBeNull());

    click(`quick-command-${asset.id}`);
    await waitFor(() => expect(el('terminal-quick-command-params-dialog')).not.toBeNull());
    // A field 2 would mean that the repeated or the blank placeholder had been counted.
    expect(el('terminal-quick-command-param-2')).toBeNull();
    click('terminal-quick-command-params-cancel');
    await waitFor(() => expect(el('terminal-quick-command-params-dialog')).toBeNull());
    expect(session.runs).toEqual([]);
    expect(QuickCmdData.fromJson(temp.store.findSync(asset.id)!.data).params).toEqual({ dir: ['/etc', '/tmp'] });

    click(`quick-command-${asset.id}`);
    await waitFor(() => expect(el('terminal-quick-command-params-dialog')).not.toBeNull());
    // The recent values are offered, not filled in; picking one fills the field.
    expect(field('terminal-quick-command-param-0').value).toBe('');
    click('terminal-quick-command-param-history-0');
    await waitFor(() => expect(el('terminal-quick-command-recent-1')).not.toBeNull());
    // The recent values keep their stored order, so index 1 is "/tmp".
    click('terminal-quick-command-recent-1');
    await waitFor(() => expect(field('terminal-quick-command-param-0').value).toBe('/tmp'));
    // A variable without history offers no history button; left empty it removes its placeholder.
    expect(el('terminal-quick-command-param-history-1')).toBeNull();
    // Both spellings of dir are replaced, the blank placeholder stays as text, and opt becomes
    // empty, which leaves the space before it at the end.
    await waitFor(() => expect(el('terminal-quick-command-preview')!.textContent).toBe('Preview: ls /tmp /tmp %{  }% '));
    click('terminal-quick-command-params-run');
    await waitFor(() => expect(session.runs).toEqual(['ls /tmp /tmp %{  }% ']));
    // One of each although the row was tapped twice: the cancelled dialog raised neither count.
    expect(events).toEqual({ changed: 1, ran: 1 });
    // The value moved to the front; the empty variable kept no history.
    expect(QuickCmdData.fromJson(temp.store.findSync(asset.id)!.data).params).toEqual({ dir: ['/tmp', '/etc'] });
  });

  it('creates a command in the editor: a blank name shows Required, a parameter is inserted trimmed', async () => {
    const events = mount(new Session());
    await waitFor(() => expect(el('quick-commands-new')).not.toBeNull());
    click('quick-commands-new');
    await waitFor(() => expect(el('quick-command-editor')).not.toBeNull());
    expect(el('quick-command-editor')!.textContent).toContain('New quick command');
    // Blanks instead of an empty text, to show that the check trims. The command "echo " is not
    // blank, so it must get no message.
    type('quick-command-editor-name', '   ');
    type('quick-command-editor-command', 'echo ');
    click('quick-command-editor-save');
    await waitFor(() => expect(el('quick-command-editor-name')!.textContent).toContain('Required'));
    expect(el('quick-command-editor-command')!.textContent).not.toContain('Required');

    click('quick-command-editor-insert-parameter');
    await waitFor(() => expect(el('tolmer-password-prompt-input')).not.toBeNull());
    // The prompt is the one used for passwords; the parameter's name must be readable while it is
    // typed.
    expect(field('tolmer-password-prompt-input').type).toBe('text');
    type('tolmer-password-prompt-input', '  who ');
    click('tolmer-password-prompt-confirm');
    await waitFor(() => expect(field('quick-command-editor-command').value).toBe('echo %{who}%'));
    type('quick-command-editor-name', ' Hello ');
    click('quick-command-editor-save');
    await waitFor(() => expect(el('quick-command-editor')).toBeNull());
    await waitFor(() => expect(events.changed).toBe(1));
    // The store started empty, so the first result is the command just created.
    const [saved] = await temp.store.queryAllAny([AssetType.quickCmd]);
    expect(QuickCmdData.fromJson(saved.data)).toMatchObject({ name: 'Hello', cmd: 'echo %{who}%' });
    await waitFor(() => expect(el(`quick-command-${saved.id}`)).not.toBeNull());
  });

  it('edits a command keeping its other data and values; cancelling stores nothing', async () => {
    // The color key is no field of the editor. It stands for data that an edit has to carry over
    // untouched.
    const asset = await temp.store.saveAsset(quickCmdAssetData, new QuickCmdData({ name: 'Old', cmd: 'echo %{x}%', description: 'd', params: { x: ['1'] }, data: { color: 'red' } }), '/', null);
    const events = mount(new Session(false));
    await waitFor(() => expect(el(`quick-command-menu-${asset.id}`)).not.toBeNull());
    // The menu stays usable while the session is disconnected.
    click(`quick-command-menu-${asset.id}`);
    await waitFor(() => expect(el('tolmer-popup-select-option-0')).not.toBeNull());
    // Option 0 is edit and option 1 is delete, in the order in which the panel lists them.
    click('tolmer-popup-select-option-0');
    await waitFor(() => expect(el('quick-command-editor')).not.toBeNull());
    expect(field('quick-command-editor-name').value).toBe('Old');
    click('quick-command-editor-cancel');
    await waitFor(() => expect(el('quick-command-editor')).toBeNull());
    // Checked once the editor has gone. The second round below then expects exactly 1, which would
    // also reveal a late save from this one.
    expect(events.changed).toBe(0);

    click(`quick-command-menu-${asset.id}`);
    await waitFor(() => expect(el('tolmer-popup-select-option-0')).not.toBeNull());
    click('tolmer-popup-select-option-0');
    await waitFor(() => expect(el('quick-command-editor')).not.toBeNull());
    type('quick-command-editor-name', 'New');
    click('quick-command-editor-save');
    await waitFor(() => expect(events.changed).toBe(1));
    const stored = temp.store.findSync(asset.id)!;
    // Only the name was typed, so the command, description, recorded values and the extra key must
    // come back as they were saved.
    expect(stored.data).toMatchObject({ name: 'New', cmd: 'echo %{x}%', description: 'd', params: { x: ['1'] }, color: 'red' });
  });

  it('deletes after a confirmation naming the command', async () => {
    const asset = await save('Gone', 'true');
    const events = mount(new Session());
    await waitFor(() => expect(el(`quick-command-menu-${asset.id}`)).not.toBeNull());
    click(`quick-command-menu-${asset.id}`);
    await waitFor(() => expect(el('tolmer-popup-select-option-1')).not.toBeNull());
    click('tolmer-popup-select-option-1');
    await waitFor(() => expect(el('tolmer-action-dialog')).not.toBeNull());
    expect(el('tolmer-action-dialog')!.textContent).toContain('Delete “Gone”?');
    click('tolmer-action-dialog-button-1');
    // The empty state appears after the panel has reloaded, so the removal has finished by the
    // time the store is read.
    await waitFor(() => expect(el('quick-commands-empty')).not.toBeNull());
    expect(temp.store.findSync(asset.id)).toBeNull();
    expect(events.changed).toBe(1);
  });
});
