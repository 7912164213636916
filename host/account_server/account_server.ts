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
import { mkdir, readFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Secret, TOTP } from 'otpauth';
import type { AccountDatabase } from './account_database';
import {
  decryptBlocks,
  encryptToBlocks,
  generateMemberKeyPair,
  hashPassword,
  openWithSeed,
  privateKeySeed,
  randomCode,
  randomToken,
  sealUnderSeed,
  sha1Hex,
  sha256Hex,
  verifyPassword,
} from './account_crypto';
import { isEmail, isName, isPassword, readSixDigitCode } from './account_rules';
import { AccountStore, type MemberRecord, type ReleaseRecord, type SessionRecord, type SessionState } from './account_store';
import { FailureThrottle } from './failure_throttle';
import { MailOutbox } from './mail_outbox';
import { PostgresAccountDatabase } from './postgres_account_database';
import { RateLimiter, type RateLimit } from './rate_limiter';
import { SqliteAccountDatabase } from './sqlite_account_database';

export const ResultCode = { success: 0, unknownError: 1, failed: 2, unauthenticated: 3, requireTwoFactorAuth: 4, requireEmailAuth: 5 } as const;

/** A refusal with its envelope code and message. */
export class AccountFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const refuse = (message: string) => new AccountFailure(ResultCode.failed, message);

const codeLifetimeMs = 10 * 60 * 1000;
const handleLifetimeMs = 30 * 60 * 1000;
const confirmLifetimeMs = 7 * 24 * 3600 * 1000;
/** Wrong tries a mailed code allows; then it is void and a new one must be asked for. */
export const maxCodeAttempts = 5;
/** Wrong two-factor codes one sign-in, check or reset allows; then it is void and must start again. */
export const maxTwoFactorAttempts = 5;
const maxRowChars = 300_000;

/** Limits of sessions and request bodies; tests shorten them. */
export interface AccountServerLimits {
  /** A signed-in session unused for this long ends. */
  sessionIdleMs: number;
  /** A signed-in session ends this long after its sign-in, used or not. */
  sessionLifetimeMs: number;
  /** A sign-in still waiting for its e-mail or two-factor step ends this long after it began. */
  pendingSessionMs: number;
  /** The largest body of a request without a signed-in session; a longer one is cut off unread. */
  anonymousBodyBytes: number;
  /** The largest body of a signed-in session's request (an asset sync). */
  sessionBodyBytes: number;
  /** The time a request without a signed-in session has to send its body. */
  anonymousBodyMs: number;
  /** The time a signed-in session's request has to send its body. */
  sessionBodyMs: number;
  /** The time a client has to send the request head. */
  headersMs: number;
}

export const defaultAccountServerLimits: AccountServerLimits = {
  sessionIdleMs: 30 * 24 * 3600 * 1000,
  sessionLifetimeMs: 90 * 24 * 3600 * 1000,
  pendingSessionMs: 30 * 60 * 1000,
  anonymousBodyBytes: 64 * 1024,
  sessionBodyBytes: 64 * 1024 * 1024,
  anonymousBodyMs: 10_000,
  sessionBodyMs: 120_000,
  headersMs: 10_000,
};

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

interface Context {
  body: unknown;
  query: URLSearchParams;
  token: string;
  ip: string;
  now: number;
}

interface SessionContext extends Context {
  session: SessionRecord;
  member: MemberRecord;
}

type Route =
  | { method: 'GET' | 'POST'; auth: 'none'; signIn?: boolean; run: (ctx: Context) => Promise<unknown> }
  | {
      method: 'GET' | 'POST';
      auth: 'active' | 'pending';
      signIn?: boolean;
      /** Refuses a request without a session with this text (code 2) instead of code 3. */
      refuseWithout?: string;
      run: (ctx: SessionContext) => Promise<unknown>;
    }
  | { method: 'GET' | 'POST'; auth: 'optional'; run: (ctx: Context & { member: MemberRecord | null }) => Promise<unknown> };

function objectBody(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw refuse('The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return value === null || value === undefined ? '' : typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function optionalText(value: unknown, max = 256): string | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === 'string' ? value : String(value);
  return text.slice(0, max);
}

function lowerEmail(text: string): string {
  return text.trim().toLowerCase();
}

function memberJson(m: MemberRecord): Record<string, unknown> {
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

function totpValid(secretBase32: string, code: string | null, now: number): boolean {
  if (code === null) return false;
  try {
    const totp = new TOTP({ issuer: 'Tolmer', secret: Secret.fromBase32(secretBase32), digits: 6, period: 30, algorithm: 'SHA1' });
    return totp.validate({ token: code, timestamp: now, window: 1 }) !== null;
  } catch {
    return false;
  }
}

function releaseFromJson(entry: Record<string, unknown>): ReleaseRecord {
  const text = (key: string, fallback = '') => (entry[key] === undefined || entry[key] === null ? fallback : String(entry[key]));
  const version = Number(entry.version);
  if (!Number.isInteger(version) || version <= 0) throw new Error('a release needs a positive integer version');
  return {
    version,
    versionName: text('versionName'),
    description: text('description'),
    created: text('created', new Date().toISOString()),
    clientType: text('clientType', 'mobile'),
    os: text('os', 'android'),
    arch: text('arch', 'all'),
    channel: text('channel', 'apk'),
    downloadUrl: text('downloadUrl'),
    md5: text('md5'),
    fileSize: Number(entry.fileSize ?? 0) || 0,
    hotUpdate: entry.hotUpdate === true,
    forceUpgrade: entry.forceUpgrade === true,
  };
}

function releaseVersionJson(r: ReleaseRecord): Record<string, unknown> {
  return { id: String(r.version), version: r.version, versionName: r.versionName, description: r.description, created: r.created, hotUpdate: r.hotUpdate };
}

export async function openAccountDatabase(options: { dataDir: string | null; databaseUrl?: string | null }): Promise<AccountDatabase> {
  if (options.databaseUrl) return new PostgresAccountDatabase(options.databaseUrl);
  return new SqliteAccountDatabase(options.dataDir ? path.join(options.dataDir, 'account_server.sqlite') : ':memory:');
}

export async function startAccountServer(options: AccountServerOptions = {}): Promise<RunningAccountServer> {
  const dataDir = options.dataDir ?? null;
  if (dataDir) await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const now = options.now ?? Date.now;
  const store = new AccountStore(await openAccountDatabase({ dataDir, databaseUrl: options.databaseUrl }));
  await store.migrate();
  const outbox = MailOutbox.inFolder(dataDir);
  const addressLimiter = new RateLimiter(options.rateLimits?.address ?? { limit: 120, windowMs: 10 * 60 * 1000 }, now);
  const throttle = new FailureThrottle(now);
  const limits: AccountServerLimits = { ...defaultAccountServerLimits, ...options.limits };
  const keyBits = options.keyBits ?? 1024;
  // Checked in place of a member's hash for an unknown address, so both cost the same time.
  const decoyHash = await hashPassword(sha1Hex(randomToken()));
  const twoFactorTries = new Map<string, number>();
  let publicUrl = options.publicUrl ?? '';

  if (dataDir) {
    const releasesFile = path.join(dataDir, 'releases.json');
    const text = await readFile(releasesFile, 'utf8').catch(() => null);
    if (text !== null) {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new Error(`${releasesFile} must hold a JSON list`);
      for (const entry of list) await store.putRelease(releaseFromJson(entry as Record<string, unknown>));
    }
  }

  // Failures slow down one account from one address (see failure_throttle).
  function checkThrottle(account: string, ip: string): void {
    if (throttle.waitFor(account, ip) > 0) throw refuse('Too many attempts. Try again later.');
  }
  function failAttempt(account: string, ip: string, message: string): never {
    throttle.fail(account, ip);
    throw refuse(message);
  }

  async function sendCode(purpose: string, subject: string, to: string, what: string, detail: string | null = null): Promise<void> {
    const code = randomCode();
    await store.putCode(purpose, subject, sha256Hex(code), detail, now() + codeLifetimeMs);
    await outbox.send({ to, subject: `Tolmer ${what} code`, text: `Your Tolmer ${what} code is ${code}. It is valid for 10 minutes.`, code });
  }

  /**
   * Checks a mailed code without using it up; a wrong code counts against the account from this
   * address and against the code, which is void after `maxCodeAttempts` wrong tries.
   */
  async function checkCode(purpose: string, subject: string, given: unknown, memberId: string, ip: string, detail?: string): Promise<void> {
    checkThrottle(memberId, ip);
    const record = await store.code(purpose, subject);
    const code = readSixDigitCode(given);
    if (!record || record.expires < now() || record.attempts >= maxCodeAttempts) failAttempt(memberId, ip, 'The code has expired. Request a new one.');
    if (code === null || sha256Hex(code) !== record.codeHash || (detail !== undefined && record.detail !== detail)) {
      if (record.attempts + 1 >= maxCodeAttempts) await store.deleteCode(purpose, subject);
      else await store.countCodeAttempt(purpose, subject);
      failAttempt(memberId, ip, 'The code is not correct.');
    }
  }

  /** Checks a mailed code and uses it up. */
  async function spendCode(purpose: string, subject: string, given: unknown, memberId: string, ip: string, detail?: string): Promise<void> {
    await checkCode(purpose, subject, given, memberId, ip, detail);
    await store.deleteCode(purpose, subject);
  }

  async function checkPassword(member: MemberRecord, passwordSha1: string, ip: string): Promise<void> {
    checkThrottle(member.id, ip);
    if (!(await verifyPassword(passwordSha1, member.passwordHash))) failAttempt(member.id, ip, 'The password is not correct.');
    throttle.succeed(member.id, ip);
  }

  /**
   * Checks the current two-factor code of a member that has a key. `tries` names what the code
   * belongs to (a sign-in, a check, a reset): after `maxTwoFactorAttempts` wrong codes `voided`
   * ends it, and the member must start again.
   */
  async function checkTwoFactor(member: MemberRecord, given: unknown, ip: string, tries: { key: string; voided: () => Promise<void> }): Promise<void> {
    if (member.twoFactorKey === null) return;
    checkThrottle(member.id, ip);
    if (totpValid(member.twoFactorKey, readSixDigitCode(given), now())) {
      twoFactorTries.delete(tries.key);
      return;
    }
    const count = (twoFactorTries.get(tries.key) ?? 0) + 1;
    twoFactorTries.delete(tries.key);
    if (count >= maxTwoFactorAttempts) {
      await tries.voided();
      failAttempt(member.id, ip, 'Too many wrong two-factor codes. Start again.');
    }
    twoFactorTries.set(tries.key, count);
    // Entries of abandoned sign-ins go oldest first.
    for (const key of twoFactorTries.keys()) {
      if (twoFactorTries.size <= 100_000) break;
      twoFactorTries.delete(key);
    }
    failAttempt(member.id, ip, 'The two-factor code is not correct.');
  }

  async function newHandle(kind: string, memberId: string | null, sessionId: string | null, detail: string | null = null): Promise<string> {
    const token = randomToken();
    await store.putHandle(sha256Hex(token), { kind, memberId, sessionId, detail, expires: now() + handleLifetimeMs });
    return token;
  }

  async function precheckOf(ctx: SessionContext, token: unknown): Promise<string> {
    const tokenText = typeof token === 'string' ? token : '';
    const handle = tokenText === '' ? null : await store.handle(sha256Hex(tokenText));
    if (!handle || handle.kind !== 'precheck' || handle.sessionId !== ctx.session.id || handle.expires < now()) {
      throw refuse('The check has expired. Start again.');
    }
    return sha256Hex(tokenText);
  }

  /** The proof every sensitive change carries: pre-check token, password, mailed code, two-factor code. */
  async function verifyChange(ctx: SessionContext, body: Record<string, unknown>, passwordKey = 'password', more?: (handleHash: string) => Promise<void>): Promise<string> {
    const handleHash = await precheckOf(ctx, body.token);
    await checkPassword(ctx.member, sha1Hex(textField(body, passwordKey)), ctx.ip);
    await checkCode('precheck', handleHash, body.emailCode, ctx.member.id, ctx.ip);
    await checkTwoFactor(ctx.member, body.twoFactorCode, ctx.ip, {
      key: `precheck:${handleHash}`,
      voided: async () => {
        await store.deleteCode('precheck', handleHash);
        await store.deleteHandle(handleHash);
      },
    });
    await more?.(handleHash);
    await store.deleteCode('precheck', handleHash);
    return handleHash;
  }

  /** A key pair of the member's own, its private key sealed under a password's recovery key. */
  async function newKeys(password: string): Promise<Pick<MemberRecord, 'publicKey' | 'privateKeySealed' | 'keyLookup'>> {
    const pair = await generateMemberKeyPair(keyBits);
    return { publicKey: pair.publicKey, privateKeySealed: await sealUnderSeed(privateKeySeed(password), pair.privateKey), keyLookup: '' };
  }

  /** Moves the member's private key under a new password's recovery key. */
  async function rekey(privateKey: string, newPassword: string): Promise<Pick<MemberRecord, 'privateKeySealed' | 'keyLookup'>> {
    return { privateKeySealed: await sealUnderSeed(privateKeySeed(newPassword), privateKey), keyLookup: '' };
  }

  async function openPrivateKey(member: MemberRecord, seed: string): Promise<string | null> {
    return openWithSeed(seed, member.privateKeySealed);
  }

  /** A stored row's data, moved from one key pair to another; rows without RSA data stay as they are. */
  function moveRow(rowJson: string, oldPrivateKey: string, newPublicKey: string): string {
    const row = JSON.parse(rowJson) as Record<string, unknown>;
    if (typeof row.data !== 'string' || row.data.trim() === '') return rowJson;
    const blocks: unknown = JSON.parse(row.data);
    if (!Array.isArray(blocks) || !blocks.every((b) => typeof b === 'string')) throw new Error('a row holds data that is not RSA blocks');
    return JSON.stringify({ ...row, data: JSON.stringify(encryptToBlocks(newPublicKey, decryptBlocks(oldPrivateKey, blocks as string[]))) });
  }

  /**
   * Older versions gave members whose passwords were alike one key pair. Such a member gets a
   * pair of its own at sign-in, while the server holds the opened private key: its stored rows
   * are moved to the new pair in the same transaction, and its other sessions end, since their
   * devices hold the old key. Should any row not move, nothing changes and the old pair stays.
   */
  async function ownKeyPair(ctx: SessionContext, seed: string, privateKey: string): Promise<string> {
    if ((await store.countMembersWithPublicKey(ctx.member.publicKey)) <= 1) return privateKey;
    const pair = await generateMemberKeyPair(keyBits);
    const sealed = await sealUnderSeed(seed, pair.privateKey);
    try {
      const moved = await store.transaction(async (tx) => {
        const member = await tx.memberById(ctx.member.id);
        if (!member || member.publicKey !== ctx.member.publicKey) return false;
        const rows = await tx.allAssets(member.id);
        await tx.putAssets(member.id, rows.map((r) => ({ ...r, rowJson: moveRow(r.rowJson, privateKey, pair.publicKey) })));
        await tx.updateMember({ ...member, publicKey: pair.publicKey, privateKeySealed: sealed, keyLookup: '', updated: now() });
        await tx.deleteSessionsExcept(member.id, ctx.session.id);
        return true;
      });
      if (moved) return pair.privateKey;
    } catch (error) {
      console.error('Tolmer account server: a shared key pair stays shared:', error instanceof Error ? error.message : String(error));
      return privateKey;
    }
    // Another sign-in of the member moved it first.
    const fresh = await store.memberById(ctx.member.id);
    return (fresh && (await openPrivateKey(fresh, seed))) ?? privateKey;
  }

  async function activate(session: SessionRecord, member: MemberRecord, next: SessionState, ip: string): Promise<void> {
    await store.touchSession(session.id, next, ip, now());
    if (next === 'active' && session.deviceId) await store.rememberDevice(member.id, session.deviceId);
  }

  const routes: Record<string, Route> = {
    // Sign-in --------------------------------------------------------------
    // The private key goes only to a finished sign-in of its member, opened with that member's own seal.
    'client/auth/get-pri-key': {
      method: 'POST',
      auth: 'active',
      signIn: true,
      refuseWithout: 'Wrong e-mail or password.',
      run: async (ctx) => {
        const seed = textField(objectBody(ctx.body), 'seed');
        checkThrottle(ctx.member.id, ctx.ip);
        const key = seed === '' ? null : await openPrivateKey(ctx.member, seed);
        if (key === null) failAttempt(ctx.member.id, ctx.ip, 'Wrong e-mail or password.');
        return ownKeyPair(ctx, seed, key);
      },
    },
    'client/auth/login': {
      method: 'POST',
      auth: 'none',
      signIn: true,
      run: async (ctx) => {
        const body = objectBody(ctx.body);
        const email = lowerEmail(textField(body, 'email'));
        const member = await store.memberByEmail(email);
        // An unknown address goes through the same throttle and the same hash check.
        const account = member?.id ?? `email:${email}`;
        checkThrottle(account, ctx.ip);
        const matches = await verifyPassword(textField(body, 'password').toLowerCase(), member?.passwordHash ?? decoyHash);
        if (!member || !matches) failAttempt(account, ctx.ip, 'Wrong e-mail or password.');
        throttle.succeed(account, ctx.ip);
        if (!member.confirmed) throw refuse('Confirm your e-mail address first: follow the link we sent you.');
        const deviceId = optionalText(body.deviceId, 128);
        const known = deviceId !== null && (await store.isKnownDevice(member.id, deviceId));
        const state: SessionState = !known ? 'email' : member.twoFactorKey !== null ? 'two_factor' : 'active';
        const token = randomToken();
        const session: SessionRecord = {
          id: randomUUID(),
          tokenHash: sha256Hex(token),
          memberId: member.id,
          state,
          deviceId,
          hostname: optionalText(body.hostname),
          os: optionalText(body.os, 64),
          osVersion: optionalText(body.osVersion),
          arch: optionalText(body.arch, 64),
          lastIp: ctx.ip,
          loginTime: now(),
          lastSeen: now(),
        };
        await store.insertSession(session);
        if (state === 'active' && deviceId) await store.rememberDevice(member.id, deviceId);
        return { token };
      },
    },
    'client/member/currentv2': {
      method: 'GET',
      auth: 'active',
      run: async (ctx) => encryptToBlocks(ctx.member.publicKey, JSON.stringify(memberJson(ctx.member))),
    },
    'client/auth/send-auth-email': {
      method: 'POST',
      auth: 'pending',
      run: async (ctx) => {
        if (ctx.session.state !== 'email') throw refuse('This sign-in needs no e-mail code.');
        if (!addressLimiter.hit(`mail:${ctx.session.id}`)) throw refuse('Too many attempts. Try again later.');
        await sendCode('login', ctx.session.id, ctx.member.email, 'sign-in');
        return null;
      },
    },
    'client/auth/valid-email-code': {
      method: 'POST',
      auth: 'pending',
      signIn: true,
      run: async (ctx) => {
        if (ctx.session.state !== 'email') throw refuse('This sign-in needs no e-mail code.');
        await spendCode('login', ctx.session.id, objectBody(ctx.body).code, ctx.member.id, ctx.ip);
        await activate(ctx.session, ctx.member, ctx.member.twoFactorKey !== null ? 'two_factor' : 'active', ctx.ip);
        return null;
      },
    },
    'client/auth/valid-two-factor-code': {
      method: 'POST',
      auth: 'pending',
      signIn: true,
      run: async (ctx) => {
        if (ctx.session.state !== 'two_factor') {
          throw new AccountFailure(ctx.session.state === 'email' ? ResultCode.requireEmailAuth : ResultCode.failed, ctx.session.state === 'email' ? 'Verify your e-mail address first.' : 'This sign-in needs no two-factor code.');
        }
        await checkTwoFactor(ctx.member, objectBody(ctx.body).code, ctx.ip, {
          key: `session:${ctx.session.id}`,
          voided: async () => void (await store.deleteSession(ctx.member.id, ctx.session.id)),
        });
        await activate(ctx.session, ctx.member, 'active', ctx.ip);
        return null;
      },
    },

    // Registration and password reset -----------------------------------------
    'client/auth/two-factor-key': {
      method: 'GET',
      auth: 'none',
      run: async () => {
        const key = new Secret({ size: 20 }).base32;
        const token = await newHandle('two-factor-key', null, null, key);
        return { token, key };
      },
    },
    'client/register/send/v2': {
      method: 'POST',
      auth: 'none',
      signIn: true,
      run: async (ctx) => {
        const body = objectBody(ctx.body);
        const name = textField(body, 'name').trim();
        const email = lowerEmail(textField(body, 'email'));
        const password = textField(body, 'password');
        if (!isName(name)) throw refuse('Use 2-16 characters for the name.');
        if (!isEmail(email)) throw refuse('Enter a valid e-mail address.');
        if (!isPassword(password)) throw refuse('Use 10-64 characters with upper, lower, number, and symbol.');
        let twoFactorKey: string | null = null;
        if (body.twoFactorKey !== null && body.twoFactorKey !== undefined) {
          const bind = objectBody(body.twoFactorKey);
          const handleHash = sha256Hex(textField(bind, 'token'));
          const pending = await store.handle(handleHash);
          if (!pending || pending.kind !== 'two-factor-key' || pending.expires < now() || pending.detail !== textField(bind, 'key')) {
            throw refuse('The two-factor key has expired. Start again.');
          }
          if (!totpValid(pending.detail, readSixDigitCode(bind.code), now())) throw refuse('The two-factor code is not correct.');
          await store.deleteHandle(handleHash);
          twoFactorKey = pending.detail;
        }
        const existing = await store.memberByEmail(email);
        if (existing?.confirmed) throw refuse('This e-mail address is already registered.');
        if (existing) await store.deleteMember(existing.id);
        const member: MemberRecord = {
          id: randomUUID(),
          email,
          name,
          passwordHash: await hashPassword(sha1Hex(password)),
          twoFactorKey,
          ...(await newKeys(password)),
          confirmed: false,
          created: now(),
          updated: now(),
        };
        await store.insertMember(member);
        const token = randomToken();
        await store.putHandle(sha256Hex(token), { kind: 'confirm', memberId: member.id, sessionId: null, detail: null, expires: now() + confirmLifetimeMs });
        const link = `${publicUrl}client/register/confirm?token=${encodeURIComponent(token)}`;
        await outbox.send({ to: email, subject: 'Confirm your Tolmer account', text: `Open this link to confirm your Tolmer account: ${link}`, link });
        return null;
      },
    },
    'client/forget-pwd/send': {
      method: 'POST',
      auth: 'none',
      signIn: true,
      run: async (ctx) => {
        const member = await store.memberByEmail(lowerEmail(textField(objectBody(ctx.body), 'email')));
        // An unknown address gets a challenge too, so the answer tells nothing about who is registered.
        const token = await newHandle('reset', member?.confirmed ? member.id : null, null);
        if (member?.confirmed) await sendCode('reset', sha256Hex(token), member.email, 'password reset');
        return { token, requireTwoFactorAuth: member?.confirmed === true && member.twoFactorKey !== null };
      },
    },
    'client/forget-pwd/submit/v2': {
      method: 'POST',
      auth: 'none',
      signIn: true,
      run: async (ctx) => {
        const body = objectBody(ctx.body);
        const handleHash = sha256Hex(textField(body, 'token'));
        const handle = await store.handle(handleHash);
        if (!handle || handle.kind !== 'reset' || handle.expires < now()) throw refuse('The reset has expired. Start again.');
        const member = handle.memberId ? await store.memberById(handle.memberId) : null;
        if (!member) throw refuse('The code is not correct.');
        await checkCode('reset', handleHash, body.emailCode, member.id, ctx.ip);
        await checkTwoFactor(member, body.twoFactorCode, ctx.ip, {
          key: `reset:${handleHash}`,
          voided: async () => {
            await store.deleteCode('reset', handleHash);
            await store.deleteHandle(handleHash);
          },
        });
        const password = textField(body, 'password');
        if (!isPassword(password)) throw refuse('Use 10-64 characters with upper, lower, number, and symbol.');
        const recovery = body.priKey === null || body.priKey === undefined ? '' : textField(body, 'priKey').trim();
        let next: MemberRecord;
        if (recovery !== '') {
          const privateKey = await openPrivateKey(member, recovery);
          if (privateKey === null) throw refuse('The recovery key is not correct.');
          next = { ...member, ...(await rekey(privateKey, password)) };
        } else {
          // Without the recovery key the old private key is lost: a new pair, and the cloud assets it encrypted go.
          next = { ...member, ...(await newKeys(password)) };
          await store.clearAssets(member.id);
        }
        next = { ...next, passwordHash: await hashPassword(sha1Hex(password)), updated: now() };
        await store.updateMember(next);
        await store.deleteCode('reset', handleHash);
        await store.deleteHandle(handleHash);
        await store.deleteSessionsExcept(member.id, null);
        return null;
      },
    },

    // Profile changes and sessions --------------------------------------------
    'client/member/pre-check': {
      method: 'POST',
      auth: 'active',
      run: async (ctx) => ({ token: await newHandle('precheck', ctx.member.id, ctx.session.id), twoFactor: ctx.member.twoFactorKey !== null }),
    },
    'client/member/send-pre-check-email': {
      method: 'POST',
      auth: 'active',
      run: async (ctx) => {
        const handleHash = await precheckOf(ctx, objectBody(ctx.body).token);
        if (!addressLimiter.hit(`mail:${ctx.session.id}`)) throw refuse('Too many attempts. Try again later.');
        await sendCode('precheck', handleHash, ctx.member.email, 'verification');
        return null;
      },
    },
    'client/member/update-name': {
      method: 'POST',
      auth: 'active',
      run: async (ctx) => {
        const name = textField(objectBody(ctx.body), 'name').trim();
        if (!isName(name)) throw refuse('Use 2-16 characters for the name.');
        const next = { ...ctx.member, name, updated: now() };
        await store.updateMember(next);
        return memberJson(next);
      },
    },
    'client/member/send-update-email': {
      method: 'POST',
      auth: 'active',
      run: async (ctx) => {
        const body = objectBody(ctx.body);
        const handleHash = await precheckOf(ctx, body.token);
        const newEmail = lowerEmail(textField(body, 'newEmail'));
        if (!isEmail(newEmail)) throw refuse('Enter a valid e-mail address.');
        if (await store.memberByEmail(newEmail)) throw refuse('This e-mail address is already registered.');
        if (!addressLimiter.hit(`mail:${ctx.session.id}`)) throw refuse('Too many attempts. Try again later.');
        await sendCode('new-email', handleHash, newEmail, 'verification', newEmail);
        return null;
      },
    },
    'client/member/update-email': {
      method: 'POST',
      auth: 'active',
      run: async (ctx) => {
        const body = objectBody(ctx.body);
        const newEmail = lowerEmail(textField(body, 'newEmail'));
        const handleHash = await verifyChange(ctx, body, 'password', (hash) => spendCode('new-email', hash, body.newCode, ctx.member.id, ctx.ip, newEmail));
        if (await store.memberByEmail(newEmail)) throw refuse('This e-mail address is already registered.');
        await store.updateMember({ ...ctx.member, email: newEmail, updated: now() });
        await store.deleteHandle(handleHash);
        await store.deleteSessionsExcept(ctx.member.id, ctx.session.id);
        return null;
      },
    },
    'client/member/update-password/v2': {
      method: 'POST',
      auth: 'active',
      run: async (ctx) => {
        const body = objectBody(ctx.body);
        const newPassword = textField(body, 'newPassword');
        if (!isPassword(newPassword)) throw refuse('Use 10-64 characters with upper, lower, number, and symbol.');
        const handleHash = await verifyChange(ctx, body, 'oldPassword');
        const privateKey = await openPrivateKey(ctx.member, privateKeySeed(textField(body, 'oldPassword')));
        if (privateKey === null) throw refuse('The encryption key cannot be opened with the current password.');
        await store.updateMember({ ...ctx.member, ...(await rekey(privateKey, newPassword)), passwordHash: await hashPassword(sha1Hex(newPassword)), updated: now() });
        await store.deleteHandle(handleHash);
        await store.deleteSessionsExcept(ctx.member.id, ctx.session.id);
        return null;
      },
    },
    'client/member/update-two-factor': {
      method: 'POST',
      auth: 'active',
      run: async (ctx) => {
        const body = objectBody(ctx.body);
        const handleHash = await verifyChange(ctx, body);
        const newKey = textField(body, 'newKey').trim();
        if (!/^[A-Z2-7]{16,}=*$/.test(newKey) || !totpValid(newKey, readSixDigitCode(body.newCode), now())) throw refuse('The new two-factor code is not correct.');
        await store.updateMember({ ...ctx.member, twoFactorKey: newKey, updated: now() });
        await store.deleteHandle(handleHash);
        return null;
      },
    },
    'client/member/reset-two-factor': {
      method: 'POST',
      auth: 'active',
      run: async (ctx) => {
        const handleHash = await verifyChange(ctx, objectBody(ctx.body));
        await store.updateMember({ ...ctx.member, twoFactorKey: null, updated: now() });
        await store.deleteHandle(handleHash);
        await store.deleteSessionsExcept(ctx.member.id, ctx.session.id);
        return null;
      },
    },
    'client/member/delete-account': {
      method: 'POST',
      auth: 'active',
      run: async (ctx) => {
        await verifyChange(ctx, objectBody(ctx.body));
        await store.transaction((tx) => tx.deleteMember(ctx.member.id));
        return null;
      },
    },
    'client/auth/session-list': {
      method: 'GET',
      auth: 'active',
      run: async (ctx) =>
        (await store.sessionsOf(ctx.member.id)).map((s) => ({
          sessionId: s.id,
          current: s.id === ctx.session.id,
          loginTime: new Date(s.loginTime).toISOString(),
          lastIp: s.lastIp,
          hostname: s.hostname,
          deviceId: s.deviceId,
          os: s.os,
          osVersion: s.osVersion,
        })),
    },
    'client/auth/kick-session': {
      method: 'POST',
      auth: 'active',
      run: async (ctx) => {
        const removed = await store.deleteSession(ctx.member.id, textField(objectBody(ctx.body), 'sessionId'));
        if (removed === 0) throw refuse('No such session.');
        return null;
      },
    },
    'client/auth/logout': {
      method: 'POST',
      auth: 'pending',
      run: async (ctx) => {
        await store.deleteSession(ctx.member.id, ctx.session.id);
        return null;
      },
    },

    // Asset sync ------------------------------------------------------------------
    'client/member-asset/diff': {
      method: 'POST',
      auth: 'active',
      run: async (ctx) => {
        const body = objectBody(ctx.body);
        if (!Array.isArray(body.list)) throw refuse('The diff needs a list.');
        const held = await store.assetTimes(ctx.member.id);
        const client = new Map<string, number>();
        for (const item of body.list) {
          if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
          const id = textField(item as Record<string, unknown>, 'id');
          const updated = Number((item as Record<string, unknown>).updated);
          if (id !== '' && !client.has(id)) client.set(id, Number.isFinite(updated) ? updated : 0);
        }
        const upload = [...client].filter(([id, time]) => !held.has(id) || time > held.get(id)!).map(([id]) => id);
        const wanted = [...held].filter(([id, time]) => !client.has(id) || time > client.get(id)!);
        const download = (await store.assetRows(ctx.member.id, wanted.map(([id]) => id))).map((text) => JSON.parse(text) as unknown);
        return { upload, download };
      },
    },
    'client/member-asset/sync': {
      method: 'POST',
      auth: 'active',
      run: async (ctx) => {
        if (!Array.isArray(ctx.body)) throw refuse('The sync needs a list of rows.');
        const rows = ctx.body as unknown[];
        for (const row of rows) {
          if (row === null || typeof row !== 'object' || Array.isArray(row) || textField(row as Record<string, unknown>, 'id') === '') throw refuse('Every row needs an id.');
        }
        // The last row of an id in one request wins, as it would row by row.
        const byId = new Map<string, { id: string; updated: number; rowJson: string }>();
        for (const row of rows as Array<Record<string, unknown>>) {
          const rowJson = JSON.stringify(row);
          if (rowJson.length > maxRowChars) throw refuse('A row is too large.');
          const updated = Number(row.updated ?? row.created ?? 0);
          const id = textField(row, 'id');
          byId.set(id, { id, updated: Number.isFinite(updated) ? Math.trunc(updated) : 0, rowJson });
        }
        await store.transaction((tx) => tx.putAssets(ctx.member.id, [...byId.values()]));
        return null;
      },
    },
    'client/member-asset/clear': {
      method: 'POST',
      auth: 'active',
      run: async (ctx) => {
        await checkPassword(ctx.member, textField(objectBody(ctx.body), 'password').toLowerCase(), ctx.ip);
        await store.clearAssets(ctx.member.id);
        return null;
      },
    },

    // Statistics, feedback, releases ----------------------------------------------
    'client/stats/submit': {
      method: 'POST',
      auth: 'optional',
      run: async (ctx) => {
        const body = objectBody(ctx.body);
        const version = Number(body.clientVersion);
        await store.addStats(
          {
            deviceId: textField(body, 'deviceId').slice(0, 128),
            os: textField(body, 'os').slice(0, 64),
            osArch: textField(body, 'osArch').slice(0, 64),
            osVersion: textField(body, 'osVersion').slice(0, 256),
            clientVersion: Number.isSafeInteger(version) ? version : null,
            body: JSON.stringify(body).slice(0, 8192),
          },
          now(),
        );
        return null;
      },
    },
    'client/report/submit': {
      method: 'POST',
      auth: 'optional',
      run: async (ctx) => {
        const body = objectBody(ctx.body);
        const email = textField(body, 'email').trim();
        const content = textField(body, 'content').trim();
        if (!isEmail(email)) throw refuse('Enter a valid e-mail address.');
        if (content.length < 2 || content.length > 512) throw refuse('Enter 2-512 characters.');
        await store.addFeedback({ email, content, os: textField(body, 'os').slice(0, 256), memberId: ctx.member?.id ?? null }, now());
        return null;
      },
    },
    'client/version/check': {
      method: 'GET',
      auth: 'none',
      run: async (ctx) => {
        const installed = Number.parseInt(ctx.query.get('version') ?? '0', 10) || 0;
        const os = ctx.query.get('os') ?? 'android';
        const arch = ctx.query.get('arch') ?? '';
        const channel = ctx.query.get('channel') ?? 'apk';
        const fitting = (await store.releases(ctx.query.get('clientType') ?? 'mobile')).filter(
          (r) => r.os === os && r.channel === channel && (r.arch === 'all' || r.arch === arch),
        );
        const target = fitting[0];
        if (!target || target.version <= installed) return { hasUpdate: false, forceClientUpgrade: false };
        return {
          hasUpdate: true,
          forceClientUpgrade: fitting.some((r) => r.version > installed && r.forceUpgrade),
          targetVersion: releaseVersionJson(target),
          targetPackage: { downloadUrl: target.downloadUrl, md5: target.md5, fileSize: target.fileSize },
        };
      },
    },
    'client/version/history': {
      method: 'GET',
      auth: 'none',
      run: async (ctx) => {
        const page = Math.max(0, Number.parseInt(ctx.query.get('offset') ?? '0', 10) || 0);
        const size = Math.min(100, Math.max(1, Number.parseInt(ctx.query.get('size') ?? '20', 10) || 20));
        // One entry per version, whichever architectures it was built for.
        const versions = [...new Map((await store.releases(ctx.query.get('clientType') ?? 'mobile')).map((r) => [r.version, r])).values()];
        const content = versions.slice(page * size, page * size + size).map(releaseVersionJson);
        return { content, last: (page + 1) * size >= versions.length };
      },
    },
  };

  async function confirmPage(query: URLSearchParams, res: http.ServerResponse): Promise<void> {
    const token = query.get('token') ?? '';
    const handleHash = sha256Hex(token);
    const handle = token === '' ? null : await store.handle(handleHash);
    const member = handle?.kind === 'confirm' && handle.expires >= now() && handle.memberId ? await store.memberById(handle.memberId) : null;
    let text = 'This confirmation link is no longer valid.';
    if (member) {
      await store.updateMember({ ...member, confirmed: true, updated: now() });
      await store.deleteHandle(handleHash);
      text = 'Your e-mail address is confirmed. You can sign in to Tolmer now.';
    }
    res.writeHead(member ? 200 : 410, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`<!doctype html><meta charset="utf-8"><title>Tolmer</title><p>${text}</p>`);
  }

  /** Whether a session is past its idle time or its lifetime (a pending sign-in: past its time to finish). */
  function sessionEnded(session: SessionRecord, time: number): boolean {
    if (session.state !== 'active') return time - session.loginTime > limits.pendingSessionMs;
    return time - session.lastSeen > limits.sessionIdleMs || time - session.loginTime > limits.sessionLifetimeMs;
  }

  async function sessionFor(token: string): Promise<{ session: SessionRecord; member: MemberRecord } | null> {
    if (token === '') return null;
    const session = await store.sessionByTokenHash(sha256Hex(token));
    if (!session) return null;
    if (sessionEnded(session, now())) {
      await store.deleteSession(session.memberId, session.id);
      return null;
    }
    const member = await store.memberById(session.memberId);
    return member ? { session, member } : null;
  }

  type Found = { session: SessionRecord; member: MemberRecord } | null;

  async function dispatch(route: Route, ctx: Context, found: Found): Promise<unknown> {
    if (route.auth === 'none') return route.run(ctx);
    if (route.auth === 'optional') return route.run({ ...ctx, member: found?.session.state === 'active' ? found.member : null });
    if (!found) {
      if (route.refuseWithout) throw refuse(route.refuseWithout);
      throw new AccountFailure(ResultCode.unauthenticated, 'Your session has ended. Sign in again.');
    }
    if (route.auth === 'active' && found.session.state !== 'active') {
      throw found.session.state === 'email'
        ? new AccountFailure(ResultCode.requireEmailAuth, 'Verify your e-mail address to finish signing in.')
        : new AccountFailure(ResultCode.requireTwoFactorAuth, 'Enter your two-factor code to finish signing in.');
    }
    if (route.auth === 'active') await store.touchSession(found.session.id, found.session.state, ctx.ip, now());
    return route.run({ ...ctx, ...found });
  }

  function send(res: http.ServerResponse, status: number, payload: unknown): void {
    const text = JSON.stringify(payload);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text) });
    res.end(text);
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

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://account');
    const name = url.pathname.replace(/^\/+/, '');
    if (name === 'client/register/confirm' && req.method === 'GET') return confirmPage(url.searchParams, res);
    const route = routes[name];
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
      if (route.auth !== 'optional' && route.signIn && !addressLimiter.hit(`ip:${ip}`)) throw refuse('Too many attempts. Try again later.');
      const header = req.headers.authorization;
      const token = typeof header === 'string' ? header.trim() : '';
      // The session is known before the body is read: only a signed-in one may send a large body.
      const found = route.auth === 'none' ? null : await sessionFor(token);
      const signedIn = found?.session.state === 'active';
      const text =
        route.method === 'POST'
          ? await readBody(req, signedIn ? limits.sessionBodyBytes : limits.anonymousBodyBytes, signedIn ? limits.sessionBodyMs : limits.anonymousBodyMs)
          : '';
      let body: unknown;
      try {
        body = text.trim() === '' ? undefined : JSON.parse(text);
      } catch {
        throw refuse('The request body is not valid JSON.');
      }
      const data = await dispatch(route, { body, query: url.searchParams, token, ip, now: now() }, found);
      send(res, 200, { code: ResultCode.success, msg: 'success', data: data ?? null });
    } catch (error) {
      if (error instanceof BodyRefused) {
        // The rest of the body is not read: answer, then close the connection.
        res.shouldKeepAlive = false;
        res.once('finish', () => req.socket.destroy());
        send(res, 200, { code: ResultCode.failed, msg: error.message, data: null });
        return;
      }
      if (error instanceof AccountFailure) {
        send(res, 200, { code: error.code, msg: error.message, data: null });
        return;
      }
      // The message only: request bodies carry passwords and keys.
      console.error(`Tolmer account server: ${name} failed:`, error instanceof Error ? error.message : String(error));
      send(res, 200, { code: ResultCode.unknownError, msg: 'The server could not complete the request.', data: null });
    }
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.headersTimeout = limits.headersMs;
  server.requestTimeout = limits.sessionBodyMs + limits.headersMs;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const host = options.host ?? '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  if (publicUrl === '') publicUrl = url;
  else if (!publicUrl.endsWith('/')) publicUrl += '/';
  const sweep = setInterval(() => void Promise.all([store.deleteExpired(now()), store.deleteEndedSessions(now(), limits)]).catch(() => undefined), 10 * 60 * 1000);
  sweep.unref();

  return {
    url,
    port,
    store,
    outbox,
    async close() {
      clearInterval(sweep);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await store.close();
    },
  };
}
