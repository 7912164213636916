// Entry of every Node worker thread: TypeScript loader, Node platform, then the script.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import('./node_worker_setup.ts');
await import(workerData.entry);
