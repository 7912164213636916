// Mounts the asset screens over the real asset store (SQLite on OPFS in its worker) for
// browser tests, with a small stand-in of the home page that stores what the editors
// return. Tests call window.assetsPage.* and read window.assetsPage.log.
import { StrictMode, useEffect, useReducer, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { JsonMap } from '../../src/core/json_readers';
import type { AssetConfModel } from '../../src/models/asset_conf_model';
import { AssetType } from '../../src/models/asset_type';
import type { SshConfData } from '../../src/models/ssh_conf_data';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { RecordingHaptics, setHaptics } from '../../src/platform/haptics';
import { EmbeddedBackendService } from '../../src/services/embedded_backend_service';
import { HostKeyDecision, type HostKeyPromptRequest } from '../../src/terminal';
import { showTolmerActionDialog } from '../../src/ui/common/tolmer_action_dialog';
import type { OverlayContext } from '../../src/ui/base/overlay_host';
import { terminalTestSessionMaker } from '../../src/ui/home/ssh_terminal_test_session';
import { AssetConfigService } from '../../src/services/asset_config_service';
import { LocalizationsScope, useAppLocalizations } from '../../src/ui/base/localizations_scope';
import { TolmerOverlayHost, useOverlayContext } from '../../src/ui/base/overlay_host';
import { TolmerThemeScope } from '../../src/ui/base/tolmer_theme_scope';
import { showTolmerConfirmDialog } from '../../src/ui/common/tolmer_action_dialog';
import { TolmerAssetChoice } from '../../src/ui/common/tolmer_asset_choice';
import { TolmerAssetIconBadge } from '../../src/ui/common/tolmer_asset_icon';
import { showTolmerPromptDialog } from '../../src/ui/common/tolmer_prompt_dialog';
import { pushFullScreenPage } from '../../src/ui/home/asset_editor_page_frame';
import { allAssetsFilter, MobileAssetSort } from '../../src/ui/home/mobile_asset_rows';
import { homeListAssetTypes } from '../../src/models/asset_data_kinds';
import { MobileAssetsView } from '../../src/ui/home/mobile_assets';
import { SshAssetEditorPage } from '../../src/ui/home/ssh_asset_editor_page';
import type { SshTestSessionMaker } from '../../src/ui/home/ssh_connection_test';
import { createAppRegistry } from '../../src/app/asset_kinds';
import { AssetKindRegistryScope } from '../../src/ui/common/asset_kind_registry';
import { sshAssetData } from '../../src/models/ssh_conf_data';

// Starts the backend as soon as the module loads and hands the tests a set of hooks, each of which
// first waits for one shared asset store. `mount` draws a single scenario inside the registry,
// theme, language and overlay providers the screens expect. The store writes made here end in
// `refreshAll`, which makes the mounted list or picker render again and read the store's current
// assets. What the screens report goes into one shared log, in the order it happened.
installBrowserPlatform();
const backend = new EmbeddedBackendService();
const backendStarted = backend.ensureStarted();

const haptics = new RecordingHaptics();
setHaptics(haptics);

/**
 * The hooks object exposes this very array and the components push to it, so it has to stay the
 * same object; assigning a new array to `window.assetsPage.log` would cut a test off from later
 * entries.
 */
const log: unknown[] = [];
let root: Root | null = null;
let service: AssetConfigService | null = null;
/**
 * Filled while `CaptureOverlay` renders, so that `promptHostKey`, which runs outside the component
 * tree, has a place to show its dialog. It is null until the first mount.
 */
let overlay: OverlayContext | null = null;

/** The home page's host-key question: reject, once or trust. */
async function promptHostKey(request: HostKeyPromptRequest): Promise<HostKeyDecision> {
  // Logged before the dialog is awaited, so a test can see that the question was asked while it is
  // still open.
  log.push({ hostKey: request.remote });
  const index = await showTolmerActionDialog(
    overlay,
    'New host detected. Confirm whether to connect.',
    `${request.hostname || request.remote}\n${request.keyType} ${request.sha256}`,
    [
      { label: 'Reject' },
      { label: 'Once' },
      { label: 'Trust' },
    ],
    { barrierDismissible: false },
  );
  // The index follows the order of the actions above: 0 is Reject, 1 is Once and 2 is Trust. Any
  // result other than 1 or 2 counts as a rejection, so a dialog that ends without a choice never
  // lets the host through.
  return index === 2 ? HostKeyDecision.trust : index === 1 ? HostKeyDecision.allowOnce : HostKeyDecision.reject;
}
/**
 * Holds one re-render function for each mounted component that uses `useStoreVersion`.
 */
const refreshers = new Set<() => void>();

/**
 * Set together with the service in `store`. `mount` waits for `store` before it renders, so the
 * editors are handed a real session maker and not this null.
 */
let testSession: SshTestSessionMaker | null = null;

/**
 * Creates the service on first use and returns the same instance afterwards, so the hooks and the
 * mounted screens work on the same assets.
 */
async function store(): Promise<AssetConfigService> {
  if (!service) {
    // The backend has to be up before the service is created; the start was already requested at
    // module load, so this only waits for it to finish.
    await backendStarted;
    service = await AssetConfigService.create(() => null);
    testSession = terminalTestSessionMaker(service, promptHostKey);
  }
  return service;
}

/**
 * One registry for the whole page: the scope in `Stage` and the list's `kinds` prop get the same
 * object, so both know the same asset kinds.
 */
const kinds = createAppRegistry();

/**
 * Draws nothing. It has to be rendered below `TolmerOverlayHost`, because the context it captures
 * is read from there.
 */
function CaptureOverlay() {
  overlay = useOverlayContext();
  return null;
}

/**
 * Nothing here subscribes to the store, so a write has to be followed by this call or the mounted
 * screen keeps showing the old rows.
 */
function refreshAll() {
  for (const r of refreshers) r();
}

/**
 * Lets `refreshAll` re-render the calling component. React keeps the dispatch function the same
 * between renders, so the cleanup removes exactly the entry that was added and an unmounted screen
 * is no longer called.
 */
function useStoreVersion() {
  // The counter's value is not used; adding one gives a new state each time, which is what makes
  // React render again.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    refreshers.add(bump);
    return () => void refreshers.delete(bump);
  }, []);
}

/** The home page's part in the asset road: list state, editors and the store writes. */
function HomeStandIn({ svc }: { svc: AssetConfigService }) {
  useStoreVersion();
  const l10n = useAppLocalizations();
  const context = useOverlayContext();
  const [dir, setDir] = useState('/');
  const [filter, setFilter] = useState(allAssetsFilter);
  const [sort, setSort] = useState(MobileAssetSort.latestUsed);
  // Filtering builds a new array on every render, which is why the effect below does not depend on
  // it.
  const visible = svc.assets.filter((a) => homeListAssetTypes.includes(a.type));
  const [assets, setAssets] = useState(visible);
  // Copies the filtered rows into state only when the store's array is a different object. With
  // `visible` as the dependency, each run would set a new array, render, filter again and run once
  // more without end.
  useEffect(() => setAssets(visible), [svc.assets]); // eslint-disable-line react-hooks/exhaustive-deps

  const editSsh = async (asset: AssetConfModel | null, folder = '/') => {
    // Resolves when the editor page closes, with the edited data if it was saved and with nothing
    // if the user left.
    const data = await pushFullScreenPage<SshConfData>(context, () => <SshAssetEditorPage service={svc} asset={asset} testSession={testSession} />);
    log.push({ editorClosed: asset?.id ?? null, saved: Boolean(data) });
    if (!data) return;
    // An existing asset keeps its own folder and id. A new one has neither, so it goes into the
    // folder the list was showing, such as `/work`, with a null id.
    const stored = await svc.saveAsset(sshAssetData, data, asset?.dirPath ?? folder, asset?.id ?? null);
    log.push({ stored: stored.id, dirPath: stored.dirPath });
    refreshAll();
  };
  return (
    <MobileAssetsView
      assets={assets}
      currentDirectory={dir}
      connectingAssetIds={new Set(window.assetsPage.connecting)}
      activeAssetId={null}
      filter={filter}
      sort={sort}
      onFilterChanged={setFilter}
      onSortChanged={setSort}
      onCreate={(kind) => (kind === AssetType.ssh ? void editSsh(null, dir) : log.push({ create: kind, dir }))}
      onOpen={(asset) => log.push({ open: asset.id })}
      onOpenDirectory={(folder) => setDir(AssetConfigService.pathJoin([folder.dirPath, folder.name]))}
      onOpenParent={() => setDir(AssetConfigService.pathParent(dir))}
      onConnect={(asset) => log.push({ connect: asset.id })}
      kinds={kinds}
      onEdit={(asset) => (asset.type === AssetType.ssh ? void editSsh(asset) : log.push({ edit: AssetType[asset.type], id: asset.id }))}
      onRename={async (asset) => {
        const name = await showTolmerPromptDialog(context, l10n.rename, {
          initialValue: asset.name,
          labelText: l10n.name,
          confirmLabel: l10n.save,
          // A blank name is refused for every asset. A slash is refused only for folders, since a
          // folder's name becomes a part of the directory path: `a/b` fails for a folder but
          // passes for an SSH asset.
          validator: (t) => (t.trim() === '' ? l10n.required : asset.type === AssetType.dir && t.includes('/') ? l10n.folderNameSlashError : null),
        });
        // Undefined means the prompt gave no name. The comparison trims the input, so entering `
        // web ` for `web` writes nothing.
        if (name === undefined || name.trim() === asset.name) return;
        await svc.rename(asset.id, name);
        refreshAll();
      }}
      onDelete={async (asset) => {
        // The asset's name is the dialog's message, and anything but a confirmation leaves the
        // store untouched.
        const ok = await showTolmerConfirmDialog(context, l10n.delete, asset.name, { confirmLabel: l10n.delete, destructive: true });
        if (!ok) return;
        await svc.remove(asset.id);
        refreshAll();
      }}
      bottomPadding={24}
    />
  );
}

function PickerStandIn({ svc }: { svc: AssetConfigService }) {
  useStoreVersion();
  // `pickerSelected` is read only as the initial state, so a test has to set it before mounting;
  // later changes take effect at the next mount.
  const [ids, setIds] = useState<string[]>(window.assetsPage.pickerSelected);
  return (
    <div style={{ padding: 16 }}>
      <TolmerAssetChoice
        dataKey="picker"
        assets={svc.assets}
        selectedIds={ids}
        onChanged={(next) => {
          log.push({ picked: next });
          setIds(next);
        }}
        allowedTypes={[AssetType.ssh]}
        label="SSH 跳板机"
        placeholder="选择 SSH 跳板机"
        searchHint="搜索名称或主机"
        clearTooltip="清除选择"
        sheetTitle="选择资产"
        emptyText="没有可选择的资产"
        clearable
      />
    </div>
  );
}

function BadgeTable() {
  // A numeric enum object holds its names as well as its numbers, so the filter keeps the numbers
  // and each type gets one badge.
  const kinds = Object.values(AssetType).filter((v): v is AssetType => typeof v === 'number');
  // Covers 0 to 19 and two values outside that run, -1 and 42, which makes 22 badges. Engine 1 is
  // given empty data below, so `db-1` shows the badge for an asset without a `dbType`.
  const engines = [...Array.from({ length: 20 }, (_, i) => i), -1, 42];
  const badge = (key: string, node: React.ReactNode) => (
    <div key={key} data-key={`badge-${key}`} style={{ display: 'inline-block', margin: 4 }}>
      {node}
    </div>
  );
  return (
    <div style={{ padding: 12 }}>
      {kinds.map((k) => badge(`type-${k}`, <TolmerAssetIconBadge type={k} size={40} />))}
      <br />
      {engines.map((e) =>
        badge(
          `db-${e}`,
          <TolmerAssetIconBadge
            asset={{ type: AssetType.db, data: e === 1 ? {} : { dbType: e } } as unknown as AssetConfModel}
            size={40}
          />,
        ),
      )}
      <br />
      {badge('bare-compact', <TolmerAssetIconBadge type={AssetType.docker} size={40} bare compact />)}
      {badge('compact', <TolmerAssetIconBadge type={AssetType.docker} size={40} compact />)}
      {badge('surface', <TolmerAssetIconBadge type={AssetType.ssh} size={40} surface />)}
    </div>
  );
}

type Scenario = 'list' | 'picker' | 'badges' | 'editor';

/**
 * `CaptureOverlay` sits beside the scenario under the same overlay host, so host-key questions
 * appear in the same overlay as the screen's own dialogs.
 */
function Stage({ scenario, svc, brightness, language, editId }: { scenario: Scenario; svc: AssetConfigService; brightness: 'light' | 'dark'; language: 'en' | 'zh'; editId: string | null }) {
  return (
    <AssetKindRegistryScope registry={kinds}>
      <TolmerThemeScope themeId="tolmer" brightness={brightness}>
        <LocalizationsScope language={language}>
          <TolmerOverlayHost history={false}>
            <CaptureOverlay />
            <div data-key="assets-stage" style={{ height: '100vh', background: 'var(--tol-background)', color: 'var(--tol-on-surface)', fontFamily: 'sans-serif' }}>
              {scenario === 'list' ? <HomeStandIn svc={svc} /> : null}
              {scenario === 'picker' ? <PickerStandIn svc={svc} /> : null}
              {scenario === 'badges' ? <BadgeTable /> : null}
              {scenario === 'editor' ? <EditorStandIn svc={svc} editId={editId} /> : null}
            </div>
          </TolmerOverlayHost>
        </LocalizationsScope>
      </TolmerThemeScope>
    </AssetKindRegistryScope>
  );
}

/**
 * Opens the editor as a full-screen page from an effect and draws nothing itself. Unlike the list
 * scenario it does not save: the returned data is only logged as raw JSON, or as null when the
 * editor closes without any.
 */
function EditorStandIn({ svc, editId }: { svc: AssetConfigService; editId: string | null }) {
  const context = useOverlayContext();
  useEffect(() => {
    // Without an `editId` the editor gets a null asset, the same as when the list creates a new
    // one.
    const asset = editId ? svc.findSync(editId) : null;
    void pushFullScreenPage<SshConfData>(context, () => <SshAssetEditorPage service={svc} asset={asset} testSession={testSession} />).then((data) => {
      log.push({ result: data ? data.toRawJson() : null });
    });
  }, [context, svc, editId]);
  return null;
}

declare global {
  interface Window {
    assetsPage: {
      log: unknown[];
      haptics: string[];
      /**
       * Read while the list renders, so a change shows up only after a mount or another render.
       */
      connecting: string[];
      pickerSelected: string[];
      open(): Promise<void>;
      mount(scenario: Scenario, options?: { brightness?: 'light' | 'dark'; language?: 'en' | 'zh'; editId?: string | null }): Promise<void>;
      add(type: AssetType, data: JsonMap, dirPath?: string): Promise<string>;
      addMany(type: AssetType, list: JsonMap[]): Promise<void>;
      update(id: string, data: JsonMap): Promise<void>;
      find(id: string): Promise<{ id: string; name: string; dirPath: string; data: JsonMap } | null>;
      all(): Promise<{ id: string; name: string; dirPath: string; type: number }[]>;
      clear(): Promise<void>;
      markAccessed(id: string): Promise<void>;
    };
  }
}

window.assetsPage = {
  log,
  haptics: haptics.calls,
  connecting: [],
  pickerSelected: [],
  // Opens the store without drawing, so that a test can fill it before the first mount.
  open: async () => {
    await store();
  },
  mount: async (scenario, options = {}) => {
    const svc = await store();
    // The old root has to go first, because React allows one root per container. Unmounting also
    // drops the previous scenario's state and takes its entry out of `refreshers`.
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    root.render(
      <StrictMode>
        <Stage scenario={scenario} svc={svc} brightness={options.brightness ?? 'light'} language={options.language ?? 'zh'} editId={options.editId ?? null} />
      </StrictMode>,
    );
  },
  add: async (type, data, dirPath = '/') => {
    const asset = await (await store()).add(type, data, { dirPath });
    refreshAll();
    return asset.id;
  },
  // Many rows at once, the way a sync merge brings them.
  addMany: async (type, list) => {
    // One time is taken for the whole batch and the index is added to it, which keeps ids distinct
    // and timestamps rising in list order. With a time of 1000, three rows become `bulk-1000-0` to
    // `bulk-1000-2`, created at 1000, 1001 and 1002.
    const now = Date.now();
    await (await store()).syncDecryptedServerList(
      list.map((data, i) => ({ id: `bulk-${now}-${i}`, type, dirPath: '/', name: data.name, keyword: String(data.name), data, created: now + i, updated: now + i })),
    );
    refreshAll();
  },
  update: async (id, data) => {
    await (await store()).update(id, data);
    refreshAll();
  },
  find: async (id) => {
    const a = (await store()).findSync(id);
    // A missing asset is passed through as it is; a found one is reduced to plain fields the test
    // can read.
    return a && { id: a.id, name: a.name, dirPath: a.dirPath, data: a.data };
  },
  all: async () => (await store()).assets.map((a) => ({ id: a.id, name: a.name, dirPath: a.dirPath, type: a.type })),
  clear: async () => {
    await (await store()).clearAll();
    refreshAll();
  },
  markAccessed: async (id) => {
    await (await store()).accessed(id);
    refreshAll();
  },
};
