// The theme colours the database screens paint with, as the theme's CSS custom
// properties, and the few style pieces several screens share.
import type { CSSProperties } from 'react';
import { styleSheetOnce } from '../ui/base/tol_style_sheet';

export const dbColor = {
  background: 'var(--tol-background)',
  surface: 'var(--tol-surface)',
  surfaceLow: 'var(--tol-surface-low)',
  surfaceRaised: 'var(--tol-surface-raised)',
  border: 'var(--tol-border)',
  divider: 'var(--tol-divider)',
  primary: 'var(--tol-primary)',
  muted: 'var(--tol-muted-text)',
  text: 'var(--tol-on-surface)',
  danger: 'var(--tol-danger)',
  success: 'var(--tol-success)',
  onPrimary: 'var(--tol-scheme-on-primary)',
} as const;

/** A colour at a share of its strength (0 to 1), over transparency. */
export function dbAlpha(color: string, share: number): string {
  return `color-mix(in srgb, ${color} ${Math.round(share * 1000) / 10}%, transparent)`;
}

export const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 };

/** The bordered box the database panels sit in. */
export const borderedPanel: CSSProperties = {
  border: `1px solid ${dbColor.border}`,
  borderRadius: 14,
  background: dbColor.surface,
  overflow: 'hidden',
  display: 'flex',
  flexDirection: 'column',
  minHeight: 0,
};

/** The compact icon buttons of the database toolbars: 34 by 34 with a 17 icon. */
export const compactToolButton = { fixedSize: { width: 34, height: 34 }, minimumSize: { width: 34, height: 34 }, padding: 0, iconSize: 17, tapTargetSize: 'shrinkWrap' as const };

/** A bordered panel that takes the height left. */
export const growingPanel: CSSProperties = { ...borderedPanel, flex: 1 };

/** The title of a database page's header. */
export const pageTitleText: CSSProperties = { ...oneLine, fontSize: 17, fontWeight: 900, color: dbColor.text };

/** The scrolling column of cards on the table and saved-query lists. */
export const cardListScroll: CSSProperties = { flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 12px 12px', display: 'flex', flexDirection: 'column', gap: 8 };


// The database screens' animations and the grid's press mark, added to the document once.
const sharedRules = [
  '@keyframes tolmer-db-bar{from{left:-40%}to{left:100%}}',
  '@keyframes tolmer-db-fade{from{opacity:0}to{opacity:1}}',
  '@keyframes tolmer-db-page-in{from{transform:translateX(100%)}to{transform:translateX(0)}}',
  '.tolmer-db-grid-cell:active{background:color-mix(in srgb, var(--tol-primary) 12%, transparent)}',
].join('');
/** Adds the shared rules to the document; called by the screens that use them. */
export const ensureDatabaseStyles = styleSheetOnce('database', sharedRules);
