// Pipelined reads and writes of one SFTP file handle: several requests in
// flight at once, as ssh2's fastGet does, but stoppable between chunks and
// with each chunk handed to the caller.
import type { SftpSession } from './sftp_sessions';

export interface PipelineOptions {
  chunkSize?: number;
  concurrency?: number;
  /** Checked before each new chunk; true stops issuing more. */
  stopped?: () => boolean;
}

const CHUNK = 128 * 1024;
const IN_FLIGHT = 32;

/**
 * Reads bytes 0..`size` of `handle`, handing each chunk to `sink` with its
 * position (chunks may arrive out of order). Answers the bytes read, which
 * is less than `size` when the file ended early or the read was stopped.
 */
export async function readPipelined(
  session: SftpSession,
  handle: Buffer,
  size: number,
  sink: (chunk: Buffer, position: number) => void | Promise<void>,
  options: PipelineOptions = {},
): Promise<number> {
  const chunkSize = options.chunkSize ?? CHUNK;
  let next = 0;
  let total = 0;
  let ended = false;
  const worker = async () => {
    while (!ended && next < size && !options.stopped?.()) {
      const position = next;
      const length = Math.min(chunkSize, size - position);
      next += length;
      const buffer = Buffer.allocUnsafe(length);
      let got = 0;
      while (got < length) {
        const n = await session.read(handle, buffer, got, length - got, position + got);
        if (n === 0) {
          ended = true;
          break;
        }
        got += n;
      }
      if (got > 0) {
        await sink(got === length ? buffer : buffer.subarray(0, got), position);
        total += got;
      }
    }
  };
  await runWorkers(worker, size, chunkSize, options, () => (ended = true));
  return total;
}

/** Runs the workers; the first failure stops the others from taking more chunks. */
async function runWorkers(worker: () => Promise<void>, size: number, chunkSize: number, options: PipelineOptions, stopAll: () => void): Promise<void> {
  const count = Math.max(1, Math.min(options.concurrency ?? IN_FLIGHT, Math.ceil(size / chunkSize)));
  const guarded = async () => {
    try {
      await worker();
    } catch (error) {
      stopAll();
      throw error;
    }
  };
  const outcomes = await Promise.allSettled(Array.from({ length: count }, guarded));
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * Writes bytes 0..`size` to `handle`, each chunk taken from `source`
 * (position, length). Answers the bytes written (less when stopped).
 */
export async function writePipelined(
  session: SftpSession,
  handle: Buffer,
  size: number,
  source: (position: number, length: number) => Promise<Buffer>,
  onWritten: (bytes: number) => void = () => undefined,
  options: PipelineOptions = {},
): Promise<number> {
  const chunkSize = options.chunkSize ?? CHUNK;
  let next = 0;
  let total = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < size && !options.stopped?.()) {
      const position = next;
      const length = Math.min(chunkSize, size - position);
      next += length;
      const chunk = await source(position, length);
      if (chunk.length === 0) return;
      await session.write(handle, chunk, 0, chunk.length, position);
      total += chunk.length;
      onWritten(chunk.length);
    }
  };
  await runWorkers(worker, size, chunkSize, options, () => (failed = true));
  return total;
}
