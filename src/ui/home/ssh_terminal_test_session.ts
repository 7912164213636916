// The connection test's session: the terminal's own SSH session kind on a terminal surface
// that is never shown, asking host keys through the home page's prompt.
import {
  HostKeyDecision,
  KeyboardInteractiveAnswer,
  SshTerminalSession,
  TerminalConnectionState,
  TerminalSurfaceController,
  type HostKeyPromptCallback,
  type SshAssetStore,
} from '../../terminal';
import type { SshTestSessionMaker } from './ssh_connection_test';
import { BackendEndpointPath } from '../../rpc/src/backend_paths';
import { backendAddress } from '../../rpc/src/rpc_client';

/**
 * Worked out once when the module loads; the arrow function handed to each session returns this
 * same value.
 */
export const sshEndpointAddress = backendAddress(BackendEndpointPath.ssh);

export function terminalTestSessionMaker(store: SshAssetStore, promptHostKey: HostKeyPromptCallback): SshTestSessionMaker {
  return (prompts) => {
    // Belongs to one maker call, so two test sessions never share it. The host-key callback sets
    // it and the getter below reads it; nothing sets it back, so a rejection stays visible after
    // the connect has ended.
    let hostKeyRejected = false;
    const session = new SshTerminalSession(
      store,
      () => sshEndpointAddress,
      async (request) => {
        const decision = await promptHostKey(request);
        // A prompt closed without a decision counts as a rejection too. The decision itself is
        // passed on unchanged.
        if (!decision || decision === HostKeyDecision.reject) hostKeyRejected = true;
        return decision;
      },
      async (prompt) => {
        const answer = await prompts.keyboardInteractive({ question: prompt.question, echo: prompt.echo });
        // Cancelling wins over typed text: the answer is dropped when cancel is set.
        return answer.cancel ? KeyboardInteractiveAnswer.cancelled : new KeyboardInteractiveAnswer(false, answer.answer);
      },
      new TerminalSurfaceController(),
    );
    return {
      connect: (asset) => session.connect(asset),
      // Getters, not copied values, so each read gives the session's state at that moment.
      get isConnected() {
        return session.state === TerminalConnectionState.connected;
      },
      get lastError() {
        return session.lastError;
      },
      get hostKeyRejected() {
        return hostKeyRejected;
      },
      disconnect: () => session.disconnect({ silent: true }),
      dispose: () => session.dispose(),
    };
  };
}
