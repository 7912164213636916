// One live connection of a Redis view: an RPC session on the backend's Redis
// endpoint, and, for a server behind SSH, the background SSH link whose token
// travels in "init". One request per operation; values travel as base64 of
// their UTF-8 bytes, the key scan comes back as protocol-buffers bytes.
import { base64ToBytes, bytesToBase64, textToBase64, utf8Encode } from '../core/base64';
import { ChangeNotifier } from '../core/change_notifier';
import { StateError } from '../core/errors';
import { readInt, readList, readMap, textForm } from '../core/json_readers';
import type { AssetConfModel } from '../models/asset_conf_model';
import { AssetDataMapModel } from '../models/asset_data_map_model';
import { AssetType } from '../models/asset_type';
import { ProxyMethod } from '../models/proxy_config';
import type { RedisConfData } from '../models/redis_conf_data';
import { BackendEndpointPath } from '../rpc/src/backend_paths';
import { backendAddress, RpcClient } from '../rpc/src/rpc_client';
import type { RpcPacket } from '../rpc/src/rpc_packet';
import type { AssetConfigService } from '../services/asset_config_service';
import { RedisBackgroundSshLink } from './redis_background_ssh_link';
import { RedisDatabaseSummary, RedisKeyInfo, redisKeyRefText, redisKeySeparator, redisLenientUtf8, type RedisKeyRef, type RedisScanResult } from './redis_models';
import { RedisProtoCodec } from './redis_proto';
import { RedisMethod } from './redis_wire';
import type { HostKeyPromptCallback, KeyboardInteractivePromptCallback } from '../terminal';

export const redisEndpointAddress = backendAddress(BackendEndpointPath.redis);
/** A zero time-out starts no timer: the request waits for its reply or the end of the connection. */
const NO_TIMEOUT = 0;

/**
 * The request fields naming one key: its text, and for a key given as bytes
 * also "<name>Base64" with the exact bytes, which the backend then goes by.
 */
function keyFields(name: string, key: RedisKeyRef): Record<string, string> {
  if (typeof key === 'string') return { [name]: key };
  return { [name]: redisKeyRefText(key), [`${name}Base64`]: bytesToBase64(key) };
}

/** Like `keyFields` for a list of keys. */
function keyListFields(name: string, keys: readonly RedisKeyRef[]): Record<string, string[]> {
  const fields: Record<string, string[]> = { [name]: keys.map(redisKeyRefText) };
  if (keys.some((key) => typeof key !== 'string')) fields[`${name}Base64`] = keys.map((key) => bytesToBase64(typeof key === 'string' ? utf8Encode(key) : key));
  return fields;
}

/** What a group rename did: keys renamed, and those left as they were with the first few reasons. */
export interface RedisRenameResult {
  renamed: number;
  failed: number;
  failures: { key: string; reason: string; taken: boolean }[];
}

/** The bytes of a base64 value; a malformed one fails with a format error. */
function valueBytes(text: string): Uint8Array {
  return base64ToBytes(text, 'Invalid base64 value');
}

/** The text of a base64 value: empty for none or an empty text, else its bytes as lenient UTF-8. @internal */
export function decodeRedisValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = textForm(value);
  return text === '' ? '' : redisLenientUtf8(valueBytes(text));
}

/** The asset's time-out in milliseconds, its seconds (default 30) kept within 5..60. */
export function redisClientTimeoutMs(conf: RedisConfData): number {
  return Math.min(60, Math.max(5, conf.rawInt('timeout', { fallback: 30 }))) * 1000;
}

export type RedisLanguageTag = () => string;

export class RedisRpcService extends ChangeNotifier {
  readonly conf: RedisConfData;
  connecting = false;
  lastError: string | null = null;
  private _client: RpcClient | null = null;
  private _sshLink: RedisBackgroundSshLink | null = null;

  constructor(
    readonly asset: AssetConfModel,
    readonly assetConfigService: AssetConfigService,
    readonly languageTag: RedisLanguageTag,
    readonly promptHostKey: HostKeyPromptCallback,
    readonly promptKeyboardInteractive: KeyboardInteractivePromptCallback,
  ) {
    super();
    this.conf = asset.redisData;
  }

  get isConnected(): boolean {
    return this._client?.isActive ?? false;
  }

  /** The active client; fails before anything is sent when there is none. */
  get rpc(): RpcClient {
    const client = this._client;
    if (!client || !client.isActive) throw new StateError('Redis connection is not active');
    return client;
  }

  async connect(): Promise<void> {
    if (this.connecting || this.isConnected) return;
    this.connecting = true;
    this.lastError = null;
    this.notifyListeners();
    let client: RpcClient | null = null;
    try {
      let token: string | null = null;
      let sshPassword: string | null = null;
      const proxy = new AssetDataMapModel(this.conf.proxy);
      if (proxy.rawInt('method') === ProxyMethod.ssh) {
        const sshId = proxy.rawString('sshId').trim();
        const sshAsset = sshId === '' ? null : this.assetConfigService.findSync(sshId);
        if (!sshAsset || sshAsset.type !== AssetType.ssh) throw new StateError(`Redis SSH proxy was not found: ${sshId}`);
        sshPassword = sshAsset.sshData.password ?? '';
        this._sshLink = await RedisBackgroundSshLink.open(sshAsset, {
          assetConfigService: this.assetConfigService,
          languageTag: this.languageTag(),
          promptHostKey: this.promptHostKey,
          promptKeyboardInteractive: this.promptKeyboardInteractive,
        });
        token = await this._sshLink.connectionToken();
      }
      const timeout = redisClientTimeoutMs(this.conf);
      client = new RpcClient(redisEndpointAddress, `tolmer-app-redis-${this.asset.id}`, timeout);
      this._client = client;
      client.onError = (_c, error) => {
        this.lastError = String(error);
        this.notifyListeners();
      };
      client.onClose = (_c, event) => {
        if (event.reason !== '') this.lastError = event.reason;
        this.notifyListeners();
      };
      await client.open();
      await client.sendWaitReply(RedisMethod.init, { data: this.conf.toConnectionJson(token, sshPassword), timeout });
      this.connecting = false;
      this.notifyListeners();
    } catch (error) {
      const failure = String(error);
      // The close below is ours: its reason must not replace the failure.
      if (client) {
        client.onClose = null;
        client.onError = null;
      }
      await this.close();
      this.lastError = failure;
      this.connecting = false;
      this.notifyListeners();
      throw error;
    }
  }

  async close(): Promise<void> {
    const client = this._client;
    this._client = null;
    if (client && !client.isEnded) await client.close(1000, 'close Redis');
    const link = this._sshLink;
    this._sshLink = null;
    await link?.close();
  }

  override dispose(): void {
    void this.close().catch(() => undefined);
    super.dispose();
  }

  private request(method: string, data: unknown, timeout?: number): Promise<RpcPacket> {
    return this.rpc.sendWaitReply(method, timeout === undefined ? { data } : { data, timeout });
  }

  /** One page of keys; `offset` is the `nextOffset` of the page before (0 for the first). */
  async scan(db: number, offset: bigint | number, limit: number, pattern: string): Promise<RedisScanResult> {
    // Cursors are unsigned: one past 2^63 arrives from the decoder as a negative number.
    const cursor = BigInt.asUintN(64, BigInt(offset));
    const reply = await this.request(
      RedisMethod.getData,
      {
        db,
        pattern,
        separator: redisKeySeparator,
        // Cursors beyond the exact range of JSON numbers go as decimal text.
        offset: cursor <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(cursor) : cursor.toString(),
        limit,
        showValue: true,
      },
      NO_TIMEOUT,
    );
    return RedisProtoCodec.decodeScanResult(reply.payloadBytes());
  }

  async databaseList(): Promise<RedisDatabaseSummary[]> {
    const reply = (await this.request(RedisMethod.getDBList, {})).json();
    return readList(reply).flatMap((entry) => {
      const map = readMap(entry);
      if (!map) return [];
      const db = readInt(map.db, 0);
      const name = map.name === undefined || map.name === null ? `db${db}` : textForm(map.name);
      return [new RedisDatabaseSummary(db, name, readInt(map.keys, 0))];
    });
  }

  async keyInfo(db: number, key: RedisKeyRef): Promise<RedisKeyInfo> {
    const map = readMap((await this.request(RedisMethod.getKeyInfo, { db, ...keyFields('key', key) })).json()) ?? {};
    const present = (name: string) => map[name] !== undefined && map[name] !== null;
    const raw = present('value') ? textForm(map.value) : '';
    const value = raw === '' ? new Uint8Array(0) : valueBytes(raw);
    const keyBytes = present('keyBase64') ? valueBytes(textForm(map.keyBase64)) : !present('key') && typeof key !== 'string' ? key : null;
    return new RedisKeyInfo(
      present('key') ? textForm(map.key) : redisKeyRefText(key),
      readInt(map.ttl, 0),
      present('type') ? textForm(map.type) : 'none',
      readInt(map.mem, 0),
      value,
      present('text') ? textForm(map.text) : redisLenientUtf8(value),
      present('size') ? Math.max(value.length, readInt(map.size, value.length)) : value.length,
      keyBytes,
    );
  }

  async jsonValue(db: number, key: RedisKeyRef): Promise<string> {
    return decodeRedisValue((await this.request(RedisMethod.jsonGet, { db, ...keyFields('key', key), path: '.' })).json());
  }

  async setJson(db: number, key: RedisKeyRef, text: string): Promise<void> {
    JSON.parse(text);
    await this.request(RedisMethod.jsonSet, { db, ...keyFields('key', key), path: '.', value: textToBase64(text) });
  }

  async setString(db: number, key: RedisKeyRef, text: string): Promise<void> {
    await this.request(RedisMethod.set, { db, ...keyFields('key', key), value: textToBase64(text) });
  }

  async createKey(db: number, key: string, type: string, value: string | null): Promise<void> {
    await this.request(RedisMethod.createKey, { db, key, type, value });
  }

  /** Deletes the keys; answers how many of them existed. */
  async delete(db: number, keys: readonly RedisKeyRef[]): Promise<number> {
    const reply = readMap((await this.request(RedisMethod.delete, { db, ...keyListFields('keys', keys) })).json()) ?? {};
    return readInt(reply.deleted, 0);
  }

  /** Deletes every key starting with one of the prefixes; answers how many were deleted. */
  async batchDelete(db: number, prefixes: readonly RedisKeyRef[]): Promise<number> {
    const reply = readMap((await this.request(RedisMethod.batchDelete, { db, keys: [], ...keyListFields('prefixes', prefixes) }, NO_TIMEOUT)).json()) ?? {};
    return readInt(reply.deleted, 0);
  }

  async setTtl(db: number, key: RedisKeyRef, ttl: number): Promise<void> {
    await this.request(RedisMethod.setTTL, { db, ...keyFields('key', key), ttl });
  }

  async rename(db: number, oldKey: RedisKeyRef, newKey: string): Promise<void> {
    await this.request(RedisMethod.rename, { db, ...keyFields('old', oldKey), new: newKey });
  }

  /** Renames every key starting with `oldPrefix` (a group goes by `redisGroupMatchPrefix`); answers what was done. */
  async batchRenamePrefix(db: number, oldPrefix: RedisKeyRef, newPrefix: string): Promise<RedisRenameResult> {
    const reply = readMap((await this.request(RedisMethod.batchRenamePrefix, { db, ...keyFields('old', oldPrefix), new: newPrefix }, NO_TIMEOUT)).json()) ?? {};
    const failures = readList(reply.failures).flatMap((entry) => {
      const map = readMap(entry);
      return map ? [{ key: textForm(map.key ?? ''), reason: textForm(map.reason ?? ''), taken: map.taken === true }] : [];
    });
    return { renamed: readInt(reply.renamed, 0), failed: readInt(reply.failed, failures.length), failures };
  }
}

