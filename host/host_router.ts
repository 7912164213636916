// Every channel the host serves, in one place.
import { accountServerUrlFromEnv } from './account_server/embedded_account_server';
import { backendPlugin, type BackendControl } from './backend/backend_plugin';
import { HostChannelRouter } from './channel_router';
import { filesPlugin } from './files/files_plugin';
import { hostHttpPlugin } from './http_relay/host_http_plugin';
import { secureStoragePlugin } from './secure_storage/secure_storage_plugin';

export interface HostRouterOptions {
  /** Folder for the host's own files (secure store...). */
  dataDir?: string;
  /** Milliseconds the stand-in backend takes to become ready after "start". */
  backendReadyDelayMs?: number;
  /** The account server the app's HTTP relay may reach; TOLMER_ACCOUNT_SERVER_URL or our own by default. */
  accountServerUrl?: string;
  /** How many "start" calls of each app connection fail first. */
  backendFailStarts?: number;
  /** Hands each connection's backend to the caller. @internal */
  onBackend?: (backend: BackendControl) => void;
}

export function createHostRouter(options: HostRouterOptions = {}): HostChannelRouter {
  return new HostChannelRouter()
    .use(
      backendPlugin({
        readyDelayMs: options.backendReadyDelayMs,
        failStarts: options.backendFailStarts,
        dataDir: options.dataDir,
        onBackend: options.onBackend,
      }),
    )
    .use(secureStoragePlugin({ dataDir: options.dataDir }))
    .use(filesPlugin({ dataDir: options.dataDir }))
    .use(hostHttpPlugin({ allowedBaseUrls: [options.accountServerUrl ?? accountServerUrlFromEnv()] }));
}
