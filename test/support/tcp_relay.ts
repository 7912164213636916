// A loopback TCP relay in front of a test server, so a test can cut every
// connection through it at a moment of its choosing (a server that dies
// mid-request, from the client's side).
import net from 'node:net';

export interface TcpRelay {
  port: number;
  /** Destroys every open connection; new ones are still relayed. */
  cut(): void;
  /** How many connections are open now. */
  open(): number;
  close(): Promise<void>;
}

export function startTcpRelay(targetPort: number, targetHost = '127.0.0.1'): Promise<TcpRelay> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, targetHost);
    sockets.add(client);
    sockets.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  return new Promise((resolve, reject) => {
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      resolve({
        port: address.port,
        cut() {
          for (const socket of sockets) socket.destroy();
          sockets.clear();
        },
        open: () => sockets.size / 2,
        close() {
          for (const socket of sockets) socket.destroy();
          return new Promise<void>((done) => server.close(() => done()));
        },
      });
    });
  });
}
