// The asset search page: one keystroke over 10,000 assets (the A-Z grouping with the pinyin
// sort keys, the list items and the section offsets a rebuild makes) against a plain
// substring filter over the same names, and the pinyin index build for 10,000 names in a
// real worker thread beside the same names sorted in process without pinyin.
import { performance } from 'node:perf_hooks';
import type { BenchFigure } from './run';
import { AssetConfModel } from '../src/models/asset_conf_model';
import { AssetType } from '../src/models/asset_type';
import { nodeWorkerSpawner } from '../src/platform/node_workers';
import { setBackgroundWorkerSpawner } from '../src/platform/workers';
import { assetSearchWorker } from '../src/services/asset_search_worker_handle';
import { mobileAlphabetAssetGroups, mobileAlphabetListItems, mobileAssetSearchInputs, sectionOffsets } from '../src/ui/home/mobile_asset_search_rules';
import { createAppRegistry } from '../src/app/asset_kinds';

const kinds = createAppRegistry();

const count = 10_000;
const words = ['生产', '测试', '数据库', '跳板', '网关', '缓存', '日志', '监控', '北京', '上海'];

function assets(): AssetConfModel[] {
  return Array.from({ length: count }, (_, i) => {
    const name = i % 2 === 0 ? `${words[i % words.length]}服务器${i}` : `web-${i}.prod`;
    return new AssetConfModel({
      id: `a${i}`,
      type: AssetType.ssh,
      dirPath: i % 3 === 0 ? '/ops/' : '/',
      name,
      keyword: `${name} 10.0.${i % 250}.${i % 200} root`,
      data: { name, host: `10.0.${i % 250}.${i % 200}`, user: 'root', port: 22 },
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Time of one keystroke of each side: the median over the prefixes of each query in a round, the
 * best of the rounds; the sides take turns round by round, so a slow spell of the machine falls on both.
 */
function keystrokeMs(sides: ReadonlyArray<(query: string) => unknown>, queries: readonly string[]): number[] {
  const best = sides.map(() => Infinity);
  for (let round = 0; round < 15; round++) {
    sides.forEach((run, side) => {
      const times: number[] = [];
      for (const q of queries) {
        for (let n = 1; n <= q.length; n++) {
          const start = performance.now();
          run(q.slice(0, n));
          times.push(performance.now() - start);
        }
      }
      best[side] = Math.min(best[side], median(times));
    });
  }
  return best;
}

export default async function run(): Promise<BenchFigure[]> {
  setBackgroundWorkerSpawner(nodeWorkerSpawner);
  const list = assets();
  const inputs = mobileAssetSearchInputs(list, kinds);

  // The first worker of the run loads the TypeScript loader; the figure is a later one (start, build, answer).
  await assetSearchWorker.run('index', inputs.slice(0, 10));
  let start = performance.now();
  const entries = await assetSearchWorker.run('index', inputs);
  const indexMs = performance.now() - start;
  if (entries.length !== count) throw new Error(`indexed ${entries.length} of ${count} assets`);

  start = performance.now();
  const names = list.map((a) => a.name);
  [...names].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1));
  const plainSortMs = performance.now() - start;

  const queries = ['shengchan', 'web-99', '10.0.12', 'fuwuqi'];
  // The cheapest filter there is: names lower-cased once, one substring test each.
  const lowered = names.map((n) => n.toLowerCase());
  const [ours, plain] = keystrokeMs(
    [
      (q) => {
        const groups = mobileAlphabetAssetGroups(list, entries, q);
        mobileAlphabetListItems(groups);
        sectionOffsets(groups);
      },
      (q) => lowered.filter((n) => n.includes(q.trim().toLowerCase())),
    ],
    queries,
  );

  return [
    { name: 'search keystroke, 10,000 assets (pinyin)', value: ours, unit: 'ms', baseline: plain, limit: 3, better: 'lower' },
    { name: 'pinyin index build, 10,000 names (worker)', value: indexMs, unit: 'ms', baseline: plainSortMs, better: 'lower' },
  ];
}
