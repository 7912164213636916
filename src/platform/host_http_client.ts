// HTTP requests relayed by the host over "tolmer/http": the host connects
// directly (no proxy), validates certificates for https, bounds connecting,
// the response head and the body by their own time-outs, and reaches only
// the account server it was configured with. A page cannot do this itself:
// it can neither switch proxies off nor send our headers across origins.
import { MethodChannel, PlatformException } from './host_channels';

export const hostHttpChannelName = 'tolmer/http';

export interface HostHttpTimeouts {
  /** Milliseconds for opening the connection. */
  connect: number;
  /** Milliseconds from sending the request to the response head. */
  response: number;
  /** Milliseconds for reading the whole body. */
  body: number;
}

export interface HostHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string | null;
  timeouts: HostHttpTimeouts;
}

export interface HostHttpResponse {
  statusCode: number;
  body: Uint8Array;
}

/** A stage of the request ran past its time-out; `stage` names it. */
export class HostHttpTimeoutError extends Error {
  override name = 'HostHttpTimeoutError';

  constructor(
    message: string,
    readonly stage: string,
  ) {
    super(message);
  }
}

/** The client was closed while the request was in flight. */
export class HostHttpClosedError extends Error {
  override name = 'HostHttpClosedError';
}

let nextClient = 1;

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export class HostHttpClient {
  private readonly channel = new MethodChannel(hostHttpChannelName);
  private readonly id = `c${Date.now().toString(36)}-${nextClient++}`;
  private readonly pending = new Set<(error: Error) => void>();
  private closed = false;

  async request(request: HostHttpRequest): Promise<HostHttpResponse> {
    if (this.closed) throw new HostHttpClosedError('HTTP client is closed');
    let fail!: (error: Error) => void;
    const aborted = new Promise<never>((_resolve, reject) => (fail = reject));
    this.pending.add(fail);
    try {
      const call = this.channel.invokeMethod<{ status?: unknown; body?: unknown }>('request', { client: this.id, ...request, body: request.body ?? null });
      const answer = await Promise.race([call, aborted]);
      const status = typeof answer?.status === 'number' ? answer.status : 0;
      return { statusCode: status, body: decodeBase64(typeof answer?.body === 'string' ? answer.body : '') };
    } catch (error) {
      if (error instanceof PlatformException && error.code === 'timeout') {
        const details = error.details as { stage?: unknown } | undefined;
        throw new HostHttpTimeoutError(error.message, typeof details?.stage === 'string' ? details.stage : '');
      }
      throw error;
    } finally {
      this.pending.delete(fail);
    }
  }

  /** Fails every request in flight at once and tells the host to drop their connections. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const fail of [...this.pending]) fail(new HostHttpClosedError('HTTP client is closed'));
    this.pending.clear();
    this.channel.invokeMethod('close', { client: this.id }).catch(() => undefined);
  }
}
