// Starts the real host on a free loopback port over the test pages' build.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { HostChannelRouter } from '../../host/channel_router';
import { loadAllEndpointFamilies } from '../../host/backend/backend_plugin';
import { createHostRouter } from '../../host/host_router';
import { startHost, type RunningHost } from '../../host/server';

export const testPagesDir = path.resolve(import.meta.dirname, '../../dist-test');
export const appDir = path.resolve(import.meta.dirname, '../../dist');

export async function startTestHost(options: { router?: HostChannelRouter; staticDir?: string; connectSources?: string[] } = {}): Promise<RunningHost> {
  const staticDir = options.staticDir ?? testPagesDir;
  if (!existsSync(path.join(staticDir, 'index.html')) && !existsSync(staticDir)) {
    throw new Error(`${staticDir} is missing: run the builds first (npm test does)`);
  }
  // A first connect in a test does not also pay for loading the backend's families.
  await loadAllEndpointFamilies();
  return startHost({ router: options.router ?? createHostRouter(), staticDir, port: 0, connectSources: options.connectSources });
}
