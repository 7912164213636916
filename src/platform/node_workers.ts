// Worker threads for the background tasks. Each worker script is bundled once
// per process (with the Node platform set-up in front) into one CommonJS file,
// so a worker starts by loading one file instead of compiling TypeScript;
// a worker that answered waits in the pool for its script's next task.
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BackgroundWorkerScript, BackgroundWorkerSpawner, WorkerReply, WorkerRequest } from './worker_messages';
import { WorkerPool, oneRequestAtATime, type PooledWorker } from './worker_pool';
import type { Plugin } from 'esbuild';

const setup = new URL('./node_worker_setup.ts', import.meta.url);
const portOnly = new URL('./node_worker_port.ts', import.meta.url);
const bundles = new Map<string, Promise<URL>>();

let outDir: string | null = null;

const workersPrefix = 'tolmer-workers-';
// Folders from before they carried their process id: any process that made one is long gone by then.
const unnamedFolderAgeMs = 24 * 60 * 60 * 1000;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the bundle folders of processes that ended without their exit hook
 * (killed by a signal, say), which would otherwise pile up in the cache.
 */
export function sweepWorkerFolders(cache: string, now = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(cache);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(workersPrefix)) continue;
    const pid = /^(\d+)-/.exec(name.slice(workersPrefix.length))?.[1];
    const folder = path.join(cache, name);
    try {
      const stale = pid !== undefined ? Number(pid) !== process.pid && !processAlive(Number(pid)) : now - statSync(folder).mtimeMs > unnamedFolderAgeMs;
      if (stale) rmSync(folder, { recursive: true, force: true });
    } catch {
      // Another process may be sweeping the same folder.
    }
  }
}

// Packages stay outside the bundle, loaded from node_modules (native modules must be), except the
// ciphers: they are many small modules, and loading them one by one took a cipher worker about
// 10 ms of its start, where the browser build has them in its bundle.
const inlinePackages = /^@noble\//;
const packagesOutside: Plugin = {
  name: 'packages-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (inlinePackages.test(args.path) ? undefined : { path: args.path, external: true }));
  },
};

/**
 * Bundles a worker script, with the Node platform set-up in front (SQLite's
 * driver unless `sqlite` is false), into one CommonJS file of this process's cache.
 */
export async function bundleNodeWorker(entry: URL, name: string, { sqlite = true }: { sqlite?: boolean } = {}): Promise<URL> {
  const prelude = sqlite ? setup : portOnly;
  const { build } = await import('esbuild');
  if (!outDir) {
    // Inside the project, so the bundle's package imports resolve from its node_modules.
    const cache = fileURLToPath(new URL('../../node_modules/.cache/', import.meta.url));
    mkdirSync(cache, { recursive: true });
    sweepWorkerFolders(cache);
    outDir = mkdtempSync(path.join(cache, `${workersPrefix}${process.pid}-`));
    const dir = outDir;
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  // One CommonJS file a script: a thread that loads no ES module starts without Node's ES module
  // loader, and eight of them starting at once are ready about 13 ms sooner. Code behind a dynamic
  // import (the browser's SQLite, say) is in the file but runs only if that import does.
  const outdir = path.join(outDir, name);
  await build({
    stdin: { contents: `import ${JSON.stringify(fileURLToPath(prelude))};\nimport ${JSON.stringify(fileURLToPath(entry))};\n`, resolveDir: path.dirname(fileURLToPath(prelude)), loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outdir,
    outExtension: { '.js': '.cjs' },
    plugins: [packagesOutside],
    logLevel: 'silent',
  });
  // esbuild names the entry of a bundle read from stdin "stdin".
  return pathToFileURL(path.join(outdir, 'stdin.cjs'));
}

// What a script's `start` gets in Node: it notes the script's address, which is bundled before a thread starts.
class ScriptAddress {
  constructor(readonly url: URL) {}
}

function bundle(script: BackgroundWorkerScript): Promise<URL> {
  let made = bundles.get(script.id);
  if (!made) {
    made = bundleNodeWorker(script.start(ScriptAddress, script.id).url, script.id, { sqlite: script.sqlite ?? true });
    bundles.set(script.id, made);
  }
  return made;
}

/**
 * Bundles the scripts now rather than at their first task: in Node the
 * bundling stands for the browser build's, which no task of the app waits for.
 */
export async function bundleNodeWorkerScripts(list: readonly BackgroundWorkerScript[]): Promise<void> {
  await Promise.all(list.map((script) => bundle(script)));
}

/** A worker thread driven by the pool: one request at a time, failures answered as failed replies. */
export function nodePooledWorker(thread: Worker, name: string): PooledWorker {
  const { worker, answer, fail } = oneRequestAtATime(name, {
    post: (request) => thread.postMessage(request),
    terminate: () => void thread.terminate(),
    parked: (idle) => (idle ? thread.unref() : thread.ref()),
  });
  thread.on('message', (reply: WorkerReply) => answer(reply));
  thread.on('error', (error) => fail({ ok: false, error: { name: error.name, message: error.message } }));
  thread.on('exit', (code) => fail({ ok: false, error: { name: 'Error', message: `worker ${name} exited with ${code}` } }));
  return worker;
}

const pool = new WorkerPool<BackgroundWorkerScript>(async (script, name) => nodePooledWorker(new Worker(await bundle(script), { name, execArgv: [] }), name));

/** Ends the script's idle workers, so its next task starts on a new one as the first task of a run does. */
export function dropIdleNodeWorkers(script: BackgroundWorkerScript): void {
  pool.dropIdle(script);
}

export const nodeWorkerSpawner: BackgroundWorkerSpawner = {
  run: (script: BackgroundWorkerScript, name: string, request: WorkerRequest): Promise<WorkerReply> => pool.run(script, name, request),
  warm: (script: BackgroundWorkerScript, count: number) => pool.warm(script, count),
  cores: availableParallelism(),
};
