/**
 * What differs per asset kind, registered by the kind's feature and read by the
 * shell: the runtime and screen of a workspace view kind; the workspace, editor
 * and save of an asset kind. The shell never switches on a kind itself.
 *
 * `C` is the context the home page hands to factories and screens (its store,
 * preferences and SSH prompts); a feature declares the part of it it reads.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import type { AssetConfModel } from '../../models/asset_conf_model';
import type { AssetDataMapModel } from '../../models/asset_data_map_model';
import type { AssetType } from '../../models/asset_type';
import { workingAssetType } from '../../models/asset_data_kinds';
import type { AssetFormEdit } from '../../services/asset_edit_merge';
import type { AssetConfigService } from '../../services/asset_config_service';
import type { PreferenceKey } from '../../services/preference_keys';
import type { ConnectionViewPreviewHandle, PreviewResolvers } from '../../services/workspace/connection_view_preview_controller';
import type { WorkspaceViewEntry } from '../../services/workspace/workspace_view_entry';
import type { WorkspaceViewRuntime } from '../../services/workspace/workspace_view_runtime';
import type { WorkspaceViewSession } from '../../services/workspace/workspace_view_session';
import type { WorkspaceViewType } from '../../services/workspace/workspace_view_type';
import type { TolIconData } from '../base/tol_icon';
import type { AssetIconKinds, AssetKindIcon } from './asset_kind_icon';
import type { Argb } from '../../core/theme/argb';
import type { TolmerThemeColors } from '../../core/theme/tolmer_theme_colors';

/** The colour role of a status chip. */
export type WorkspaceStatusTone = 'success' | 'warning' | 'danger' | 'muted';

export interface WorkspaceStatus {
  label: string;
  tone: WorkspaceStatusTone;
}

export interface WorkspaceScreenProps<C> {
  entry: WorkspaceViewEntry;
  context: C;
  /** The pool's open views, in order. */
  openViews: readonly WorkspaceViewSession[];
  /** Reconnects, showing the retry dialog when it fails; true once the view is connected again. */
  onReconnect(): Promise<boolean>;
  /** Reconnects once and shows nothing: the screen reflects the session's state. */
  onReconnectQuietly(): void;
  onBack(): void;
  onClose(): void;
  onSwitchView(view: WorkspaceViewSession): void;
  onCloseView(view: WorkspaceViewSession): void;
  /** Screen state of this view kept across rebuilds until the view is closed. */
  viewState<T>(make: () => T): T;
  /** Lets the screen take the system back of its page: a handler that answers true has used it. */
  setBackHandler?(handler: (() => boolean) | null): void;
}

export interface WorkspaceKindRegistration<C> {
  readonly viewType: WorkspaceViewType;
  /** Builds the view's runtime; called once per new runtime, synchronously. */
  createRuntime(session: WorkspaceViewSession, context: C): WorkspaceViewRuntime;
  /** The glyph of the view's loading cover and of its preview placeholder. */
  readonly glyph: TolIconData;
  /** The screen of an open view. */
  buildScreen(props: WorkspaceScreenProps<C>): ReactNode;
  /** The status chip of its card in the sessions overview. */
  status(entry: WorkspaceViewEntry | null, l10n: AppLocalizations): WorkspaceStatus;
  /** How its previews are taken; without it the view's screen region is rendered. */
  previewResolvers?(lookup: () => WorkspaceViewEntry | null): PreviewResolvers;
  /** The colour behind the view's screen; the page background without it. */
  background?(entry: WorkspaceViewEntry, colors: TolmerThemeColors, themeId: string, dark: boolean): Argb;
  /** The preferences an open view of the kind follows; a change of one of them reaches `preferencesChanged`. */
  readonly preferenceKeys?: readonly PreferenceKey[];
  /** Applies changed preferences to an open view (fonts, switches). */
  preferencesChanged?(entry: WorkspaceViewEntry, context: C): void;
  /** The app went to the background (true) or came back (false). */
  setSuspended?(entry: WorkspaceViewEntry, suspended: boolean): void;
  /** The model settings were closed while this view was active. */
  modelSettingsClosed?(entry: WorkspaceViewEntry): void;
  /** The page a phone pushes for the view; the shared workspace page without it. */
  buildRoutePage?(props: WorkspaceRoutePageProps<C>): ReactNode;
  /** The whole home screen while the view is shown in the Connections tab; the tab frame without it. */
  buildInlineShell?(props: WorkspaceInlineShellProps<C>): ReactNode;
  /** The phone's floating tab bar hides while such a view is shown. */
  readonly hidesPhoneTabBar?: boolean;
}

export interface WorkspaceRoutePageProps<C> {
  initialView: WorkspaceViewSession;
  context: C;
  openViews(): readonly WorkspaceViewSession[];
  entryFor(view: WorkspaceViewSession): WorkspaceViewEntry | null;
  previewSourceFor(view: WorkspaceViewSession): ConnectionViewPreviewHandle;
  onSwitchView(view: WorkspaceViewSession): void;
  onOpenSession(view: WorkspaceViewSession): void;
  onCloseView(view: WorkspaceViewSession): void;
  onReconnect(asset: AssetConfModel): void;
}

export interface WorkspaceInlineShellProps<C> {
  entry: WorkspaceViewEntry;
  context: C;
  /** The tab stack (it shows the Connections tab and so the view). */
  content: ReactNode;
  openViews: readonly WorkspaceViewSession[];
  entryFor(view: WorkspaceViewSession): WorkspaceViewEntry | null;
  /** The height the home page is given. */
  pageHeight: number;
  onOpenSession(view: WorkspaceViewSession): void;
  onCloseView(view: WorkspaceViewSession): void;
  onShowOverview(): void;
  onReconnect(asset: AssetConfModel): void;
  /** Pane changes and the like: the view's preview is captured a little later. */
  onViewChanged(): void;
}

export interface AssetEditorProps<C> {
  /** Null for a new asset. */
  asset: AssetConfModel | null;
  dirPath: string;
  context: C;
  /** Closes the editor with the edited data, or with nothing. */
  onDone(data: AssetDataMapModel | null): void;
}

/** How an asset kind shows in the assets tab and its search. */
export interface AssetKindListing {
  /** The add menu's entry. */
  readonly addOption: { label(l10n: AppLocalizations): string; icon: TolIconData; symbol: string };
  /** The glyph of its assets' badges. */
  readonly icon: AssetKindIcon;
  /** A row's second line. */
  subtitle(asset: AssetConfModel): string;
  /** The address on the right of a row's title line; none without it. */
  inlineSubtitle?(asset: AssetConfModel): string | null;
  /**
   * The filter menu's entry that keeps only assets of this stored type (message
   * keys, or a product name); its icon is the add menu's. No entry without it.
   */
  readonly filterOption?: { value: string; label: string; headerLabel: string };
  /** A row's long-press menu offers Connect (the same as a tap). */
  readonly offersConnect?: boolean;
  /** What the search finds an asset by beyond its name, keyword, description and folder. */
  searchTerms(asset: AssetConfModel): string[];
  /** The order of two assets of this kind under the type sort, before their names; none without it. */
  compareInKind?(a: AssetConfModel, b: AssetConfModel): number;
}

export interface AssetKindRegistration<C> {
  readonly assetType: AssetType;
  /** The workspace its assets open as. */
  readonly viewType: WorkspaceViewType;
  readonly listing: AssetKindListing;
  /** A full-screen editor page. */
  buildEditor(props: AssetEditorProps<C>): ReactNode;
  /** The kind's save of the store; `edit` brings the stored asset as its editor opened, so only the fields the user changed are written. */
  save(store: AssetConfigService, data: AssetDataMapModel, dirPath: string, id: string | null, edit?: AssetFormEdit): Promise<AssetConfModel>;
}

/** What the assets tab needs of a kind before any of its code is loaded. */
export type AssetKindBasics = Pick<AssetKindRegistration<unknown>, 'assetType' | 'viewType' | 'listing'>;

/** The part of a kind that comes with its editor's code. */
export type AssetKindEditor<C> = Pick<AssetKindRegistration<C>, 'buildEditor' | 'save'>;

/** Loads a workspace kind's code: the kind's chunk arrives when a view of it is first opened. */
export type WorkspaceKindLoader<C> = () => Promise<WorkspaceKindRegistration<C>>;

/**
 * An asset kind as one file gives it: what the assets tab shows of it at once,
 * and its editor (with the save) and its workspace, each a chunk of its own.
 */
export interface FeatureAssetKind<C> extends AssetKindBasics {
  /** The editor and the save; fetched when an editor of the kind first opens, or a save first runs. */
  loadEditor(): Promise<AssetKindEditor<C>>;
  /** The workspace its assets open as; fetched when the first view of the kind opens. */
  readonly loadWorkspace: WorkspaceKindLoader<C>;
}

export class AssetKindRegistry<C> {
  private readonly workspaces = new Map<WorkspaceViewType, WorkspaceKindRegistration<C>>();
  private readonly workspaceLoaders = new Map<WorkspaceViewType, WorkspaceKindLoader<C>>();
  private readonly workspaceLoads = new Map<WorkspaceViewType, Promise<WorkspaceKindRegistration<C>>>();
  private readonly assetKinds = new Map<AssetType, AssetKindRegistration<C>>();
  // Sorting asks for it per comparison, so it is kept rather than made each time.
  private assetKindOrder: readonly AssetKindRegistration<C>[] = [];

  /** A kind whose code is loaded on first use; until then `workspace` answers null for it. */
  registerLazyWorkspace(type: WorkspaceViewType, load: WorkspaceKindLoader<C>): this {
    this.workspaces.delete(type);
    this.workspaceLoads.delete(type);
    this.workspaceLoaders.set(type, load);
    return this;
  }

  /** The kind's registration once its code is here (views of it only exist after that). */
  workspace(type: WorkspaceViewType): WorkspaceKindRegistration<C> | null {
    return this.workspaces.get(type) ?? null;
  }

  /** Whether a kind is registered, loaded or not. */
  hasWorkspace(type: WorkspaceViewType): boolean {
    return this.workspaces.has(type) || this.workspaceLoaders.has(type);
  }

  /**
   * The kind's registration, loading its code first when needed; concurrent
   * calls share one load, and a failed load is tried afresh by the next call.
   */
  loadWorkspace(type: WorkspaceViewType): Promise<WorkspaceKindRegistration<C>> {
    const loaded = this.workspaces.get(type);
    if (loaded) return Promise.resolve(loaded);
    const load = this.workspaceLoaders.get(type);
    if (!load) return Promise.reject(new Error(`No workspace is registered for ${type} views`));
    let pending = this.workspaceLoads.get(type);
    if (!pending) {
      pending = load().then(
        (registration) => {
          if (this.workspaceLoaders.get(type) === load) this.workspaces.set(type, registration);
          this.workspaceLoads.delete(type);
          return registration;
        },
        (error: unknown) => {
          this.workspaceLoads.delete(type);
          throw new WorkspaceCodeLoadError(type, error);
        },
      );
      this.workspaceLoads.set(type, pending);
    }
    return pending;
  }

  registerAssetKind(registration: AssetKindRegistration<C>): this {
    this.assetKinds.set(registration.assetType, registration);
    this.assetKindOrder = [...this.assetKinds.values()];
    return this;
  }

  assetKind(type: AssetType): AssetKindRegistration<C> | null {
    return this.assetKinds.get(type) ?? null;
  }

  /** The registered asset kinds in the order they were registered (the add menu's and the type sort's). */
  assetKindList(): readonly AssetKindRegistration<C>[] {
    return this.assetKindOrder;
  }

  /** The kind a stored asset opens and edits as, or null when no feature registered it. */
  kindOf(asset: AssetConfModel): AssetKindRegistration<C> | null {
    return this.assetKind(workingAssetType(asset.type, asset.data));
  }

  /** The view kind an asset opens as, or null when it opens none. */
  viewTypeFor(asset: AssetConfModel): WorkspaceViewType | null {
    return this.kindOf(asset)?.viewType ?? null;
  }
}

/** A workspace's code did not arrive (offline, or the app was updated meanwhile). */
export class WorkspaceCodeLoadError extends Error {
  constructor(
    readonly viewType: WorkspaceViewType,
    cause: unknown,
  ) {
    super(`The ${viewType} workspace could not be loaded (${cause instanceof Error ? cause.message : String(cause)}). Check the connection and try again.`, { cause });
    this.name = 'WorkspaceCodeLoadError';
  }
}

const RegistryContext = createContext<AssetIconKinds | null>(null);

/** Puts the app's registry within reach of the shared views that draw an asset without being handed it. */
export function AssetKindRegistryScope({ registry, children }: { registry: AssetIconKinds; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The registry of the scope around, or null outside one. */
export function useAssetKindRegistry(): AssetIconKinds | null {
  return useContext(RegistryContext);
}
