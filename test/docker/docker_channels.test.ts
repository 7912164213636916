// The log and console channels against the test engine behind the test sshd:
// a large tail without follow streams and ends cleanly, a console's size stays
// sane whatever is asked, and the default bash becomes /bin/sh in an image without it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DockerRpcService } from '../../src/docker';
import { DockerChannelMessage } from '../../src/docker/docker_wire';
import { encodeTerminalSize } from '../../src/rpc/src/ssh_wire';
import type { RpcChannel } from '../../src/rpc/src/rpc_channel';
import { RpcPacket } from '../../src/rpc/src/rpc_packet';
import { dockerAsset, dockerService, openDockerTestBed, sshAsset, type DockerTestBed } from '../support/docker_client_fixtures';
import { createContainer, dockerUser, eventually, removeContainers, uniqueName } from '../support/docker_fixtures';

vi.setConfig({ testTimeout: 60_000 });

let bed: DockerTestBed;
let service: DockerRpcService;
const names: string[] = [];

beforeAll(async () => {
  bed = await openDockerTestBed();
  service = dockerService(await dockerAsset(await sshAsset(await dockerUser('main', true))));
  await service.connect();
}, 60_000);

afterAll(async () => {
  await bed?.close();
  await removeContainers(names);
});

/** What a channel sends until it closes: its text, and how it closed. */
function collect(channel: RpcChannel, onText?: (text: string) => void): { text: () => string; messages: () => string[]; closed: Promise<{ code: number; reason: string }> } {
  let text = '';
  const messages: string[] = [];
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    channel.onMessage = (message) => {
      const packet = message.subPacket();
      const part = new TextDecoder().decode(packet.payloadBytes());
      messages.push(part);
      text += part;
      onText?.(text);
    };
    channel.onClose = (code, reason) => resolve({ code, reason });
  });
  return { text: () => text, messages: () => messages, closed };
}

describe('logs', () => {
  it('streams a tail of a million lines without follow and ends cleanly with every line', async () => {
    const name = uniqueName('logs');
    names.push(name);
    const box = await createContainer(name, ['sh', '-c', 'i=0; while [ $i -lt 3000 ]; do echo "line $i"; i=$((i+1)); done; sleep 600']);
    await eventually(async () => {
      const probe = collect(service.openContainerLogs({ id: box.id, autoRefresh: false, limit: 1, showStdout: true, showStderr: true, showTime: false }));
      await probe.closed;
      return probe.text().includes('line 2999');
    }, 'the container wrote its lines');
    const logs = collect(service.openContainerLogs({ id: box.id, autoRefresh: false, limit: 1_000_000, showStdout: true, showStderr: true, showTime: false }));
    const end = await logs.closed;
    expect(end).toEqual({ code: 0, reason: '' });
    // Each message is a batch of lines. The test engine cuts a line it read in two
    // pieces and, asked for a numeric tail, moves the line break to the first piece:
    // the text of all lines still holds every line, in order.
    const lines = logs.messages().flatMap((text) => JSON.parse(text) as string[]);
    expect(lines.join('')).toBe(Array.from({ length: 3000 }, (_v, i) => `line ${i}`).join(''));
  });
});

describe('console', () => {
  let box: { id: string; name: string };

  beforeAll(async () => {
    const name = uniqueName('shell');
    names.push(name);
    box = await createContainer(name, ['sleep', '600']);
  });

  it('runs /bin/sh when the default /bin/bash is not in the image, and keeps its size within bounds', async () => {
    const channel = service.openContainerConsole({ id: box.id, cmd: '/bin/bash', user: '', width: 100, height: 30, privileged: false });
    const shell = collect(channel);
    const send = (text: string) => channel.send(RpcPacket.create(DockerChannelMessage.consoleShell, 0, new TextEncoder().encode(text)));
    const resize = (columns: number, rows: number) => channel.send(RpcPacket.create(DockerChannelMessage.consoleResize, 0, encodeTerminalSize(columns, rows)));
    await eventually(async () => {
      send('echo "x=$((6*7))"\r');
      await new Promise((resolve) => setTimeout(resolve, 300));
      return /x=42/.test(shell.text());
    }, 'the shell answers');
    const sizeAfter = async (columns: number, rows: number, expected: string) => {
      resize(columns, rows);
      await eventually(async () => {
        send('stty size\r');
        await new Promise((resolve) => setTimeout(resolve, 300));
        return shell.text().includes(expected);
      }, `the size ${expected}`);
    };
    await sizeAfter(4294967295, 4294967295, '1000 1000');
    // A size of nothing is no size: the terminal keeps the one it has.
    await sizeAfter(0, 0, '1000 1000');
    await sizeAfter(120, 40, '40 120');
    send('exit\r');
    expect(await shell.closed).toMatchObject({ code: 0 });
  });
});
