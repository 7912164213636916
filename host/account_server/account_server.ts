// Our account server: JSON over HTTP with the envelope {code, msg, data} on
// every path under "client/". Codes: 0 success, 1 server failure, 2 refused,
// 3 no valid session, 4 the session must pass a two-factor code, 5 it must
// pass an e-mail code.
//
// Choices of ours (the clients rely only on the paths and fields):
// - A sign-in from a device the member has not used yet needs an e-mail code;
//   a member with two-factor authentication then needs a TOTP code as well.
// - Registration mails a confirmation link; the member signs in after it.
// - Every member has an RSA key pair of its own, made here; the private key
//   is kept sealed under the member's recovery key and handed out by
//   "get-pri-key" only to a finished sign-in of that member that sends the
//   recovery key, so the recovery key alone tells nothing. Members that still
//   share a pair from older versions get their own at their next sign-in.
// - Failed passwords and codes slow down the account from that address only
//   (failure_throttle); mailed and two-factor codes allow a few tries.
// - Sessions end after an idle time and after an absolute lifetime.
// - A request without a session may send only a small body, read against a
//   deadline and cut off as soon as it grows too large.
// - A sync diff goes by update time; `force` asks for nothing more.
// - Nothing is mailed: mail goes to outbox.jsonl in the data folder.
import { mkdir } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { AccountResultCode, AccountRoutes } from '../../src/core/account_wire';
import { DisposableStore } from '../../src/core/disposable';
import { slowHeadOptions } from '../slow_heads';
import type { AccountDatabase } from './account_database';
import { refuse } from './account_route';
import { AccountRouter, failureEnvelope, successEnvelope, type Envelope } from './account_router';
import { AccountServerContext, type AccountServerLimits } from './account_server_context';
import { AccountStore } from './account_store';
import { parseJsonBody } from './json_list_spans';
import { MailOutbox } from './mail_outbox';
import { PostgresAccountDatabase } from './postgres_account_database';
import type { RateLimit } from './rate_limiter';
import { confirmRegistration } from './routes/registration_routes';
import { loadReleases } from './routes/version_routes';
import { SqliteAccountDatabase } from './sqlite_account_database';

export { maxCodeAttempts, maxTwoFactorAttempts } from './account_server_context';

/** A body over its limit or too slow: answered, then the connection is closed. */
class BodyRefused extends Error {}

export interface AccountServerOptions {
  /** 0 or absent picks a free port. */
  port?: number;
  /** Loopback unless told otherwise. */
  host?: string;
  /** Where the SQLite file and the outbox live; none keeps everything in memory. */
  dataDir?: string | null;
  /** A PostgreSQL connection string; SQLite in the data folder when none. */
  databaseUrl?: string | null;
  /** The address that links in mails point at; the server's own by default. */
  publicUrl?: string;
  /** Sign-in requests per address (failed passwords and codes are slowed per account and address besides). */
  rateLimits?: { address?: RateLimit };
  limits?: Partial<AccountServerLimits>;
  /** RSA modulus size of new members' key pairs. */
  keyBits?: number;
  now?: () => number;
}

export interface RunningAccountServer {
  /** The base address, ending in "/". */
  url: string;
  port: number;
  store: AccountStore;
  outbox: MailOutbox;
  close(): Promise<void>;
}

async function openAccountDatabase(options: { dataDir: string | null; databaseUrl?: string | null }): Promise<AccountDatabase> {
  if (options.databaseUrl) return new PostgresAccountDatabase(options.databaseUrl);
  return new SqliteAccountDatabase(options.dataDir ? path.join(options.dataDir, 'account_server.sqlite') : ':memory:');
}

/** The store, outbox and router of an account server, without its HTTP side (tests call the router directly). */
export async function openAccountRouter(options: AccountServerOptions = {}): Promise<AccountRouter> {
  const dataDir = options.dataDir ?? null;
  if (dataDir) await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const store = new AccountStore(await openAccountDatabase({ dataDir, databaseUrl: options.databaseUrl }));
  await store.migrate();
  const server = await AccountServerContext.create(store, MailOutbox.inFolder(dataDir), {
    addressLimit: options.rateLimits?.address,
    limits: options.limits,
    keyBits: options.keyBits,
    now: options.now,
    publicUrl: options.publicUrl,
  });
  if (dataDir) await loadReleases(store, dataDir);
  return new AccountRouter(server);
}

function send(res: http.ServerResponse, status: number, payload: Envelope): void {
  const text = JSON.stringify(payload);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** Whether the body may grow past `bytes`: it says it does, or it does not say how long it is. */
function mayBeLarger(req: http.IncomingMessage, bytes: number): boolean {
  const declared = Number(req.headers['content-length']);
  return !Number.isFinite(declared) || declared > bytes;
}

/** The body, read up to `maxBytes` within `deadlineMs`; a larger or slower one is refused unread. */
function readBody(req: http.IncomingMessage, maxBytes: number, deadlineMs: number): Promise<string> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) return Promise.reject(new BodyRefused('The request is too large.'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      if (error) {
        req.pause();
        reject(error);
      } else resolve(Buffer.concat(chunks).toString('utf8'));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) finish(new BodyRefused('The request is too large.'));
      else chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onError = (error: Error) => finish(error);
    const timer = setTimeout(() => finish(new BodyRefused('The request took too long to send.')), deadlineMs);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

async function confirmPage(router: AccountRouter, query: URLSearchParams, res: http.ServerResponse): Promise<void> {
  const { confirmed, text } = await confirmRegistration(router.server, query.get('token') ?? '');
  res.writeHead(confirmed ? 200 : 410, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(`<!doctype html><meta charset="utf-8"><title>Tolmer</title><p>${text}</p>`);
}

async function handle(router: AccountRouter, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const { limits, now } = router.server;
  const url = new URL(req.url ?? '/', 'http://account');
  const name = url.pathname.replace(/^\/+/, '');
  if (name === AccountRoutes.registerConfirm && req.method === 'GET') return confirmPage(router, url.searchParams, res);
  const route = router.route(name);
  if (!route) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  if (req.method !== route.method) {
    res.writeHead(405, { 'content-type': 'text/plain; charset=utf-8', allow: route.method }).end('Method not allowed');
    return;
  }
  const ip = req.socket.remoteAddress ?? '';
  try {
    const header = req.headers.authorization;
    const token = typeof header === 'string' ? header.trim() : '';
    const found = await router.admit(route, ip, token);
    // Only a signed-in member's list of assets may be a large body, and only a few of them at once.
    const large = found?.session.state === 'active' && route.auth === 'active' && route.largeBody === true;
    if (large && route.method === 'POST' && mayBeLarger(req, limits.anonymousBodyBytes)) {
      const release = router.server.holdLargeBody(found.member.id);
      if (!release) throw new BodyRefused('Too many uploads at once. Try again later.');
      res.once('close', release);
    }
    const text =
      route.method === 'POST'
        ? await readBody(req, large ? limits.sessionBodyBytes : limits.anonymousBodyBytes, large ? limits.sessionBodyMs : limits.anonymousBodyMs)
        : '';
    let body: unknown;
    try {
      body = text.trim() === '' ? undefined : parseJsonBody(text);
    } catch {
      throw refuse('The request body is not valid JSON.');
    }
    const data = await router.dispatch(route, { body, bodyText: text, query: url.searchParams, token, ip, now: now() }, found);
    send(res, 200, successEnvelope(data));
  } catch (error) {
    if (error instanceof BodyRefused) {
      // The rest of the body is not read: answer, then close the connection.
      res.shouldKeepAlive = false;
      res.once('finish', () => req.socket.destroy());
      send(res, 200, { code: AccountResultCode.failed, msg: error.message, data: null });
      return;
    }
    send(res, 200, failureEnvelope(name, error));
  }
}

export async function startAccountServer(options: AccountServerOptions = {}): Promise<RunningAccountServer> {
  const router = await openAccountRouter(options);
  const { store, outbox, limits, now } = router.server;
  const server = http.createServer(
    { ...slowHeadOptions(limits.headersMs), requestTimeout: limits.sessionBodyMs + limits.headersMs },
    (req, res) => {
      handle(router, req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const host = options.host ?? '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  const publicUrl = router.server.publicUrl;
  router.server.publicUrl = publicUrl === '' ? url : publicUrl.endsWith('/') ? publicUrl : `${publicUrl}/`;
  // What the running server owns besides its listener and store: the sweep of expired rows.
  const owned = new DisposableStore();
  const sweep = setInterval(() => void Promise.all([store.deleteExpired(now()), store.deleteEndedSessions(now(), limits)]).catch(() => undefined), 10 * 60 * 1000);
  sweep.unref();
  owned.add(() => clearInterval(sweep));

  return {
    url,
    port,
    store,
    outbox,
    async close() {
      owned.dispose();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await store.close();
    },
  };
}
