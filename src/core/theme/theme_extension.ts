/** A typed part of a theme record that the record interpolates while it animates to another record. */
export interface ThemeExtension<T> {
  lerp(other: unknown, t: number): T;
}
