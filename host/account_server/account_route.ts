// What a route of the account server is: its method, the session it needs,
// and a plain function from the request to the envelope's data. Routes know
// nothing of HTTP, so they run the same from the server and from a test.
import { Secret, TOTP } from 'otpauth';
import { AccountResultCode } from '../../src/core/account_wire';
import type { MemberRecord, SessionRecord } from './account_store';

/** A refusal with its envelope code and message. */
export class AccountFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** Why a session ended, sent beside the message for the device to tell its user. */
    readonly reason: string | null = null,
  ) {
    super(message);
    this.name = 'AccountFailure';
  }
}

export const refuse = (message: string) => new AccountFailure(AccountResultCode.failed, message);

export interface RouteRequest {
  body: unknown;
  /** The body as it came, when it came as text. */
  bodyText?: string;
  query: URLSearchParams;
  token: string;
  ip: string;
  now: number;
}

export interface SessionRequest extends RouteRequest {
  session: SessionRecord;
  member: MemberRecord;
}

export type Route =
  | { method: 'GET' | 'POST'; auth: 'none'; signIn?: boolean; run: (req: RouteRequest) => Promise<unknown> }
  | {
      method: 'GET' | 'POST';
      auth: 'active' | 'pending';
      signIn?: boolean;
      /** Refuses a request without a session with this text (code 2) instead of code 3. */
      refuseWithout?: string;
      /** The route takes a list of the member's assets: a signed-in member may send it a large body. */
      largeBody?: boolean;
      run: (req: SessionRequest) => Promise<unknown>;
    }
  | { method: 'GET' | 'POST'; auth: 'optional'; run: (req: RouteRequest & { member: MemberRecord | null }) => Promise<unknown> };

/** Routes by path, without the leading "/". */
export type RouteTable = Record<string, Route>;

export function objectBody(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw refuse('The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

export function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return value === null || value === undefined ? '' : typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function optionalText(value: unknown, max = 256): string | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === 'string' ? value : String(value);
  return text.slice(0, max);
}

export function lowerEmail(text: string): string {
  return text.trim().toLowerCase();
}

export function memberJson(m: MemberRecord): Record<string, unknown> {
  return {
    id: m.id,
    email: m.email,
    name: m.name,
    hasTwoFactor: m.twoFactorKey !== null,
    publicKey: m.publicKey,
    updated: new Date(m.updated).toISOString(),
    created: new Date(m.created).toISOString(),
  };
}

export function totpValid(secretBase32: string, code: string | null, now: number): boolean {
  if (code === null) return false;
  try {
    const totp = new TOTP({ issuer: 'Tolmer', secret: Secret.fromBase32(secretBase32), digits: 6, period: 30, algorithm: 'SHA1' });
    return totp.validate({ token: code, timestamp: now, window: 1 }) !== null;
  } catch {
    return false;
  }
}
