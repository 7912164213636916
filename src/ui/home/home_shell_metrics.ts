// Sizes the home shell works out from the page it is given.

/** The tools panel's height for a page of that height: a third, within 225 and 285. */
export function terminalToolsHeight(pageHeight: number): number {
  return Math.min(285, Math.max(225, pageHeight * 0.33));
}

/** The space the tab pages leave below their content. */
export function homeBottomInset(wide: boolean, bottomPadding: number): { page: number; dashboard: number } {
  if (wide) return { page: 24, dashboard: 24 };
  return { page: bottomPadding + 100, dashboard: bottomPadding + 104 };
}
