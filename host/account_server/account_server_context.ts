// What every route of the account server shares: the store, the outbox, the
// clock, the limiters, and the checks a sensitive step goes through (throttled
// passwords, mailed codes, two-factor codes, pre-check handles, key pairs).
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
import { readSixDigitCode } from './account_rules';
import { refuse, textField, totpValid, type SessionRequest } from './account_route';
import type { AccountStore, MemberRecord, SessionEndReason, SessionRecord, SessionState } from './account_store';
import { FailureThrottle } from './failure_throttle';
import type { MailOutbox } from './mail_outbox';
import { RateLimiter, type RateLimit } from './rate_limiter';

const codeLifetimeMs = 10 * 60 * 1000;
const handleLifetimeMs = 30 * 60 * 1000;
/** Wrong tries a mailed code allows; then it is void and a new one must be asked for. */
export const maxCodeAttempts = 5;
/** Wrong two-factor codes one sign-in, check or reset allows; then it is void and must start again. */
export const maxTwoFactorAttempts = 5;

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
  /** How many large bodies one member may have in flight at once. */
  largeBodiesPerMember: number;
}

const defaultAccountServerLimits: AccountServerLimits = {
  sessionIdleMs: 30 * 24 * 3600 * 1000,
  sessionLifetimeMs: 90 * 24 * 3600 * 1000,
  pendingSessionMs: 30 * 60 * 1000,
  anonymousBodyBytes: 64 * 1024,
  sessionBodyBytes: 64 * 1024 * 1024,
  anonymousBodyMs: 10_000,
  sessionBodyMs: 120_000,
  headersMs: 10_000,
  largeBodiesPerMember: 2,
};

export interface AccountServerContextOptions {
  /** Sign-in requests per address. */
  addressLimit?: RateLimit;
  limits?: Partial<AccountServerLimits>;
  /** RSA modulus size of new members' key pairs. */
  keyBits?: number;
  now?: () => number;
  /** The address that links in mails point at, ending in "/"; the server sets it once it listens. */
  publicUrl?: string;
}

export class AccountServerContext {
  readonly now: () => number;
  readonly limits: AccountServerLimits;
  readonly addressLimiter: RateLimiter;
  readonly throttle: FailureThrottle;
  readonly keyBits: number;
  publicUrl: string;
  private readonly twoFactorTries = new Map<string, number>();
  private readonly largeBodies = new Map<string, number>();

  private constructor(
    readonly store: AccountStore,
    readonly outbox: MailOutbox,
    /** Checked in place of a member's hash for an unknown address, so both cost the same time. */
    readonly decoyHash: string,
    options: AccountServerContextOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.limits = { ...defaultAccountServerLimits, ...options.limits };
    this.addressLimiter = new RateLimiter(options.addressLimit ?? { limit: 120, windowMs: 10 * 60 * 1000 }, this.now);
    this.throttle = new FailureThrottle(this.now);
    this.keyBits = options.keyBits ?? 1024;
    this.publicUrl = options.publicUrl ?? '';
  }

  static async create(store: AccountStore, outbox: MailOutbox, options: AccountServerContextOptions = {}): Promise<AccountServerContext> {
    return new AccountServerContext(store, outbox, await hashPassword(sha1Hex(randomToken())), options);
  }

  /** How sessions ended by a password change are recorded: kept as long as a session could have lived. */
  passwordChangedEnd(): { reason: SessionEndReason; now: number; keepMs: number } {
    return { reason: 'passwordChanged', now: this.now(), keepMs: this.limits.sessionLifetimeMs };
  }

  /** Failures slow down one account from one address (see failure_throttle). */
  checkThrottle(account: string, ip: string): void {
    if (this.throttle.waitFor(account, ip) > 0) throw refuse('Too many attempts. Try again later.');
  }

  failAttempt(account: string, ip: string, message: string): never {
    this.throttle.fail(account, ip);
    throw refuse(message);
  }

  /**
   * Takes one of the member's places for a large body; null when all are taken. What it returns
   * gives the place back (once), so a member's devices cannot fill the server's memory together.
   */
  holdLargeBody(memberId: string): (() => void) | null {
    const held = this.largeBodies.get(memberId) ?? 0;
    if (held >= this.limits.largeBodiesPerMember) return null;
    this.largeBodies.set(memberId, held + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.largeBodies.get(memberId) ?? 1) - 1;
      if (left > 0) this.largeBodies.set(memberId, left);
      else this.largeBodies.delete(memberId);
    };
  }

  /** Counts one mail of a session; refuses once the session asked for too many. */
  limitMail(sessionId: string): void {
    if (!this.addressLimiter.hit(`mail:${sessionId}`)) throw refuse('Too many attempts. Try again later.');
  }

  async sendCode(purpose: string, subject: string, to: string, what: string, detail: string | null = null): Promise<void> {
    const code = randomCode();
    await this.store.putCode(purpose, subject, sha256Hex(code), detail, this.now() + codeLifetimeMs);
    await this.outbox.send({ to, subject: `Tolmer ${what} code`, text: `Your Tolmer ${what} code is ${code}. It is valid for 10 minutes.`, code });
  }

  /**
   * Checks a mailed code without using it up; a wrong code counts against the account from this
   * address and against the code, which is void after `maxCodeAttempts` wrong tries.
   */
  async checkCode(purpose: string, subject: string, given: unknown, memberId: string, ip: string, detail?: string): Promise<void> {
    this.checkThrottle(memberId, ip);
    const record = await this.store.code(purpose, subject);
    const code = readSixDigitCode(given);
    if (!record || record.expires < this.now() || record.attempts >= maxCodeAttempts) this.failAttempt(memberId, ip, 'The code has expired. Request a new one.');
    if (code === null || sha256Hex(code) !== record.codeHash || (detail !== undefined && record.detail !== detail)) {
      if (record.attempts + 1 >= maxCodeAttempts) await this.store.deleteCode(purpose, subject);
      else await this.store.countCodeAttempt(purpose, subject);
      this.failAttempt(memberId, ip, 'The code is not correct.');
    }
  }

  /** Checks a mailed code and uses it up. */
  async spendCode(purpose: string, subject: string, given: unknown, memberId: string, ip: string, detail?: string): Promise<void> {
    await this.checkCode(purpose, subject, given, memberId, ip, detail);
    await this.store.deleteCode(purpose, subject);
  }

  async checkPassword(member: MemberRecord, passwordSha1: string, ip: string): Promise<void> {
    this.checkThrottle(member.id, ip);
    if (!(await verifyPassword(passwordSha1, member.passwordHash))) this.failAttempt(member.id, ip, 'The password is not correct.');
    this.throttle.succeed(member.id, ip);
  }

  /**
   * Checks the current two-factor code of a member that has a key. `tries` names what the code
   * belongs to (a sign-in, a check, a reset): after `maxTwoFactorAttempts` wrong codes `voided`
   * ends it, and the member must start again.
   */
  async checkTwoFactor(member: MemberRecord, given: unknown, ip: string, tries: { key: string; voided: () => Promise<void> }): Promise<void> {
    if (member.twoFactorKey === null) return;
    this.checkThrottle(member.id, ip);
    if (totpValid(member.twoFactorKey, readSixDigitCode(given), this.now())) {
      this.twoFactorTries.delete(tries.key);
      return;
    }
    const count = (this.twoFactorTries.get(tries.key) ?? 0) + 1;
    this.twoFactorTries.delete(tries.key);
    if (count >= maxTwoFactorAttempts) {
      await tries.voided();
      this.failAttempt(member.id, ip, 'Too many wrong two-factor codes. Start again.');
    }
    this.twoFactorTries.set(tries.key, count);
    // Entries of abandoned sign-ins go oldest first.
    for (const key of this.twoFactorTries.keys()) {
      if (this.twoFactorTries.size <= 100_000) break;
      this.twoFactorTries.delete(key);
    }
    this.failAttempt(member.id, ip, 'The two-factor code is not correct.');
  }

  async newHandle(kind: string, memberId: string | null, sessionId: string | null, detail: string | null = null): Promise<string> {
    const token = randomToken();
    await this.store.putHandle(sha256Hex(token), { kind, memberId, sessionId, detail, expires: this.now() + handleLifetimeMs });
    return token;
  }

  async precheckOf(req: SessionRequest, token: unknown): Promise<string> {
    const tokenText = typeof token === 'string' ? token : '';
    const handle = tokenText === '' ? null : await this.store.handle(sha256Hex(tokenText));
    if (!handle || handle.kind !== 'precheck' || handle.sessionId !== req.session.id || handle.expires < this.now()) {
      throw refuse('The check has expired. Start again.');
    }
    return sha256Hex(tokenText);
  }

  /** The proof every sensitive change carries: pre-check token, password, mailed code, two-factor code. */
  async verifyChange(req: SessionRequest, body: Record<string, unknown>, passwordKey = 'password', more?: (handleHash: string) => Promise<void>): Promise<string> {
    const handleHash = await this.precheckOf(req, body.token);
    await this.checkPassword(req.member, sha1Hex(textField(body, passwordKey)), req.ip);
    await this.checkCode('precheck', handleHash, body.emailCode, req.member.id, req.ip);
    await this.checkTwoFactor(req.member, body.twoFactorCode, req.ip, {
      key: `precheck:${handleHash}`,
      voided: async () => {
        await this.store.deleteCode('precheck', handleHash);
        await this.store.deleteHandle(handleHash);
      },
    });
    await more?.(handleHash);
    await this.store.deleteCode('precheck', handleHash);
    return handleHash;
  }

  /** A key pair of the member's own, its private key sealed under a password's recovery key. */
  async newKeys(password: string): Promise<Pick<MemberRecord, 'publicKey' | 'privateKeySealed' | 'keyLookup'>> {
    const pair = await generateMemberKeyPair(this.keyBits);
    return { publicKey: pair.publicKey, privateKeySealed: await sealUnderSeed(privateKeySeed(password), pair.privateKey), keyLookup: '' };
  }

  /** Moves the member's private key under a new password's recovery key. */
  async rekey(privateKey: string, newPassword: string): Promise<Pick<MemberRecord, 'privateKeySealed' | 'keyLookup'>> {
    return { privateKeySealed: await sealUnderSeed(privateKeySeed(newPassword), privateKey), keyLookup: '' };
  }

  async openPrivateKey(member: MemberRecord, seed: string): Promise<string | null> {
    return openWithSeed(seed, member.privateKeySealed);
  }

  /**
   * Older versions gave members whose passwords were alike one key pair. Such a member gets a
   * pair of its own at sign-in, while the server holds the opened private key: its stored rows
   * are moved to the new pair in the same transaction, and its other sessions end, since their
   * devices hold the old key. Should any row not move, nothing changes and the old pair stays.
   */
  async ownKeyPair(req: SessionRequest, seed: string, privateKey: string): Promise<string> {
    if ((await this.store.countMembersWithPublicKey(req.member.publicKey)) <= 1) return privateKey;
    const pair = await generateMemberKeyPair(this.keyBits);
    const sealed = await sealUnderSeed(seed, pair.privateKey);
    try {
      const moved = await this.store.transaction(async (tx) => {
        const member = await tx.memberById(req.member.id);
        if (!member || member.publicKey !== req.member.publicKey) return false;
        const rows = await tx.allAssets(member.id);
        await tx.putAssets(member.id, rows.map((r) => ({ ...r, rowJson: moveRow(r.rowJson, privateKey, pair.publicKey) })));
        await tx.updateMember({ ...member, publicKey: pair.publicKey, privateKeySealed: sealed, keyLookup: '', updated: this.now() });
        await tx.deleteSessionsExcept(member.id, req.session.id);
        return true;
      });
      if (moved) return pair.privateKey;
    } catch (error) {
      console.error('Tolmer account server: a shared key pair stays shared:', error instanceof Error ? error.message : String(error));
      return privateKey;
    }
    // Another sign-in of the member moved it first.
    const fresh = await this.store.memberById(req.member.id);
    return (fresh && (await this.openPrivateKey(fresh, seed))) ?? privateKey;
  }

  async activate(session: SessionRecord, member: MemberRecord, next: SessionState, ip: string): Promise<void> {
    await this.store.touchSession(session.id, next, ip, this.now());
    if (next === 'active' && session.deviceId) await this.store.rememberDevice(member.id, session.deviceId);
  }
}

/** A stored row's data, moved from one key pair to another; rows without RSA data stay as they are. */
function moveRow(rowJson: string, oldPrivateKey: string, newPublicKey: string): string {
  const row = JSON.parse(rowJson) as Record<string, unknown>;
  if (typeof row.data !== 'string' || row.data.trim() === '') return rowJson;
  const blocks: unknown = JSON.parse(row.data);
  if (!Array.isArray(blocks) || !blocks.every((b) => typeof b === 'string')) throw new Error('a row holds data that is not RSA blocks');
  return JSON.stringify({ ...row, data: JSON.stringify(encryptToBlocks(newPublicKey, decryptBlocks(oldPrivateKey, blocks as string[]))) });
}
