// `npm start`: serves the built app on loopback and prints where to open it.
import path from 'node:path';
import { startAccountServer } from './account_server/account_server';
import { embeddedAccountServerPort } from './account_server/embedded_account_server';
import { createHostRouter } from './host_router';
import { defaultDataDir } from './secure_storage/secure_storage_plugin';
import { startHost } from './server';
import { keepRunningOnUnexpectedRejections } from './unexpected_rejection';

keepRunningOnUnexpectedRejections();

const port = Number(process.env.TOLMER_PORT ?? 5178);
const staticDir = path.resolve(import.meta.dirname, '../dist');

const accountPort = embeddedAccountServerPort();
const account =
  accountPort === null
    ? null
    : await startAccountServer({
        port: accountPort,
        dataDir: path.join(defaultDataDir(), 'account-server'),
        databaseUrl: process.env.TOLMER_ACCOUNT_DATABASE_URL || null,
      });
if (account) console.log(`Tolmer account server is running at ${account.url} (mail goes to ${account.outbox.file})`);

const host = await startHost({ router: createHostRouter(), staticDir, port });
console.log(`Tolmer is running at ${host.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void Promise.all([host.close(), account?.close()]).then(() => process.exit(0));
  });
}
