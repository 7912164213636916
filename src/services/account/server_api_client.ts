// The one client of the account server: JSON over HTTP(S) through the host's
// relay, the client identification headers and the session token, three
// stage time-outs, and the result envelope {code, msg, data}.
import type { AccountPreferences } from './account_preferences';
import { AccountResultCode } from '../../core/account_wire';
import { utf8DecodeStrict } from '../../core/base64';
import { FormatException, TimeoutException } from '../../core/errors';
import { textForm } from '../../core/json_readers';
import { accountServerBaseUrl } from '../../platform/build_settings';
import { HostHttpClient, HostHttpTimeoutError, type HostHttpRequest, type HostHttpResponse } from '../../platform/host_http_client';
import { clientKind, packageInfo } from '../../platform/package_info';

export type ServerResultCode = keyof typeof AccountResultCode;

export function serverResultCodeFromCode(code: number): ServerResultCode | null {
  const found = (Object.keys(AccountResultCode) as ServerResultCode[]).find((k) => AccountResultCode[k] === code);
  return found ?? null;
}

export class ServerResultException extends Error {
  override name = 'ServerResultException';

  constructor(
    message: string,
    readonly code: number,
    /** Why, when the server says: it ended the session ("passwordChanged"), its disk is full ("diskFull"). */
    readonly reason: string | null = null,
  ) {
    super(message);
  }

  get resultCode(): ServerResultCode | null {
    return serverResultCodeFromCode(this.code);
  }

  /** The text a screen shows instead of the server's message, in the app's language. */
  get messageKey(): 'signedOutPasswordChanged' | 'accountServerDiskFull' | undefined {
    if (this.reason === 'passwordChanged' && sessionCodes.has(this.code)) return 'signedOutPasswordChanged';
    return this.reason === 'diskFull' && this.code === AccountResultCode.unknownError ? 'accountServerDiskFull' : undefined;
  }

  override toString(): string {
    return this.message;
  }
}

/** What the client needs of the HTTP layer; the host relay by default. */
export interface AccountHttpTransport {
  request(request: HostHttpRequest): Promise<HostHttpResponse>;
  close(): void;
}

const stageTimeoutMs = 20_000;
const sessionCodes = new Set<number>([AccountResultCode.unauthenticated, AccountResultCode.requireTwoFactorAuth, AccountResultCode.requireEmailAuth]);

/** The envelope's code: integers as they are, other numbers truncated, else the text as a decimal integer; -1 when unreadable. */
export function readEnvelopeCode(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : -1;
  if (value === null || value === undefined) return -1;
  const text = textForm(value).trim();
  return /^[-+]?\d+$/.test(text) ? Number.parseInt(text, 10) : -1;
}

/** A request body already written as JSON text (a large upload assembled from parts), sent as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

export interface ServerApiClientOptions {
  preferences: AccountPreferences;
  baseUrl?: string;
  transport?: AccountHttpTransport;
}

export class ServerApiClient {
  readonly preferences: AccountPreferences;
  private readonly baseUrl: string;
  private readonly http: AccountHttpTransport;

  constructor({ preferences, baseUrl, transport }: ServerApiClientOptions) {
    this.preferences = preferences;
    this.baseUrl = baseUrl ?? accountServerBaseUrl();
    this.http = transport ?? new HostHttpClient();
  }

  post(path: string, { authorization, body }: { authorization?: string; body?: unknown } = {}): Promise<unknown> {
    return this._request('POST', path, authorization, body);
  }

  get(path: string, { authorization }: { authorization?: string } = {}): Promise<unknown> {
    return this._request('GET', path, authorization, undefined);
  }

  close(): void {
    this.http.close();
  }

  resolve(path: string): string {
    let base = this.baseUrl.trim();
    if (!base.endsWith('/')) base += '/';
    return new URL(path, base).toString();
  }

  private async _request(method: 'GET' | 'POST', path: string, authorization: string | undefined, body: unknown): Promise<unknown> {
    const info = packageInfo();
    const headers: Record<string, string> = {
      accept: 'application/json',
      'tolmer-env': 'production',
      'tolmer-version': info.buildNumber,
      'tolmer-version-name': info.versionName,
      'tolmer-os': 'android',
      'tolmer-client': clientKind,
    };
    const token = authorization ?? this.preferences.serverToken;
    if (token !== '') headers.authorization = token;
    let text: string | null = null;
    if (body !== undefined) {
      headers['content-type'] = 'application/json; charset=utf-8';
      text = body instanceof JsonText ? body.text : JSON.stringify(body);
    }
    let response: HostHttpResponse;
    try {
      response = await this.http.request({
        method,
        url: this.resolve(path),
        headers,
        body: text,
        timeouts: { connect: stageTimeoutMs, response: stageTimeoutMs, body: stageTimeoutMs },
      });
    } catch (error) {
      if (error instanceof HostHttpTimeoutError) throw new TimeoutException(error.message, stageTimeoutMs);
      throw error;
    }
    const bodyText = utf8DecodeStrict(response.body);
    const status = response.statusCode;
    if (status < 200 || status > 299) {
      throw new ServerResultException(bodyText === '' ? `HTTP ${status}` : bodyText, status);
    }
    if (bodyText.trim() === '') return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(bodyText);
    } catch {
      throw new FormatException('Invalid JSON in the server answer');
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return parsed;
    const envelope = parsed as Record<string, unknown>;
    if (!('code' in envelope)) return envelope;
    const code = readEnvelopeCode(envelope.code);
    if (code === 0) return envelope.data ?? null;
    const reason = typeof envelope.reason === 'string' ? envelope.reason : null;
    if (authorization === undefined && sessionCodes.has(code)) {
      // Signed out by a password change elsewhere, not by the user: what this device had stays listed.
      await this.preferences.clearServerSession({ keepMemberAssets: reason === 'passwordChanged' });
    }
    const msg = envelope.msg;
    throw new ServerResultException(msg === null || msg === undefined ? 'Server request failed' : textForm(msg), code, reason);
  }
}
