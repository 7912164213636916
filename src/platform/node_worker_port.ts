// Inside a Node worker thread: messages through the parent port.
import { parentPort } from 'node:worker_threads';
import { setWorkerPort, type WorkerRequest } from './worker_tasks';

const port = parentPort;
if (port) {
  setWorkerPort({
    onRequest: (handler) => port.on('message', (request: WorkerRequest) => handler(request)),
    reply: (message) => port.postMessage(message),
  });
}
