// Where the client finds the account server: TOLMER_ACCOUNT_SERVER_URL, else
// the one our host runs on loopback. The client's build reads the same setting.
export const embeddedAccountServerUrl = 'http://127.0.0.1:5179/';

export function accountServerUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const url = env.TOLMER_ACCOUNT_SERVER_URL?.trim() || embeddedAccountServerUrl;
  return url.endsWith('/') ? url : `${url}/`;
}

/** The loopback port our host should serve the account server on, or none when the address is elsewhere or TOLMER_ACCOUNT_SERVER=off. */
export function embeddedAccountServerPort(env: NodeJS.ProcessEnv = process.env): number | null {
  if (env.TOLMER_ACCOUNT_SERVER === 'off') return null;
  const url = new URL(accountServerUrlFromEnv(env));
  if (url.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(url.hostname)) return null;
  return Number(url.port || 80);
}
