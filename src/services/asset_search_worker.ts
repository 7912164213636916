// The asset search worker's script: builds the pinyin index of one asset list and ends.
import { serveBackgroundTasks } from '../platform/worker_tasks';
import { buildAssetSearchIndex, type AssetSearchIndexInput } from './asset_search_index';

serveBackgroundTasks({
  index: async (inputs: AssetSearchIndexInput[]) => buildAssetSearchIndex(inputs),
});
