// The Docker view kind the home page registers: its runtime (one connection
// service per open view), its screen, its status chip, and the short-lived
// service of the asset editor's connection test.
import { Container } from 'lucide-react';
import type { AssetConfModel } from '../models/asset_conf_model';
import { DockerWorkspaceRuntime } from '../services/workspace/service_workspace_runtimes';
import type { WorkspaceViewEntry } from '../services/workspace/workspace_view_entry';
import { WorkspaceViewType } from '../services/workspace/workspace_view_type';
import type { WorkspaceKindRegistration, WorkspaceStatus } from '../ui/common/asset_kind_registry';
import {
  backgroundSshAddress,
  HostKeyDecision,
  KeyboardInteractiveAnswer,
  type HostKeyPromptCallback,
  type HostKeyPromptRequest,
  type KeyboardInteractivePrompt,
  type KeyboardInteractivePromptCallback,
  type SshAssetStore,
} from '../terminal';
import { DockerRpcService, dockerEndpointAddress } from './docker_rpc_service';
import { DockerWorkspace } from './docker_workspace';
import { DockerWorkspaceViewState, type DockerPreferences } from './docker_workspace_view_state';
import type { DockerHostDirectoryPicker } from './docker_container_creator_view';

/** What the Docker kind reads of the home page's context. */
export interface DockerKindContext {
  readonly assetConfig: SshAssetStore;
  /**
   * Typed loosely so that the home page's context fits without knowing the Docker screens;
   * `buildScreen` casts it to `DockerPreferences`.
   */
  readonly preferences: object;
  languageTag(): string;
  /** Answers "reject", "allowOnce" or "trust". */
  askHostKey(request: HostKeyPromptRequest): Promise<string>;
  /**
   * The reply is a plain object; `dockerPromptsOf` turns it into the answer type the service
   * expects.
   */
  askKeyboardInteractive(prompt: KeyboardInteractivePrompt): Promise<{ cancel: boolean; answer: string }>;
}

/** The home page's dialogs as the prompts of a Docker service. */
export function dockerPromptsOf(context: DockerKindContext): { hostKey: HostKeyPromptCallback; keyboardInteractive: KeyboardInteractivePromptCallback } {
  // Both wrappers wait for the dialog and then convert its reply. A dialog that rejects makes the
  // prompt reject too, as nothing is caught here.
  return {
    hostKey: async (request) => HostKeyDecision.ofChoice(await context.askHostKey(request)),
    keyboardInteractive: async (prompt) => KeyboardInteractiveAnswer.ofReply(await context.askKeyboardInteractive(prompt)),
  };
}

/** The service of one open Docker view, as the runtime factory builds it. */
export function createDockerViewService(asset: AssetConfModel, context: DockerKindContext): DockerRpcService {
  const prompts = dockerPromptsOf(context);
  // The two prompts are positional, host key before keyboard-interactive. The language tag is
  // passed as a function, so the service gets the context's current language whenever it asks, not
  // the one at the time the view was opened.
  return new DockerRpcService(asset, context.assetConfig, () => backgroundSshAddress, () => dockerEndpointAddress, prompts.hostKey, prompts.keyboardInteractive, {
    getLanguageTag: () => context.languageTag(),
  });
}

/**
 * The editor supplies its own prompts, including one for the sudo password, which views created by
 * `createDockerViewService` do not pass.
 */
export interface DockerEditorTestPromptSet {
  hostKey: HostKeyPromptCallback;
  keyboardInteractive: KeyboardInteractivePromptCallback;
  sudoPassword: () => Promise<string | null>;
}

/** The asset editor's test service: the editor's own prompts, no language tag. */
export function dockerEditorTestServiceMaker(store: SshAssetStore): (asset: AssetConfModel, prompts: DockerEditorTestPromptSet) => DockerRpcService {
  // The store is bound once, while each call of the returned function builds a new service for the
  // given asset. Nothing here keeps or closes that service, so its lifetime is the caller's
  // concern.
  return (asset, prompts) =>
    new DockerRpcService(asset, store, () => backgroundSshAddress, () => dockerEndpointAddress, prompts.hostKey, prompts.keyboardInteractive, {
      onSshSudoPasswordPrompt: prompts.sudoPassword,
    });
}

/**
 * Narrows an entry to its Docker service. No entry, no runtime, a runtime of another kind or one
 * holding another service class all give null, which the screen takes as nothing to draw and the
 * status as disconnected.
 */
function serviceOf(entry: WorkspaceViewEntry | null): DockerRpcService | null {
  const runtime = entry?.runtime;
  return runtime instanceof DockerWorkspaceRuntime && runtime.service instanceof DockerRpcService ? runtime.service : null;
}

/**
 * The order of the checks decides the label. A service that is connecting again with an error text
 * left from before shows as connecting, in the warning tone; the error text counts only when it is
 * neither connecting nor connected. Failed and disconnected share the danger tone and differ in
 * label alone.
 */
export function dockerStatus(service: DockerRpcService | null, l10n: { connecting: string; connected: string; disconnected: string; failed: string }): WorkspaceStatus {
  if (!service) return { label: l10n.disconnected, tone: 'danger' };
  if (service.connecting) return { label: l10n.connecting, tone: 'warning' };
  if (service.isConnected) return { label: l10n.connected, tone: 'success' };
  return service.errorText ? { label: l10n.failed, tone: 'danger' } : { label: l10n.disconnected, tone: 'danger' };
}

export interface DockerKindOptions {
  pickHostDirectory?: DockerHostDirectoryPicker | null;
}

/**
 * Generic over the context, so a page can register the kind with its own wider context type as
 * long as it has what `DockerKindContext` asks for.
 */
export function dockerWorkspaceKind<C extends DockerKindContext>(options: DockerKindOptions = {}): WorkspaceKindRegistration<C> {
  return {
    viewType: WorkspaceViewType.docker,
    glyph: Container,
    // Its dock sits where the phone's tab bar floats.
    hidesPhoneTabBar: true,
    // Each runtime gets a service of its own, so two views of the same asset do not share a
    // connection service.
    createRuntime(session, context) {
      return new DockerWorkspaceRuntime(createDockerViewService(session.asset, context));
    },
    buildScreen({ entry, context, openViews, onReconnect, onBack, onClose, onSwitchView, onCloseView, viewState }) {
      const service = serviceOf(entry);
      if (!service) return null;
      // An unchecked cast: the compiler will not report a context whose preferences lack a member
      // that the Docker screens read.
      const preferences = context.preferences as DockerPreferences;
      // Given as a factory, so that rendering again does not by itself build a new state and lose
      // the pane, container and log settings.
      const state = viewState(() => new DockerWorkspaceViewState());
      return (
        <DockerWorkspace
          asset={entry.session.asset}
          service={service}
          reconnect={onReconnect}
          onBack={onBack}
          onClose={onClose}
          views={openViews}
          currentSession={entry.session}
          onSwitchView={onSwitchView}
          onCloseView={onCloseView}
          terminalFontSize={preferences.terminalFontSize}
          terminalFontFamily={preferences.terminalFontFamily}
          preferences={preferences}
          viewState={state}
          pickHostDirectory={options.pickHostDirectory}
        />
      );
    },
    status(entry, l10n) {
      return dockerStatus(serviceOf(entry), l10n);
    },
  };
}
