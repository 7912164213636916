// The account records: the member profile the preferences keep, the answers
// of the account operations, and the request bodies in their key order.
import { parseIsoDateTime, readMap, textForm, type JsonMap } from '../../core/json_readers';

/**
 * For fields that must hold a string: absent becomes '', and a number such as 7 becomes '7'.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

/**
 * Keeps absence visible as null, which lets `ServerMember.toJson` leave the key out.
 */
function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

/** Milliseconds (number or decimal text), else ISO-8601; none when absent or unreadable. */
export function parseDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  let ms: number | null = null;
  // Digits are tested before ISO, so the text '2024' means 2024 milliseconds after the epoch, not
  // the year. Fractions of a number are cut off.
  if (typeof value === 'number') ms = Math.trunc(value);
  else if (typeof value === 'string' && /^[-+]?\d+$/.test(value.trim())) ms = Number.parseInt(value.trim(), 10);
  if (ms !== null) {
    const date = new Date(ms);
    // A number that is NaN or beyond the range of Date throws here, whereas unreadable text gives
    // null. `ServerMember.fromJson` lets the error through; `LoginSessionItem.fromJson` catches
    // it.
    if (Number.isNaN(date.getTime())) throw new RangeError(`Date value out of range: ${ms}`);
    return date;
  }
  return parseIsoDateTime(textForm(value));
}

/** A code the user typed, as a JSON integer; null when it is not a decimal integer (leading zeros drop). */
export function codeAsInteger(code: string): number | null {
  const trimmed = code.trim();
  // The whole text has to match, because `parseInt` alone would read '12ab' as 12.
  return /^[-+]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

export class ServerMember {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly name: string,
    readonly hasTwoFactor: boolean,
    readonly publicKey: string | null = null,
    readonly sign: string | null = null,
    readonly updated: Date | null = null,
    readonly created: Date | null = null,
  ) {}

  /**
   * Reads both the server's answer and the form `toJson` writes. `hasTwoFactor` needs the boolean
   * true; the text 'true' or the number 1 gives false.
   */
  static fromJson(map: JsonMap): ServerMember {
    return new ServerMember(
      text(map.id),
      text(map.email),
      text(map.name),
      map.hasTwoFactor === true,
      optionalText(map.publicKey),
      optionalText(map.sign),
      parseDate(map.updated),
      parseDate(map.created),
    );
  }

  toJson(): JsonMap {
    // The four required fields are written even when empty. The optional ones are left out when
    // null, and `fromJson` turns the missing keys back into null.
    const json: JsonMap = { id: this.id, email: this.email, name: this.name, hasTwoFactor: this.hasTwoFactor };
    if (this.publicKey !== null) json.publicKey = this.publicKey;
    if (this.sign !== null) json.sign = this.sign;
    // ISO text in UTC keeps the milliseconds, so `parseDate` gets the same instant back.
    if (this.updated !== null) json.updated = this.updated.toISOString();
    if (this.created !== null) json.created = this.created.toISOString();
    return json;
  }
}

export class LoginResult {
  constructor(readonly token: string) {}

  static fromJson(map: JsonMap): LoginResult {
    return new LoginResult(text(map.token));
  }
}

export class LoginSessionItem {
  constructor(
    readonly sessionId: string,
    readonly current: boolean,
    readonly loginTime: Date,
    readonly lastIp: string | null,
    readonly hostname: string | null,
    readonly deviceId: string | null,
    readonly os: string | null,
    readonly osVersion: string | null,
  ) {}

  static fromJson(map: JsonMap): LoginSessionItem {
    let loginTime: Date | null;
    // A time out of range must not fail the whole session list. It is treated like a missing one,
    // and both become the current time below, so `loginTime` is never null.
    try {
      loginTime = parseDate(map.loginTime);
    } catch {
      loginTime = null;
    }
    return new LoginSessionItem(
      text(map.sessionId),
      map.current === true,
      loginTime ?? new Date(),
      optionalText(map.lastIp),
      optionalText(map.hostname),
      optionalText(map.deviceId),
      optionalText(map.os),
      optionalText(map.osVersion),
    );
  }
}

export class TwoFactorKey {
  constructor(
    readonly token: string,
    readonly key: string,
  ) {}

  static fromJson(map: JsonMap): TwoFactorKey {
    return new TwoFactorKey(text(map.token), text(map.key));
  }
}

export class MemberUpdatePreCheck {
  constructor(
    readonly token: string,
    readonly twoFactor: boolean,
  ) {}

  static fromJson(map: JsonMap): MemberUpdatePreCheck {
    return new MemberUpdatePreCheck(text(map.token), map.twoFactor === true);
  }
}

export class ForgetPasswordChallenge {
  constructor(
    readonly token: string,
    readonly requireTwoFactorAuth: boolean,
  ) {}

  static fromJson(map: JsonMap): ForgetPasswordChallenge {
    const flag = map.requireTwoFactorAuth;
    // More lenient than the other flags: the boolean true or the text 'true' in any case. 'TRUE'
    // gives true; the number 1 gives false.
    return new ForgetPasswordChallenge(text(map.token), flag === true || (flag !== null && flag !== undefined && textForm(flag).toLowerCase() === 'true'));
  }
}

/** The map under `data`, or an empty one when `data` is no object. */
export function dataMap(data: unknown): JsonMap {
  return readMap(data) ?? {};
}

// Request records ------------------------------------------------------------

export interface RegisterTwoFactorKey {
  token: string;
  key: string;
  code: string;
}

export interface RegisterRequest {
  name: string;
  email: string;
  password: string;
  twoFactorKey?: RegisterTwoFactorKey | null;
}

export function registerRequestJson(r: RegisterRequest): JsonMap {
  const json: JsonMap = { name: r.name, email: r.email, password: r.password };
  // Null and absent both leave the key out. Fields are copied one by one, which fixes their order
  // and keeps further properties of the argument out of the body. The code stays text here.
  if (r.twoFactorKey) json.twoFactorKey = { token: r.twoFactorKey.token, key: r.twoFactorKey.key, code: r.twoFactorKey.code };
  return json;
}

/** Adds `twoFactorCode` as an integer only for a code that is given and not empty. */
function withTwoFactor(json: JsonMap, code: string | null | undefined): JsonMap {
  // Changes the map it is given and returns the same one, so callers pass a fresh literal. The key
  // lands after those already there. A code such as 'abc' still adds the key, with the value null.
  if (code !== null && code !== undefined && code !== '') json.twoFactorCode = codeAsInteger(code);
  return json;
}

export interface ForgetPasswordRequest {
  token: string;
  emailCode: string;
  twoFactorCode?: string | null;
  password: string;
  priKey?: string | null;
}

export function forgetPasswordRequestJson(r: ForgetPasswordRequest): JsonMap {
  const json: JsonMap = withTwoFactor({ token: r.token, emailCode: codeAsInteger(r.emailCode) }, r.twoFactorCode);
  // Assigned after `withTwoFactor` so that `twoFactorCode` comes before `password` in the body;
  // putting both in the literal above would change the order.
  json.password = r.password;
  // Blank text counts as no key and is sent as null, with `priKey` still present. Any other value
  // goes out untrimmed.
  json.priKey = r.priKey === null || r.priKey === undefined || r.priKey.trim() === '' ? null : r.priKey;
  return json;
}

export interface UpdatePasswordRequest {
  token: string;
  oldPassword: string;
  newPassword: string;
  emailCode: string;
  twoFactorCode?: string | null;
}

export function updatePasswordRequestJson(r: UpdatePasswordRequest): JsonMap {
  // `emailCode` stays text here, while `twoFactorCode` becomes an integer: '012345' is sent
  // unchanged, but '000123' as 123.
  return withTwoFactor({ token: r.token, oldPassword: r.oldPassword, newPassword: r.newPassword, emailCode: r.emailCode }, r.twoFactorCode);
}

/** The shape of the reset-two-factor and delete-account requests. */
export interface VerifiedMemberRequest {
  token: string;
  password: string;
  emailCode: string;
  twoFactorCode?: string | null;
}

/**
 * Both names stand for one structural type, so the compiler accepts either request where the other
 * is expected.
 */
export type ResetTwoFactorRequest = VerifiedMemberRequest;
export type DeleteAccountRequest = VerifiedMemberRequest;

export function verifiedMemberRequestJson(r: VerifiedMemberRequest): JsonMap {
  return withTwoFactor({ token: r.token, password: r.password, emailCode: r.emailCode }, r.twoFactorCode);
}

export interface UpdateEmailRequest extends VerifiedMemberRequest {
  newEmail: string;
  newCode: string;
}

export function updateEmailRequestJson(r: UpdateEmailRequest): JsonMap {
  // The shared fields are spread first, so the new address and its code follow `twoFactorCode`, or
  // `emailCode` when there is none. `newCode` stays text, unlike in `updateTwoFactorRequestJson`.
  return { ...verifiedMemberRequestJson(r), newEmail: r.newEmail, newCode: r.newCode };
}

export interface UpdateTwoFactorRequest extends VerifiedMemberRequest {
  newKey: string;
  newCode: string;
}

export function updateTwoFactorRequestJson(r: UpdateTwoFactorRequest): JsonMap {
  // `newCode` goes out as an integer, so '000042' becomes 42, and text that is no decimal integer
  // becomes null.
  return { ...verifiedMemberRequestJson(r), newKey: r.newKey, newCode: codeAsInteger(r.newCode) };
}

/** The TOTP provisioning URI shown as a QR code. */
export function twoFactorProvisioningUri(email: string, key: string): string {
  // The address is encoded because '@' and '+' are ordinary in it. The key is inserted as it is,
  // so it must already consist of characters that can stand in a query.
  return `otpauth://totp/Tolmer:${encodeURIComponent(email)}?secret=${key}&issuer=Tolmer`;
}
