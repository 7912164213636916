// Every channel the host serves, in one place.
import { backendPlugin } from './backend/backend_plugin';
import { HostChannelRouter } from './channel_router';
import { filesPlugin } from './files/files_plugin';
import { secureStoragePlugin } from './secure_storage/secure_storage_plugin';

export interface HostRouterOptions {
  /** Folder for the host's own files (secure store...). */
  dataDir?: string;
  /** Milliseconds the stand-in backend takes to become ready after "start". */
  backendReadyDelayMs?: number;
}

export function createHostRouter(options: HostRouterOptions = {}): HostChannelRouter {
  return new HostChannelRouter()
    .use(backendPlugin({ readyDelayMs: options.backendReadyDelayMs, dataDir: options.dataDir }))
    .use(secureStoragePlugin({ dataDir: options.dataDir }))
    .use(filesPlugin({ dataDir: options.dataDir }));
}
