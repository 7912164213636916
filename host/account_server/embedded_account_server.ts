// Where the client finds the account server: TOLMER_ACCOUNT_SERVER_URL, else
// the one our host runs on loopback. The client's build reads the same setting.
import { AccountRoutes } from '../../src/core/account_wire';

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

/**
 * Whether an account server already answers at `url` (another copy of the
 * host serving it, say): then this host uses it instead of serving its own.
 */
export async function accountServerAnswers(url: string, timeoutMs = 1500): Promise<boolean> {
  // A held timer, not AbortSignal.timeout's: a silent peer must not let the process run out of work and exit.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetch(new URL(`${AccountRoutes.versionCheck}?version=0`, url), { signal: abort.signal });
    if (!response.ok) return false;
    const body = (await response.json()) as { code?: unknown; data?: { hasUpdate?: unknown } | null };
    return typeof body.code === 'number' && typeof body.data?.hasUpdate === 'boolean';
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
