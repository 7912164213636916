// The dashboard's own connections: one SSH session or Docker session per source
// asset, apart from the workspace views. A map entry is the connect itself,
// stored before it completes, so concurrent callers for one asset share it.
import { ArgumentError, StateError } from '../core/errors';
import type { AssetConfModel } from '../models/asset_conf_model';
import { AssetType } from '../models/asset_type';
import {
  SshTerminalSession,
  TerminalSurfaceController,
  type HostKeyPromptCallback,
  type KeyboardInteractivePromptCallback,
  type SshAssetStore,
} from '../terminal';
import type { DashboardDockerSession } from './dashboard_docker_source';
import { DashboardHostKeyQuestions } from './dashboard_host_key_questions';
import { BackendEndpointPath } from '../rpc/src/backend_paths';
import { backendAddress } from '../rpc/src/rpc_client';

export const dashboardSshAddress = backendAddress(BackendEndpointPath.ssh);

/** What a Docker source needs to open its session. */
export interface DashboardDockerOpener {
  (
    asset: AssetConfModel,
    assetConfig: SshAssetStore,
    promptHostKey: HostKeyPromptCallback,
    promptKeyboardInteractive: KeyboardInteractivePromptCallback,
    languageTag: () => string,
  ): DashboardDockerSession;
}

export interface DashboardConnectionPoolOptions {
  assetConfig: SshAssetStore;
  languageTag: () => string;
  promptHostKey: HostKeyPromptCallback;
  promptKeyboardInteractive: KeyboardInteractivePromptCallback;
  openDocker: DashboardDockerOpener;
}

function settle<T>(operation: Promise<T>): Promise<T | null> {
  return operation.then(
    (value) => value,
    () => null,
  );
}

export class DashboardConnectionPool {
  private readonly _sshSessions = new Map<string, Promise<SshTerminalSession>>();
  private readonly _dockerServices = new Map<string, Promise<DashboardDockerSession>>();
  private _closed = false;
  private readonly options: DashboardConnectionPoolOptions;

  constructor(options: DashboardConnectionPoolOptions) {
    // Sources on one host share its host-key question.
    this.options = { ...options, promptHostKey: new DashboardHostKeyQuestions(options.promptHostKey).ask };
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** A connected SSH session of the asset; connects on first use. */
  ssh(asset: AssetConfModel): Promise<SshTerminalSession> {
    if (this._closed) return Promise.reject(new StateError('Dashboard connection pool is closed'));
    if (asset.type !== AssetType.ssh) return Promise.reject(new ArgumentError('asset', 'Expected SSH asset'));
    return this._entry(this._sshSessions, asset.id, () => this._openSsh(asset));
  }

  /** A connected Docker session of the asset; connects on first use. */
  docker(asset: AssetConfModel): Promise<DashboardDockerSession> {
    if (this._closed) return Promise.reject(new StateError('Dashboard connection pool is closed'));
    if (asset.type !== AssetType.docker) return Promise.reject(new ArgumentError('asset', 'Expected Docker asset'));
    return this._entry(this._dockerServices, asset.id, () => this._openDocker(asset));
  }

  private _entry<T>(map: Map<string, Promise<T>>, id: string, open: () => Promise<T>): Promise<T> {
    const existing = map.get(id);
    if (existing) return existing;
    const operation = open();
    map.set(id, operation);
    operation.catch(() => {
      if (map.get(id) === operation) map.delete(id);
    });
    return operation;
  }

  private async _openSsh(asset: AssetConfModel): Promise<SshTerminalSession> {
    const { assetConfig, promptHostKey, promptKeyboardInteractive, languageTag } = this.options;
    // Never shown: the session needs a surface, and this one keeps nothing worth drawing.
    const surface = new TerminalSurfaceController();
    const session = new SshTerminalSession(assetConfig, () => dashboardSshAddress, promptHostKey, promptKeyboardInteractive, surface, {
      getLanguageTag: languageTag,
    });
    await session.connect(asset);
    if (session.isConnected) return session;
    const message = session.lastError ?? 'SSH connection failed';
    session.dispose();
    throw new StateError(message);
  }

  private async _openDocker(asset: AssetConfModel): Promise<DashboardDockerSession> {
    const { assetConfig, promptHostKey, promptKeyboardInteractive, languageTag } = this.options;
    const service = this.options.openDocker(asset, assetConfig, promptHostKey, promptKeyboardInteractive, languageTag);
    try {
      await service.connect();
    } catch (error) {
      service.dispose();
      throw error;
    }
    return service;
  }

  /** Forgets the asset's connection and releases it; never fails. */
  async invalidate(asset: AssetConfModel): Promise<void> {
    try {
      if (asset.type === AssetType.ssh) {
        const entry = this._sshSessions.get(asset.id);
        if (!entry) return;
        this._sshSessions.delete(asset.id);
        const session = await entry;
        await session.disconnect({ silent: true });
        session.dispose();
      } else if (asset.type === AssetType.docker) {
        const entry = this._dockerServices.get(asset.id);
        if (!entry) return;
        this._dockerServices.delete(asset.id);
        const service = await entry;
        await service.close();
        service.dispose();
      }
    } catch {
      // A connect that failed has nothing left to release.
    }
  }

  /** Closes every connection, pending ones once they settle; the pool refuses new ones from now on. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const sshEntries = [...this._sshSessions.values()];
    const dockerEntries = [...this._dockerServices.values()];
    this._sshSessions.clear();
    this._dockerServices.clear();
    const sessions: SshTerminalSession[] = [];
    for (const entry of sshEntries) {
      const session = await settle(entry);
      if (session) sessions.push(session);
    }
    const services: DashboardDockerSession[] = [];
    for (const entry of dockerEntries) {
      const service = await settle(entry);
      if (service) services.push(service);
    }
    await Promise.all([
      ...sessions.map((s) => s.disconnect({ silent: true }).catch(() => undefined)),
      ...services.map((s) => s.close().catch(() => undefined)),
    ]);
    for (const session of sessions) session.dispose();
    for (const service of services) service.dispose();
  }

  /** @internal */
  private get _entryCount(): number {
    return this._sshSessions.size + this._dockerServices.size;
  }
}
