// The sheets through which a SQL table's data changes: the cell editor (a text
// or NULL) and the row insert (one text per field, each of which may be left
// out or set to NULL). They only collect text; converting it is the database's.
import { useEffect, useReducer, useState } from 'react';
import { Pencil, Plus } from 'lucide-react';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import type { OverlayContext, OverlayHandle } from '../ui/base/overlay_host';
import { TextEditingController } from '../ui/base/text_editing_controller';
import { showTolmerBottomSheet, TolmerBottomSheetFrame } from '../ui/common/tolmer_bottom_sheet';
import { TolmerTextField } from '../ui/common/tolmer_text_field';
import type { DbResultCol, DbTableField } from './database_models';
import { sqlInsertValues, type CellEditResult, type InsertRowValues } from './database_row_edits';
import { NullChip, SheetFilledAction, SheetTextAction, SwitchRow } from './database_sheet_parts';
import { growInRow, spaceHeight } from '../ui/base/tol_layout_styles';

/**
 * Edits one cell as text plus a NULL flag. A null value opens as empty text with the switch on.
 * Save hands back both parts, and the text counts only while `isNull` is false; Cancel closes with
 * undefined, so the caller can tell it from saving an empty text.
 */
function CellEditorSheet({ column, value, sheet }: { column: DbResultCol; value: string | null; sheet: OverlayHandle<CellEditResult> }) {
  const l10n = useAppLocalizations();
  // The initializer runs once per mount, so a redraw keeps what was typed and a later `value`
  // would not replace it.
  const [controller] = useState(() => new TextEditingController(value ?? ''));
  // For a column that is not nullable the switch gets no handler, so it cannot turn NULL on.
  const [isNull, setNull] = useState(value === null);
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <TolmerBottomSheetFrame
      surfaceKey="database-cell-editor-sheet"
      title={column.name}
      subtitle={column.fullType !== '' ? column.fullType : column.type}
      icon={Pencil}
      maxWidth={820}
      actions={[
        <SheetTextAction key="cancel" dataKey="cancel" label={l10n.cancel} onPressed={() => sheet.close(undefined)} />,
        <SheetFilledAction key="save" dataKey="save" label={l10n.save} onPressed={() => sheet.close({ value: controller.text, isNull })} />,
      ]}
      body={
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 16px 16px' }}>
          <SwitchRow dataKey="nullValue" title={l10n.nullValue} value={isNull} onChanged={column.nullable ? setNull : null} />
          <div style={spaceHeight(8)} />
          <TolmerTextField
            dataKey="value"
            controller={controller}
            label={l10n.value}
            minLines={6}
            maxLines={12}
            keyboardType="multiline"
            onChanged={() => {
              // Typing takes the NULL mark off; otherwise the typed text would be handed back with
              // `isNull` set and be ignored. Turning the switch on leaves the text in place, so
              // turning it off again brings the same text back.
              if (isNull) setNull(false);
            }}
          />
        </div>
      }
    />
  );
}

/**
 * Collects one text per field and a set of NULL marks, which `sqlInsertValues` merges on save.
 * With id "1", note marked NULL and tag left empty, the result is id to "1" and note to null, with
 * no entry for tag.
 */
function InsertRowSheet({ fields, sheet }: { fields: readonly DbTableField[]; sheet: OverlayHandle<InsertRowValues> }) {
  const l10n = useAppLocalizations();
  // Keyed by field name, since the text fields below and `sqlInsertValues` both look up by name.
  const [controllers] = useState(() => new Map(fields.map((f) => [f.name, new TextEditingController('')])));
  // This set is changed in place and stays the same object, so React notices nothing by itself: a
  // change that should show needs a `redraw` after it.
  const [nullFields] = useState(() => new Set<string>());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => () => controllers.forEach((c) => c.dispose()), [controllers]);
  const save = () => {
    // The texts are read from the controllers only now, which is why plain typing needs no state
    // update.
    const texts = new Map([...controllers].map(([name, c]) => [name, c.text]));
    sheet.close(sqlInsertValues(fields, texts, nullFields));
  };
  return (
    <TolmerBottomSheetFrame
      surfaceKey="database-insert-row-sheet"
      title={l10n.insertRow}
      subtitle={l10n.columnsCount(fields.length)}
      icon={Plus}
      maxWidth={820}
      actions={[
        <SheetTextAction key="cancel" dataKey="cancel" label={l10n.cancel} onPressed={() => sheet.close(undefined)} />,
        <SheetFilledAction key="insert" dataKey="insert" label={l10n.insert} onPressed={save} />,
      ]}
      body={
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 16px 16px', display: 'flex', flexDirection: 'column', gap: 10 }}>
          {fields.map((field) => {
            const marked = nullFields.has(field.name);
            return (
              <div key={field.name} data-key={`database-insert-field-${field.name}`} style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
                <div style={growInRow}>
                  <TolmerTextField
                    controller={controllers.get(field.name)}
                    label={field.name}
                    hint={field.type !== '' ? field.type : field.fieldType}
                    onChanged={() => {
                      // `delete` returns true only if the field was marked, so just the first
                      // keystroke after a NULL mark redraws the sheet.
                      if (nullFields.delete(field.name)) redraw();
                    }}
                  />
                </div>
                <NullChip
                  dataKey="nullValue"
                  label={l10n.nullValue}
                  selected={marked}
                  enabled={field.nullable}
                  onChanged={(selected) => {
                    if (selected) {
                      // The text is cleared before the mark is set, so a change callback raised by
                      // the clearing could not remove the new mark. Unmarking does not bring the
                      // text back: the field is then empty and is left out of the insert.
                      controllers.get(field.name)?.clear();
                      nullFields.add(field.name);
                    } else nullFields.delete(field.name);
                    redraw();
                  }}
                />
              </div>
            );
          })}
        </div>
      }
    />
  );
}

/**
 * Resolves to undefined when the sheet is cancelled.
 */
export function showCellEditorSheet(context: OverlayContext, column: DbResultCol, value: string | null): Promise<CellEditResult | undefined> {
  return showTolmerBottomSheet<CellEditResult>({ context, builder: (sheet) => <CellEditorSheet column={column} value={value} sheet={sheet} /> });
}

/**
 * Saving with nothing filled in resolves to an empty map, which differs from the undefined of a
 * cancel.
 */
export function showInsertRowSheet(context: OverlayContext, fields: readonly DbTableField[]): Promise<InsertRowValues | undefined> {
  return showTolmerBottomSheet<InsertRowValues>({ context, builder: (sheet) => <InsertRowSheet fields={fields} sheet={sheet} /> });
}
