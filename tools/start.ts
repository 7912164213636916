// `npm start`: brings the build up to date (a no-op when nothing changed), then
// runs the host in this same process, so a start pays for one Node boot.
import { ensureAppBuilt } from './build_if_changed';

ensureAppBuilt();
await import('../host/main');
