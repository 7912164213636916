// The dashboard's latency probe: the backend opens a TCP connection to the host
// (through the asset's proxy) on "/net-ping" and reports how long it took.
// Every outcome becomes a result; the probe never fails.
import { readInt, readMap } from '../core/json_readers';
import { BackendBridgePath } from '../rpc/src/backend_paths';
import type { AssetConfModel } from '../models/asset_conf_model';
import { AssetDataMapModel } from '../models/asset_data_map_model';
import { defaultProxyConfig, ProxyMethod } from '../models/proxy_config';
import { TimeoutException } from '../core/errors';
import { EmbeddedBackendHttpClient } from './embedded_backend_http_client';

const PROBE_TIMEOUT_SECONDS = 2;
// The probe's own time plus a second for the bridge.
const BRIDGE_TIMEOUT_MS = (PROBE_TIMEOUT_SECONDS + 1) * 1000;
const FAILED_LATENCY_MS = 2000;

/** The proxy object of a probe request, members in wire order. */
export interface NetworkLatencyProxy {
  method: number;
  host: string;
  port: number;
  user: string;
  password: string;
  timeout: number;
}

export class NetworkLatencyResult {
  constructor(
    readonly networkLatency: number,
    readonly networkLatencyTimedOut = false,
    readonly networkLatencyFailed = false,
  ) {}

  static timedOut(): NetworkLatencyResult {
    return new NetworkLatencyResult(FAILED_LATENCY_MS, true, false);
  }

  static failed(): NetworkLatencyResult {
    return new NetworkLatencyResult(FAILED_LATENCY_MS, false, true);
  }
}

export class NetworkLatencyService {
  constructor(private readonly client: EmbeddedBackendHttpClient = new EmbeddedBackendHttpClient()) {}

  /** Probes the SSH host of an SSH asset, through its stored proxy (a hop through another SSH asset is probed directly). */
  measureSsh(asset: AssetConfModel): Promise<NetworkLatencyResult> {
    const ssh = asset.sshData;
    const proxy = new AssetDataMapModel(ssh.rawMap('proxy') ?? defaultProxyConfig());
    const method = proxy.rawInt('method', { fallback: 0 });
    return this.measure(ssh.rawString('host'), ssh.rawInt('port', { fallback: 22 }), {
      method: method === ProxyMethod.ssh ? ProxyMethod.none : method,
      host: proxy.rawString('host', { fallback: '127.0.0.1' }),
      port: proxy.rawInt('port', { fallback: 7890 }),
      user: proxy.rawString('user'),
      password: proxy.rawString('password'),
      timeout: proxy.rawInt('timeout', { fallback: 5 }),
    });
  }

  async measure(host: string, port: number, proxy: NetworkLatencyProxy): Promise<NetworkLatencyResult> {
    try {
      const request = {
        host,
        port,
        timeout: Math.min(60, Math.max(1, PROBE_TIMEOUT_SECONDS)),
        proxy: {
          method: proxy.method,
          host: proxy.host,
          port: proxy.port,
          user: proxy.user,
          password: proxy.password,
          timeout: proxy.timeout,
        },
      };
      const response = await this.client.requestInProcess(BackendBridgePath.netPing, JSON.stringify(request), BRIDGE_TIMEOUT_MS);
      const answer = response.body.trim() === '' ? {} : (readMap(JSON.parse(response.body)) ?? {});
      const code = readInt(answer.code, response.statusCode);
      if (response.statusCode < 200 || response.statusCode > 299 || code !== 0) {
        const message = 'message' in answer ? messageText(answer.message) : response.body;
        return message.toLowerCase().includes('timeout') ? NetworkLatencyResult.timedOut() : NetworkLatencyResult.failed();
      }
      return new NetworkLatencyResult(readInt(answer.body, 0));
    } catch (error) {
      return error instanceof TimeoutException ? NetworkLatencyResult.timedOut() : NetworkLatencyResult.failed();
    }
  }
}

function messageText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}
