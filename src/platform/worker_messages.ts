// What the spawning side and a background worker say to each other, and what a
// platform's spawner offers. Kept free of either host's own types, so the Node
// host's worker threads and the browser's Web Workers share it.

/** What a worker's `start` asks of the constructor the platform hands it. */
export interface WorkerStartOptions {
  type: 'module';
  name: string;
}

/**
 * A worker script of the app, described by the layer that owns it. Its `start` is written
 * `(Worker, name) => new Worker(new URL('./x_worker.ts', import.meta.url), { type: 'module', name })`:
 * Vite finds the script by that very expression and bundles it, while `Worker` is the
 * constructor the platform hands in (a Web Worker's in the browser; in Node one that notes
 * the script's address for its bundle). It stands in a module of its own, apart from the script:
 * a script that imported its own start would be a worker import cycle, which bundlers refuse.
 */
export interface BackgroundWorkerScript {
  /** Names the workers started ahead of their tasks and the script's Node bundle. */
  readonly id: string;
  start<W>(Worker: new (url: URL, options: WorkerStartOptions) => W, name: string): W;
  /** False for a script that opens no database: its Node thread starts without the SQLite modules. */
  readonly sqlite?: boolean;
}

export interface WorkerRequest {
  task: string;
  args: unknown;
}

export type WorkerReply = { ok: true; result: unknown } | { ok: false; error: { name: string; message: string; code?: string } };

export interface BackgroundWorkerSpawner {
  run(script: BackgroundWorkerScript, name: string, request: WorkerRequest): Promise<WorkerReply>;
  /** Starts up to `count` idle workers of the script ahead of their tasks. */
  warm?(script: BackgroundWorkerScript, count: number): Promise<void>;
  /** The processors the workers may use, where the platform knows better than `navigator` (Node 20 has none). */
  readonly cores?: number;
}
