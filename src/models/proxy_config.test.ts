/*
 * Checks which proxy codes count as having an address of their own, and pins the number behind
 * each code and the default method.
 */
import { expect, it } from 'vitest';
import { defaultProxyConfig, ProxyMethod, proxyUsesAddress } from './proxy_config';

// The 7 matches no ProxyMethod member and must give false rather than throw.
it.each([
  [ProxyMethod.none, false],
  [ProxyMethod.automatic, false],
  [ProxyMethod.socks5, true],
  [ProxyMethod.http, true],
  [ProxyMethod.https, true],
  [ProxyMethod.ssh, false],
  [7, false],
])('proxy method %i reaches a proxy address of its own: %s', (method, usesAddress) => {
  expect(proxyUsesAddress(method)).toBe(usesAddress);
});

it('stores the proxy codes as the numbers the other clients read', () => {
  expect([ProxyMethod.none, ProxyMethod.automatic, ProxyMethod.socks5, ProxyMethod.http, ProxyMethod.https, ProxyMethod.ssh]).toEqual([0, 1, 2, 3, 4, 5]);
  expect(defaultProxyConfig().method).toBe(0);
});
