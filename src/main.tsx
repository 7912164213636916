import { deferFirstFrame, releaseFirstFrame } from './platform/first_frame';
import { prewarmSqlite } from './platform/sqlite/sqlite_connection';

// Only the splash hold and the asset store's engine load before the app's
// bundle: the engine (a worker, its wasm) starts while the bundle is fetched
// and evaluated.
deferFirstFrame();
prewarmSqlite();

try {
  const { startApp } = await import('./app/start_app');
  await startApp();
} catch (error) {
  releaseFirstFrame();
  throw error;
}
