// Inside a Node worker thread: SQLite through the native binding, messages through the parent port.
import { parentPort } from 'node:worker_threads';
import { setSqliteDriver } from './sqlite/sqlite_connection';
import { nodeSqliteDriver } from './sqlite/node_sqlite_driver';
import { setWorkerPort, type WorkerRequest } from './worker_tasks';

setSqliteDriver(nodeSqliteDriver);
const port = parentPort;
if (port) {
  setWorkerPort({
    onRequest: (handler) => port.once('message', (request: WorkerRequest) => handler(request)),
    reply: (message) => port.postMessage(message),
  });
}
