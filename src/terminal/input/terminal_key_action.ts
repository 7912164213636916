// The on-screen keys a soft keyboard lacks: one table for the key pad and one
// for the key strip, shared by every terminal host.

export enum TerminalKeyModifier {
  control = 'control',
}

export class TerminalKeyAction {
  constructor(
    /** Shown on the key and read out as its label. */
    readonly label: string,
    /** Typed into the session; empty for a modifier key. */
    readonly sequence: string,
    readonly modifier: TerminalKeyModifier | null = null,
  ) {}
}

const esc = '\x1b';

/** The key pad's 40 keys in grid order. */
export const terminalKeyPadKeys: readonly TerminalKeyAction[] = Object.freeze([
  new TerminalKeyAction('esc', esc),
  new TerminalKeyAction('tab', '\t'),
  new TerminalKeyAction('^C', '\x03'),
  new TerminalKeyAction('/', '/'),
  new TerminalKeyAction('-', '-'),
  new TerminalKeyAction(':', ':'),
  new TerminalKeyAction('~', '~'),
  new TerminalKeyAction('.', '.'),
  new TerminalKeyAction('_', '_'),
  new TerminalKeyAction('|', '|'),
  new TerminalKeyAction('\\', '\\'),
  new TerminalKeyAction('^D', '\x04'),
  new TerminalKeyAction('^Z', '\x1a'),
  new TerminalKeyAction('^A', '\x01'),
  new TerminalKeyAction('^E', '\x05'),
  new TerminalKeyAction('^U', '\x15'),
  new TerminalKeyAction('^W', '\x17'),
  new TerminalKeyAction('^R', '\x12'),
  new TerminalKeyAction('home', `${esc}[H`),
  new TerminalKeyAction('end', `${esc}[F`),
  new TerminalKeyAction('ins', `${esc}[2~`),
  new TerminalKeyAction('del', `${esc}[3~`),
  new TerminalKeyAction('pgup', `${esc}[5~`),
  new TerminalKeyAction('\u2190', `${esc}[D`),
  new TerminalKeyAction('\u2191', `${esc}[A`),
  new TerminalKeyAction('\u2193', `${esc}[B`),
  new TerminalKeyAction('\u2192', `${esc}[C`),
  new TerminalKeyAction('pgdn', `${esc}[6~`),
  new TerminalKeyAction('F1', `${esc}OP`),
  new TerminalKeyAction('F2', `${esc}OQ`),
  new TerminalKeyAction('F3', `${esc}OR`),
  new TerminalKeyAction('F4', `${esc}OS`),
  new TerminalKeyAction('F5', `${esc}[15~`),
  new TerminalKeyAction('F6', `${esc}[17~`),
  new TerminalKeyAction('F7', `${esc}[18~`),
  new TerminalKeyAction('F8', `${esc}[19~`),
  new TerminalKeyAction('F9', `${esc}[20~`),
  new TerminalKeyAction('F10', `${esc}[21~`),
  new TerminalKeyAction('F11', `${esc}[23~`),
  new TerminalKeyAction('F12', `${esc}[24~`),
]);

/** The key strip's 41 keys: a held Ctrl, then the key pad's keys (strip index = pad index + 1). */
export const terminalKeyStripKeys: readonly TerminalKeyAction[] = Object.freeze([
  new TerminalKeyAction('ctrl', '', TerminalKeyModifier.control),
  ...terminalKeyPadKeys,
]);

/** Hosts show ten columns on a screen at least this wide, seven below it. */
export const terminalKeyPadWideWidth = 600;

export function terminalKeyPadColumns(screenWidth: number): number {
  return screenWidth >= terminalKeyPadWideWidth ? 10 : 7;
}
