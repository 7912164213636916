// The worker that holds the host link's WebSocket: messages reach the page as
// transferred buffers, in the order they arrived.
import type { HostSocketCommand, HostSocketEvent } from './host_socket';

const scope = globalThis as unknown as {
  postMessage(message: HostSocketEvent, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<HostSocketCommand>) => void) | null;
  close(): void;
};
let socket: WebSocket | null = null;
// What the page sent before the socket opened goes out, in order, once it has.
let waiting: (string | Uint8Array)[] = [];

scope.onmessage = (event) => {
  const command = event.data;
  switch (command.op) {
    case 'open': {
      if (socket) return;
      try {
        socket = new WebSocket(command.url);
      } catch {
        scope.postMessage({ op: 'close', code: 1006 });
        return;
      }
      socket.binaryType = 'arraybuffer';
      const opened = socket;
      socket.onopen = () => {
        for (const data of waiting) opened.send(data);
        waiting = [];
        scope.postMessage({ op: 'open' });
      };
      socket.onmessage = (message: MessageEvent) => {
        const data: unknown = message.data;
        if (typeof data === 'string') scope.postMessage({ op: 'text', data });
        else scope.postMessage({ op: 'binary', data: data as ArrayBuffer }, [data as ArrayBuffer]);
      };
      socket.onclose = (closed) => {
        waiting = [];
        scope.postMessage({ op: 'close', code: closed.code });
      };
      return;
    }
    case 'send':
      if (socket?.readyState === WebSocket.OPEN) socket.send(command.data);
      else if (socket?.readyState === WebSocket.CONNECTING) waiting.push(command.data);
      return;
    case 'close':
      try {
        socket?.close(command.code, command.reason);
      } catch {
        // A reason too long for a close frame: close with the code alone.
        socket?.close(command.code);
      }
      return;
  }
};
