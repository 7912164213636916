// The account client wired as the app wires it, in Node: preferences over
// in-memory stores, the "tolmer/http" relay of a real host router without a
// socket, and the real account server (or any server) on loopback.
import { AppPreferences } from '../../src/app/app_preferences';
import { InMemoryPreferenceStore } from '../../src/platform/preference_store';
import { InMemorySecureStore } from '../../src/platform/secure_store';
import { setHostTransport } from '../../src/platform/host_channels';
import { ServerApiClient } from '../../src/services/account/server_api_client';
import { HostChannelRouter } from '../../host/channel_router';
import { InMemoryHost } from '../../host/in_memory_host';
import { hostHttpPlugin } from '../../host/http_relay/host_http_plugin';
import { backendPlugin } from '../../host/backend/backend_plugin';

export interface AccountClientSide {
  preferences: AppPreferences;
  secure: InMemorySecureStore;
  plain: InMemoryPreferenceStore;
  client: ServerApiClient;
}

/** Installs an in-memory host whose relay may reach `baseUrl` (and whose backend keeps its files in `dataDir`). */
export function installRelayHost(baseUrl: string, dataDir?: string): InMemoryHost {
  const router = new HostChannelRouter().use(hostHttpPlugin({ allowedBaseUrls: [baseUrl] })).use(backendPlugin({ dataDir }));
  const host = new InMemoryHost(router);
  setHostTransport(host);
  return host;
}

export async function accountClientSide(baseUrl: string): Promise<AccountClientSide> {
  const plain = new InMemoryPreferenceStore();
  const secure = new InMemorySecureStore();
  const preferences = await AppPreferences.create({ preferences: plain, secureStore: secure });
  return { preferences, secure, plain, client: new ServerApiClient({ preferences, baseUrl }) };
}
