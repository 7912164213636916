// Styles several home screens share.
import type { TolButtonStyle } from '../base/tol_button_style';
import { styleSheetOnce } from '../base/tol_style_sheet';

/** The title over a group of an editor's fields. */
export const fieldGroupTitle = Object.freeze({ fontSize: 14, fontWeight: 800, marginBottom: 10 } as const);

/** The centred title at the top of a tab's page. */
export const tabPageTitle = Object.freeze({ flex: 'none', textAlign: 'center', fontSize: 17, fontWeight: 700, padding: '14px 16px 10px' } as const);

/** A settings tab's scrolling content. */
export const settingsTabScroll = Object.freeze({ height: '100%', overflowY: 'auto', padding: '0 12px 14px', boxSizing: 'border-box' } as const);

/** The 34-pixel icon buttons of a tools panel's header and rows. */
export const compactIconButton: TolButtonStyle = Object.freeze({ fixedSize: { width: 34, height: 34 }, tapTargetSize: 'shrinkWrap', padding: 0 });

const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

// The phone tab bar and the assets tab's header, drawn on every start: class rules on the theme's custom
// properties, so only what moves (the pill, the collapse) is written per element.
const homeRules = [
  `.tol-tab-bar-place{position:absolute;left:0;right:0;display:flex;justify-content:center;pointer-events:none;padding:0 16px}`,
  `.tol-tab-bar{pointer-events:auto;position:relative;width:100%;max-width:320px;height:62px;border-radius:31px;display:flex;border:1px solid var(--tol-border);box-shadow:0 8px 24px rgba(0, 0, 0, 0.14);backdrop-filter:blur(18px);padding:4px;box-sizing:border-box}`,
  `.tol-tab-pill{position:absolute;top:4px;bottom:4px;border-radius:27px;background:var(--tol-selected-fill);transition:left 280ms ${easeOutCubic}}`,
  `.tol-tab-button{position:relative;flex:1;min-width:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:2px;cursor:pointer}`,
  `.tol-tab-glyph{display:flex;transform:scale(0.92);transition:transform 220ms ${easeOutCubic}}`,
  `.tol-tab-glyph[data-selected]{transform:scale(1)}`,
  `.tol-tab-label{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;min-width:0;max-width:100%;font-size:10.5px;font-weight:600}`,
  `.tol-assets-header{position:absolute;left:0;right:0;top:0;background:var(--tol-background);z-index:1}`,
  `.tol-assets-search{all:unset;position:absolute;box-sizing:border-box;background:var(--tol-surface);border:1px solid var(--tol-border);display:flex;align-items:center;justify-content:center;cursor:pointer;overflow:hidden;color:var(--tol-muted-text)}`,
  `.tol-assets-search-hint{position:absolute;left:12px;right:12px;display:flex;align-items:center;gap:8px}`,
  `.tol-assets-search-hint>span{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;min-width:0;font-size:14px}`,
  `.tol-assets-search-icon{display:flex}`,
  `.tol-assets-control{position:absolute;height:44px;display:flex;align-items:center}`,
  `.tol-assets-control-face{display:flex;align-items:center;height:44px;color:var(--tol-muted-text)}`,
].join('');

/** Puts the tab bar's and header's rules in the document once. */
export const ensureHomeStyles = styleSheetOnce('home', homeRules);
