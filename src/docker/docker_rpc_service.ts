// One live connection to one Docker endpoint: an RPC session on the backend's
// "/docker/ws", reached through the background SSH link when the asset goes
// through an SSH host (the link's token travels in "init"). One method per
// backend request, one opener per streamed channel, and the answer to the
// backend's question for the sudo password.
import { ChangeNotifier } from '../core/change_notifier';
import { PausableDeadline } from '../core/pausable_timeout';
import { StateError } from '../core/errors';
import { readInt, readMap, textForm, type JsonMap } from '../core/json_readers';
import type { AssetConfModel } from '../models/asset_conf_model';
import { AssetType } from '../models/asset_type';
import type { DockerConfData } from '../models/docker_conf_data';
import { backendAddress, RpcClient } from '../rpc/src/rpc_client';
import type { RpcChannel } from '../rpc/src/rpc_channel';
import type { RpcPacket } from '../rpc/src/rpc_packet';
import { RpcTimeoutException } from '../rpc/src/rpc_errors';
import {
  BackgroundSshLink,
  type HostKeyPromptCallback,
  type KeyboardInteractivePromptCallback,
  type SshAssetStore,
} from '../terminal';
import {
  DockerContainerDetail,
  DockerContainerStatsSummary,
  DockerContainerSummary,
  DockerImageDetail,
  DockerImageSummary,
  DockerStatsSummary,
} from './docker_models';
import { DOCKER_ENDPOINT_PATH, DOCKER_SUDO_PASSWORD_REQUEST, DockerChannel, DockerMethod } from './docker_wire';

export const dockerEndpointAddress = backendAddress(DOCKER_ENDPOINT_PATH);
export const dockerPageIdPrefix = 'tolmer-app-docker-';
const DEFAULT_TIMEOUT_MS = 10_000;
/**
 * For container actions and container creation; the other requests keep the default.
 */
const ACTION_TIMEOUT_MS = 30_000;
/**
 * The WebSocket API lets an application close only with 1000 or a code from 3000 to 4999, so a new
 * code has to stay in that range.
 */
const LINK_LOSS_CODE = 3001;
const LINK_LOSS_REASON = 'Docker SSH connection closed';

/** The SSH password a sudo prompt may need; none when the asset does not go through SSH. */
export type DockerSudoPasswordPrompt = () => Promise<string | null | undefined>;

/**
 * Both callbacks may be left out: the language tag then falls back to 'en_US', and a sudo question
 * is answered as canceled.
 */
export interface DockerRpcServiceOptions {
  getLanguageTag?: (() => string | null | undefined) | null;
  onSshSudoPasswordPrompt?: DockerSudoPasswordPrompt | null;
}

/** host:port, the host in brackets when it holds ":" and is not bracketed yet. */
export function hostPort(host: string, port: number): string {
  // '::1' with port 2375 gives '[::1]:2375'; without the brackets the port could not be told from
  // the address.
  return host.includes(':') && !host.startsWith('[') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** The Docker data's "timeout" (default 5 s) kept within 5 to 60 s, in milliseconds. */
export function dockerInitTimeoutMs(conf: DockerConfData): number {
  // A stored 3 gives 5000 and a stored 90 gives 60000.
  return Math.min(60, Math.max(5, conf.rawInt('timeout', { fallback: 5 }))) * 1000;
}

/** The "init" payload: the connection description, the link's token and the SSH password. */
export function toDockerConnectionJson(conf: DockerConfData, sshConnToken: string | null, sshPassword: string): JsonMap {
  const protocol = conf.rawInt('protocol', { fallback: 1 });
  const enableSsh = conf.enableSsh;
  const stored = conf.proxy;
  let proxy: JsonMap | null = null;
  // The stored proxy is sent only for protocol 0 without SSH, and only when it has a key. Protocol
  // defaults to 1, so data that names no protocol sends null.
  if (protocol === 0 && !enableSsh && Object.keys(stored).length > 0) {
    const text = (key: string) => (stored[key] === undefined || stored[key] === null ? '' : textForm(stored[key]));
    proxy = {
      method: readInt(stored.method, 0),
      host: text('host'),
      user: text('user'),
      password: text('password'),
      port: readInt(stored.port, 0),
      timeout: readInt(stored.timeout, 5),
    };
  }
  // The time-out goes out as stored, without the bounds dockerInitTimeoutMs puts on the local
  // wait.
  return {
    name: conf.rawString('name'),
    protocol,
    path: conf.rawString('path', { fallback: '/var/run/docker.sock' }),
    host: conf.rawString('host', { fallback: 'localhost' }),
    port: conf.rawInt('port', { fallback: 2375 }),
    timeout: conf.rawInt('timeout', { fallback: 5 }),
    sshConnToken: sshConnToken,
    sshPassword,
    proxy,
  };
}

/**
 * Holds at most one client and one SSH link. connect() sets them up in order (link, token, client,
 * init), close() takes both down, and a later connect() starts afresh. Requests and channels go
 * through `rpc`, which refuses to work on an inactive client. Listeners are told when connecting
 * starts and ends, on a client error and when the client closes.
 */
export class DockerRpcService extends ChangeNotifier {
  /**
   * Stays set after the other side ends the connection, until close() or the next connect(); test
   * isConnected, not this field for null.
   */
  client: RpcClient | null = null;
  sshLink: BackgroundSshLink | null = null;
  connecting = false;
  errorText: string | null = null;
  /**
   * Set only while "init" waits for its reply; a sudo question arriving then pauses it.
   */
  private initTimer: PausableDeadline | null = null;

  /**
   * The two addresses are functions so that each connect() asks for the current one.
   */
  constructor(
    readonly asset: AssetConfModel,
    readonly assetConfigService: SshAssetStore,
    readonly sshBackgroundUrl: () => string,
    readonly dockerUrl: () => string,
    readonly promptHostKey: HostKeyPromptCallback,
    readonly promptKeyboardInteractive: KeyboardInteractivePromptCallback,
    private readonly options: DockerRpcServiceOptions = {},
  ) {
    super();
  }

  get isConnected(): boolean {
    return this.client?.isActive ?? false;
  }

  /** The workspace runtime's name for `errorText`. */
  get lastError(): string | null {
    return this.errorText;
  }

  /** The active client; fails at once on a disconnected service. */
  get rpc(): RpcClient {
    const client = this.client;
    if (!client || !client.isActive) throw new StateError('Docker connection is not active');
    return client;
  }

  async connect(): Promise<void> {
    // A second call during a running one returns at once, before there is a connection; a resolved
    // promise alone does not prove that the service is connected.
    if (this.connecting || this.isConnected) return;
    // An ended connection leaves its client and its link behind; both are closed here, or the new
    // ones would overwrite the only references to them.
    if (this.client || this.sshLink) await this.close();
    this.connecting = true;
    this.errorText = null;
    this.notifyListeners();
    let client: RpcClient | null = null;
    try {
      const conf = this.asset.dockerData;
      let token: string | null = null;
      let sshPassword = '';
      if (conf.enableSsh) {
        const sshId = conf.rawString('sshId');
        const sshAsset = sshId === '' ? null : this.assetConfigService.findSync(sshId);
        // An empty id skips the lookup, and an asset of another type fails just like a missing
        // one.
        if (!sshAsset || sshAsset.type !== AssetType.ssh) throw new StateError(`Docker SSH connection was not found: ${sshId}`);
        sshPassword = sshAsset.sshData.password ?? '';
        const languageTag = this.options.getLanguageTag?.() ?? null;
        // The link comes before the client because "init" has to carry its token.
        this.sshLink = await BackgroundSshLink.open(
          sshAsset,
          this.assetConfigService,
          languageTag ?? 'en_US',
          () => this._handleLinkLoss(),
          this.promptHostKey,
          this.promptKeyboardInteractive,
          { purpose: 'docker', address: this.sshBackgroundUrl() },
        );
        token = await this.sshLink.connectionToken();
      }
      client = new RpcClient(this.dockerUrl(), `${dockerPageIdPrefix}${this.asset.id}`, DEFAULT_TIMEOUT_MS);
      // Stored before it is opened, so that close() can reach it when opening or "init" fails.
      this.client = client;
      // Registered before "init" is sent, because the question can arrive while its reply is
      // awaited. The handler passes on the client that asked, so a late answer cannot go to a
      // newer one.
      client.on(DOCKER_SUDO_PASSWORD_REQUEST, (c, packet) => void this._answerSudoPassword(c, packet));
      client.onError = (_c, error) => {
        this.errorText = String(error);
        this.notifyListeners();
      };
      client.onClose = (_c, event) => {
        // A close without a reason keeps the text an earlier error has set.
        if (event.reason !== '') this.errorText = event.reason;
        this.notifyListeners();
      };
      await client.open();
      // The user's time on a sudo password prompt does not count against the time-out.
      const timer = new PausableDeadline(dockerInitTimeoutMs(conf), () => new RpcTimeoutException());
      this.initTimer = timer;
      try {
        // The limit comes from the timer in this race. It has to be one that can pause, or a slow
        // answer to the password prompt would fail the connection.
        await Promise.race([client.sendWaitReply(DockerMethod.init, { data: toDockerConnectionJson(conf, token, sshPassword), timeout: 0 }), timer.expired]);
      } finally {
        // Runs after success and failure alike. With initTimer back at null, later sudo questions
        // are asked without a deadline to pause.
        timer.stop();
        this.initTimer = null;
      }
    } catch (error) {
      const failure = String(error);
      // Our own close below must not replace the failure with its reason.
      if (client) {
        client.onClose = null;
        client.onError = null;
      }
      // Set before the close so it can be read meanwhile, and again after it in case the text
      // changed while waiting.
      this.errorText = failure;
      await this.close();
      this.errorText = failure;
      // The caller gets the original error; `errorText` holds the same failure as text for
      // listeners.
      throw error;
    } finally {
      // Cleared only after the clean-up, so no second connect() can start while the failed one is
      // still closing.
      this.connecting = false;
      this.notifyListeners();
    }
  }

  private _handleLinkLoss(): void {
    const client = this.client;
    // The reason is not empty, as the onClose handler needs one to put it in `errorText`.
    if (client && client.isActive) void client.close({ code: LINK_LOSS_CODE, reason: LINK_LOSS_REASON });
  }

  private async _answerSudoPassword(client: RpcClient, packet: RpcPacket): Promise<void> {
    const prompt = this.options.onSshSudoPasswordPrompt;
    let password: string | null | undefined = null;
    if (prompt) {
      const ask = () => prompt();
      // During "init" the prompt runs inside the deadline's pause; later there is no deadline, and
      // it is simply awaited.
      password = this.initTimer ? await this.initTimer.pauseWhile(ask) : await ask();
    }
    // The connection may have ended while the user was typing; there is then nobody to reply to.
    if (client.isEnded) return;
    // Only null and undefined mean canceled; an empty text is sent as a password.
    if (password === null || password === undefined) client.reply('error', 'canceled', packet);
    else client.reply(DOCKER_SUDO_PASSWORD_REQUEST, password, packet);
  }

  async close(): Promise<void> {
    const client = this.client;
    // Each field is emptied before its await, so a second close() during the first does not close
    // the same object again. The client goes first because its traffic may run through the link.
    this.client = null;
    if (client && !client.isEnded) await client.close(1000, 'close Docker');
    const link = this.sshLink;
    this.sshLink = null;
    if (link) await link.close();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // Disposed first: the close below tells no listener.
    super.dispose();
    // Nobody awaits this close, so a failure would otherwise surface as an unhandled rejection.
    void this.close().catch(() => undefined);
  }

  private async _request(method: string, data: JsonMap = {}, timeout = DEFAULT_TIMEOUT_MS): Promise<RpcPacket> {
    // `rpc` throws on an inactive client; inside this async method that becomes a rejected
    // promise.
    return this.rpc.sendWaitReply(method, { data, timeout });
  }

  private static _object(packet: RpcPacket): JsonMap {
    return packet.json<JsonMap>('object');
  }

  private static _array(packet: RpcPacket): unknown[] {
    // The type argument is checked by the compiler only, so callers still test each element with
    // readMap.
    return packet.json<unknown[]>('array');
  }

  async stats(): Promise<DockerStatsSummary> {
    return DockerStatsSummary.fromJson(DockerRpcService._object(await this._request(DockerMethod.stats)));
  }

  async containers({ force = false }: { force?: boolean } = {}): Promise<DockerContainerSummary[]> {
    const list = DockerRpcService._array(await this._request(DockerMethod.containerList, { force }));
    // Entries that are no objects are left out, so the result can be shorter than the reply.
    return list.filter((e) => readMap(e) !== null).map((e) => DockerContainerSummary.fromJson(e as JsonMap));
  }

  async containerStats(): Promise<Map<string, DockerContainerStatsSummary>> {
    const reply = DockerRpcService._object(await this._request(DockerMethod.containerStatsMap));
    const out = new Map<string, DockerContainerStatsSummary>();
    for (const [key, value] of Object.entries(reply)) {
      // A value that is no object becomes an empty map, so its key stays in the result with all
      // figures 0.
      const copy: JsonMap = { ...(readMap(value) ?? {}) };
      if (!('id' in copy)) copy.id = key;
      out.set(key, DockerContainerStatsSummary.fromJson(copy));
    }
    return out;
  }

  async container(id: string): Promise<DockerContainerDetail> {
    return new DockerContainerDetail(DockerRpcService._object(await this._request(DockerMethod.getContainer, { id })));
  }

  async images(): Promise<DockerImageSummary[]> {
    const list = DockerRpcService._array(await this._request(DockerMethod.imageList, { All: true }));
    const out: DockerImageSummary[] = [];
    for (const element of list) {
      const map = readMap(element);
      if (!map) continue;
      const image = DockerImageSummary.fromJson(map);
      // An image with tags a:1 and b:2 gives two entries with the same id; one with a single tag
      // or none gives one entry as it is. The else belongs to the length test, not to the loop.
      if (image.tags.length >= 2) for (const tag of image.tags) out.push(image.withTag(tag));
      else out.push(image);
    }
    return out;
  }

  async image(id: string): Promise<DockerImageDetail> {
    return new DockerImageDetail(DockerRpcService._object(await this._request(DockerMethod.getImage, { id })));
  }

  async containerActions(ids: readonly string[], action: string): Promise<void> {
    const kept = ids.filter((id) => id !== '');
    if (kept.length === 0) {
      // Read only for its check: with no ids left nothing is sent, but an inactive connection
      // still fails as it would for a real request.
      void this.rpc;
      return;
    }
    await this._request(DockerMethod.containerAction, { ids: kept, action }, ACTION_TIMEOUT_MS);
  }

  containerAction(id: string, action: string): Promise<void> {
    // An empty id is filtered out there, so the promise resolves without a request.
    return this.containerActions([id], action);
  }

  async createContainer(config: JsonMap, hostConfig: JsonMap, name: string): Promise<string> {
    return (await this._request(DockerMethod.containerCreate, { name, config, hostConfig, network: {} }, ACTION_TIMEOUT_MS)).string();
  }

  async readComposeConfig(path: string): Promise<string> {
    return (await this._request(DockerMethod.composeConfigRead, { path })).string();
  }

  async writeComposeConfig(path: string, data: string): Promise<void> {
    await this._request(DockerMethod.composeConfigWrite, { path, data });
  }

  /**
   * Opens the channel without waiting, so on an inactive connection it throws directly, where the
   * request methods reject. The same goes for the two openers below.
   */
  openContainerLogs({
    id,
    autoRefresh,
    limit,
    showStderr,
    showStdout,
    showTime,
  }: {
    id: string;
    autoRefresh: boolean;
    limit: number;
    showStderr: boolean;
    showStdout: boolean;
    showTime: boolean;
  }): RpcChannel {
    return this.rpc.openChannel(DockerChannel.log, { id, showStdout, showStderr, autoRefresh, limit, showTime });
  }

  openContainerConsole({
    id,
    cmd,
    user,
    width,
    height,
    privileged,
  }: {
    id: string;
    cmd: string;
    user: string;
    width: number;
    height: number;
    privileged: boolean;
  }): RpcChannel {
    // `zmodem` is fixed to false and is no option for callers.
    return this.rpc.openChannel(DockerChannel.console, { id, cmd, user, width, height, privileged, zmodem: false });
  }

  openComposeAction(action: string, path: string): RpcChannel {
    return this.rpc.openChannel(DockerChannel.composeAction, { path, action });
  }
}
