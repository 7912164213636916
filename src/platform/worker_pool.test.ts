/*
 * Runs the pool against real Node threads, since each reply carries the thread's id: equal replies
 * mean a reused worker, different ones a new thread. The factory given to each pool counts its
 * starts in a shared counter, which the tests compare with the number of idle workers. Pools are
 * collected as they are made, so that cleanup can end their threads and reset the counter.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { nodePooledWorker } from './node_workers';
import { WorkerPool } from './worker_pool';

// A worker thread that answers each request with its thread id, or fails as told.
const script = `
const { parentPort, threadId } = require('node:worker_threads');
parentPort.on('message', ({ task }) => {
  if (task === 'exit') process.exit(3);
  if (task === 'throw') setTimeout(() => { throw new Error('broken'); });
  else parentPort.postMessage({ ok: true, result: threadId });
});`;

let started = 0;
/**
 * The pool keys its idle lists by object identity, so all tests pass this one object; an equal
 * copy would get an empty list of its own.
 */
const s = { id: 's' };
const pools: WorkerPool<typeof s>[] = [];
function makePool(idleMs = 10_000): WorkerPool<typeof s> {
  const pool = new WorkerPool<typeof s>(async (_script, name) => {
    started++;
    return nodePooledWorker(new Worker(script, { eval: true, name }), name);
  }, { idleMs, maxIdle: 4 });
  pools.push(pool);
  return pool;
}

afterEach(() => {
  // Emptying the array while closing keeps a later cleanup from closing these pools again.
  for (const pool of pools.splice(0)) pool.close();
  started = 0;
});

describe('WorkerPool', () => {
  it('hands an answered worker the next task, and runs tasks at once on workers of their own', async () => {
    const pool = makePool();
    const first = await pool.run(s, 'a', { task: 'id', args: null });
    const second = await pool.run(s, 'a', { task: 'id', args: null });
    expect(second).toEqual(first);
    // One call takes the parked worker and the other two find none left, so starts go from 1 to 3.
    const together = await Promise.all([1, 2, 3].map(() => pool.run(s, 'a', { task: 'id', args: null })));
    expect(new Set(together.map((r) => (r.ok ? r.result : null))).size).toBe(3);
    expect(started).toBe(3);
    expect(pool.idleCount(s)).toBe(3);
  });

  it('warms workers ahead and hands them out', async () => {
    const pool = makePool();
    await pool.warm(s, 2);
    expect(pool.idleCount(s)).toBe(2);
    await Promise.all([pool.run(s, 'a', { task: 'id', args: null }), pool.run(s, 'a', { task: 'id', args: null })]);
    expect(started).toBe(2);
  });

  it.each(['exit', 'throw'])('answers a worker that fails on %s with an error, and never reuses it', async (task) => {
    const pool = makePool();
    // This worker parks after answering, so the failing task lands on it and the last run needs a
    // second start.
    const before = await pool.run(s, 'a', { task: 'id', args: null });
    const failed = await pool.run(s, 'a', { task, args: null });
    expect(failed.ok).toBe(false);
    expect(pool.idleCount(s)).toBe(0);
    const after = await pool.run(s, 'a', { task: 'id', args: null });
    expect(after.ok).toBe(true);
    expect(after).not.toEqual(before);
    expect(started).toBe(2);
  });

  it('ends idle workers after their wait, or when told to', async () => {
    const pool = makePool(50);
    await pool.run(s, 'a', { task: 'id', args: null });
    expect(pool.idleCount(s)).toBe(1);
    await expect.poll(() => pool.idleCount(s)).toBe(0);

    const kept = makePool();
    const first = await kept.run(s, 'a', { task: 'id', args: null });
    // Unlike closing, this leaves the pool parking workers, hence the idle count of 1 below.
    kept.dropIdle(s);
    expect(kept.idleCount(s)).toBe(0);
    const next = await kept.run(s, 'a', { task: 'id', args: null });
    expect(next).not.toEqual(first);
    expect(kept.idleCount(s)).toBe(1);
  });
});
