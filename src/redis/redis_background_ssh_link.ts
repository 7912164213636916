// The headless SSH session a Redis view opens on the backend to reach a server
// behind an SSH host, with one jump host at most. Its connection token goes
// into the Redis "init" payload.
import { uniqueMicros } from '../core/unique_micros';
import { StateError, TimeoutException } from '../core/errors';
import { readInt, readMap, type JsonMap } from '../core/json_readers';
import { AssetDataMapModel } from '../models/asset_data_map_model';
import type { AssetConfModel } from '../models/asset_conf_model';
import { AssetType } from '../models/asset_type';
import { ProxyMethod } from '../models/proxy_config';
import { BackendEndpointPath } from '../rpc/src/backend_paths';
import { backendAddress, RpcClient } from '../rpc/src/rpc_client';
import { RpcClosedException } from '../rpc/src/rpc_errors';
import { formatHostPort, SshAuthType, SshMethod } from '../rpc/src/ssh_wire';
import type { AssetConfigService } from '../services/asset_config_service';
import {
  HostKeyDecision,
  HostKeyPromptRequest,
  KeyboardInteractiveAnswer,
  KeyboardInteractivePrompt,
  type HostKeyPromptCallback,
  type KeyboardInteractivePromptCallback,
} from '../terminal';

/**
 * Opens an SSH session on the backend through an RpcClient and holds it for the caller. open()
 * builds the payload from the asset, first opening a second link when the asset goes through an
 * SSH proxy, then sends init and waits for the initialized packet, answering host key and keyboard
 * prompts that come in meanwhile. The caller then asks connectionToken() for the token and owns
 * the link until close(), which ends the session before the jump link under it. A failure inside
 * open() closes what was opened so far and rethrows.
 */
export const redisBackgroundSshAddress = backendAddress(BackendEndpointPath.sshBackground);
const LINK_DEFAULT_TIMEOUT_MS = 10_000;
/**
 * Starting the tunnel and reading the jump host's key each get this limit in place of the client's
 * own 10 seconds.
 */
const JUMP_STEP_TIMEOUT_MS = 20_000;
const TUNNEL_ID_PREFIX = 'redis-jump-';

/** A fresh jump tunnel id: the kind prefix and the time in microseconds. */
export function redisJumpTunnelId(): string {
  return `${TUNNEL_ID_PREFIX}${uniqueMicros()}`;
}

/**
 * Keeps the wait between 5 and 60 seconds: a timeout of 0 waits 5, 30 stays 30, and 300 waits 60.
 */
function clampSeconds(seconds: number): number {
  return Math.min(60, Math.max(5, seconds));
}

export interface RedisSshLinkOptions {
  assetConfigService: AssetConfigService;
  languageTag: string;
  promptHostKey: HostKeyPromptCallback;
  promptKeyboardInteractive: KeyboardInteractivePromptCallback;
  /**
   * Absent counts as true; open() passes false for the jump host's own link, which stops a second
   * hop.
   */
  allowJump?: boolean;
}

function findSshAsset(service: AssetConfigService, id: string): AssetConfModel | null {
  // An empty id is not looked up, and an asset of another type counts as not found.
  const asset = id === '' ? null : service.findSync(id);
  return asset && asset.type === AssetType.ssh ? asset : null;
}

export class RedisBackgroundSshLink {
  /**
   * Private so that links come from open(), which returns one after its session has reported
   * initialized.
   */
  private constructor(
    readonly client: RpcClient,
    readonly jumpLink: RedisBackgroundSshLink | null,
  ) {}

  static async open(asset: AssetConfModel, options: RedisSshLinkOptions): Promise<RedisBackgroundSshLink> {
    const allowJump = options.allowJump ?? true;
    const ssh = asset.sshData;
    const payload: JsonMap = await ssh.toSshConf((id) => options.assetConfigService.findDataMap(id), {
      height: 24,
      width: 80,
      id: asset.id,
      language: options.languageTag,
    });
    payload.tunnels = [];

    let jumpLink: RedisBackgroundSshLink | null = null;
    const proxy = new AssetDataMapModel(ssh.proxy);
    if (proxy.rawInt('method') === ProxyMethod.ssh) {
      if (!allowJump) throw new StateError('Nested SSH jump proxies are not supported');
      const jumpId = proxy.rawString('sshId').trim();
      const jumpAsset = findSshAsset(options.assetConfigService, jumpId);
      if (!jumpAsset) throw new StateError(`SSH jump host was not found: ${jumpId}`);
      jumpLink = await RedisBackgroundSshLink.open(jumpAsset, { ...options, allowJump: false });
      try {
        // Read before payload.host and payload.port are overwritten below: host 'web1' without a
        // port gives a target of web1 at port 22, while the payload ends up pointing at the
        // loopback port the tunnel reports.
        const target = formatHostPort(String(payload.host ?? ''), readInt(payload.port, 22));
        const tunnel = await jumpLink.client.sendWaitReply(SshMethod.startTunnel, {
          data: { tunnelId: redisJumpTunnelId(), protocol: 'tcp', addr: target },
          timeout: JUMP_STEP_TIMEOUT_MS,
        });
        const port = readInt(readMap(tunnel.json())?.port, 0);
        payload.host = '127.0.0.1';
        payload.port = port;
        payload.proxy = { method: 0, host: '127.0.0.1', port: 0, user: '', password: '', timeout: 5 };
        const auths = Array.isArray(payload.auths) ? payload.auths : [];
        const first = readMap(auths[0]);
        // A first auth entry of this type gets its private key from the jump host; the entries
        // after it keep their order.
        if (first && readInt(first.type, 0) === SshAuthType.jumpHostKey) {
          const key = await jumpLink.client.sendWaitReply(SshMethod.cmd, { data: 'cat ~/.ssh/id_rsa', timeout: JUMP_STEP_TIMEOUT_MS });
          payload.auths = [{ ...first, privateKey: key.string() }, ...auths.slice(1)];
        }
      } catch (error) {
        // The caller has no link to close yet, so the jump session would stay open without this.
        await jumpLink.close();
        throw error;
      }
    }

    const client = new RpcClient(redisBackgroundSshAddress, `tolmer-app-redis-ssh-${asset.id}`, LINK_DEFAULT_TIMEOUT_MS);
    let settle: { resolve(): void; reject(error: unknown): void; done: boolean } | null = null;
    const initialized = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject, done: false };
    });
    // A close or error during client.open() can reject this before the race below awaits it; the
    // empty handler keeps that from being reported as unhandled.
    initialized.catch(() => undefined);
    const finish = (error?: unknown) => {
      // The first outcome wins: a close after initialized changes nothing here.
      if (!settle || settle.done) return;
      settle.done = true;
      if (error === undefined) settle.resolve();
      else settle.reject(error);
    };
    // The handlers are set before client.open(), so no packet can arrive ahead of them.
    client.on(SshMethod.initialized, () => finish());
    client.on(SshMethod.hostKeyConfirm, async (_c, packet) => {
      const request = new HostKeyPromptRequest(packet.json());
      // No loopback exception; a prompt that gives no decision refuses the key.
      const decision = request.wantConfirm
        ? ((await options.promptHostKey(request)) ?? HostKeyDecision.reject)
        : HostKeyDecision.allowOnce;
      // The link may have ended while the user was deciding.
      if (client.isActive) client.reply(SshMethod.hostKeyConfirm, decision.toJson(), packet);
    });
    client.on(SshMethod.interactive, async (_c, packet) => {
      const prompt = new KeyboardInteractivePrompt(packet.json());
      const answer = (await options.promptKeyboardInteractive(prompt)) ?? KeyboardInteractiveAnswer.cancelled;
      if (client.isActive) client.reply(SshMethod.interactive, answer.toJson(), packet);
    });
    client.onError = (_c, error) => finish(error);
    client.onClose = (_c, event) => finish(new RpcClosedException(event.reason, event.reasonKey));

    const waitSeconds = clampSeconds(ssh.timeout);
    try {
      await client.open();
      await client.sendWaitReply(SshMethod.init, { data: payload });
      // The wait starts once init has been answered, and time spent on prompts after that counts
      // towards it.
      let timer: ReturnType<typeof setTimeout> | null = null;
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new TimeoutException(`SSH connection was not ready within ${waitSeconds}s`, waitSeconds * 1000)),
          waitSeconds * 1000,
        );
      });
      try {
        await Promise.race([initialized, timeout]);
      } finally {
        if (timer) clearTimeout(timer);
      }
    } catch (error) {
      // The session goes first, as its traffic may run through the jump link.
      await client.close(1000);
      await jumpLink?.close();
      throw error;
    }
    return new RedisBackgroundSshLink(client, jumpLink);
  }

  /** The token the Redis endpoint takes as "sshConnToken". */
  async connectionToken(): Promise<string> {
    return (await this.client.sendWaitReply(SshMethod.getConnToken, { data: '' })).string();
  }

  async close(): Promise<void> {
    if (!this.client.isEnded) await this.client.close(1000, 'close Redis SSH');
    await this.jumpLink?.close();
  }
}
