/*
 * Drives the model settings page through its real DOM against a temporary asset store, checking
 * both what the page shows and what ends up stored. Each test seeds the store if it needs rows,
 * mounts the page, clicks elements found by their `data-key`, and then reads the store, the toast
 * or the callback counters. Loading, sheets, dialogs and saves finish asynchronously, so the tests
 * wait for the visible result of one step before taking the next. The store is opened anew for
 * each test, so no rows carry over.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetType } from '../../models/asset_type';
import { openTempStore, type TempStore } from '../../../test/support/temp_store';
import { scoped } from '../../../test/support/scoped';
import { ModelSettingsPage } from './model_settings_page';

let temp: TempStore;
beforeEach(async () => {
  temp = await openTempStore();
});
// Unmounts the page first, so no mounted component still holds the store when it is disposed.
afterEach(async () => {
  cleanup();
  await temp.dispose();
});

/**
 * Returns the first exact match in the document, or null. Searching the document instead of the
 * render result also finds sheets, dialogs and toasts drawn outside the page's own element.
 */
const el = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const click = (target: HTMLElement) => act(() => target.click());
/**
 * Reads names from the store, not from the page, so unsaved rows do not appear here.
 */
const providers = async () => (await temp.store.queryAllAny([AssetType.llmProviderConfig])).map((a) => a.name);
const toast = () => el('tolmer-toast')?.textContent ?? '';

/**
 * Returns the live counter object: the callbacks go on incrementing it after mount, so a test can
 * read it at any later point.
 */
function mount() {
  const events = { saved: 0, closed: 0 };
  render(scoped(<ModelSettingsPage assetConfig={temp.store} onSaved={() => events.saved++} onClose={() => events.closed++} />));
  return events;
}

async function addProvider(kind: string) {
  await click(el('model-settings-add')!);
  await waitFor(() => expect(el(`model-provider-kind-${kind}`)).not.toBeNull());
  await click(el(`model-provider-kind-${kind}`)!);
  // The sheet must be gone before the caller goes on to click the page.
  await waitFor(() => expect(el('tolmer-option-sheet')).toBeNull());
}

describe('model settings page', () => {
  it('shows the empty state with saving off, and asks before an added provider is dropped by leaving', async () => {
    const events = mount();
    await waitFor(() => expect(el('model-provider-empty')).not.toBeNull());
    expect((el('model-settings-save') as HTMLButtonElement).disabled).toBe(true);
    await click(el('model-settings-back')!);
    // An unchanged page closes without asking. `onClose` only counts here, so the page stays
    // mounted and the same test can go on with it.
    expect(events.closed).toBe(1);
    await addProvider('deepseek');
    await waitFor(() => expect(document.body.textContent).toContain('DeepSeek'));
    expect((el('model-settings-save') as HTMLButtonElement).disabled).toBe(false);
    // Cancel keeps the page and the provider.
    await click(el('model-settings-back')!);
    await waitFor(() => expect(el('tolmer-action-dialog')).not.toBeNull());
    expect(el('tolmer-action-dialog')!.textContent).toContain('Discard changes?');
    await click(el('tolmer-action-dialog-button-0')!);
    await waitFor(() => expect(el('tolmer-action-dialog')).toBeNull());
    expect(events.closed).toBe(1);
    expect(document.body.textContent).toContain('DeepSeek');
    // Discard leaves without storing.
    await click(el('model-settings-back')!);
    await waitFor(() => expect(el('tolmer-action-dialog-button-1')).not.toBeNull());
    await click(el('tolmer-action-dialog-button-1')!);
    await waitFor(() => expect(events.closed).toBe(2));
    expect(await providers()).toEqual([]);
  });

  it('saves a new provider and soft-deletes a removed one', async () => {
    const old = await temp.store.add(AssetType.llmProviderConfig, { name: 'Old', providerId: 'kimi', sort: 1 });
    const events = mount();
    await waitFor(() => expect(el(`model-provider-${old.id}`)).not.toBeNull());
    // Each row uses the same key for its delete button, so the search starts inside the row
    // wanted.
    await click(el(`model-provider-${old.id}`)!.querySelector<HTMLElement>('[data-key="model-provider-delete"]')!);
    await addProvider('gemini');
    await click(el('model-settings-save')!);
    await waitFor(() => expect(toast()).toContain('Saved'));
    expect(events.saved).toBe(1);
    expect(await providers()).toEqual(['Gemini']);
    expect(temp.store.findSync(old.id)).toBeNull();
    // The reload after the save clears the changed state, which turns the button off again.
    await waitFor(() => expect((el('model-settings-save') as HTMLButtonElement).disabled).toBe(true));
  });

  it('stops at a model with JSON parameters that are not an object, keeping the providers before it and the page changed', async () => {
    await temp.store.add(AssetType.llmProviderConfig, { name: 'First', providerId: 'kimi', sort: 1 });
    await temp.store.add(AssetType.llmProviderConfig, { name: 'Second', providerId: 'kimi', sort: 2, models: [{ entryId: 'e', modelId: 'm', extraJson: '[1]' }] });
    const events = mount();
    await waitFor(() => expect(el('model-provider-list')).not.toBeNull());
    await addProvider('claude');
    await click(el('model-settings-save')!);
    await waitFor(() => expect(toast()).toBe('JSON parameters must be an object.'));
    expect(events.saved).toBe(0);
    // The new provider goes to the top, so the save runs Claude, First, Second. Claude is added
    // and First updated before Second's `[1]` fails; Second is listed because it was stored
    // beforehand.
    expect((await providers()).sort()).toEqual(['Claude', 'First', 'Second']);
    expect((el('model-settings-save') as HTMLButtonElement).disabled).toBe(false);
  });

  it('turns a provider off with its switch and renumbers the list on save', async () => {
    const a = await temp.store.add(AssetType.llmProviderConfig, { name: 'A', providerId: 'kimi', sort: 5 });
    const b = await temp.store.add(AssetType.llmProviderConfig, { name: 'B', providerId: 'kimi', sort: 5 });
    mount();
    await waitFor(() => expect(el(`model-provider-${b.id}`)).not.toBeNull());
    // Matches only the drag handles, one per row, so their document order is the order of the
    // list.
    const order = () => [...document.querySelectorAll('[data-key^="model-provider-"][data-key$="-handle"]')].map((h) => h.getAttribute('data-key'));
    expect(order()).toEqual([`model-provider-${a.id}-handle`, `model-provider-${b.id}-handle`]);
    const toggle = el(`model-provider-${b.id}`)!.querySelector<HTMLElement>('[data-key="model-provider-enabled"]')!;
    await click(toggle);
    await click(el('model-settings-save')!);
    await waitFor(() => expect(toast()).toContain('Saved'));
    // Both rows began with sort 5, a tie that keeps the queried order; saving writes their
    // positions, 1 and 2.
    expect(temp.store.findSync(a.id)!.data).toMatchObject({ sort: 1 });
    expect(temp.store.findSync(b.id)!.data).toMatchObject({ sort: 2, enabled: false });
  });
});
