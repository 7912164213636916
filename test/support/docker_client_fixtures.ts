// The app's side of the Docker tests: the stand-in backend over the in-memory
// host, a real asset store, SSH assets for the test sshd's users and Docker
// assets pointed at the podman test engine, and services built the way the
// workspace runtime builds them.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHostRouter } from '../../host/host_router';
import { InMemoryHost } from '../../host/in_memory_host';
import type { JsonMap } from '../../src/core/json_readers';
import { DockerRpcService, dockerEndpointAddress, type DockerRpcServiceOptions } from '../../src/docker';
import type { AssetConfModel } from '../../src/models/asset_conf_model';
import { AssetType } from '../../src/models/asset_type';
import { installNodePlatform } from '../../src/platform/node_platform';
import { setHostTransport } from '../../src/platform/host_channels';
import { InMemoryPreferenceStore } from '../../src/platform/preference_store';
import { AssetConfigService } from '../../src/services/asset_config_service';
import { EmbeddedBackendService } from '../../src/services/embedded_backend_service';
import {
  backgroundSshAddress,
  HostKeyDecision,
  type HostKeyPromptCallback,
  type HostKeyPromptRequest,
  type KeyboardInteractivePromptCallback,
} from '../../src/terminal';
import { engine, sshd } from './docker_fixtures';
import type { SshdUser } from './servers/sshd';

export interface DockerTestBed {
  store: AssetConfigService;
  services: DockerRpcService[];
  hostKeyRequests: HostKeyPromptRequest[];
  close(): Promise<void>;
}

let bed: DockerTestBed | null = null;

/** Starts the backend and an asset store; in beforeAll, `close` in afterAll. */
export async function openDockerTestBed(): Promise<DockerTestBed> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-docker-assets-'));
  installNodePlatform({ supportDir: dir, preferences: new InMemoryPreferenceStore({}) });
  setHostTransport(new InMemoryHost(createHostRouter({ dataDir: dir })));
  const backend = new EmbeddedBackendService();
  await backend.ensureStarted();
  const store = await AssetConfigService.create(() => null);
  const created: DockerTestBed = {
    store,
    services: [],
    hostKeyRequests: [],
    async close() {
      for (const service of created.services.splice(0)) {
        await service.close().catch(() => undefined);
        service.dispose();
      }
      await store.close();
      await backend.dispose();
      setHostTransport(null);
      rmSync(dir, { recursive: true, force: true });
      bed = null;
    },
  };
  bed = created;
  return created;
}

function current(): DockerTestBed {
  if (!bed) throw new Error('openDockerTestBed first');
  return bed;
}

/** An SSH asset for the test sshd's `user` (password login). */
export function sshAsset(user: SshdUser, data: JsonMap = {}): Promise<AssetConfModel> {
  return current().store.add(AssetType.ssh, {
    name: `ssh-${Math.random().toString(36).slice(2)}`,
    host: '127.0.0.1',
    port: sshd().port,
    user: user.name,
    authType: 0,
    password: user.password,
    ...data,
  });
}

/** A Docker asset on the test engine's socket through `ssh`. */
export function dockerAsset(ssh: AssetConfModel | null, data: JsonMap = {}): Promise<AssetConfModel> {
  return current().store.add(AssetType.docker, {
    name: `docker-${Math.random().toString(36).slice(2)}`,
    protocol: 1,
    path: engine().socketPath,
    enableSsh: ssh !== null,
    sshId: ssh?.id ?? '',
    timeout: 30,
    ...data,
  });
}

/** Trusts every host key for this run (and records the questions). */
export const trustHostKeys: HostKeyPromptCallback = async (request) => {
  current().hostKeyRequests.push(request);
  return HostKeyDecision.allowOnce;
};

const cancelInteractive: KeyboardInteractivePromptCallback = async () => null;

export function dockerService(
  asset: AssetConfModel,
  options: DockerRpcServiceOptions & { hostKey?: HostKeyPromptCallback } = {},
): DockerRpcService {
  const b = current();
  const service = new DockerRpcService(
    asset,
    b.store,
    () => backgroundSshAddress,
    () => dockerEndpointAddress,
    options.hostKey ?? trustHostKeys,
    cancelInteractive,
    options,
  );
  b.services.push(service);
  return service;
}
