// The input rules of the login, account and feedback pages, the text an error
// shows, and the texts of the login-session list.
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import { userErrorText } from '../../core/user_error_text';
import type { LoginSessionItem, ServerMember } from '../../services/account/server_member';
import { formatDateTime } from './format_date_time';

const passwordSymbols = new Set(['-', '=', '+', ',', '_', '/', '.', '!', '@', '#', '$', '%', '^', '&', '*', '?', '\u00B7', '~']);

/** 10 to 64 UTF-16 units as typed, no line break, and a digit, an upper- and a lower-case letter and a symbol of the set. */
export function isPassword(text: string): boolean {
  if (text.length < 10 || text.length > 64) return false;
  if (/[\n\r\u2028\u2029]/.test(text)) return false;
  return /[0-9]/.test(text) && /[A-Z]/.test(text) && /[a-z]/.test(text) && [...text].some((ch) => passwordSymbols.has(ch));
}

export const emailPattern = /^[a-zA-Z0-9_.-]+@[a-zA-Z0-9-]+(\.[a-zA-Z0-9-]+)*\.[a-zA-Z0-9]{2,6}$/;

export function isEmail(text: string): boolean {
  return emailPattern.test(text.trim());
}

/** A code counts as filled when it is six characters long once trimmed; what they are is not looked at. */
export function isCodeFilled(text: string): boolean {
  return text.trim().length === 6;
}

/** A display or registration name: 2 to 16 UTF-16 units once trimmed. */
export function isValidName(text: string): boolean {
  const length = text.trim().length;
  return length >= 2 && length <= 16;
}

/** A server refusal as its message (in the user's language where it says why); any other failure in words. */
export function accountErrorMessage(error: unknown, l10n?: AppLocalizations): string {
  return userErrorText(error, l10n);
}

export function nonEmpty(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

export function isUnknownDeviceName(text: string): boolean {
  const lower = text.trim().toLowerCase();
  return lower === 'unknown' || lower === 'unknown device';
}

const osOf = (item: LoginSessionItem) => (item.os ?? '').trim().toLowerCase();

export function sessionDeviceTitle(item: LoginSessionItem): string {
  const host = nonEmpty(item.hostname);
  if (host !== null && !isUnknownDeviceName(host)) return host;
  const os = osOf(item);
  if (os === 'ios' || os.includes('iphone')) return 'iOS Device';
  if (os.includes('ipad')) return 'iPad';
  if (os.includes('android')) return 'Android Device';
  return nonEmpty(item.deviceId) ?? host ?? '-';
}

export function sessionOsVersion(item: LoginSessionItem): string | null {
  const version = nonEmpty(item.osVersion);
  if (version === null) return null;
  const os = osOf(item);
  if (os === 'ios' || os.includes('iphone') || os.includes('ipad')) return /\d+(?:\.\d+)+/.exec(version)?.[0] ?? version;
  return version;
}

/** The subtitle of a session row: os / version / address, or the login time when none is known. */
export function sessionSubtitle(item: LoginSessionItem): string {
  const parts = [nonEmpty(item.os), sessionOsVersion(item), nonEmpty(item.lastIp)].filter((p): p is string => p !== null);
  return parts.length > 0 ? parts.join(' / ') : formatDateTime(item.loginTime);
}

export type SessionDeviceKind = 'tablet' | 'applePhone' | 'androidPhone' | 'macDesktop' | 'windowsDesktop' | 'computer' | 'other';

export function sessionDeviceIcon(os: string | null | undefined): SessionDeviceKind {
  const t = (os ?? '').trim().toLowerCase();
  if (t.includes('ipad')) return 'tablet';
  if (t === 'ios' || t.includes('iphone') || t.includes('mobile ios')) return 'applePhone';
  if (t.includes('android')) return 'androidPhone';
  if (t === 'macos' || t === 'darwin' || t.includes('mac os')) return 'macDesktop';
  if (t.startsWith('win') || t.includes('windows')) return 'windowsDesktop';
  if (t === 'linux' || ['ubuntu', 'debian', 'fedora', 'centos', 'chromeos'].some((n) => t.includes(n))) return 'computer';
  return 'other';
}

/** The avatar's letter: of the name, else of the e-mail; "T" when neither has one. */
export function memberInitial(member: ServerMember | null): string {
  if (!member) return 'T';
  const t = (member.name === '' ? member.email : member.name).trim();
  if (t === '') return 'T';
  return [...t][0]!.toUpperCase();
}

/** Whether two members are the same in every field; none held is never the same. */
export function sameMember(held: ServerMember | null, fetched: ServerMember): boolean {
  if (!held) return false;
  const time = (d: Date | null) => (d === null ? null : d.getTime());
  return (
    held.id === fetched.id &&
    held.email === fetched.email &&
    held.name === fetched.name &&
    held.hasTwoFactor === fetched.hasTwoFactor &&
    held.publicKey === fetched.publicKey &&
    held.sign === fetched.sign &&
    time(held.updated) === time(fetched.updated) &&
    time(held.created) === time(fetched.created)
  );
}
