// What a paste may type into a shell, for the SSH terminal and the Docker console alike:
// the guard follows whether the shell asked for bracketed paste, from its output.

// "ESC[?2004" and the final "h" (on) or "l" (off).
const modePrefix = new TextEncoder().encode('\x1b[?2004');
const modeLength = modePrefix.length + 1;

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(a.length + b.length);
  bytes.set(a);
  bytes.set(b, a.length);
  return bytes;
}

/** Pasted text as it may reach the shell: no ESC or other C0 control but TAB and line breaks, each line break a CR. */
export function cleanPastedText(text: string): string {
  // eslint-disable-next-line no-control-regex -- the point is to drop control characters
  return text.replace(/\r\n?|\n/g, '\r').replace(/[\x00-\x08\x0b-\x0c\x0e-\x1f]/g, '');
}

export class TerminalPasteGuard {
  private _bracketed = false;
  /** The last output bytes a mode change may continue in the next output. */
  private carry = new Uint8Array(0);

  /** The shell asked for bracketed paste. */
  get bracketed(): boolean {
    return this._bracketed;
  }

  reset(): void {
    this._bracketed = false;
    this.carry = new Uint8Array(0);
  }

  /** Follows "ESC[?2004h" and "ESC[?2004l" in the output; a sequence split between two outputs is read whole. */
  follow(bytes: Uint8Array): void {
    const carry = this.carry;
    if (carry.length > 0) this.scan(joined(carry, bytes.subarray(0, modeLength - 1)), carry.length);
    this.scan(bytes, bytes.length);
    const kept = bytes.length >= modeLength - 1 ? bytes.subarray(bytes.length - (modeLength - 1)) : joined(carry, bytes);
    this.carry = kept.slice(Math.max(0, kept.length - (modeLength - 1)));
  }

  /** Takes every mode change that starts before `startsBefore`, in order. */
  private scan(text: Uint8Array, startsBefore: number): void {
    for (let at = text.indexOf(0x1b); at >= 0 && at < startsBefore && at + modeLength <= text.length; at = text.indexOf(0x1b, at + 1)) {
      let matches = true;
      for (let i = 1; i < modeLength - 1 && matches; i++) matches = text[at + i] === modePrefix[i];
      const final = text[at + modeLength - 1];
      if (matches && (final === 0x68 || final === 0x6c)) this._bracketed = final === 0x68;
    }
  }

  /**
   * Pastes text the way a user can see it arrive: it loses ESC and every other control but TAB and
   * line breaks (a pasted end-of-paste marker or Ctrl key cannot act), and goes in bracketed paste
   * when the shell asked for it, so nothing runs until Enter. Without bracketed paste every line
   * would run as it arrives: text of several lines goes only when `confirmLines` (given the count)
   * says yes, and only while `canSend` still holds. Resolves whether it was sent.
   */
  async paste(text: string, confirmLines: (count: number) => Promise<boolean>, canSend: () => boolean, send: (text: string) => void): Promise<boolean> {
    const clean = cleanPastedText(text);
    if (clean === '' || !canSend()) return false;
    if (this._bracketed) {
      send(`\x1b[200~${clean}\x1b[201~`);
      return true;
    }
    const lines = clean.split('\r').length - (clean.endsWith('\r') ? 1 : 0);
    if (clean.includes('\r') && !(await confirmLines(lines))) return false;
    if (!canSend()) return false;
    send(clean);
    return true;
  }
}
