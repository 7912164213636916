// The two drawers over the SQL editor page: the WHERE editor of the table data
// page (SQL, or on MongoDB a filter in the "mongoFilter" language) and the
// read-only DDL of a table with its copy button.
import { useState } from 'react';
import { Braces, Code, Copy, Filter, SquareFunction } from 'lucide-react';
import type { JsonMap } from '../core/json_readers';
import { setClipboardText } from '../platform/clipboard';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { useOverlayContext, type OverlayContext, type OverlayHandle } from '../ui/base/overlay_host';
import { TolIcon } from '../ui/base/tol_icon';
import { TolIconButton } from '../ui/base/tol_icon_button';
import { useMounted } from '../ui/base/tol_kit_style';
import { showTolmerBottomSheet, TolmerBottomSheetFrame } from '../ui/common/tolmer_bottom_sheet';
import { showTolmerErrorToast, showTolmerToast } from '../ui/common/tolmer_toast';
import { errorText } from '../core/error_text';
import type { DbTableSummary } from './database_models';
import { FadingEditor, SheetFilledAction, SheetTextAction } from './database_sheet_parts';
import { dbAlpha, dbColor } from './database_styles';
import { SqlEditorController } from './sql_editor_controller';
import { SqlEditorWebView } from './sql_editor_web_view';

/** The bordered frame of a drawer's editor, over the height left. */
const editorFrame = Object.freeze({ flex: 1, minHeight: 0, display: 'flex', border: `1px solid ${dbColor.border}`, borderRadius: 12, overflow: 'hidden' } as const);

/**
 * What applying hands back to the caller. The mode travels with the text because the same string
 * reads differently as SQL and as a Mongo filter.
 */
export interface DatabaseWhereEditorResult {
  text: string;
  mode: 'sql' | 'js';
}

/** The drawers' subtitle: database and schema joined by "." (empty ones left out), " · " and the table. */
export function tableScopeSubtitle(table: DbTableSummary): string {
  // With database "shop", schema "public" and table "orders" this gives "shop.public · orders";
  // with an empty schema "shop · orders"; with both empty just "orders", without a leading dot.
  const scope = [table.scope.db, table.scope.schema].filter((part) => part !== '').join('.');
  return scope === '' ? table.name : `${scope} · ${table.name}`;
}

/**
 * `sheet` is the handle of the sheet that holds the drawer; closing it with a value is how the
 * drawer returns its result. `whereMode` is a free string, narrowed to the two modes when the
 * drawer opens.
 */
export interface WhereEditorDrawerProps {
  initialText: string;
  sqlContext: JsonMap;
  table: DbTableSummary;
  isMongo: boolean;
  whereMode: string;
  sheet: OverlayHandle<DatabaseWhereEditorResult>;
}

/**
 * The editor holds the text while the user types, and the state here only follows it through
 * `onChanged`. Applying therefore asks the editor itself and closes the sheet with the answer;
 * cancelling closes it with undefined.
 */
function WhereEditorDrawer({ initialText, sqlContext, table, isMongo, whereMode, sheet }: WhereEditorDrawerProps) {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  const mounted = useMounted();
  // The initializer function runs once, so one controller serves the drawer for its whole life.
  // Creating it in the render body would give the editor a new one on each keystroke that updates
  // the state.
  const [controller] = useState(() => new SqlEditorController());
  // The fallback for `apply` when the controller is not attached. It starts as the initial text,
  // so applying without an edit returns that text unchanged.
  const [value, setValue] = useState(initialText);
  const [ready, setReady] = useState(false);
  const [applying, setApplying] = useState(false);
  // Read only on the first render; anything but "js" opens as SQL. Later changes come from the
  // mode buttons.
  const [mode, setMode] = useState<'sql' | 'js'>(whereMode === 'js' ? 'js' : 'sql');

  const apply = async () => {
    // Nothing is applied before the editor has reported ready, nor while an earlier apply is still
    // waiting for its text.
    if (applying || !ready) return;
    setApplying(true);
    try {
      // Reading the text is asynchronous, so the drawer can be gone when it arrives; hence the
      // `mounted` test before closing. After success `applying` stays set, which keeps both
      // actions disabled while the sheet goes away.
      const text = controller.isAttached ? await controller.getValue() : value;
      if (mounted.current) sheet.close({ text, mode });
    } catch (error) {
      if (!mounted.current) return;
      // A failed read keeps the drawer open and makes its actions usable again, so the user can
      // retry without losing the text.
      setApplying(false);
      showTolmerErrorToast(overlay, errorText(error));
    }
  };

  // The filter language needs both a MongoDB table and the "js" mode; for other databases the
  // editor uses SQL whatever mode was passed in.
  const language = isMongo && mode === 'js' ? 'mongoFilter' : 'sql';
  // The parameter `value` hides the text state of the same name inside this helper. Pressing a
  // button changes only the mode, and with it the editor's language; the text state is not touched
  // or converted. The buttons are locked during an apply, so the mode cannot change while the text
  // is being read.
  const modeButton = (value: 'sql' | 'js', label: string, icon: typeof Braces) => {
    const selected = mode === value;
    return (
      <button
        type="button"
        data-key={`database-where-mode-${value}`}
        aria-pressed={selected}
        disabled={applying}
        onClick={() => setMode(value)}
        style={{
          all: 'unset',
          flex: 1,
          height: 34,
          borderRadius: 10,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          cursor: 'pointer',
          background: selected ? dbAlpha(dbColor.primary, 0.12) : 'transparent',
          color: selected ? dbColor.primary : dbColor.muted,
        }}
      >
        <TolIcon icon={icon} size={16} />
        <span style={{ fontSize: 12, fontWeight: 800 }}>{label}</span>
      </button>
    );
  };

  // Both actions are switched off by a null `onPressed`: cancel only while applying, apply also
  // until the editor is ready. The mode buttons appear for MongoDB alone.
  return (
    <TolmerBottomSheetFrame
      surfaceKey="database-where-editor-drawer"
      title="WHERE"
      subtitle={tableScopeSubtitle(table)}
      icon={Filter}
      maxWidth={820}
      heightFactor={0.76}
      actions={[
        <SheetTextAction key="cancel" dataKey="database-where-editor-cancel" label={l10n.cancel} onPressed={applying ? null : () => sheet.close(undefined)} />,
        <SheetFilledAction key="apply" dataKey="database-where-editor-apply" label={l10n.applyFilter} busy={applying} onPressed={ready && !applying ? () => void apply() : null} />,
      ]}
      body={
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: 12, gap: 10 }}>
          {isMongo ? (
            <div data-key="database-where-mode-tabs" style={{ height: 42, display: 'flex', gap: 4, alignItems: 'center', flex: 'none' }}>
              {modeButton('sql', 'SQL', Braces)}
              {modeButton('js', 'Mongo Query', SquareFunction)}
            </div>
          ) : null}
          <div style={editorFrame}>
            <FadingEditor ready={ready}>
              <SqlEditorWebView
                dataKey="database-where-editor"
                controller={controller}
                initialValue={initialText}
                sqlContext={sqlContext}
                readOnly={false}
                languageMode={language}
                onChanged={setValue}
                onReady={() => {
                  // The editor may report ready after the drawer has closed, and then neither
                  // state nor focus may be touched.
                  if (!mounted.current) return;
                  setReady(true);
                  // Focus is a convenience: a failure is swallowed so that it does not surface as
                  // an unhandled rejection, and the editor stays usable.
                  void controller.focus().catch(() => undefined);
                }}
              />
            </FadingEditor>
          </div>
        </div>
      }
    />
  );
}

/** The WHERE editor; its text exactly as the page holds it and the mode, or none when closed without applying. */
export function showDatabaseWhereEditorDrawer(
  context: OverlayContext,
  options: { whereMode: string; initialText: string; isMongo: boolean; sqlContext: JsonMap; table: DbTableSummary },
): Promise<DatabaseWhereEditorResult | undefined> {
  // The promise settles with whatever the drawer passes to `sheet.close`: text and mode after
  // applying, undefined after cancelling. Callers must treat undefined as no change, not as an
  // empty filter, since clearing the text and applying gives an empty string.
  return showTolmerBottomSheet<DatabaseWhereEditorResult>({
    context,
    enableDrag: false,
    builder: (sheet) => <WhereEditorDrawer {...options} sheet={sheet} />,
  });
}

/**
 * Shows the DDL in the same editor as the WHERE drawer, but read-only and without a result. The
 * controller is passed on because the editor takes one; nothing here calls it.
 */
function TableDdlDrawer({ ddl, sqlContext, table, sheet }: { ddl: string; sqlContext: JsonMap; table: DbTableSummary; sheet: OverlayHandle<void> }) {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  const mounted = useMounted();
  const [controller] = useState(() => new SqlEditorController());
  const [ready, setReady] = useState(false);
  const copy = async () => {
    try {
      // Copies the `ddl` it was given instead of asking the editor, so the button works before the
      // editor is ready and the clipboard gets the exact text.
      await setClipboardText(ddl);
      if (mounted.current) showTolmerToast(overlay, l10n.copied);
    } catch (error) {
      // Both outcomes are reported only while the drawer is still there; if it closed during the
      // copy, success and failure alike pass silently.
      if (mounted.current) showTolmerErrorToast(overlay, errorText(error));
    }
  };
  return (
    <TolmerBottomSheetFrame
      surfaceKey="database-table-ddl-drawer"
      title="DDL"
      subtitle={tableScopeSubtitle(table)}
      icon={Code}
      maxWidth={820}
      heightFactor={0.9}
      actions={[
        <TolIconButton key="copy" dataKey="database-table-ddl-copy" tooltip={l10n.copy} icon={<TolIcon icon={Copy} size={18} />} onPressed={() => void copy()} />,
        <SheetTextAction key="close" dataKey="database-table-ddl-close" label={l10n.close} onPressed={() => sheet.close(undefined)} />,
      ]}
      body={
        <div style={{ flex: 1, minHeight: 0, display: 'flex', padding: 12 }}>
          <div style={editorFrame}>
            <FadingEditor ready={ready}>
              <SqlEditorWebView
                dataKey="database-table-ddl-editor"
                controller={controller}
                initialValue={ddl}
                sqlContext={sqlContext}
                readOnly
                languageMode="sql"
                onReady={() => {
                  // Here `ready` only drives the fade of the editor; unlike in the WHERE drawer,
                  // no action waits for it.
                  if (mounted.current) setReady(true);
                }}
              />
            </FadingEditor>
          </div>
        </div>
      }
    />
  );
}

/**
 * Resolves once the sheet has closed, so a caller can wait for the drawer to end; there is no
 * value to read.
 */
export async function showDatabaseTableDdlDrawer(context: OverlayContext, options: { ddl: string; sqlContext: JsonMap; table: DbTableSummary }): Promise<void> {
  await showTolmerBottomSheet<void>({ context, enableDrag: false, builder: (sheet) => <TableDdlDrawer {...options} sheet={sheet} /> });
}
