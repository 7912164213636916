// The metrics script in real shells on this host: busybox's sh and ps (as on
// Alpine) give a process list; a host without /proc or df gets each missing
// figure named with the shell's own complaint.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseServerInfo, serverInfoScript } from '../../host/backend/ssh/server_info';

/**
 * Runs the generated metrics script in a real busybox shell and feeds its output to the parser, so
 * both halves are tested against each other. A temporary directory of applet links serves as the
 * whole `PATH` and is removed at the end. The parser returns a reply and a sample, and the sample
 * of an earlier run goes into a later parse to turn counters into CPU shares.
 */
const run = promisify(execFile);
const busybox = '/usr/bin/busybox';
let bin: string;

beforeAll(() => {
  // A host of busybox applets alone: no GNU ps.
  bin = mkdtempSync(path.join(os.tmpdir(), 'tolmer-busybox-bin-'));
  // Busybox picks the applet from the name it is called by, so a link per name is enough to
  // provide the command.
  for (const applet of ['sh', 'cat', 'head', 'tail', 'uname', 'printf', 'ps', 'sleep']) symlinkSync(busybox, path.join(bin, applet));
});

afterAll(() => rmSync(bin, { recursive: true, force: true }));

const request = { topOrder: '-%cpu', topLimit: 50, dockerAll: false };

async function runScript(script: string): Promise<string> {
  // The given `env` replaces the inherited one, which keeps the host's own tools out of the search
  // path. A non-zero exit of the script rejects the call, and the larger buffer leaves room for
  // long process lists.
  const { stdout } = await run(busybox, ['sh', '-c', script], { env: { PATH: bin }, maxBuffer: 16 * 1024 * 1024 });
  return stdout;
}

describe('the metrics script', () => {
  it('lists processes with busybox ps, with CPU shares between two samples', async () => {
    // No earlier sample exists yet, hence null; what counts in this run is the sample it leaves
    // for the next.
    const first = parseServerInfo(await runScript(serverInfoScript(request)), null, 1, request);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const { reply } = parseServerInfo(await runScript(serverInfoScript(request)), first.sample, 2, request);
    const processes = reply.processes as { pid: string; cpu: number; memory: number; user: string; command: string }[];
    expect(processes.length).toBeGreaterThan(0);
    // Ordering by pid gives a predictable first row, process 1, whose user and command can be
    // checked whatever else runs on the host.
    const byPid = parseServerInfo(await runScript(serverInfoScript(request)), first.sample, 3, { topOrder: 'pid', topLimit: 3 });
    const firstRows = byPid.reply.processes as { pid: string; user: string; command: string }[];
    expect(firstRows.map((p) => p.pid)[0]).toBe('1');
    expect(firstRows[0].user).not.toBe('');
    expect(firstRows[0].command).not.toBe('');
    for (const p of processes) {
      expect(p.cpu).toBeGreaterThanOrEqual(0);
      expect(p.cpu).toBeLessThanOrEqual(100);
    }
    const unavailable = reply.unavailable as Record<string, string>;
    expect(unavailable.processes).toBeUndefined();
    expect(unavailable.cpu).toBeUndefined();
    expect(unavailable.disk).toBeUndefined();
  });

  it('names every figure a host without /proc cannot give', async () => {
    // Changing the paths in the script text makes its reads fail for real, so the complaints come
    // from the shell and its tools, not from a mock.
    const script = serverInfoScript(request).replaceAll('/proc/', '/no-such-proc/');
    const { reply } = parseServerInfo(await runScript(script), null, 1, request);
    const unavailable = reply.unavailable as Record<string, string>;
    // The label at the start still says `/proc/stat`, while the complaint after it names the path
    // that was really tried.
    expect(unavailable.cpu).toMatch(/^\/proc\/stat: .*no-such-proc\/stat.*No such file/);
    expect(unavailable.memory).toMatch(/No such file/);
    expect(unavailable.processes).toMatch(/No such file/);
    // The list is empty rather than absent, so a reader of the reply can go through it without a
    // check.
    expect(reply.processes).toEqual([]);
  });
});
