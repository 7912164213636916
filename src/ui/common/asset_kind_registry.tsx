/**
 * What differs per asset kind, registered by the kind's feature and read by the
 * shell: the runtime and screen of a workspace view kind, the editor and save
 * of an asset kind, and the glyph and badge that stand for an asset. The shell
 * never switches on a kind itself; a kind nobody registered shows a page that
 * says its screen is not built yet.
 *
 * `C` is the context the home page hands to factories and screens (its store,
 * preferences and SSH prompts); a feature declares the part of it it reads.
 */
import { Box } from 'lucide-react';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import type { AssetConfModel } from '../../models/asset_conf_model';
import type { AssetDataMapModel } from '../../models/asset_data_map_model';
import type { AssetType } from '../../models/asset_type';
import type { AssetFormEdit } from '../../services/asset_edit_merge';
import type { AssetConfigService } from '../../services/asset_config_service';
import type { PreferenceKey } from '../../services/preference_keys';
import type { ConnectionViewPreviewHandle, PreviewResolvers } from '../../services/workspace/connection_view_preview_controller';
import type { WorkspaceViewEntry } from '../../services/workspace/workspace_view_entry';
import type { WorkspaceViewRuntime } from '../../services/workspace/workspace_view_runtime';
import type { WorkspaceViewSession } from '../../services/workspace/workspace_view_session';
import type { WorkspaceViewType } from '../../services/workspace/workspace_view_type';
import { renderIcon, type TolIconData } from '../base/tol_icon';
import { cssColor } from '../../core/theme/argb';
import type { Argb } from '../../core/theme/argb';
import type { TolmerThemeColors } from '../../core/theme/tolmer_theme_colors';
import { TolmerIconBadge } from './tolmer_icon_badge';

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

export interface AssetEditorRegistration<C> {
  readonly assetType: AssetType;
  /** A full-screen editor page. */
  buildEditor(props: AssetEditorProps<C>): ReactNode;
  /** The kind's save of the store; `edit` brings the stored asset as its editor opened, so only the fields the user changed are written. */
  save(store: AssetConfigService, data: AssetDataMapModel, dirPath: string, id: string | null, edit?: AssetFormEdit): Promise<AssetConfModel>;
}

export type AssetBadgeLook = 'tile' | 'bare' | 'surface';
export type AssetBadgeBuilder = (asset: AssetConfModel, size: number, look: AssetBadgeLook) => ReactNode;

/** Loads a workspace kind's code: the kind's chunk arrives when a view of it is first opened. */
export type WorkspaceKindLoader<C> = () => Promise<WorkspaceKindRegistration<C>>;

export class AssetKindRegistry<C> {
  private readonly workspaces = new Map<WorkspaceViewType, WorkspaceKindRegistration<C>>();
  private readonly workspaceLoaders = new Map<WorkspaceViewType, WorkspaceKindLoader<C>>();
  private readonly workspaceLoads = new Map<WorkspaceViewType, Promise<WorkspaceKindRegistration<C>>>();
  private readonly editors = new Map<AssetType, AssetEditorRegistration<C>>();
  private readonly glyphs = new Map<AssetType, { glyph: TolIconData; color?: Argb }>();
  private badgeBuilder: AssetBadgeBuilder | null = null;

  registerWorkspace(registration: WorkspaceKindRegistration<C>): this {
    this.workspaceLoaders.delete(registration.viewType);
    this.workspaces.set(registration.viewType, registration);
    return this;
  }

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

  registerEditor(registration: AssetEditorRegistration<C>): this {
    this.editors.set(registration.assetType, registration);
    return this;
  }

  editor(type: AssetType): AssetEditorRegistration<C> | null {
    return this.editors.get(type) ?? null;
  }

  registerGlyph(type: AssetType, glyph: TolIconData, color?: Argb): this {
    this.glyphs.set(type, { glyph, color });
    return this;
  }

  glyph(type: AssetType): TolIconData {
    return this.glyphs.get(type)?.glyph ?? Box;
  }

  /** The asset screens' badge replaces the plain glyph tile. */
  setBadgeBuilder(builder: AssetBadgeBuilder | null): this {
    this.badgeBuilder = builder;
    return this;
  }

  badge(asset: AssetConfModel, size: number, look: AssetBadgeLook = 'tile'): ReactNode {
    if (this.badgeBuilder) return this.badgeBuilder(asset, size, look);
    const entry = this.glyphs.get(asset.type);
    const glyph = entry?.glyph ?? Box;
    if (look === 'bare') return <AssetGlyph glyph={glyph} size={size} color={entry?.color} />;
    return <TolmerIconBadge icon={glyph} color={entry?.color ?? 0xff8e8e93} size={size} glyphScale={look === 'surface' ? 0.68 : 0.56} />;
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

function AssetGlyph({ glyph, size, color }: { glyph: TolIconData; size: number; color?: Argb }) {
  return <span style={{ display: 'flex' }}>{renderIcon(glyph, Math.round(size * 0.74), color !== undefined ? cssColor(color) : undefined)}</span>;
}
