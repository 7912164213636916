// A headless SSH connection kept by the backend, through which database, Docker and
// Redis sessions reach a server behind SSH: by a connection token their own endpoint
// accepts, or by a local TCP tunnel. It may go through a jump host of its own.
import { StateError, TimeoutException } from '../../core/errors';
import { textForm, type JsonMap } from '../../core/json_readers';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import { BackendEndpointPath } from '../../rpc/src/backend_paths';
import { backendAddress, RpcClient } from '../../rpc/src/rpc_client';
import { RpcClosedException } from '../../rpc/src/rpc_errors';
import type { RpcPacket } from '../../rpc/src/rpc_packet';
import { SshMethod } from '../../rpc/src/ssh_wire';
import {
  HostKeyDecision,
  HostKeyPromptRequest,
  KeyboardInteractiveAnswer,
  KeyboardInteractivePrompt,
  type HostKeyPromptCallback,
  type KeyboardInteractivePromptCallback,
} from './ssh_prompt_records';
import {
  payloadAddress,
  rewritePayloadThroughTunnel,
  sshHostAddress,
  sshTunnelId,
  startSshTunnel,
  storedProxyOf,
  usesSshJump,
} from './ssh_jump_host';
import { PromptPausedTimeouts } from '../../core/pausable_timeout';
import { backgroundLinkAutomation } from '../../services/local_command_approvals';
import type { SshAssetStore } from './ssh_terminal_session';

export const backgroundSshAddress = backendAddress(BackendEndpointPath.sshBackground);

/** Who uses the link: it names the link's page id and its close reason. */
export type BackgroundSshLinkPurpose = 'database' | 'docker' | 'redis';

/**
 * A jump link is opened with the purpose of the link it serves, so both connections share one
 * prefix and one close reason; the asset id appended to the prefix tells them apart.
 */
const purposes: Readonly<Record<BackgroundSshLinkPurpose, { pageIdPrefix: string; closeReason: string }>> = {
  database: { pageIdPrefix: 'tolmer-app-database-ssh-', closeReason: 'close database SSH' },
  docker: { pageIdPrefix: 'tolmer-app-docker-ssh-', closeReason: 'close Docker SSH' },
  redis: { pageIdPrefix: 'tolmer-app-redis-ssh-', closeReason: 'close Redis SSH' },
};

export interface BackgroundSshLinkOptions {
  purpose?: BackgroundSshLinkPurpose;
  /**
   * Set to false for the jump link's own opening, which bounds the recursion in `open` to a single
   * jump.
   */
  allowJump?: boolean;
  /** The endpoint address; every user in the app takes the default. */
  address?: string;
}

/** The link's wait for "initialized": the asset's time-out kept within 5 to 60 s. */
export function backgroundSshTimeoutMs(timeoutSeconds: number): number {
  // The lower bound is applied first and the upper one second: 2 gives 5,000 ms and 600 gives
  // 60,000 ms.
  return Math.min(60, Math.max(5, timeoutSeconds)) * 1000;
}

// The time spent reading a question is not the connect's time: `clock` pauses the link's limit meanwhile.
async function answerHostKey(prompt: HostKeyPromptCallback, clock: PromptPausedTimeouts, client: RpcClient, packet: RpcPacket): Promise<void> {
  const request = new HostKeyPromptRequest(packet.json());
  // Without `wantConfirm` the user is not asked and no reply is sent.
  if (!request.wantConfirm) return;
  // A dismissed prompt counts as a refusal, so an unknown host key is not accepted by default. The
  // async wrapper also turns an exception thrown directly by the prompt into a rejected promise.
  const decision = (await clock.whileAsking(async () => prompt(request))) ?? HostKeyDecision.reject;
  // The connection may have ended while the user was reading, and then there is nobody left to
  // answer.
  if (!client.isEnded) client.reply(SshMethod.hostKeyConfirm, decision.toJson(), packet);
}

async function answerInteractive(prompt: KeyboardInteractivePromptCallback, clock: PromptPausedTimeouts, client: RpcClient, packet: RpcPacket): Promise<void> {
  const answer = (await clock.whileAsking(async () => prompt(new KeyboardInteractivePrompt(packet.json())))) ?? KeyboardInteractiveAnswer.cancelled;
  // On cancel the typed text is not sent along; an empty answer goes out in its place.
  if (!client.isEnded) client.reply(SshMethod.interactive, { cancel: answer.cancel, answer: answer.cancel ? '' : answer.answer }, packet);
}

/**
 * A connected link together with the jump link it runs through, if there is one. The constructor
 * is private, so callers get an instance only from `open`, after the backend has reported
 * "initialized". The link owns both connections: closing it closes the jump link too.
 */
export class BackgroundSshLink {
  private constructor(
    readonly client: RpcClient,
    readonly jumpLink: BackgroundSshLink | null,
    private readonly closeReason: string,
  ) {}

  /** Opens the link; a failure leaves nothing open. */
  static async open(
    asset: AssetConfModel,
    assetConfig: SshAssetStore,
    languageTag: string,
    onClosed: (() => void) | null,
    hostKeyPrompt: HostKeyPromptCallback,
    keyboardInteractivePrompt: KeyboardInteractivePromptCallback,
    { purpose = 'database', allowJump = true, address = backgroundSshAddress }: BackgroundSshLinkOptions = {},
  ): Promise<BackgroundSshLink> {
    const { pageIdPrefix, closeReason } = purposes[purpose];
    const ssh = asset.sshData;
    // The terminal size is a fixed 80 by 24, since no page shows this connection's output.
    const payload: JsonMap = await ssh.toSshConf((id) => assetConfig.findDataMap(id), {
      width: 80,
      height: 24,
      id: asset.id,
      language: languageTag,
    });
    // The asset's stored port forwards are left out here; tunnels on this link are requested one
    // at a time through `startTunnel`.
    payload.tunnels = [];
    payload.automation = await backgroundLinkAutomation(asset.id, ssh.automation);

    // Both are declared outside the `try` so that the `catch` below can close whatever had been
    // opened by the time of the failure.
    let jumpLink: BackgroundSshLink | null = null;
    let client: RpcClient | null = null;
    try {
      const proxy = storedProxyOf(asset.data);
      if (usesSshJump(proxy)) {
        // Reached with `allowJump` false only while a jump host is being opened, or when a caller
        // forbids jumps; the check comes before any connection of this link is made.
        if (!allowJump) throw new StateError('Nested SSH jump proxies are not supported');
        const jumpId = (proxy.sshId === undefined || proxy.sshId === null ? '' : textForm(proxy.sshId)).trim();
        const jumpAsset = assetConfig.findSync(jumpId);
        // The stored id may belong to a deleted asset or to one of another type, and neither can
        // serve as a jump host.
        if (!jumpAsset || jumpAsset.type !== AssetType.ssh) throw new StateError(`SSH jump host was not found: ${jumpId}`);
        // The jump link shares the prompts, so its host key is confirmed by the same dialog. It
        // shares `onClosed` as well, which can therefore run once for each of the two connections.
        jumpLink = await BackgroundSshLink.open(jumpAsset, assetConfig, languageTag, onClosed, hostKeyPrompt, keyboardInteractivePrompt, {
          purpose,
          allowJump: false,
          address,
        });
        // The target address must be read from the payload before the rewrite, because afterwards
        // the payload names the loopback end of this very tunnel.
        const port = await startSshTunnel(jumpLink.client, sshTunnelId('jump'), payloadAddress(payload));
        if (port === null || port < 1) throw new StateError('SSH jump host returned an invalid local port');
        // Changes `payload` in place, so the `init` request below already carries the tunnel's
        // address.
        await rewritePayloadThroughTunnel(payload, port, jumpLink.client);
      }

      const linkClient = new RpcClient(address, pageIdPrefix + asset.id, 10_000);
      client = linkClient;
      let resolveWait!: () => void;
      let rejectWait!: (error: unknown) => void;
      let waiting = true;
      const initialized = new Promise<void>((resolve, reject) => {
        resolveWait = resolve;
        rejectWait = reject;
      });
      // An error or a close can reject the promise before anything awaits it, for instance during
      // `open` or `init`. This empty handler prevents an unhandled rejection, and the later
      // `await` still receives the error.
      initialized.catch(() => undefined);
      // The first outcome wins: once the wait is over, a later close or error no longer affects
      // it.
      const settle = (error?: unknown) => {
        if (!waiting) return;
        waiting = false;
        if (error === undefined) resolveWait();
        else rejectWait(error);
      };
      const clock = new PromptPausedTimeouts();
      // All handlers are in place before `open`, so a question or an event that arrives early is
      // not missed.
      linkClient.on(SshMethod.initialized, () => settle());
      linkClient.on(SshMethod.hostKeyConfirm, (c, packet) => answerHostKey(hostKeyPrompt, clock, c, packet));
      linkClient.on(SshMethod.interactive, (c, packet) => answerInteractive(keyboardInteractivePrompt, clock, c, packet));
      // File transfers have no user to serve them on a headless link, so both directions are
      // turned down at once instead of leaving the remote side waiting.
      linkClient.on(SshMethod.zmodemReceive, (c, packet) => c.reply(SshMethod.error, '', packet));
      linkClient.on(SshMethod.zmodemSend, (c, packet) => c.reply(SshMethod.zmodemSkip, '', packet));
      linkClient.onError = (_c, error) => settle(error);
      // Ends the wait if it is still running. `onClosed` is called either way, so a caller may
      // hear of a close even when `open` itself fails.
      linkClient.onClose = (_c, event) => {
        settle(new RpcClosedException(event.reason, event.reasonKey));
        onClosed?.();
      };
      await linkClient.open();
      // The reply only shows that the request was accepted; the connection is usable after the
      // separate "initialized" event, whose time limit starts below.
      await linkClient.sendWaitReply(SshMethod.init, { data: payload, timeout: 10_000 });
      const limitMs = backgroundSshTimeoutMs(ssh.timeout);
      const limit = clock.start(limitMs, () => settle(new TimeoutException('Future not completed', limitMs)));
      try {
        await initialized;
      } finally {
        // Runs on success and failure alike, so no timer outlives the wait.
        clock.forget(limit);
      }
      return new BackgroundSshLink(linkClient, jumpLink, closeReason);
    } catch (error) {
      // The inner connection is closed before the jump link that carries it. Errors from closing
      // are swallowed so that the caller sees the original failure.
      if (client && !client.isEnded) await client.close(1000, closeReason).catch(() => undefined);
      if (jumpLink) await jumpLink.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Closes this connection first and the jump link beneath it second; a client that has already
   * ended is skipped, so a repeated call does no harm.
   */
  async close(): Promise<void> {
    if (!this.client.isEnded) await this.client.close(1000, this.closeReason);
    if (this.jumpLink) await this.jumpLink.close();
  }

  /** A token the endpoints of the linked services accept as `sshConnToken`. */
  async connectionToken(): Promise<string> {
    const reply = await this.client.sendWaitReply(SshMethod.getConnToken, { data: '' });
    return reply.string();
  }

  /** Asks for a loopback listener that leads to `host:port`; the local port, or none when the reply has none. */
  startTunnel(host: string, port: number, { kind = 'database' }: { kind?: 'database' | 'docker' } = {}): Promise<number | null> {
    // The tunnel runs on the linked host's side, so `host` is resolved from there and not from the
    // local machine.
    return startSshTunnel(this.client, sshTunnelId(kind), sshHostAddress(host, port));
  }

  /** Runs a command on the linked host (20 s unless given); its output. */
  async runCommand(command: string, timeoutMs = 20_000): Promise<string> {
    const reply = await this.client.sendWaitReply(SshMethod.cmd, { data: command, timeout: timeoutMs });
    return reply.string();
  }
}
