// The terminal's font size stays within what its cells can draw legibly on a phone.
export const minTerminalFontSize = 6;
export const maxTerminalFontSize = 28;

export function clampTerminalFontSize(size: number): number {
  return Math.min(maxTerminalFontSize, Math.max(minTerminalFontSize, size));
}
