// `npm start`: serves the built app on loopback and prints where to open it.
import path from 'node:path';
import { createHostRouter } from './host_router';
import { startHost } from './server';
import { keepRunningOnUnexpectedRejections } from './unexpected_rejection';

keepRunningOnUnexpectedRejections();

const port = Number(process.env.TOLMER_PORT ?? 5178);
const staticDir = path.resolve(import.meta.dirname, '../dist');

const host = await startHost({ router: createHostRouter(), staticDir, port });
console.log(`Tolmer is running at ${host.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void host.close().then(() => process.exit(0));
  });
}
