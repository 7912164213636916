// Command suggestions for typed prefixes against the shipped catalog and 5,000
// history entries, against a plain prefix filter over the same strings (the
// history, the catalog's commands and the options of the typed command) in the
// same run.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BenchFigure } from './run';
import { setAppAssetReader } from '../src/platform/app_assets';
import { getEffectiveCommandAutocompleteInput, readTerminalCommandCatalog, TerminalCommandCatalog, terminalCommandCatalogAsset } from '../src/terminal/suggestions/terminal_command_catalog';

const historySize = 5000;
const rounds = 300;
const prefixes = ['g', 'gi', 'git s', 'sy', 'sudo sys', 'doc', 'docker p', 'ls -', 'tar -x', 'ku', 'j', 'ss -t', 'python3 -m', 'n', 'e'];

/** Commands a user of these servers types, with arguments that vary. */
function history(): string[] {
  const templates = [
    (i: number) => `git log --oneline -n ${i % 50}`,
    (i: number) => `systemctl status app-${i % 40}.service`,
    (i: number) => `docker logs --tail ${i % 300} web-${i % 12}`,
    (i: number) => `tail -f /var/log/app/${i % 30}.log`,
    (i: number) => `grep -rn "error ${i}" /srv/app`,
    (i: number) => `kubectl get pods -n team-${i % 9}`,
    (i: number) => `ssh deploy@10.0.${i % 250}.${(i * 7) % 250}`,
    (i: number) => `cd /srv/releases/${i}`,
    (i: number) => `journalctl -u worker-${i % 17} --since "${i % 60} min ago"`,
    (i: number) => `echo build-${i}`,
  ];
  return Array.from({ length: historySize }, (_, i) => templates[i % templates.length](i));
}

export default async function run(): Promise<BenchFigure[]> {
  const file = path.resolve(import.meta.dirname, '../public', terminalCommandCatalogAsset);
  const text = readFileSync(file, 'utf8');
  setAppAssetReader(async () => text);
  const entries = history();
  const store = { queryAllAny: async () => [] };
  const none = async () => [];
  const catalog = new TerminalCommandCatalog();
  const definitions = readTerminalCommandCatalog(JSON.parse(text));
  const commandNames = [...definitions.keys()];

  // The baseline's strings: the history, the command names and the options of the typed command.
  const plainFilter = (input: string): string[] => {
    const effective = getEffectiveCommandAutocompleteInput(input);
    const blank = effective.indexOf(' ');
    const command = blank < 0 ? null : effective.slice(0, blank);
    const word = blank < 0 ? effective : effective.slice(effective.lastIndexOf(' ') + 1);
    const options = command ? [...(definitions.get(command)?.options.keys() ?? [])] : [];
    return [...entries.filter((e) => e.startsWith(input)), ...commandNames.filter((c) => c.startsWith(effective)), ...options.filter((o) => o.startsWith(word))];
  };

  // Warm both: the first query loads the catalog.
  let found = 0;
  for (const prefix of prefixes) {
    found += (await catalog.query(store, entries, prefix, none)).length;
    found += plainFilter(prefix).length;
  }

  const measure = async (body: (prefix: string) => unknown): Promise<number> => {
    const start = performance.now();
    for (let round = 0; round < rounds; round++) for (const prefix of prefixes) await body(prefix);
    return ((performance.now() - start) * 1000) / (rounds * prefixes.length);
  };
  // Alternate the two, best of three each, so neither gets the warmer machine.
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 3; i++) {
    bare.push(await measure(async (prefix) => plainFilter(prefix)));
    ours.push(await measure((prefix) => catalog.query(store, entries, prefix, none)));
  }
  setAppAssetReader(null);
  if (found === 0) throw new Error('the prefixes found nothing');
  return [
    {
      name: `suggestions, ${commandNames.length} commands + ${historySize} history`,
      value: Math.min(...ours),
      unit: 'µs/query',
      baseline: Math.min(...bare),
      limit: 3,
      better: 'lower',
    },
  ];
}
