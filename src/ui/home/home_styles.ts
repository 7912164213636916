// Styles several home screens share.
import type { TolButtonStyle } from '../base/tol_button_style';

/** The title over a group of an editor's fields. */
export const fieldGroupTitle = Object.freeze({ fontSize: 14, fontWeight: 800, marginBottom: 10 } as const);

/** The centred title at the top of a tab's page. */
export const tabPageTitle = Object.freeze({ flex: 'none', textAlign: 'center', fontSize: 17, fontWeight: 700, padding: '14px 16px 10px' } as const);

/** A settings tab's scrolling content. */
export const settingsTabScroll = Object.freeze({ height: '100%', overflowY: 'auto', padding: '0 12px 14px', boxSizing: 'border-box' } as const);

/** The 34-pixel icon buttons of a tools panel's header and rows. */
export const compactIconButton: TolButtonStyle = Object.freeze({ fixedSize: { width: 34, height: 34 }, tapTargetSize: 'shrinkWrap', padding: 0 });
