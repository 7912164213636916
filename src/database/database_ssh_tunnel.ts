// A local TCP tunnel to a database host through one of the user's SSH assets:
// the background SSH link reaches the SSH host (and its jump host, when it has
// one), "startTunnel" opens a loopback port on the backend that leads to the
// database, and the database endpoint then connects to 127.0.0.1 at that port.
import { uniqueMicros } from '../core/unique_micros';
import { StateError } from '../core/errors';
import { readInt, readMap } from '../core/json_readers';
import type { AssetConfModel } from '../models/asset_conf_model';
import type { SendWaitReplyOptions } from '../rpc/src/rpc_client';
import type { RpcPacket } from '../rpc/src/rpc_packet';
import { formatHostPort, SshMethod } from '../rpc/src/ssh_wire';
import type { AssetConfigService } from '../services/asset_config_service';
import { BackgroundSshLink, type HostKeyPromptCallback, type KeyboardInteractivePromptCallback } from '../terminal';

/** What the tunnel uses of an open background SSH link. */
export interface DatabaseSshLink {
  readonly client: { sendWaitReply(method: string, options?: SendWaitReplyOptions): Promise<RpcPacket> };
  /** Closes the link's client ("close database SSH") and its jump link. */
  close(): Promise<void>;
}

export interface DatabaseSshLinkRequest {
  sshAsset: AssetConfModel;
  assetConfig: AssetConfigService;
  languageTag: string;
  /** Runs every time the link's client ends, after a successful open too. */
  onClosed: () => void;
  promptHostKey: HostKeyPromptCallback;
  promptKeyboardInteractive: KeyboardInteractivePromptCallback;
}

/** Opens the background SSH link of a database session (page id "tolmer-app-database-ssh-" and the SSH asset's id). */
export type DatabaseSshLinkOpener = (request: DatabaseSshLinkRequest) => Promise<DatabaseSshLink>;

/** The app's opener: the backend's background SSH link, with the SSH asset's jump host when it has one. */
export const openBackgroundDatabaseSshLink: DatabaseSshLinkOpener = (r) =>
  BackgroundSshLink.open(r.sshAsset, r.assetConfig, r.languageTag, r.onClosed, r.promptHostKey, r.promptKeyboardInteractive, {
    purpose: 'database',
  });

export const DATABASE_TUNNEL_ID_PREFIX = 'tolmer-db-tunnel-';
const START_TUNNEL_TIMEOUT_MS = 20_000;

export interface DatabaseSshTunnelOpenOptions extends DatabaseSshLinkRequest {
  openLink: DatabaseSshLinkOpener;
  host: string;
  port: number;
}

export class DatabaseSshTunnel {
  constructor(
    readonly port: number,
    readonly link: DatabaseSshLink,
  ) {}

  static async open(options: DatabaseSshTunnelOpenOptions): Promise<DatabaseSshTunnel> {
    const host = options.host.trim();
    if (host === '' || options.port <= 0) throw new StateError('Database SSH tunnel target is invalid');
    const { openLink, host: _host, port, ...request } = options;
    const link = await openLink(request);
    try {
      const reply = await link.client.sendWaitReply(SshMethod.startTunnel, {
        data: { tunnelId: `${DATABASE_TUNNEL_ID_PREFIX}${uniqueMicros()}`, protocol: 'tcp', addr: formatHostPort(host, port) },
        timeout: START_TUNNEL_TIMEOUT_MS,
      });
      const localPort = readInt(readMap(safeJson(reply))?.port, 0);
      if (localPort < 1) throw new StateError('SSH tunnel returned an invalid local port');
      return new DatabaseSshTunnel(localPort, link);
    } catch (error) {
      await link.close().catch(() => undefined);
      throw error;
    }
  }

  close(): Promise<void> {
    return this.link.close();
  }
}

function safeJson(packet: RpcPacket): unknown {
  try {
    return packet.json();
  } catch {
    return null;
  }
}
