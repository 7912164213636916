/*
 * Checks the assets list through the real view rendered in jsdom, with a stubbed ResizeObserver
 * and mock callbacks. Each case builds its props from one shared set of defaults, clicks rows
 * found by their data-key, and reads back which callback ran and with which folder. One case swaps
 * a callback between two taps; the other looks at the row order inside a folder.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssetType } from '../../models/asset_type';
import { testAsset } from '../../../test/support/asset_fixtures';
import { scoped } from '../../../test/support/scoped';
import { AssetKindRegistry } from '../common/asset_kind_registry';
import { MobileAssetsView, type MobileAssetsViewProps } from './mobile_assets';
import { MobileAssetSort } from './mobile_asset_rows';

beforeEach(() => {
  // jsdom has no layout: the header's width observer reports nothing.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe(): void {}
      disconnect(): void {}
    },
  );
});

// Unmounting comes first, so the header's cleanup runs while the stubbed observer is still in
// place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const kinds = new AssetKindRegistry<object>();
const folders = [testAsset({ id: 'f1', type: AssetType.dir, name: 'one' }), testAsset({ id: 'f2', type: AssetType.dir, name: 'two' })];

/**
 * The overrides are spread last, so a case names just the props it cares about and everything else
 * stays a no-op.
 */
function props(overrides: Partial<MobileAssetsViewProps>): MobileAssetsViewProps {
  const none = () => undefined;
  return {
    assets: folders,
    currentDirectory: '/',
    connectingAssetIds: new Set(),
    activeAssetId: null,
    filter: 'all',
    sort: MobileAssetSort.name,
    onFilterChanged: none,
    onSortChanged: none,
    onCreate: none,
    onOpen: none,
    onOpenDirectory: none,
    onOpenParent: none,
    onConnect: none,
    kinds,
    onEdit: none,
    onRename: none,
    onDelete: none,
    bottomPadding: 0,
    ...overrides,
  };
}

/**
 * The click goes to the parent of the keyed element, and a key that is not drawn throws here
 * instead of passing silently.
 */
const tapRow = (container: HTMLElement, key: string) => fireEvent.click(container.querySelector(`[data-key="${key}"]`)!.parentElement!);

describe('the assets list', () => {
  it('a row drawn before the callbacks changed runs the newest ones', () => {
    const first = vi.fn();
    const view = render(scoped(<MobileAssetsView {...props({ onOpenDirectory: first })} />));
    tapRow(view.container, 'mobile-folder-f1');
    expect(first.mock.calls.map(([folder]) => folder.id)).toEqual(['f1']);
    const second = vi.fn();
    view.rerender(scoped(<MobileAssetsView {...props({ onOpenDirectory: second })} />));
    // The second row had no tap before the rerender, so it proves that a row already on screen
    // reaches the replaced callback.
    tapRow(view.container, 'mobile-folder-f2');
    expect(first).toHaveBeenCalledTimes(1);
    expect(second.mock.calls.map(([folder]) => folder.id)).toEqual(['f2']);
  });

  it('inside a folder the parent row comes first and opens the parent', () => {
    const onOpenParent = vi.fn();
    const inner = testAsset({ id: 'in', type: AssetType.dir, name: 'inner', dirPath: '/one/' });
    const view = render(scoped(<MobileAssetsView {...props({ assets: [...folders, inner], currentDirectory: '/one/', onOpenParent })} />));
    const keys = [...view.container.querySelectorAll('[data-key^="mobile-folder-"], [data-key="mobile-parent-directory"]')].map((e) => e.getAttribute('data-key'));
    // The two root folders are absent because their directory is not the current one.
    expect(keys).toEqual(['mobile-parent-directory', 'mobile-folder-in']);
    fireEvent.click(view.container.querySelector('[data-key="mobile-parent-directory"]')!);
    expect(onOpenParent).toHaveBeenCalledTimes(1);
  });
});
