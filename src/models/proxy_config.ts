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

/** Whether a method reaches a proxy at an address of its own: SOCKS5, HTTP or HTTPS. */
export function proxyUsesAddress(method: number): boolean {
  return method === ProxyMethod.socks5 || method === ProxyMethod.http || method === ProxyMethod.https;
}

/** A fresh, independent default record. */
export function defaultProxyConfig(): ProxyConfig {
  return { method: ProxyMethod.none, host: '127.0.0.1', port: 7890, user: '', sshId: '', password: '', timeout: 5 };
}
