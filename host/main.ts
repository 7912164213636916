// `npm start`: serves the built app on loopback and prints where to open it.
import path from 'node:path';
import { startAccountServer, type RunningAccountServer } from './account_server/account_server';
import { accountServerAnswers, accountServerUrlFromEnv, embeddedAccountServerPort } from './account_server/embedded_account_server';
import { createHostRouter } from './host_router';
import { defaultDataDir } from './secure_storage/secure_storage_plugin';
import { startHost } from './server';
import { startFailureLine } from './start_failure';
import { keepRunningOnUnexpectedRejections } from './unexpected_rejection';

// Stands before the first await, so it also covers the time in which the two servers start.
keepRunningOnUnexpectedRejections();

/**
 * 5178 applies only when the variable is unset; "0" becomes 0, with which the system picks a free
 * port.
 */
const port = Number(process.env.TOLMER_PORT ?? 5178);
const staticDir = path.resolve(import.meta.dirname, '../dist');

// The account server is a part of its own: when it cannot start the app is still served.
async function startEmbeddedAccountServer(): Promise<RunningAccountServer | null> {
  const accountPort = embeddedAccountServerPort();
  if (accountPort === null) return null;
  const url = accountServerUrlFromEnv();
  // Asked before starting, as a second copy would otherwise run into the taken port. The null
  // tells the shutdown below that this process has no account server to close.
  if (await accountServerAnswers(url)) {
    console.log(`Tolmer uses the account server already running at ${url}`);
    return null;
  }
  try {
    const account = await startAccountServer({
      port: accountPort,
      dataDir: path.join(defaultDataDir(), 'account-server'),
      databaseUrl: process.env.TOLMER_ACCOUNT_DATABASE_URL || null,
    });
    console.log(`Tolmer account server is running at ${account.url} (mail goes to ${account.outbox.file})`);
    return account;
  } catch (error) {
    console.error(
      startFailureLine(
        `the account server at ${url}`,
        error,
        'Signing in and sync are unavailable; set TOLMER_ACCOUNT_SERVER_URL to another address, or TOLMER_ACCOUNT_SERVER=off.',
      ),
    );
    return null;
  }
}

/**
 * Awaited before the host starts, so its outcome is printed ahead of the "running at" line.
 */
const account = await startEmbeddedAccountServer();

let host;
try {
  host = await startHost({ router: createHostRouter(), staticDir, port });
} catch (error) {
  console.error(startFailureLine(`the host on port ${port}`, error, 'Set TOLMER_PORT to another port.'));
  // process.exit waits for no pending work, so the account server is closed first.
  await account?.close();
  process.exit(1);
}
console.log(`Tolmer is running at ${host.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Exits once both are closed; without an account server the second entry is undefined, which
    // Promise.all accepts.
    void Promise.all([host.close(), account?.close()]).then(() => process.exit(0));
  });
}
