import { deferFirstFrame, releaseFirstFrame } from './platform/first_frame';
import { openHostSocketEarly } from './platform/host_socket';
import { prewarmSqlite } from './platform/sqlite/sqlite_connection';
import { currentPageHostUrl } from './platform/ws_host_transport';

// Only the splash hold, the asset store's engine and the host link start
// before the app's bundle: the engine (a worker, its wasm) and the link's
// socket get ready while the bundle is fetched and evaluated.
deferFirstFrame();
prewarmSqlite();
openHostSocketEarly(currentPageHostUrl());

try {
  const { startApp } = await import('./app/start_app');
  await startApp();
} catch (error) {
  releaseFirstFrame();
  throw error;
}
