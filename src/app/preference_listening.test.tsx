// Screens that show settings re-render when a setting they show changes, and
// not when another one is written.
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { Profiler, useLayoutEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { scoped } from '../../test/support/scoped';
import { InMemoryPreferenceStore } from '../platform/preference_store';
import { InMemorySecureStore } from '../platform/secure_store';
import { TerminalColorSettingsContent } from '../terminal/surface/terminal_color_settings_panel';
import { AppearanceSettingsPage } from '../ui/account/appearance_settings_page';
import { SettingsPage } from '../ui/account/settings_page';
import { useKitTheme } from '../ui/base/tol_kit_style';
import { useListenableKeys } from '../ui/base/use_listenable';
import type { AssetKindRegistry } from '../ui/common/asset_kind_registry';
import type { HomeKindContext } from '../ui/home/home_kind_context';
import { MobileDashboardView } from '../ui/dashboard/mobile_dashboard_view';
import { AppPreferences, preferenceKeys } from './app_preferences';
import { AppDependencies } from './app_dependencies';
import { TolmerApp } from './tolmer_app';

afterEach(() => cleanup());

/**
 * Gives null while the element is absent, which the readiness wait and the optional chaining in
 * the shown checks rely on.
 */
const el = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

/**
 * Each call builds its own in-memory stores, so settings written in one case cannot leak into the
 * next.
 */
function newPreferences(): Promise<AppPreferences> {
  return AppPreferences.create({ preferences: new InMemoryPreferenceStore(), secureStore: new InMemorySecureStore() });
}

/** Renders `node` and counts the commits of its tree. */
function counted(node: ReactNode): { commits: () => number } {
  // Profiler calls onRender when a commit updates something inside it, so a count that stands
  // still means nothing below rendered again.
  let commits = 0;
  render(
    <Profiler id="screen" onRender={() => (commits += 1)}>
      {node}
    </Profiler>,
  );
  return { commits: () => commits };
}

/** The root with a probe in place of the home page: it shows the brightness the root chose. */
function Probe() {
  const { dark } = useKitTheme();
  return <div data-key="root-probe" data-dark={String(dark)} />;
}

function rootApp(preferences: AppPreferences): ReactNode {
  // The stubs carry just the calls written here, and the casts to never let them pass as the real
  // store and backend. The preferences are real, because the test writes to that same object and
  // the root has to hear it.
  const store = { opened: () => Promise.resolve(), close: () => Promise.resolve() };
  const backend = { dispose: () => Promise.resolve() };
  const bundle = new AppDependencies(store as never, backend as never, preferences);
  return (
    <TolmerApp
      onStartupReady={() => undefined}
      registry={{} as AssetKindRegistry<HomeKindContext>}
      createDependencies={() => Promise.resolve(bundle)}
      wrapHome={() => <Probe />}
    />
  );
}

/**
 * The load never settles, so no dashboard result can arrive and add a commit while commits are
 * being counted.
 */
const noDashboardLoads = () => ({ load: () => new Promise<never>(() => undefined), close: () => Promise.resolve() });

interface Screen {
  name: string;
  mount(preferences: AppPreferences): ReactNode;
  ready: string;
  /** A write of a setting the screen shows, and what shows it. */
  change(preferences: AppPreferences): Promise<void>;
  /** Whether the screen shows the change; the render count alone where it has nothing to show it on. */
  shown?(): boolean;
}

/**
 * Each row pairs a screen with a setting it shows. The ready key names an element that appears
 * once the screen has drawn its content, which for the app root comes after its dependencies
 * resolve.
 */
const screens: Screen[] = [
  {
    name: 'the app root',
    mount: rootApp,
    ready: 'root-probe',
    change: (p) => p.setThemeMode('dark'),
    shown: () => el('root-probe')?.dataset.dark === 'true',
  },
  {
    name: 'the settings page',
    mount: (p) => scoped(<SettingsPage preferences={p} onBack={() => undefined} />),
    ready: 'settings-terminal-highlight',
    change: (p) => p.setTerminalHighlightEnabled(false),
    shown: () => el('settings-terminal-highlight')?.getAttribute('aria-checked') === 'false',
  },
  {
    name: 'the appearance page',
    mount: (p) => scoped(<AppearanceSettingsPage preferences={p} onBack={() => undefined} />),
    ready: 'appearance-theme-grid',
    change: (p) => p.setAppThemeId('flexoki'),
    shown: () => el('appearance-theme-selected-flexoki') !== null,
  },
  {
    name: 'the terminal appearance panel',
    mount: (p) => scoped(<TerminalColorSettingsContent preferences={p} surface={{ setAppTheme: async () => undefined, setAppearance: async () => undefined }} />),
    ready: 'terminal-font-size-chip',
    // The current font family is passed back unchanged, so the size is the one value that differs,
    // and the chip must then read "21 pt".
    change: (p) => p.setTerminalAppearance({ fontFamily: p.terminalFontFamily, fontSize: 21 }),
    shown: () => el('terminal-font-size-chip')?.textContent === '21 pt',
  },
  {
    name: 'the dashboard',
    mount: (p) =>
      scoped(
        <MobileDashboardView
          active
          dashboards={[]}
          assets={[]}
          assetConfig={{} as never}
          preferences={p}
          onCreate={() => undefined}
          onEdit={() => undefined}
          onDelete={() => undefined}
          promptHostKey={async () => null}
          promptKeyboardInteractive={async () => null}
          openDocker={() => {
            // Throwing makes an unexpected attempt to open Docker surface as an error instead of
            // passing unnoticed.
            throw new Error('no Docker here');
          }}
          wide={false}
          bottomInset={0}
          assetBadge={() => null}
          makeLoader={noDashboardLoads}
        />,
      ),
    ready: 'dashboard-empty-state',
    // With no dashboards and no assets there is no data on screen to mask, so this row has no
    // shown check and rests on the commit count.
    change: (p) => p.setDashboardDataMaskingEnabled(true),
  },
];

describe('screens that show settings', () => {
  // Each row becomes a pair so that the name fills the %s of the title while the test receives the
  // whole screen object.
  it.each(screens.map((s) => [s.name, s] as const))('%s re-renders for its own settings only', async (_name, screen) => {
    const preferences = await newPreferences();
    const tree = counted(screen.mount(preferences));
    await waitFor(() => expect(el(screen.ready)).not.toBeNull());
    // The setters notify before their writes end, and a synchronous act renders
    // what they caused before it returns: no later render of the mount can fall
    // between the writes and the count.
    const writes: Promise<void>[] = [];
    // The baseline is read after the ready element exists and right before the writes, with no
    // await in between, so the mount's own commits are already in it.
    let settled = tree.commits();
    // These three settings belong to none of the listed screens. All are written in one
    // synchronous act, so any render they cause is flushed before the next line counts.
    act(() => {
      writes.push(preferences.setDockerContainerListSettings({ ascending: true, sort: 'name', stateFilter: 'running' }));
      writes.push(preferences.setLastAssetSyncAt(new Date()));
      writes.push(preferences.setServerSession({ id: 1 }, 'token'));
    });
    // Exact equality is the point: with 4 commits before the writes, a fifth means the screen
    // listens to more than it shows.
    expect(tree.commits()).toBe(settled);

    settled = tree.commits();
    // The void drops the number push returns, so act gets a callback without a result and stays
    // synchronous.
    act(() => void writes.push(screen.change(preferences)));
    // A lower bound rather than exactly one more, since a single change may take several commits
    // to settle.
    expect(tree.commits()).toBeGreaterThan(settled);
    // Waiting for all the writes lets a failed one fail the test, and the async act applies
    // updates that come with their completion before the screen is read.
    await act(async () => void (await Promise.all(writes)));
    if (screen.shown) expect(screen.shown()).toBe(true);
    // Disposed only after every write has ended, so no setter is still running on it.
    preferences.dispose();
  });
});

describe('useListenableKeys', () => {
  function Shown({ preferences }: { preferences: AppPreferences }) {
    // Listens to the theme mode key alone, the one setting this component reads.
    useListenableKeys(preferences, [preferenceKeys.themeMode]);
    return <div data-key="shown-mode">{preferences.themeMode}</div>;
  }

  /** Writes the setting while the tree mounts, before the reader has subscribed. */
  function EarlyWriter({ preferences }: { preferences: AppPreferences }) {
    // Layout effects run during the commit, ahead of passive effects, so the write lands before a
    // subscription made in a passive effect. The void matters too: an effect may return only a
    // cleanup function, not the setter's promise.
    useLayoutEffect(() => void preferences.setThemeMode('dark'), [preferences]);
    return null;
  }

  it('sees a change made between its render and its subscription', async () => {
    const preferences = await newPreferences();
    render(
      <>
        <Shown preferences={preferences} />
        <EarlyWriter preferences={preferences} />
      </>,
    );
    // The notification has already gone out when the reader subscribes, so "dark" can appear only
    // if the hook compares the value again on subscribing; otherwise the text keeps the mode of
    // the first render and the wait times out.
    await waitFor(() => expect(el('shown-mode')?.textContent).toBe('dark'));
    preferences.dispose();
  });
});
