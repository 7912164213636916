// Input rules the account server checks itself, the same the client's forms
// check before sending.
const emailPattern = /^[a-zA-Z0-9_.-]+@[a-zA-Z0-9-]+(\.[a-zA-Z0-9-]+)*\.[a-zA-Z0-9]{2,6}$/;
const passwordSymbols = /[-=+,_/.!@#$%^&*?·~]/;

export function isEmail(text: string): boolean {
  return emailPattern.test(text);
}

export function isPassword(text: string): boolean {
  return (
    text.length >= 10 &&
    text.length <= 64 &&
    !/[\n\r\u2028\u2029]/.test(text) &&
    /[0-9]/.test(text) &&
    /[A-Z]/.test(text) &&
    /[a-z]/.test(text) &&
    passwordSymbols.test(text)
  );
}

export function isName(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length >= 2 && trimmed.length <= 16;
}

/**
 * A one-time code as six digits. Clients send some codes as JSON integers,
 * which drops leading zeros (012345 arrives as 12345); they are put back.
 */
export function readSixDigitCode(value: unknown): string | null {
  if (typeof value === 'number') {
    return Number.isInteger(value) && value >= 0 && value <= 999_999 ? String(value).padStart(6, '0') : null;
  }
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return /^\d{1,6}$/.test(trimmed) ? trimmed.padStart(6, '0') : null;
  }
  return null;
}
