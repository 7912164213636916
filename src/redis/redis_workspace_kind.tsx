// The Redis view kind the home page registers: its runtime (one connection
// service per open view), its screen and its status chip; and the short-lived
// service of the asset editor's connection test.
import { KeyRound } from 'lucide-react';
import type { AssetConfModel } from '../models/asset_conf_model';
import type { AssetConfigService } from '../services/asset_config_service';
import { RedisWorkspaceRuntime } from '../services/workspace/service_workspace_runtimes';
import type { WorkspaceViewEntry } from '../services/workspace/workspace_view_entry';
import { WorkspaceViewType } from '../services/workspace/workspace_view_type';
import type { WorkspaceKindRegistration, WorkspaceStatus } from '../ui/common/asset_kind_registry';
import { RedisRpcService } from './redis_rpc_service';
import { HostKeyDecision, KeyboardInteractiveAnswer, type HostKeyPromptCallback, type HostKeyPromptRequest, type KeyboardInteractivePrompt, type KeyboardInteractivePromptCallback } from '../terminal';
import { RedisWorkspace } from './redis_workspace';

/** What the Redis kind reads of the home page's context. */
export interface RedisKindContext {
  readonly assetConfig: AssetConfigService;
  languageTag(): string;
  /** Answers "reject", "allowOnce" or "trust". */
  askHostKey(request: HostKeyPromptRequest): Promise<string>;
  askKeyboardInteractive(prompt: KeyboardInteractivePrompt): Promise<{ cancel: boolean; answer: string }>;
  /** Opens the editor of an asset; absent where the page has none. */
  editAsset?(asset: AssetConfModel): Promise<void>;
}

/** The home page's dialogs as the prompts of a Redis service. */
export function redisPromptsOf(context: RedisKindContext): { hostKey: HostKeyPromptCallback; keyboardInteractive: KeyboardInteractivePromptCallback } {
  return {
    hostKey: async (request) => HostKeyDecision.ofChoice(await context.askHostKey(request)),
    keyboardInteractive: async (prompt) => KeyboardInteractiveAnswer.ofReply(await context.askKeyboardInteractive(prompt)),
  };
}

/** A Redis connection for an asset with the home page's prompts: a view's, or an editor test's. */
export function createRedisService(asset: AssetConfModel, context: RedisKindContext): RedisRpcService {
  const prompts = redisPromptsOf(context);
  return new RedisRpcService(asset, context.assetConfig, () => context.languageTag(), prompts.hostKey, prompts.keyboardInteractive);
}

function serviceOf(entry: WorkspaceViewEntry | null): RedisRpcService | null {
  const runtime = entry?.runtime;
  return runtime instanceof RedisWorkspaceRuntime && runtime.service instanceof RedisRpcService ? runtime.service : null;
}

export function redisStatus(service: RedisRpcService | null, l10n: { connecting: string; connected: string; disconnected: string; failed: string }): WorkspaceStatus {
  if (!service) return { label: l10n.disconnected, tone: 'danger' };
  if (service.connecting) return { label: l10n.connecting, tone: 'warning' };
  if (service.isConnected) return { label: l10n.connected, tone: 'success' };
  return service.lastError ? { label: l10n.failed, tone: 'danger' } : { label: l10n.disconnected, tone: 'danger' };
}

export function redisWorkspaceKind<C extends RedisKindContext>(): WorkspaceKindRegistration<C> {
  return {
    viewType: WorkspaceViewType.redis,
    glyph: KeyRound,
    createRuntime(session, context) {
      return new RedisWorkspaceRuntime(createRedisService(session.asset, context));
    },
    buildScreen({ entry, context, openViews, onBack, onClose, onSwitchView, onCloseView }) {
      const service = serviceOf(entry);
      if (!service) return null;
      const asset = entry.session.asset;
      return (
        <RedisWorkspace
          asset={asset}
          service={service}
          reconnect={async () => {
            try {
              await service.connect();
            } catch {
              // The banner says the connection is not available.
            }
            return service.isConnected;
          }}
          onBack={onBack}
          onClose={onClose}
          views={openViews}
          session={entry.session}
          onSwitchView={onSwitchView}
          onCloseView={onCloseView}
          onEditAsset={async () => {
            await context.editAsset?.(asset);
          }}
        />
      );
    },
    status(entry, l10n) {
      return redisStatus(serviceOf(entry), l10n);
    },
  };
}
