// Reads a running test server's details in a test; a server that did not
// start fails the test with its reason instead of letting it pass silently.
import { testServersEnvKey, type TestServerStates } from './test_server';

export class TestServerUnavailableError extends Error {
  override name = 'TestServerUnavailableError';
}

export function testServer<Info>(name: string): Info {
  const raw = process.env[testServersEnvKey];
  if (!raw) throw new TestServerUnavailableError(`test server "${name}" is not available: the global set-up did not run`);
  const states = JSON.parse(raw) as TestServerStates;
  const state = states[name];
  if (!state) {
    throw new TestServerUnavailableError(
      `test server "${name}" was not started (not registered in test/support/servers/registry.ts, or left out by TOLMER_TEST_SERVERS)`,
    );
  }
  if ('error' in state) throw new TestServerUnavailableError(`test server "${name}" could not start: ${state.error}`);
  return state.info as Info;
}
