// The question the backend asks before a statement it will not run unasked:
// the statement in small selectable text, Reject or Execute; a tap outside
// does not close it.
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { useOverlayEntry, type OverlayContext } from '../ui/base/overlay_host';
import { showTolmerDialog, TolmerDialogFrame } from '../ui/common/tolmer_action_dialog';
import { SheetFilledAction, SheetTextAction } from './database_sheet_parts';
import { dbColor } from './database_styles';

function SqlConfirmDialog({ sql }: { sql: string }) {
  const l10n = useAppLocalizations();
  const entry = useOverlayEntry<boolean>();
  return (
    <TolmerDialogFrame title={l10n.confirmSqlExecute} dataKey="database-sql-confirm-dialog" contentMaxHeight="60vh">
      <div
        id={entry?.descriptionId}
        data-key="database-sql-confirm-text"
        style={{ overflow: 'auto', minHeight: 0, flex: '0 1 auto', userSelect: 'text', WebkitUserSelect: 'text', fontSize: 12, lineHeight: 1.5, fontFamily: 'ui-monospace, monospace', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: dbColor.text, padding: 10, borderRadius: 10, border: `1px solid ${dbColor.border}` }}
      >
        {sql}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 4, marginTop: 16, flex: 'none' }}>
        <SheetTextAction dataKey="reject" label={l10n.reject} onPressed={() => entry?.close(false)} />
        <SheetFilledAction dataKey="execute" label={l10n.execute} onPressed={() => entry?.close(true)} />
      </div>
    </TolmerDialogFrame>
  );
}

/** True only when the user chose Execute. */
export async function showSqlConfirmDialog(context: OverlayContext, sql: string): Promise<boolean> {
  return (await showTolmerDialog<boolean>(context, () => <SqlConfirmDialog sql={sql} />, { barrierDismissible: false, key: 'database-sql-confirm' })) === true;
}
