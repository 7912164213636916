// The account server's one route table and what stands between a request and
// its route: the sign-in rate limit, the session behind the token, the state
// the route needs, and the envelope {code, msg, data} around its answer.
// Nothing here speaks HTTP; account_server reads bodies and writes answers.
import { AccountResultCode } from '../../src/core/account_wire';
import { sha256Hex } from './account_crypto';
import { AccountFailure, refuse, type Route, type RouteRequest, type RouteTable } from './account_route';
import type { AccountServerContext } from './account_server_context';
import type { MemberRecord, SessionRecord } from './account_store';
import { addressKey } from './failure_throttle';
import { memberRoutes } from './routes/member_routes';
import { registrationRoutes } from './routes/registration_routes';
import { reportRoutes } from './routes/report_routes';
import { sessionRoutes } from './routes/session_routes';
import { signInRoutes } from './routes/sign_in_routes';
import { syncRoutes } from './routes/sync_routes';
import { versionRoutes } from './routes/version_routes';

/** Each family of routes, in one list: a new family is one line here. */
const routeFamilies: Array<(server: AccountServerContext) => RouteTable> = [signInRoutes, registrationRoutes, memberRoutes, sessionRoutes, syncRoutes, reportRoutes, versionRoutes];

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
  /** Why: a refused session that was ended for a reason ("passwordChanged"), a server whose disk is full ("diskFull"). */
  reason?: string;
}

/** The session a token names, with its member. */
export type FoundSession = { session: SessionRecord; member: MemberRecord } | null;

/** One request as the router sees it (the body already parsed). */
export interface RouterCall {
  name: string;
  method: 'GET' | 'POST';
  token?: string;
  ip?: string;
  body?: unknown;
  query?: URLSearchParams;
}

export function successEnvelope(data: unknown): Envelope {
  return { code: AccountResultCode.success, msg: 'success', data: data ?? null };
}

/** SQLite's, the system's and PostgreSQL's (53100) words for a full disk. */
const diskFullCodes = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);

function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && diskFullCodes.has(code);
}

/** A refusal as its envelope; anything else is a server failure, logged by its message only (bodies carry passwords and keys). */
export function failureEnvelope(name: string, error: unknown): Envelope {
  if (error instanceof AccountFailure) return error.reason === null ? { code: error.code, msg: error.message, data: null } : { code: error.code, msg: error.message, data: null, reason: error.reason };
  console.error(`Tolmer account server: ${name} failed:`, error instanceof Error ? error.message : String(error));
  // What the operator can mend is said; the device reads it in its user's language by the reason.
  if (isDiskFull(error)) return { code: AccountResultCode.unknownError, msg: "The account server's disk is full.", data: null, reason: 'diskFull' };
  return { code: AccountResultCode.unknownError, msg: 'The server could not complete the request.', data: null };
}

export class AccountRouter {
  readonly routes: RouteTable;

  constructor(readonly server: AccountServerContext) {
    const routes: RouteTable = {};
    for (const family of routeFamilies) {
      for (const [name, route] of Object.entries(family(server))) {
        if (name in routes) throw new Error(`two account routes at ${name}`);
        routes[name] = route;
      }
    }
    this.routes = routes;
  }

  route(name: string): Route | undefined {
    return Object.hasOwn(this.routes, name) ? this.routes[name] : undefined;
  }

  /** The session behind the token, then the sign-in rate limit of the address (both known before the body is read). */
  async admit(route: Route, ip: string, token: string): Promise<FoundSession> {
    const found = route.auth === 'none' ? null : await this.sessionFor(token);
    // A step of a sign-in without its session checks nothing (an old client's key fetch before it signs in): it costs the address nothing.
    const counts = route.auth === 'none' || (route.auth !== 'optional' && found !== null);
    if (route.auth !== 'optional' && route.signIn && counts && !this.server.addressLimiter.hit(`ip:${addressKey(ip)}`)) throw refuse('Too many attempts. Try again later.');
    return found;
  }

  /** Runs the route for the session it needs; a session that is not far enough along is refused with the step it lacks. */
  async dispatch(route: Route, req: RouteRequest, found: FoundSession): Promise<unknown> {
    if (route.auth === 'none') return route.run(req);
    if (route.auth === 'optional') return route.run({ ...req, member: found?.session.state === 'active' ? found.member : null });
    if (!found) {
      if (route.refuseWithout) throw refuse(route.refuseWithout);
      const reason = req.token === '' ? null : await this.server.store.sessionEndReason(sha256Hex(req.token));
      if (reason === 'passwordChanged') {
        throw new AccountFailure(AccountResultCode.unauthenticated, 'You were signed out because the account password was changed on another device.', reason);
      }
      throw new AccountFailure(AccountResultCode.unauthenticated, 'Your session has ended. Sign in again.');
    }
    if (route.auth === 'active' && found.session.state !== 'active') {
      throw found.session.state === 'email'
        ? new AccountFailure(AccountResultCode.requireEmailAuth, 'Verify your e-mail address to finish signing in.')
        : new AccountFailure(AccountResultCode.requireTwoFactorAuth, 'Enter your two-factor code to finish signing in.');
    }
    if (route.auth === 'active') await this.server.store.touchSession(found.session.id, found.session.state, req.ip, this.server.now());
    return route.run({ ...req, ...found });
  }

  /** One whole request without HTTP: what the server would answer in its envelope (null for a path or method it has no route for). */
  async call(request: RouterCall): Promise<Envelope | null> {
    const route = this.route(request.name);
    if (!route || route.method !== request.method) return null;
    const token = request.token ?? '';
    const ip = request.ip ?? '127.0.0.1';
    try {
      const found = await this.admit(route, ip, token);
      const data = await this.dispatch(route, { body: request.body, query: request.query ?? new URLSearchParams(), token, ip, now: this.server.now() }, found);
      return successEnvelope(data);
    } catch (error) {
      return failureEnvelope(request.name, error);
    }
  }

  /** Whether a session is past its idle time or its lifetime (a pending sign-in: past its time to finish). */
  private sessionEnded(session: SessionRecord, time: number): boolean {
    const { limits } = this.server;
    if (session.state !== 'active') return time - session.loginTime > limits.pendingSessionMs;
    return time - session.lastSeen > limits.sessionIdleMs || time - session.loginTime > limits.sessionLifetimeMs;
  }

  private async sessionFor(token: string): Promise<FoundSession> {
    if (token === '') return null;
    const { store } = this.server;
    const session = await store.sessionByTokenHash(sha256Hex(token));
    if (!session) return null;
    if (this.sessionEnded(session, this.server.now())) {
      await store.deleteSession(session.memberId, session.id);
      return null;
    }
    const member = await store.memberById(session.memberId);
    return member ? { session, member } : null;
  }
}
