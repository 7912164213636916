// Starts every registered test server once per run (each project calls this,
// the servers start on the first call and stop after the last teardown) and
// hands their details to the test workers through the environment.
// TOLMER_TEST_SERVERS=sshd,postgres limits which start (for a quick local run).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { testServerModules } from './registry';
import { testServersEnvKey, type StartedTestServer, type TestServerStates } from './test_server';

interface Shared {
  users: number;
  ready: Promise<{ states: TestServerStates; stop: () => Promise<void> }>;
}

const sharedKey = Symbol.for('tolmer.testServers');

function startAll(): Shared['ready'] {
  const wanted = (process.env.TOLMER_TEST_SERVERS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const modules = wanted.length === 0 ? testServerModules : testServerModules.filter((m) => wanted.includes(m.name));
  const root = mkdtempSync(path.join(os.tmpdir(), 'tolmer-servers-'));
  return (async () => {
    const started: StartedTestServer<unknown>[] = [];
    const states: TestServerStates = {};
    await Promise.all(
      modules.map(async (module) => {
        const dir = mkdtempSync(path.join(root, `${module.name}-`));
        try {
          const server = await module.start(dir);
          started.push(server);
          states[module.name] = { info: server.info };
        } catch (error) {
          states[module.name] = { error: error instanceof Error ? error.message : String(error) };
        }
      }),
    );
    const stop = async () => {
      await Promise.allSettled(started.map((server) => server.stop()));
      rmSync(root, { recursive: true, force: true });
    };
    return { states, stop };
  })();
}

export default async function setup(): Promise<() => Promise<void>> {
  const holder = globalThis as unknown as Record<symbol, Shared | undefined>;
  let shared = holder[sharedKey];
  if (!shared) {
    shared = { users: 0, ready: startAll() };
    holder[sharedKey] = shared;
  }
  shared.users += 1;
  const { states } = await shared.ready;
  process.env[testServersEnvKey] = JSON.stringify(states);
  return async () => {
    const current = holder[sharedKey];
    if (!current) return;
    current.users -= 1;
    if (current.users > 0) return;
    holder[sharedKey] = undefined;
    await (await current.ready).stop();
  };
}
