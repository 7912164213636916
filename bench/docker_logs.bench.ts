// Container logs: 100,000 lines of a container read through the backend's
// "containerLog" channel (dockerode on the engine's socket, the line batches,
// the RPC link) into the log view's buffer (batched flushes, the control-free
// texts), against the same lines read with bare dockerode and split into
// lines in the same run. Then twice the view's limit of lines, to show the
// buffer stays within its bound.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Docker from 'dockerode';
import { createHostRouter } from '../host/host_router';
import { InMemoryHost } from '../host/in_memory_host';
import { MultiplexDecoder } from '../host/backend/docker/docker_multiplex';
import { DockerLogBuffer, dockerLogLineLimit } from '../src/docker/docker_log_buffer';
import { DockerRpcService, dockerEndpointAddress } from '../src/docker';
import { AssetConfModel } from '../src/models/asset_conf_model';
import { AssetType } from '../src/models/asset_type';
import { setHostTransport } from '../src/platform/host_channels';
import { EmbeddedBackendService } from '../src/services/embedded_backend_service';
import { backgroundSshAddress, HostKeyDecision, KeyboardInteractiveAnswer } from '../src/terminal';
import { podmanApi, podmanServer } from '../test/support/servers/podman';
import type { BenchFigure } from './run';

const LINES = 100_000;
const RUNS = 3;

/**
 * Sorts a copy, so the caller's list keeps its order. Three runs give index 1, the middle one; an
 * even count gives the upper of the two middle values, and an empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function logContainer(socketPath: string, image: string, name: string, lines: number): Promise<string> {
  // Every tenth line coloured, as real logs often are.
  const script = `BEGIN{for(i=1;i<=${lines};i++){if(i%10==0)printf "\\033[31mERROR\\033[0m request %d failed: upstream timed out\\n", i; else printf "INFO request %d served in 12ms path=/api/v1/items?page=%d\\n", i, i%50}}`;
  const created = await podmanApi({ socketPath }, 'POST', `/containers/create?name=${name}`, { Image: image, Cmd: ['awk', script], HostConfig: { NetworkMode: 'none' } });
  const id = (JSON.parse(created.text) as { Id: string }).Id;
  await podmanApi({ socketPath }, 'POST', `/containers/${id}/start`);
  // Waits for the container to exit, so the log is complete before either side reads it and both
  // see the same lines.
  await podmanApi({ socketPath }, 'POST', `/containers/${id}/wait`);
  return id;
}

/** Bare dockerode: the whole log, demultiplexed and cut into lines. */
async function bareRead(docker: Docker, id: string): Promise<number> {
  const bytes = (await docker.getContainer(id).logs({ stdout: true, stderr: true, follow: false, tail: 'all' } as never)) as unknown as Buffer;
  let count = 0;
  // One unfinished line per stream, because a payload can end mid-line and the next one may belong
  // to the other stream. 'a\nb' followed by 'c\n' on stdout counts 'a' first, keeps 'b', then
  // counts 'bc'. A last line without a newline would not be counted, but the script ends each line
  // with one.
  const partial = ['', ''];
  new MultiplexDecoder((isStderr, payload) => {
    const text = partial[isStderr ? 1 : 0] + payload.toString('utf8');
    const parts = text.split('\n');
    partial[isStderr ? 1 : 0] = parts.pop()!;
    count += parts.length;
  }).push(bytes);
  return count;
}

/** Through the channel into the view's buffer; resolves when the last line is on screen. */
function viewRead(service: DockerRpcService, id: string, buffer: DockerLogBuffer): Promise<number> {
  return new Promise((resolve, reject) => {
    // With autoRefresh off the channel closes by itself at the end of the log, and that close is
    // what settles the promise.
    const channel = service.openContainerLogs({ id, autoRefresh: false, limit: 0, showStderr: true, showStdout: true, showTime: false });
    channel.onMessage = (message) => {
      const packet = message.subPacket();
      if (packet.method === 'containerLogStdOut' || packet.method === 'containerLogStdErr') buffer.queue(packet.json<unknown[]>(), packet.method === 'containerLogStdErr');
    };
    channel.onClose = (code, reason) => {
      if (code !== 0) return reject(new Error(`log channel closed: ${code} ${reason}`));
      // Lines still queued are not in `entries` yet, so they are flushed before counting. Adding
      // `dropped` gives all the lines received, even when the buffer has let go of the oldest.
      buffer.flush();
      resolve(buffer.entries.length + buffer.dropped);
    };
  });
}

export default async function run(): Promise<BenchFigure[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tolmer-bench-docker-'));
  const engine = await podmanServer.start(await mkdtemp(path.join(dir, 'podman-')));
  // The transport is shared by the whole process, so it must be set before the backend starts and
  // is cleared again at the end, so that a later bench does not inherit it.
  setHostTransport(new InMemoryHost(createHostRouter({ dataDir: dir })));
  const backend = new EmbeddedBackendService();
  await backend.ensureStarted();
  try {
    const { socketPath, image } = engine.info;
    const id = await logContainer(socketPath, image, 'bench-logs', LINES);
    const big = await logContainer(socketPath, image, 'bench-logs-big', dockerLogLineLimit * 2);
    const docker = new Docker({ socketPath });
    // Points straight at the engine's socket with SSH turned off, so the service below gets
    // callbacks that find no asset, reject host keys and cancel prompts.
    const asset = new AssetConfModel({ id: 'bench', type: AssetType.docker, dirPath: '/', name: 'bench', keyword: '', data: { name: 'bench', protocol: 1, path: socketPath, enableSsh: false, timeout: 30 } });
    const service = new DockerRpcService(
      asset,
      { findSync: () => null, findDataMap: async () => null },
      () => backgroundSshAddress,
      () => dockerEndpointAddress,
      async () => HostKeyDecision.reject,
      async () => KeyboardInteractiveAnswer.cancelled,
    );
    await service.connect();

    const bare: number[] = [];
    const ours: number[] = [];
    let flushes = 0;
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      const bareLines = await bareRead(docker, id);
      bare.push(performance.now() - t);
      // Each run gets a new buffer, since the count and the number of flushes accumulate in it. It
      // is created before the clock starts.
      const buffer = new DockerLogBuffer();
      t = performance.now();
      const viewLines = await viewRead(service, id, buffer);
      ours.push(performance.now() - t);
      flushes = buffer.flushes;
      // Both sides must deliver exactly 100,000 lines, so neither can gain time by losing some.
      if (bareLines !== LINES || viewLines !== LINES) throw new Error(`read ${bareLines} and ${viewLines} lines, not ${LINES}`);
      buffer.dispose();
    }

    // Twice the limit: the buffer keeps the newest `dockerLogLineLimit` lines.
    global.gc?.();
    // The collection just above happens only when Node runs with --expose-gc; otherwise the call
    // is skipped and the heap growth printed below also reflects earlier garbage. That number is
    // only logged and fails nothing.
    const heapBefore = process.memoryUsage().heapUsed;
    const bounded = new DockerLogBuffer();
    const seen = await viewRead(service, big, bounded);
    const heapAfter = process.memoryUsage().heapUsed;
    console.log(
      `  view bound: ${bounded.entries.length} lines kept of ${seen} (limit ${dockerLogLineLimit}, ${bounded.dropped} dropped); ` +
        `heap grew ${((heapAfter - heapBefore) / 1024 / 1024).toFixed(1)} MiB; ${flushes} flushes for ${LINES} lines`,
    );
    // Allows ten percent over the limit before failing. A buffer that dropped nothing would hold
    // about twice the limit here and be caught.
    if (bounded.entries.length > dockerLogLineLimit * 1.1) throw new Error('the log buffer grew past its bound');
    bounded.dispose();
    await service.close();
    service.dispose();
    return [
      { name: `${LINES} log lines into the view (median of ${RUNS})`, value: median(ours), unit: 'ms', baseline: median(bare), limit: 2, better: 'lower' },
    ];
  } finally {
    // Teardown runs against the setup: the backend goes while its transport is still in place, and
    // the engine stops before the directory holding its files is removed.
    await backend.dispose();
    setHostTransport(null);
    await engine.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
