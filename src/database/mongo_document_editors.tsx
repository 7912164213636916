// The sheets through which MongoDB documents change: the typed value editor of
// one field and the document insert of touched fields. What the user typed
// becomes a typed Extended JSON value, sent as the base64 BSON of {"v": value},
// so the BSON type survives; a value that does not convert keeps the sheet open.
import { useEffect, useReducer, useState } from 'react';
import { Braces, Plus } from 'lucide-react';
import { mongoValueEditorTypeLabel, mongoValueEditorTypes, MongoValueEditorType, mongoBsonType, mongoEditorTypeFor, mongoValueToDisplay, parseMongoEditorValue, encodeMongoValueBase64 } from './mongo_bson_codec';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import type { OverlayContext, OverlayHandle } from '../ui/base/overlay_host';
import { TextEditingController } from '../ui/base/text_editing_controller';
import type { TolKeyboardType } from '../ui/base/tol_text_field';
import { showTolmerBottomSheet, TolmerBottomSheetFrame } from '../ui/common/tolmer_bottom_sheet';
import { TolmerTextField } from '../ui/common/tolmer_text_field';
import type { DbResultCol, DbResultRow, DbTableField } from './database_models';
import { userErrorText } from '../core/user_error_text';
import { mongoInsertTypeFor, mongoInsertValues, type CellEditResult, type InsertRowValues } from './database_row_edits';
import { DatabaseSegmentedControl } from './database_segmented_control';
import { NullChip, SheetFilledAction, SheetTextAction, SwitchRow } from './database_sheet_parts';
import { dbAlpha, dbColor } from './database_styles';
import { rowWithGap, spaceHeight } from '../ui/base/tol_layout_styles';

/**
 * `lines` holds the minimum and maximum text lines in the cell editor, `insertLines` the same pair
 * in the insert sheet, where many fields share the space.
 */
const keyboards: Record<MongoValueEditorType, { keyboard: TolKeyboardType; lines: [number, number]; insertLines: [number, number] }> = {
  [MongoValueEditorType.string]: { keyboard: 'multiline', lines: [6, 12], insertLines: [1, 3] },
  [MongoValueEditorType.number]: { keyboard: 'number', lines: [1, 2], insertLines: [1, 3] },
  [MongoValueEditorType.date]: { keyboard: 'datetime', lines: [1, 2], insertLines: [1, 3] },
  [MongoValueEditorType.boolean]: { keyboard: 'text', lines: [1, 1], insertLines: [1, 1] },
  [MongoValueEditorType.json]: { keyboard: 'multiline', lines: [6, 12], insertLines: [3, 8] },
};

/** The text an editor type shows for a value: pretty JSON for the JSON editor. */
function displayFor(value: unknown, type: MongoValueEditorType): string {
  return mongoValueToDisplay(value, { pretty: type === MongoValueEditorType.json });
}

/** The text a new editor type falls back on when the current text does not convert. */
function defaultTextFor(type: MongoValueEditorType): string {
  // Each default must itself parse as its type, because it becomes the editor's text and may be
  // saved unchanged.
  switch (type) {
    case MongoValueEditorType.string:
      return '';
    case MongoValueEditorType.number:
      return '0';
    case MongoValueEditorType.date:
      // Parsing empty text with defaultWhenEmpty yields the current time, and passing it through
      // the display gives the same local format as stored dates.
      return displayFor(parseMongoEditorValue('', MongoValueEditorType.date, { defaultWhenEmpty: true }), type);
    case MongoValueEditorType.boolean:
      return 'false';
    case MongoValueEditorType.json:
      return '{}';
  }
}

/** The editor text after a type change: the text converted to the new type, else the type's default. */
export function textForTypeChange(text: string, type: MongoValueEditorType, originalValue: unknown): string {
  try {
    // Goes from text to value and back to text, which also normalises it: {"a":1} comes out as
    // indented JSON, and empty text becomes 0 for a number. Text such as "12abc" fails as a number
    // and falls to the default "0".
    return displayFor(parseMongoEditorValue(text, type, { originalValue, defaultWhenEmpty: true }), type);
  } catch {
    // Catches each failure, including the syntax error of JSON.parse, since changing the type
    // should never show an error.
    return defaultTextFor(type);
  }
}

/**
 * Holds no state: the selected chip follows `value`, and a click on it still calls `onChanged`, so
 * the caller decides whether a repeated choice matters.
 */
function TypeChips({ value, onChanged }: { value: MongoValueEditorType; onChanged: (type: MongoValueEditorType) => void }) {
  return (
    <div style={{ display: 'flex', gap: 6, overflowX: 'auto', scrollbarWidth: 'none', flex: 'none' }}>
      {mongoValueEditorTypes.map((type) => {
        const selected = type === value;
        return (
          <button
            key={type}
            type="button"
            data-key={`mongo-cell-type-${type}`}
            aria-pressed={selected}
            onClick={() => onChanged(type)}
            style={{
              all: 'unset',
              flex: 'none',
              height: 32,
              padding: '0 14px',
              borderRadius: 16,
              fontSize: 13,
              fontWeight: 700,
              cursor: 'pointer',
              border: `1px solid ${selected ? dbColor.primary : dbColor.border}`,
              background: selected ? dbAlpha(dbColor.primary, 0.14) : 'transparent',
              color: selected ? dbColor.primary : dbColor.text,
            }}
          >
            {mongoValueEditorTypeLabel(type)}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Reads the text by the same rule as `parseMongoEditorValue`: only "true" is true. An empty
 * controller therefore shows false.
 */
function BooleanSegments({ text, enabled, onChanged, keyPrefix }: { text: string; enabled: boolean; onChanged: (text: string) => void; keyPrefix: string }) {
  return (
    <DatabaseSegmentedControl
      keyPrefix={keyPrefix}
      enabled={enabled}
      segments={[
        { value: 'true', label: 'true', icon: null },
        { value: 'false', label: 'false', icon: null },
      ]}
      value={text === 'true' ? 'true' : 'false'}
      onChanged={onChanged}
    />
  );
}

function ErrorLine({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <div data-key="mongo-editor-error" style={{ fontSize: 12, color: dbColor.danger, wordBreak: 'break-word' }}>
      {text}
    </div>
  );
}

/**
 * Edits one cell. The original value stays fixed while the type, the null mark and the
 * controller's text change, and only `save` joins them into a result. Saving null gives an empty
 * text with isNull set, saving a value gives its base64 BSON, and cancelling gives undefined.
 */
function MongoCellEditorSheet({ column, row, value, sheet }: { column: DbResultCol; row: DbResultRow; value: string | null; sheet: OverlayHandle<CellEditResult> }) {
  const l10n = useAppLocalizations();
  // The typed value comes from the row's document, because the cell's `value` is only display text
  // and no longer tells an int64 from a string. A missing document or field gives null. The
  // initialiser runs once, so later renders keep comparing against the same original.
  const [originalValue] = useState<unknown>(() => {
    const document = row.mongoDocument;
    return document && Object.prototype.hasOwnProperty.call(document, column.name) ? document[column.name] : null;
  });
  const [type, setType] = useState(() => mongoEditorTypeFor(originalValue));
  // Without an original value the cell's own text is the starting point; otherwise the text is
  // built for the editor type, so objects and arrays open as indented JSON.
  const [controller] = useState(() => new TextEditingController(originalValue === null ? (value ?? '') : displayFor(originalValue, mongoEditorTypeFor(originalValue))));
  const [isNull, setNull] = useState(value === null);
  const [error, setError] = useState<string | null>(null);
  // Changing the controller's text isn't a React state change, so code that reads the text while
  // rendering needs this forced render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The sheet creates the controller and so must dispose of it when it unmounts.
  useEffect(() => () => controller.dispose(), [controller]);

  const selectType = (next: MongoValueEditorType) => {
    // Choosing the active type again must not run the conversion, which could reformat half-typed
    // text or replace it with a default.
    if (next === type) return;
    setType(next);
    // Picking a type means a value is wanted, so the null mark is dropped and the input becomes
    // enabled again.
    setNull(false);
    setError(null);
    // The conversion starts from the current text, not from the original value. "hello" switched
    // to Number becomes "0", and switching back to String keeps "0".
    controller.text = textForTypeChange(controller.text, next, originalValue);
  };
  const save = () => {
    // Null is settled before any parsing, so text that is invalid for the type can't block saving
    // a null.
    if (isNull) {
      sheet.close({ value: '', isNull: true });
      return;
    }
    try {
      // defaultWhenEmpty stays off here: an empty number or date is an error on save, although a
      // type change fills in a default. Passing the original value lets an edited number keep its
      // type, for example int64.
      const parsed = parseMongoEditorValue(controller.text, type, { originalValue });
      // Encoding runs before the sheet closes, so a value BSON can't hold also lands in the catch
      // below.
      sheet.close({ value: encodeMongoValueBase64(parsed), isNull: false });
    } catch (failure) {
      setError(userErrorText(failure, l10n));
    }
  };
  // Follows the selected type. The text field is keyed by that type, so a change mounts a new
  // field with the new keyboard and line counts while the controller carries the text over.
  const spec = keyboards[type];
  return (
    <TolmerBottomSheetFrame
      surfaceKey="database-mongo-cell-editor-sheet"
      title={column.name}
      subtitle={mongoBsonType(originalValue)}
      icon={Braces}
      maxWidth={820}
      actions={[
        <SheetTextAction key="cancel" dataKey="cancel" label={l10n.cancel} onPressed={() => sheet.close(undefined)} />,
        <SheetFilledAction key="save" dataKey="save" label={l10n.save} onPressed={save} />,
      ]}
      body={
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 16px 16px', display: 'flex', flexDirection: 'column', gap: 8 }}>
          <TypeChips value={type} onChanged={selectType} />
          <div style={spaceHeight(2)} />
          <SwitchRow dataKey="nullValue" title={l10n.nullValue} value={isNull} onChanged={column.nullable ? setNull : null} />
          {type === MongoValueEditorType.boolean ? (
            <BooleanSegments
              keyPrefix="mongo-cell-editor-boolean"
              text={controller.text}
              enabled={!isNull}
              onChanged={(text) => {
                // The text must be set before the redraw, because the segments take their
                // selection from the controller during rendering.
                controller.text = text;
                setError(null);
                redraw();
              }}
            />
          ) : (
            <TolmerTextField
              key={type}
              dataKey={`mongo-cell-editor-${type}`}
              controller={controller}
              label={mongoValueEditorTypeLabel(type)}
              enabled={!isNull}
              minLines={spec.lines[0]}
              maxLines={spec.lines[1]}
              keyboardType={spec.keyboard}
              onChanged={() => {
                if (isNull) setNull(false);
                // A message belongs to the text that failed, so the first change after it clears
                // it.
                if (error !== null) setError(null);
              }}
            />
          )}
          <ErrorLine text={error} />
        </div>
      }
    />
  );
}

/**
 * Collects a new document field by field. The controllers, types, null marks and touched names are
 * mutable collections keyed by field name and changed in place, so React doesn't notice a change;
 * handlers that alter something visible call `redraw`. Nothing is converted until `save`.
 */
function MongoInsertRowSheet({ fields, sheet }: { fields: readonly DbTableField[]; sheet: OverlayHandle<InsertRowValues> }) {
  const l10n = useAppLocalizations();
  // Built once when the sheet mounts, so the field list must keep its names while the sheet is
  // open.
  const [controllers] = useState(() => new Map(fields.map((f) => [f.name, new TextEditingController('')])));
  const [types] = useState(() => new Map(fields.map((f) => [f.name, mongoInsertTypeFor(f)])));
  // Null marks are kept apart from the texts: marking a field disables its input but leaves what
  // was typed, which is there again once the mark is removed.
  const [nullFields] = useState(() => new Set<string>());
  // Records the fields whose text or type the user changed. It separates a text left empty from
  // one the user emptied, which the texts alone can't show. Setting the null mark doesn't add a
  // name here.
  const [touched] = useState(() => new Set<string>());
  const [error, setError] = useState<string | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => () => controllers.forEach((c) => c.dispose()), [controllers]);
  const save = () => {
    try {
      const texts = new Map([...controllers].map(([name, c]) => [name, c.text]));
      // The values are computed before the call to close, so a failed conversion skips closing and
      // the message appears in the open sheet.
      sheet.close(mongoInsertValues(fields, texts, types, nullFields, touched));
    } catch (failure) {
      setError(userErrorText(failure, l10n));
    }
  };
  return (
    <TolmerBottomSheetFrame
      surfaceKey="database-mongo-insert-sheet"
      title={l10n.insertRow}
      subtitle={l10n.columnsCount(fields.length)}
      icon={Plus}
      maxWidth={820}
      actions={[
        <SheetTextAction key="cancel" dataKey="cancel" label={l10n.cancel} onPressed={() => sheet.close(undefined)} />,
        <SheetFilledAction key="insert" dataKey="insert" label={l10n.insert} onPressed={save} />,
      ]}
      body={
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 16px 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <ErrorLine text={error} />
          {fields.map((field) => {
            const type = types.get(field.name) ?? MongoValueEditorType.string;
            const marked = nullFields.has(field.name);
            // The assertion holds because the controllers were created from this same list of
            // fields.
            const controller = controllers.get(field.name)!;
            const spec = keyboards[type];
            return (
              <div key={field.name} data-key={`mongo-insert-field-${field.name}`} style={{ border: `1px solid ${dbColor.border}`, borderRadius: 8, padding: 10, display: 'flex', flexDirection: 'column', gap: 8 }}>
                <div style={rowWithGap(6)}>
                  <span style={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 800, color: dbColor.text, overflow: 'hidden', textOverflow: 'ellipsis' }}>{field.name}</span>
                  <select
                    data-key="mongo-insert-type"
                    value={type}
                    onChange={(event) => {
                      // Unlike the cell editor, a type change here leaves the text as typed: "abc"
                      // stays when Number is chosen, and is judged only on insert. The choice
                      // itself marks the field as touched and removes its null mark.
                      types.set(field.name, event.target.value as MongoValueEditorType);
                      touched.add(field.name);
                      nullFields.delete(field.name);
                      redraw();
                    }}
                    style={{ height: 30, borderRadius: 8, border: `1px solid ${dbColor.border}`, background: dbColor.surface, color: dbColor.text, fontSize: 13, padding: '0 6px' }}
                  >
                    {mongoValueEditorTypes.map((t) => (
                      <option key={t} value={t}>
                        {mongoValueEditorTypeLabel(t)}
                      </option>
                    ))}
                  </select>
                  <NullChip
                    dataKey="nullValue"
                    label={l10n.nullValue}
                    selected={marked}
                    enabled={field.nullable}
                    onChanged={(selected) => {
                      if (selected) nullFields.add(field.name);
                      else nullFields.delete(field.name);
                      redraw();
                    }}
                  />
                </div>
                {type === MongoValueEditorType.boolean ? (
                  <BooleanSegments
                    keyPrefix={`mongo-insert-boolean-${field.name}`}
                    text={controller.text}
                    enabled={!marked}
                    onChanged={(text) => {
                      // An untouched boolean already shows false while its text is empty. Only a
                      // choice here writes "true" or "false" and marks the field as touched, so
                      // the displayed false alone isn't a user's entry.
                      controller.text = text;
                      touched.add(field.name);
                      redraw();
                    }}
                  />
                ) : (
                  <TolmerTextField
                    key={type}
                    controller={controller}
                    hint={field.type !== '' ? field.type : field.fieldType}
                    enabled={!marked}
                    minLines={spec.insertLines[0]}
                    maxLines={spec.insertLines[1]}
                    keyboardType={spec.keyboard}
                    onChanged={() => {
                      touched.add(field.name);
                      // `delete` returns true only if the mark was there, so ordinary typing
                      // causes no extra render of the whole field list.
                      if (nullFields.delete(field.name)) redraw();
                    }}
                  />
                )}
              </div>
            );
          })}
        </div>
      }
    />
  );
}

/**
 * Resolves with the edited cell or with undefined after Cancel, so callers must check before
 * writing. `value` is the cell's display text, and null opens the sheet with the null switch on.
 */
export function showMongoCellEditorSheet(context: OverlayContext, column: DbResultCol, row: DbResultRow, value: string | null): Promise<CellEditResult | undefined> {
  return showTolmerBottomSheet<CellEditResult>({ context, builder: (sheet) => <MongoCellEditorSheet column={column} row={row} value={value} sheet={sheet} /> });
}

/**
 * Resolves with the values to insert, or with undefined after Cancel. The sheet itself sends
 * nothing to the database.
 */
export function showMongoInsertRowSheet(context: OverlayContext, fields: readonly DbTableField[]): Promise<InsertRowValues | undefined> {
  return showTolmerBottomSheet<InsertRowValues>({ context, builder: (sheet) => <MongoInsertRowSheet fields={fields} sheet={sheet} /> });
}
