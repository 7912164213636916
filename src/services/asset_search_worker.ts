// The asset search worker's script: builds the pinyin index of one asset list and ends.
import { serveBackgroundTasks, type BackgroundTaskHandlers } from '../platform/worker_tasks';
import { buildAssetSearchIndex, type AssetSearchIndexInput } from './asset_search_index';

const tasks = {
  index: async (inputs: AssetSearchIndexInput[]) => buildAssetSearchIndex(inputs),
} satisfies BackgroundTaskHandlers;

/** The tasks this script serves, as its handle runs them. */
export type AssetSearchTasks = typeof tasks;

serveBackgroundTasks(tasks);
