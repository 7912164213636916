// The host link over a `ws` socket, speaking the same framing as the browser
// transport, so a bench drives a host in another process the way the app does.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { HostChannelRouter } from '../host/channel_router';
import { startHost } from '../host/server';
import { PlatformException, setHostTransport, type HostInbound, type HostTransport } from '../src/platform/host_channels';
import { HostWirePeer } from '../src/platform/host_wire';
import { EmbeddedBackendService } from '../src/services/embedded_backend_service';

/** The host link over a `ws` socket, speaking the same framing as the browser transport. */
export class NodeWsHostTransport implements HostTransport {
  private inbound: HostInbound | null = null;
  private readonly peer: HostWirePeer;

  private constructor(private readonly socket: WebSocket) {
    this.peer = new HostWirePeer(
      { sendText: (text) => socket.send(text), sendBinary: (bytes) => socket.send(bytes), fail: (reason) => socket.close(1002, reason) },
      {
        onMethodCall: (channel, method, args) => this.inbound!.handleMethodCall(channel, method, args),
        onBinary: (channel, bytes) => this.inbound!.handleBinary(channel, bytes),
      },
      (e) => new PlatformException(e.code, e.message, e.details),
    );
    socket.on('message', (data: Buffer, isBinary) => {
      if (isBinary) void this.peer.receiveBinary(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      else void this.peer.receiveText(data.toString('utf8'));
    });
  }

  static connect(port: number, token: string): Promise<NodeWsHostTransport> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/host?token=${encodeURIComponent(token)}`, { origin: `http://127.0.0.1:${port}` });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new NodeWsHostTransport(socket)));
      socket.once('error', reject);
    });
  }

  attach(inbound: HostInbound): void {
    this.inbound = inbound;
  }

  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    return this.peer.invokeMethod(channel, method, args);
  }

  sendBinary(channel: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    return this.peer.sendBinary(channel, bytes);
  }

  close(): void {
    this.peer.close();
    this.socket.close();
  }
}

/** In a bench's child process: serves the host with `router` and prints where; ends when stdin closes. */
export async function serveBenchHost(router: HostChannelRouter): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tolmer-bench-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html>');
  const host = await startHost({ router, staticDir: dir, port: 0 });
  process.stdout.write(JSON.stringify({ port: host.port, token: host.token }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => {
    void host.close().then(() => rm(dir, { recursive: true, force: true })).then(() => process.exit(0));
  });
}

/** Starts `file` again as a child with `flag` set (it then calls `serveBenchHost`) and reads where it serves. */
export async function startBenchHost(file: string, flag: string): Promise<{ child: ChildProcess; port: number; token: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    env: { ...process.env, [flag]: '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let text = '';
  for await (const chunk of child.stdout!) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  const { port, token } = JSON.parse(text) as { port: number; token: string };
  return { child, port, token };
}

/** The backend of a child host (see `startBenchHost`) as this process's host link; `stop` ends the link and the child. */
export async function startBenchBackend(file: string, flag: string): Promise<{ backend: EmbeddedBackendService; stop(): Promise<void> }> {
  const { child, port, token } = await startBenchHost(file, flag);
  const transport = await NodeWsHostTransport.connect(port, token);
  setHostTransport(transport);
  const backend = new EmbeddedBackendService();
  return {
    backend,
    async stop() {
      await backend.dispose();
      setHostTransport(null);
      transport.close();
      child.stdin!.end();
      await once(child, 'exit');
    },
  };
}
