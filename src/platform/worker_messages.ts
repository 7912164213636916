// What the spawning side and a background worker say to each other, and what a
// platform's spawner offers. Kept free of either host's own types, so the Node
// host's worker threads and the browser's Web Workers share it.

/** The worker scripts of the app; each serves a set of named tasks. */
export type BackgroundWorkerScript = 'asset-sync' | 'asset-sync-rsa' | 'asset-search';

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
