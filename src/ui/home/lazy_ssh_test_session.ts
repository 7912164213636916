// The SSH editor's connection test with the terminal's code fetched when a test
// starts rather than with the home page; a fetch that fails fails the test's
// connect with the reason, and the next test fetches again.
import type { HostKeyPromptCallback, SshAssetStore } from '../../terminal';
import type { SshTestSession, SshTestSessionMaker } from './ssh_connection_test';

export function lazyTerminalTestSessionMaker(store: SshAssetStore, promptHostKey: HostKeyPromptCallback): SshTestSessionMaker {
  return (prompts) => {
    let session: SshTestSession | null = null;
    let disposed = false;
    return {
      async connect(asset) {
        if (!session) {
          const { terminalTestSessionMaker } = await import('./ssh_terminal_test_session');
          if (disposed) return;
          session = terminalTestSessionMaker(store, promptHostKey)(prompts);
        }
        await session.connect(asset);
      },
      get isConnected() {
        return session?.isConnected ?? false;
      },
      get lastError() {
        return session?.lastError ?? null;
      },
      get hostKeyRejected() {
        return session?.hostKeyRejected ?? false;
      },
      disconnect: () => session?.disconnect(),
      dispose() {
        disposed = true;
        session?.dispose();
      },
    };
  };
}
