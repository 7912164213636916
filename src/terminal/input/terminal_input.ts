// What a typed key becomes on the wire: the on-screen Ctrl modifier and the named keys
// of the key pad, the key strip and the agent's key tool.
import { ArgumentError } from '../../core/errors';

/** Each code point as Ctrl held with it; keys without a control form stay as they are. */
export function applyTerminalControlModifier(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if ((code >= 65 && code <= 95) || (code >= 97 && code <= 122)) out += String.fromCharCode(code & 0x1f);
    else if (code === 32 || code === 50 || code === 64) out += '\x00';
    else if (code >= 51 && code <= 55) out += String.fromCharCode(code - 24);
    else if (code === 56 || code === 63) out += '\x7f';
    else out += char;
  }
  return out;
}

const namedKeySequences: Readonly<Record<string, string>> = Object.freeze({
  enter: '\r',
  tab: '\t',
  esc: '\x1b',
  backspace: '\x7f',
  delete: '\x1b[3~',
  ctrl_c: '\x03',
  ctrl_d: '\x04',
  ctrl_z: '\x1a',
  up: '\x1b[A',
  down: '\x1b[B',
  left: '\x1b[D',
  right: '\x1b[C',
  home: '\x1b[H',
  end: '\x1b[F',
  page_up: '\x1b[5~',
  page_down: '\x1b[6~',
  space: ' ',
});

export const terminalNamedKeys: readonly string[] = Object.freeze(Object.keys(namedKeySequences));

/** The sequence of a named key repeated `count` times (clamped to 1..100). */
export function terminalNamedKeySequence(key: string, count = 1): string {
  if (!Object.hasOwn(namedKeySequences, key)) throw new ArgumentError('key', 'Unsupported terminal key');
  const times = Math.min(100, Math.max(1, Math.trunc(Number.isFinite(count) ? count : 1)));
  return namedKeySequences[key].repeat(times);
}
