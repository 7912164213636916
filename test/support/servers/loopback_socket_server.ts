// A TCP server of ours on a free loopback port; closing it ends the connections still open.
import net from 'node:net';

export abstract class LoopbackSocketServer {
  private readonly server = net.createServer((socket) => {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    this.accept(socket);
  });
  private readonly sockets = new Set<net.Socket>();

  protected abstract accept(socket: net.Socket): void;

  /** What the server holds besides its sockets, released once they are all gone. */
  protected closed(): void {}

  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.on('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve((this.server.address() as net.AddressInfo).port));
    });
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.closed();
  }
}
