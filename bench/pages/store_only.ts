// The store's share of the start-up: open the asset store (SQLite on OPFS in
// its worker) and read the home page's list, nothing else.
import { AssetType } from '../../src/models/asset_type';
import { prewarmSqlite } from '../../src/platform/sqlite/sqlite_connection';
import { AssetConfigService } from '../../src/services/asset_config_service';

prewarmSqlite();
const store = await AssetConfigService.create(() => null);
const rows = await store.queryAllAny([AssetType.dir, AssetType.ssh]);
document.getElementById('root')!.textContent = `${rows.length} assets`;
requestAnimationFrame(() => setTimeout(() => performance.mark('tolmer-first-frame'), 0));
