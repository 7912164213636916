// Sizes the home shell works out from the page it is given.

/** The space the tab pages leave below their content. */
export function homeBottomInset(wide: boolean, bottomPadding: number): { page: number; dashboard: number } {
  if (wide) return { page: 24, dashboard: 24 };
  return { page: bottomPadding + 100, dashboard: bottomPadding + 104 };
}
