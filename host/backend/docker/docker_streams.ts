// The byte streams the Engine API travels over, one per HTTP connection, by
// protocol: a socket on this machine; a socket on the Docker host through the
// SSH connection (a stream-local forward); a relay command on the Docker host
// that connects its input and output to the socket (nc, else socat, else
// python3), with sudo for the socket only root may use; TCP to host and port,
// directly, through the asset's proxy or from the SSH host; TLS on top for
// HTTPS. An HTTP agent hands these streams to dockerode.
import http from 'node:http';
import net from 'node:net';
import { Duplex } from 'node:stream';
import tls from 'node:tls';
import { DockerProtocol } from '../../../src/docker/docker_wire';
import { connectTcp, connectThroughProxy } from '../proxy_connect';
import { shellQuote } from '../ssh/runtime_commands';
import type { SshConnection } from '../ssh/ssh_connection';
import { DockerRequestError } from './docker_engine';
import type { DockerHost, HostProcess } from './docker_host';
import type { DockerConnectSettings } from './docker_settings';

export type StreamOpener = () => Promise<Duplex>;

// Connects standard input and output to the unix socket "$1" with the first tool the host has.
const RELAY_SCRIPT = [
  'p=$1',
  'if command -v nc >/dev/null 2>&1 && nc -h 2>&1 | grep -q -e "-U"; then exec nc -U "$p"; fi',
  'if command -v socat >/dev/null 2>&1; then exec socat - "UNIX-CONNECT:$p"; fi',
  'for py in python3 python; do',
  '  if command -v "$py" >/dev/null 2>&1; then exec "$py" -c \'' +
    'import os,socket,sys,threading\n' +
    's=socket.socket(socket.AF_UNIX);s.connect(sys.argv[1])\n' +
    'def up():\n' +
    ' while True:\n' +
    '  b=os.read(0,65536)\n' +
    '  if not b: break\n' +
    '  s.sendall(b)\n' +
    ' s.shutdown(socket.SHUT_WR)\n' +
    'threading.Thread(target=up,daemon=True).start()\n' +
    'while True:\n' +
    ' b=s.recv(65536)\n' +
    ' if not b: break\n' +
    ' os.write(1,b)\n' +
    '\' "$p"; fi',
  'done',
  'echo "the Docker host has none of nc (with -U), socat or python3 to reach the socket $p" >&2',
  'exit 127',
].join('\n');

/** The command that relays the socket at `socketPath`. */
export function relayCommand(socketPath: string): string {
  return `sh -c ${shellQuote(RELAY_SCRIPT)} sh ${shellQuote(socketPath)}`;
}

/** Socket methods the HTTP agent calls, as no-ops on streams that are not sockets. */
function socketShims(stream: Duplex): Duplex {
  const target = stream as Duplex & Record<string, unknown>;
  for (const name of ['setNoDelay', 'setKeepAlive', 'setTimeout', 'ref', 'unref']) {
    if (typeof target[name] !== 'function') target[name] = () => stream;
  }
  return stream;
}

/** A running relay command as a stream; what it says on standard error becomes the stream's failure. */
function processStream(process: HostProcess): Duplex {
  let errText = '';
  let received = false;
  const stream = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, callback) {
      process.write(chunk);
      callback();
    },
    final(callback) {
      process.end();
      callback();
    },
    destroy(error, callback) {
      process.close();
      callback(error);
    },
  });
  process.onStdout((chunk) => {
    received = true;
    stream.push(chunk);
  });
  process.onStderr((chunk) => {
    errText = (errText + chunk.toString('utf8')).slice(-2000);
  });
  void process.exited.then((code) => {
    if (!received && errText.trim() !== '') stream.destroy(new DockerRequestError(errText.trim()));
    else if (!received && code !== 0 && code !== null) stream.destroy(new DockerRequestError(`the socket relay exited with status ${code}`));
    else stream.push(null);
  });
  return stream;
}

function forwardUnixSocket(ssh: SshConnection, socketPath: string): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    if (!ssh.isOpen) return reject(new DockerRequestError(`the SSH connection to ${ssh.where} has ended`));
    ssh.client.openssh_forwardOutStreamLocal(socketPath, (error, channel) =>
      error ? reject(new DockerRequestError(`${ssh.where} could not open the Docker socket ${socketPath}: ${error.message}`)) : resolve(channel),
    );
  });
}

function forwardTcp(ssh: SshConnection, host: string, port: number): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    if (!ssh.isOpen) return reject(new DockerRequestError(`the SSH connection to ${ssh.where} has ended`));
    ssh.client.forwardOut('127.0.0.1', 0, host, port, (error, channel) =>
      error ? reject(new DockerRequestError(`${ssh.where} could not reach Docker at ${host}:${port}: ${error.message}`)) : resolve(channel),
    );
  });
}

function localSocket(socketPath: string): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ path: socketPath });
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      const why = error.code === 'ENOENT' ? 'it does not exist' : error.code === 'EACCES' ? 'permission denied' : error.code === 'ECONNREFUSED' ? 'nothing is listening on it' : error.message;
      reject(new DockerRequestError(`could not open the Docker socket ${socketPath}: ${why}`));
    });
  });
}

function overTls(stream: Duplex, host: string): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    const secure = tls.connect({ socket: stream as net.Socket, servername: net.isIP(host) ? undefined : host, rejectUnauthorized: true });
    secure.once('secureConnect', () => {
      secure.off('error', reject);
      resolve(secure);
    });
    secure.once('error', (error) => {
      stream.destroy();
      reject(new DockerRequestError(`TLS with Docker at ${host} failed: ${error.message}`));
    });
  });
}

/** How many connections to keep: relay commands take an SSH session each, so fewer of those. */
export function streamConcurrency(protocol: number): number {
  return protocol === DockerProtocol.unixSocketSudo || protocol === DockerProtocol.unixSocketNc ? 3 : 8;
}

/** The opener of Engine API streams for the settings. */
export function engineStreamOpener(settings: DockerConnectSettings, host: DockerHost): StreamOpener {
  const { protocol, socketPath, ssh } = settings;
  let open: StreamOpener;
  switch (protocol) {
    case DockerProtocol.unixSocket:
      open = ssh ? () => forwardUnixSocket(ssh, socketPath) : () => localSocket(socketPath);
      break;
    case DockerProtocol.unixSocketSudo:
    case DockerProtocol.unixSocketNc:
      open = async () => processStream(await host.start(relayCommand(socketPath), { sudo: protocol === DockerProtocol.unixSocketSudo }));
      break;
    case DockerProtocol.http:
    case DockerProtocol.https: {
      const target = { host: settings.host, port: settings.port };
      const tcp: StreamOpener = ssh
        ? () => forwardTcp(ssh, target.host, target.port)
        : settings.proxy
          ? () => connectThroughProxy(settings.proxy!, target)
          : () => connectTcp(target.host, target.port);
      const plain: StreamOpener = async () => {
        try {
          const stream = await tcp();
          // A proxy hands its socket over paused.
          if (stream instanceof net.Socket) stream.resume();
          return stream;
        } catch (error) {
          if (error instanceof DockerRequestError) throw error;
          const code = (error as NodeJS.ErrnoException).code;
          const why = code === 'ECONNREFUSED' ? 'nothing is listening on that port' : error instanceof Error ? error.message : String(error);
          throw new DockerRequestError(`could not reach Docker at ${target.host}:${target.port}: ${why}`);
        }
      };
      open = protocol === DockerProtocol.https ? async () => overTls(await plain(), target.host) : plain;
      break;
    }
    default:
      throw new DockerRequestError(`protocol ${protocol} does not speak the Engine API`);
  }
  return async () => {
    const stream = socketShims(await open());
    if (stream instanceof net.Socket) stream.resume();
    return stream;
  };
}

/** An HTTP agent whose connections are streams of ours. */
export class DockerStreamAgent extends http.Agent {
  constructor(
    private readonly open: StreamOpener,
    maxSockets: number,
  ) {
    super({ keepAlive: true, keepAliveMsecs: 15_000, maxSockets, maxFreeSockets: Math.min(2, maxSockets) });
  }

  override createConnection(_options: unknown, callback?: (error: Error | null, stream: Duplex) => void): Duplex | undefined {
    this.open().then(
      (stream) => callback?.(null, stream),
      (error: unknown) => callback?.(error instanceof Error ? error : new Error(String(error)), undefined as never),
    );
    return undefined;
  }
}
