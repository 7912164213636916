// One-shot POST calls to the in-process backend over "httpRequest": the backend
// answers a JSON envelope {"error", "statusCode", "body"}.
import { MethodChannel } from '../platform/host_channels';
import { FormatException, StateError } from '../core/errors';
import { withTimeout } from '../core/with_timeout';

export class EmbeddedBackendHttpResponse {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {}
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export class EmbeddedBackendHttpClient {
  private readonly channel = new MethodChannel('tolmer/backend');

  /** `timeout` in milliseconds. A non-2xx status is returned, not thrown. */
  async requestInProcess(path: string, body: string, timeout: number): Promise<EmbeddedBackendHttpResponse> {
    const fullPath = path.startsWith('/') ? path : `/${path}`;
    const call = this.channel.invokeMethod<unknown>('httpRequest', { method: 'POST', path: fullPath, body });
    // The host call cannot be cancelled; a late answer is ignored.
    call.catch(() => undefined);
    const answer = await withTimeout(call, timeout, 'Future not completed');
    const text = textOf(answer);
    if (text.trim() === '') throw new FormatException('Native HTTP bridge returned no response');
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new FormatException('Invalid native HTTP bridge response');
    }
    const map = value as Record<string, unknown>;
    const error = textOf(map.error);
    if (error !== '') throw new StateError(error);
    return new EmbeddedBackendHttpResponse(EmbeddedBackendHttpClient._asInt(map.statusCode), textOf(map.body));
  }

  /** An integer unchanged, another number truncated, anything else parsed from its text; 500 otherwise. */
  private static _asInt(value: unknown): number {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 500;
    if (value === undefined || value === null) return 500;
    const text = textOf(value).trim();
    return /^[-+]?\d+$/.test(text) ? Number.parseInt(text, 10) : 500;
  }
}
