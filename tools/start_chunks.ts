// The start's code in one chunk per stage instead of the hundred small shared
// chunks automatic splitting makes of it: each chunk is one more fetch (from
// the network or the browser's cache) on the start's critical path. A stage is
// a module the entry imports on demand; its chunk holds every module it
// imports, at every depth, that no entry loads already (those stay with the
// entries, so an entry never pulls a stage in). Code only a later `import()`
// reaches keeps its own chunks.
import type { Plugin } from 'vite';

export interface StartStage {
  /** The chunk's name. */
  name: string;
  /** The end of the stage module's path, e.g. '/src/app/start_app.tsx'. */
  module: string;
}

interface Group {
  name: string;
  test: (id: string) => boolean;
  priority: number;
  includeDependenciesRecursively: boolean;
}

const code = /\.(m?[jt]sx?|cjs)$/;
const compileHint = '//# allFunctionsCalledOnLoad';
/** A feature's index re-exports all of it; the start uses a few of its names, found by automatic splitting. */
const featureIndex = /[\\/]src[\\/](terminal|database|docker|redis|dashboard)[\\/]index\.tsx?$/;

export function startChunks(stages: readonly StartStage[]): { plugin: Plugin; groups: Group[] } {
  const owner = new Map<string, string>();
  const names = new Set(stages.map((stage) => stage.name));
  const plugin: Plugin = {
    name: 'tolmer-start-chunks',
    apply: 'build',
    enforce: 'post',
    // Nearly every function of a start chunk runs during the start: the hint
    // has V8 compile them all while it parses the chunk off the main thread,
    // instead of one by one on the main thread as each is first called. It
    // must open the file, so it goes in once the other plugins have written theirs.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk' || !names.has(output.name) || output.code.startsWith(compileHint)) continue;
          output.code = `${compileHint}\n${output.code}`;
          if (output.map) output.map.mappings = `;${output.map.mappings}`;
        }
      },
    },
    buildEnd() {
      owner.clear();
      const ids = [...this.getModuleIds()];
      const reach = (from: readonly string[]): Set<string> => {
        const seen = new Set<string>();
        const stack = [...from];
        while (stack.length > 0) {
          const id = stack.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          for (const next of this.getModuleInfo(id)?.importedIds ?? []) if (!featureIndex.test(next)) stack.push(next);
        }
        return seen;
      };
      const loadedByEntries = reach(ids.filter((id) => this.getModuleInfo(id)?.isEntry));
      for (const stage of stages) {
        const root = ids.find((id) => id.replaceAll('\\', '/').endsWith(stage.module));
        if (!root) continue;
        for (const id of reach([root])) {
          if (!loadedByEntries.has(id) && !owner.has(id) && !id.startsWith('\0') && code.test(id.split('?')[0]!)) owner.set(id, stage.name);
        }
      }
    },
  };
  // The group takes exactly the modules found above: pulling in their imports
  // would move what the entries load into a stage, and every entry would then load it.
  const groups = stages.map((stage, index) => ({
    name: stage.name,
    test: (id: string) => owner.get(id) === stage.name,
    priority: stages.length - index,
    includeDependenciesRecursively: false,
  }));
  return { plugin, groups };
}
