// The sync bench's account server on a thread of its own, as a real one runs
// apart from the device: the same server code on SQLite in a data folder,
// driven by a few tasks (start, what it stored, stop); its mail is posted as written.
import { parentPort } from 'node:worker_threads';
import { serveBackgroundTasks } from '../src/platform/workers';
import { startAccountServer, type RunningAccountServer } from '../host/account_server/account_server';
import type { OutboxMail } from '../host/account_server/mail_outbox';

let server: RunningAccountServer | null = null;

function running(): RunningAccountServer {
  if (!server) throw new Error('the account server is not started');
  return server;
}

serveBackgroundTasks({
  start: async ({ dataDir }: { dataDir: string }) => {
    if (server) throw new Error('the account server is already started');
    server = await startAccountServer({ dataDir });
    // Each mail goes to the bench as it is written, beside the tasks' replies, as the outbox's listeners get it.
    server.outbox.onMail((mail: OutboxMail) => parentPort?.postMessage({ mail }));
    return server.url;
  },
  count: async () => running().store.count('assets'),
  assetRows: async ({ member, ids }: { member: string; ids: string[] }) => running().store.assetRows(member, ids),
  stop: async () => {
    await server?.close();
    server = null;
    return null;
  },
});
