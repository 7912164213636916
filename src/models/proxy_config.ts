// The proxy record under the data key "proxy" of SSH, Docker and Redis assets.
import type { JsonMap } from '../core/json_readers';

export type ProxyConfig = JsonMap;

export enum ProxyMethod {
  none = 0,
  automatic = 1,
  socks5 = 2,
  http = 3,
  https = 4,
  ssh = 5,
}

/** A fresh, independent default record. */
export function defaultProxyConfig(): ProxyConfig {
  return { method: 0, host: '127.0.0.1', port: 7890, user: '', sshId: '', password: '', timeout: 5 };
}
