// "/test/echo": a small endpoint that the tests drive to exercise the RPC link
// end to end. Requests:
//   "echo"      replies under the same method with the same payload
//   "fail"      replies "error" with the payload text
//   "silent"    never replies (for time-outs)
//   "events"    {"method", "count"}: sends that many one-way packets carrying
//               {"n": index}, then replies "events" with {"count"}
//   "closeMe"   ends the session with the payload text as the reason
//   "openPeerChannel"  opens a channel towards the client with method "peer";
//               replies {"channelId"} and, once the client answers, sends "peerChannelOpen"
// Channel "echo": each payload comes back unchanged (a nested packet or plain
// text alike), except a nested "closeWith" whose JSON payload becomes the raw
// "ChannelClose" object.
import { readChannelClose, type RpcPacket } from '../../src/rpc/src/rpc_packet';
import { registerEndpoint } from './endpoint_registry';

export const ECHO_ENDPOINT_PATH = '/test/echo';

/** The packet nested in a channel message, or null for a plain payload. */
function nestedPacket(message: RpcPacket): RpcPacket | null {
  try {
    return message.subPacket();
  } catch {
    return null;
  }
}

export function registerEchoEndpoint(): void {
  registerEndpoint(ECHO_ENDPOINT_PATH, (session) => {
    session.on('echo', (packet) => session.reply('echo', packet.payloadBytes(), packet));
    session.on('fail', (packet) => session.replyError(packet, packet.string()));
    session.on('silent', () => undefined);
    session.on('events', (packet) => {
      const body = packet.json<{ method?: string; count?: number }>('object');
      const count = Math.max(0, Math.min(10_000, Math.trunc(Number(body.count ?? 0))));
      for (let n = 0; n < count; n++) session.send(String(body.method ?? 'tick'), { n });
      session.reply('events', { count }, packet);
    });
    session.on('closeMe', (packet) => session.end(packet.string()));
    session.on('openPeerChannel', (packet) => {
      const channel = session.openChannel('peer', {});
      channel.onAcknowledged = () => session.send('peerChannelOpen', { channelId: channel.id });
      session.reply('openPeerChannel', { channelId: channel.id }, packet);
    });
    session.onChannel('echo', (channel) => {
      channel.onMessage = (message) => {
        const nested = nestedPacket(message);
        if (nested?.method === 'closeWith') {
          const body = nested.json<Record<string, unknown>>('object');
          const { code, reason } = readChannelClose(nested);
          channel.close(code, reason, body);
          return;
        }
        channel.send(message.payloadBytes());
      };
    });
  });
}
