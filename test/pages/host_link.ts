// Exposes the host link to browser tests; later pages add what they drive.
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { BinaryChannel, MethodChannel } from '../../src/platform/host_channels';
import { currentPageHostUrl, WebSocketHostTransport } from '../../src/platform/ws_host_transport';

installBrowserPlatform();

const pushed: Uint8Array[] = [];

Object.assign(window, {
  tolmerTest: {
    invoke: (channel: string, method: string, args?: unknown) => new MethodChannel(channel).invokeMethod(method, args),
    /** Sends `length` bytes from the middle of a larger buffer; the reply is the host's answer as text. */
    async sendView(channel: string, offset: number, length: number): Promise<string | null> {
      const whole = new Uint8Array(offset + length + 977);
      for (let i = 0; i < whole.length; i++) whole[i] = (i * 7) & 0xff;
      const reply = await new BinaryChannel(channel).send(whole.subarray(offset, offset + length));
      return reply ? new TextDecoder().decode(reply) : null;
    },
    collectPushes(channel: string): void {
      new BinaryChannel(channel).setMessageHandler((message) => {
        if (message) pushed.push(message.slice());
        return null;
      });
    },
    /** Each pushed message as its length and first byte, in arrival order. */
    pushes: () => pushed.map((m) => [m.length, m[0], m.every((b) => b === m[0])]),
    /** A new link whose calls all go out at once, before it has opened; their answers in order. */
    async callsBeforeOpen(count: number): Promise<unknown[]> {
      const link = new WebSocketHostTransport(currentPageHostUrl());
      const calls: Promise<unknown>[] = [];
      for (let i = 0; i < count; i++) calls.push(link.invokeMethod('tolmer/test', 'echo', { i }));
      const bytes = link.sendBinary('tolmer/test-bytes', new Uint8Array([1, 2, 3])).then((reply) => (reply ? new TextDecoder().decode(reply).split(':')[0] : null));
      try {
        return [...(await Promise.all(calls)), await bytes];
      } finally {
        link.close();
      }
    },
    /** A link to this page's host presenting another token. */
    invokeWithToken: (token: string) =>
      new WebSocketHostTransport(`ws://${location.host}/host?token=${encodeURIComponent(token)}`).invokeMethod('tolmer/test', 'echo', {}).then(
        () => 'answered',
        (e: { name: string; code: string; message: string }) => `${e.name} ${e.code}: ${e.message}`,
      ),
  },
});
