// The one-line header of the database pages: back button and title on the
// left, the current scope centred, the page's actions on the right.
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { TolIcon } from '../ui/base/tol_icon';
import type { DatabaseScope } from './database_models';
import { dbColor, oneLine, pageTitleText } from './database_styles';
import { inlineLine } from '../ui/base/tol_layout_styles';

export interface DatabasePageHeaderProps {
  title: string;
  /**
   * Shown in place of the title text when given; null or undefined falls back to title.
   */
  titleView?: ReactNode;
  scope: DatabaseScope;
  /**
   * Without a handler the back button is still drawn, but a click does nothing.
   */
  onBack?: (() => void) | null;
  backKey: string;
  titleKey?: string;
  /**
   * Share of the header's width for the back button and title, as a fraction: 0.3 gives 30%. The
   * centred scope box starts at 31%, so a larger factor lets the two boxes overlap.
   */
  titleWidthFactor: number;
  schemaOnly?: boolean;
  showScope?: boolean;
  /**
   * Items are keyed by their position, so inserting or removing one in the middle shifts the keys
   * of those after it.
   */
  actions?: readonly ReactNode[];
}

/** The scope line: the schema alone (or the database) with `schemaOnly`, else database and schema joined by ".". */
export function databaseScopeText(scope: DatabaseScope, schemaOnly: boolean): string {
  // Trimming comes first so that a name of blanks counts as empty in the checks below.
  const db = scope.db.trim();
  const schema = scope.schema.trim();
  if (schemaOnly) return schema !== '' ? schema : db;
  // Empty parts are filtered out before joining, so no stray dot appears: "app" and "public" give
  // "app.public", "" and "public" give "public", and two empty parts give "".
  return [db, schema].filter((part) => part !== '').join('.');
}

/** The platform's word for Back in the app's language. */
export function backLabel(languageCode: string): string {
  // Only the exact code "zh" matches; a longer tag such as "zh-TW" would get the English word.
  return languageCode === 'zh' ? '返回' : 'Back';
}

/**
 * Title, scope and actions are placed absolutely and independently, so a long title or many
 * actions never push the scope off centre. The scope box ignores the pointer, so clicks pass
 * through to whatever it covers. It is left out when showScope is false or its text is empty, and
 * the actions box when there are none.
 */
export function DatabasePageHeader({
  title,
  titleView,
  scope,
  onBack,
  backKey,
  titleKey,
  titleWidthFactor,
  schemaOnly = false,
  showScope = true,
  actions = [],
}: DatabasePageHeaderProps) {
  const l10n = useAppLocalizations();
  const scopeText = databaseScopeText(scope, schemaOnly);
  const back = backLabel(l10n.languageCode);
  return (
    <div data-part="database-page-header" style={{ position: 'relative', height: 56, flex: 'none' }}>
      <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${titleWidthFactor * 100}%`, display: 'flex', alignItems: 'center', paddingLeft: 4, boxSizing: 'border-box' }}>
        <button
          type="button"
          data-key={backKey}
          title={back}
          aria-label={back}
          onClick={() => onBack?.()}
          style={{ width: 30, height: 48, flex: 'none', border: 'none', padding: 0, background: 'transparent', color: dbColor.text, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
        >
          <TolIcon icon="arrowBack" size={22} />
        </button>
        <div style={{ width: 2, flex: 'none' }} />
        <div data-key={titleKey} style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
          {titleView ?? <span style={pageTitleText}>{title}</span>}
        </div>
      </div>
      {showScope && scopeText !== '' ? (
        <div
          data-key="database-page-header-scope"
          style={{ ...oneLine, position: 'absolute', top: 0, bottom: 0, left: '31%', width: '38%', display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
        >
          <span style={{ ...oneLine, fontSize: 13, fontWeight: 700, color: dbColor.muted, textAlign: 'center' }}>{scopeText}</span>
        </div>
      ) : null}
      {actions.length > 0 ? (
        <div style={{ position: 'absolute', right: 4, top: 0, bottom: 0, display: 'flex', alignItems: 'center', gap: 2 }}>
          {actions.map((item, i) => (
            <span key={i} style={inlineLine}>
              {item}
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}
