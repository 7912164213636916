// Class rules for the rows the asset lists draw by the dozen, on the theme's custom properties: a row
// then carries a class name instead of a style object React writes property by property, and a theme
// change repaints them with the rest of the page.
import { withAlpha } from '../../core/theme/argb';
import { styleSheetOnce } from '../base/tol_style_sheet';

/**
 * A theme colour at a fraction of opacity, as CSS: the same alpha `cssAlpha` writes (a 255th, to three
 * places), over the opaque colour the custom property holds.
 */
export function varAlpha(name: string, alpha: number, fallback = '#000000'): string {
  const percent = (Number(((withAlpha(0xff000000, alpha) >>> 24) / 255).toFixed(3)) * 100).toFixed(1);
  return `color-mix(in srgb, var(${name}, ${fallback}) ${percent}%, transparent)`;
}

const ellipsisRule = 'overflow:hidden;text-overflow:ellipsis;white-space:nowrap;min-width:0';

const rules = [
  // A row of a group whose rows touch, rounded and raised at the group's ends.
  `.tol-asset-row{background:var(--tol-surface);overflow:hidden;transition:border-radius 200ms,box-shadow 200ms;position:relative}`,
  `.tol-asset-row[data-first]{border-top-left-radius:24px;border-top-right-radius:24px}`,
  `.tol-asset-row[data-last]{border-bottom-left-radius:24px;border-bottom-right-radius:24px}`,
  `.tol-asset-row[data-first],.tol-asset-row[data-last]{box-shadow:0 1.5px 4px ${varAlpha('--tol-scheme-shadow', 0.16)}}`,
  `.tol-asset-row[data-placed]{position:absolute;left:0;right:0}`,
  `.tol-asset-row-divider{height:.5px;background:var(--tol-border);margin-left:60px;margin-right:16px}`,
  // The asset-styled row: badge, name, trailing text and trailing control on one line.
  `.tol-asset-item{box-sizing:border-box;display:flex;align-items:center;min-height:48px;padding:4px 10px 4px 12px;border-radius:14px;background:var(--tol-surface);border:1px solid var(--tol-border);box-shadow:0 4px 8px -8px ${varAlpha('--tol-scheme-shadow', 0.24)};cursor:default;outline:none;-webkit-tap-highlight-color:transparent}`,
  `.tol-asset-item[data-flat]{border-radius:0;background:transparent;border:none;box-shadow:none}`,
  `.tol-asset-item[data-focused]{background:transparent;border:none;box-shadow:none}`,
  `.tol-asset-item[data-unbounded]{display:inline-flex}`,
  `.tol-asset-item[role=button]{cursor:pointer}`,
  `.tol-asset-leading{width:40px;flex:none;display:flex;align-items:center;justify-content:center}`,
  `.tol-asset-text{min-width:0;flex:1;display:flex;flex-direction:column;margin-left:8px}`,
  `.tol-asset-item[data-unbounded] .tol-asset-text{flex:0 1 auto;max-width:270px}`,
  `.tol-asset-title{${ellipsisRule};color:var(--tol-scheme-on-surface);font-size:15px;font-weight:500;line-height:1.04}`,
  `.tol-asset-trailing-text{${ellipsisRule};flex:1;margin-left:10px;text-align:end;color:var(--tol-muted-text);font-size:11px;font-weight:400;line-height:1}`,
  `.tol-asset-trailing{flex:none;display:flex;align-items:center;margin-left:8px;color:var(--tol-muted-text)}`,
  // The raised surface an asset's glyph sits on.
  `.tol-icon-surface{box-sizing:border-box;border-radius:9px;background:var(--tol-surface-highlight);border:1px solid ${varAlpha('--tol-border', 0.7)};box-shadow:0 3px 8px -3px rgba(0,0,0,0.11);display:flex;align-items:center;justify-content:center;flex:none}`,
  `.tol-block-glyph{display:block;flex:none}`,
  // A row that answers a long press: the finger still scrolls the list, and selects no text.
  `.tol-long-press-row{touch-action:pan-y;user-select:none;-webkit-user-select:none;-webkit-touch-callout:none}`,
].join('');

/** Puts the row rules in the document once. */
export const ensureRowStyles = styleSheetOnce('rows', rules);
