// Test-only page: an SSH terminal session shown in the real terminal page, with
// the AI pane's controller on it, over the real host and backend (whose agent
// calls the model the test names). Tests drive it through `window.tolmerAiTest`.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { JsonMap } from '../../src/core/json_readers';
import { AssetType } from '../../src/models/asset_type';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { AssetConfigService } from '../../src/services/asset_config_service';
import { EmbeddedBackendService } from '../../src/services/embedded_backend_service';
import {
  EnhancedTerminalApprovalDecision,
  EnhancedTerminalController,
  HostKeyDecision,
  KeyboardInteractiveAnswer,
  SshTerminalSession,
  TerminalSurfaceController,
  TerminalWebView,
  type EnhancedTerminalBlock,
} from '../../src/terminal';
import { TolmerThemeScope } from '../../src/ui/base/tolmer_theme_scope';

// Puts a set of hooks on the window that drive one SSH session and the agent controller attached
// to it. The terminal surface is made at load and shared: the page draws it and the session is
// built on it. A test calls connect first, because it fills the store, session and controller that
// the other hooks read. After that it adds a provider, submits a text, polls the running, approval
// and blocks hooks, and answers approvals through resolve.
installBrowserPlatform();

const backend = new EmbeddedBackendService();
/**
 * Starting begins at page load and connect awaits this one promise, so the backend is up before a
 * session is made.
 */
const started = backend.ensureStarted();
const surface = new TerminalSurfaceController({ previewViewId: 'ssh:ai' });
/**
 * These three stay null until connect has run. The hook and cwd readers fall back to defaults
 * before then, while hooks that use a non-null assertion throw.
 */
let store: AssetConfigService | null = null;
let session: SshTerminalSession | null = null;
let controller: EnhancedTerminalController | null = null;

/**
 * Replaces the nested blocks with their own plain form, recursing until a block has no grouped
 * blocks.
 */
const plain = (b: EnhancedTerminalBlock): JsonMap => ({ ...b.toJson(), groupedBlocks: b.groupedBlocks.map(plain) });

/**
 * The handlers look up the session variable when an event arrives, so the page needs no new render
 * after connect. Events that come earlier are dropped.
 */
function Page() {
  return (
    <TolmerThemeScope themeId="tolmer" brightness="dark">
      <div style={{ height: '100vh' }}>
        <TerminalWebView
          controller={surface}
          interactive
          ownsKeyboard
          onEvent={(event) => session?.handleTerminalEvent(event)}
          onDetached={() => session?.handleTerminalDetached()}
        />
      </div>
    </TolmerThemeScope>
  );
}

Object.assign(window, {
  tolmerAiTest: {
    async connect(login: JsonMap) {
      await started;
      store = await AssetConfigService.create(() => null);
      // The login is spread last, so a name in it replaces 'web-1'.
      const asset = await store.add(AssetType.ssh, { name: 'web-1', ...login });
      // No dialog is shown: the host key is accepted for this once, and keyboard-interactive
      // questions are cancelled, so the login must succeed without them.
      session = new SshTerminalSession(
        store,
        () => 'ws://127.0.0.1:35580/remote-control/ssh',
        async () => HostKeyDecision.allowOnce,
        async () => KeyboardInteractiveAnswer.cancelled,
        surface,
        { getLanguageTag: () => 'en_US' },
      );
      await session.connect(asset);
      // As the workspace runtime does: the controller follows the session's asset.
      controller = new EnhancedTerminalController(store, session);
      session.addListener(() => void controller?.syncHistoryScope());
      await session.enableEnhancedTerminal();
      // Returns the session's own state and last error, so a test can see why a connection did not
      // come up.
      return { state: session.state, lastError: session.lastError };
    },
    hook: () => ({ available: session?.enhancedHookAvailable ?? false, initializing: session?.enhancedHookInitializing ?? false, ...(session?.enhancedTerminalError ? { error: session.enhancedTerminalError } : {}) }),
    cwd: () => session?.currentPath ?? '',
    async run(command: string) {
      const block = await session!.executeEnhancedCommand(command, { timeout: 15_000 });
      return { exitCode: block.exitCode, output: block.output };
    },
    async addProvider(provider: JsonMap) {
      await store!.add(AssetType.llmProviderConfig, provider);
      // The controller was made before this provider was stored, so its configuration is loaded
      // again by force before the model options are read.
      await controller!.loadConfiguration({ force: true });
      return controller!.modelOptions.map((o) => o.id);
    },
    // Returns without waiting for the run, which may pause on an approval that the test has yet to
    // answer through resolve.
    submit: (text: string) => void controller!.submitAgent(text),
    running: () => controller!.running,
    error: () => controller!.error,
    approval: () => {
      const a = controller!.pendingApproval;
      return a ? { command: a.command, description: a.description, dangerous: a.dangerous, replyMethod: a.replyMethod, preview: a.preview } : null;
    },
    policy: (policy: { silentCommand?: boolean; silentFileWrite?: boolean; silentFileRead?: boolean }) => controller!.setExecutionPolicy(policy),
    // Takes the decision by its enum member's name, since a test can pass a string into the page
    // more easily than an enum value.
    resolve: (decision: keyof typeof EnhancedTerminalApprovalDecision, rejectReason = '') =>
      controller!.resolveApproval(EnhancedTerminalApprovalDecision[decision], { rejectReason }),
    blocks: () => controller!.combinedBlocks(session!.commandBlocks).map(plain),
    async rollbackFirstChange() {
      const change = controller!.blocks.find((b) => b.canRollbackFileChanges);
      if (!change) throw new Error('no file change to roll back');
      await controller!.rollbackFileChanges(change);
      // Looks the block up again by id, so the flag comes from the controller's current list and
      // not from the object found before the rollback.
      return controller!.blocks.find((b) => b.id === change.id)!.rolledBack;
    },
    historyFile: async () => controller!.activeHistorySession?.id ?? null,
  },
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
