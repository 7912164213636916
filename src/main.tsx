import { deferFirstFrame, releaseFirstFrame } from './platform/first_frame';
import { dropLaunchFrame } from './platform/launch_frame';
import { openHostSocketEarly } from './platform/host_socket';
import { browserSqliteDriver } from './platform/sqlite/browser_sqlite_driver';
import { prewarmSqlite, setDefaultSqliteDriver } from './platform/sqlite/sqlite_connection';
import { currentPageHostUrl } from './platform/ws_host_transport';
// In the page's own stylesheet: loaded with the app's chunk, it would be fetched only once that chunk is imported.
import './main.css';

// Only the splash hold, the asset store (its engine, then its file), the
// host link and the app's objects start before the app's bundle: the engine
// (a worker, its wasm) and the link's socket get ready while the bundle is
// fetched and evaluated. The page's driver is part of the entry: loaded on
// demand, its chunk would arrive only once the app's bundle had been
// evaluated, and the worker would start late.
deferFirstFrame();
setDefaultSqliteDriver(async () => browserSqliteDriver);
prewarmSqlite();
openHostSocketEarly(currentPageHostUrl());
// The early modules are small: they arrive, and send the store's worker its
// opening (the open and every read of it at once), before the app's bundle is
// evaluated; the worker then reads the file during that evaluation. The app's
// objects (the backend's start, the settings' reads) follow at once: the host
// answers those round trips during the evaluation too.
const earlyStart = import('./app/early_dependencies').then(
  (start) => {
    start.openAssetStoreEarly();
    start.startDependenciesEarly();
  },
  () => undefined,
);

try {
  await earlyStart;
  // A new worker takes messages only once this thread has connected it: one
  // turn of the event loop lets it, before the bundle's evaluation holds the
  // thread. The first frame waits for nothing more of the store's: it is
  // drawn from the home snapshot while the file opens behind it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The bundle's foundation first, in a task of its own: the host's answers
  // to the start's round trips that came meanwhile are read before the rest.
  await import('./app/start_base');
  const { startApp } = await import('./app/start_app');
  await startApp();
} catch (error) {
  dropLaunchFrame();
  releaseFirstFrame();
  throw error;
}
