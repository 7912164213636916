// A flat JSON object of texts edited as name/value rows; the caller's text
// holder gets the object's JSON after every change of a row.
import { useState } from 'react';
import { TolFilledButton } from '../base/tol_filled_button';
import type { TextEditingController } from '../base/text_editing_controller';
import { keyValueEntriesFrom, keyValueJson, type KeyValueEntry } from './key_value_map_rules';
import { ConfigEditorCard, StructuredField, StructuredRow } from './structured_config_editors';
import { useAppLocalizations } from '../base/localizations_scope';
import { columnWithGap } from '../base/tol_layout_styles';

/**
 * Shared by all editors on the page and only ever counted up, so an id isn't reused after its row
 * is deleted.
 */
let rowIds = 0;

/**
 * The id serves as the React key alone; keyValueJson reads just the name and value, so it doesn't
 * reach the JSON.
 */
interface Row extends KeyValueEntry {
  id: number;
}

export function KeyValueMapEditor({ controller, dataKey }: { controller: TextEditingController; dataKey?: string }) {
  const l10n = useAppLocalizations();
  // The holder's text is read once, on mount; a later change to it from outside doesn't alter the
  // rows.
  const [rows, setRows] = useState<Row[]>(() => keyValueEntriesFrom(controller.text).map((entry) => ({ ...entry, id: ++rowIds })));
  // Takes the new rows as an argument because setRows leaves this render's `rows` unchanged.
  const sync = (next: readonly Row[]) => {
    controller.text = keyValueJson(next);
  };
  return (
    <div data-key={dataKey ?? 'key-value-map-editor'} style={columnWithGap(10)}>
      {rows.map((row, index) => (
        <ConfigEditorCard
          key={row.id}
          dataKey={`key-value-card-${index}`}
          title={l10n.parameterIndex(index + 1)}
          onDelete={() => {
            // Compares by object identity, so of two rows with equal texts only the one clicked
            // goes.
            const next = rows.filter((r) => r !== row);
            setRows(next);
            sync(next);
          }}
          body={
            <StructuredRow>
              {[
                <StructuredField
                  key="name"
                  dataKey="key-value-name"
                  label={l10n.name}
                  initialText={row.name}
                  onChanged={(text) => {
                    // The row object is changed in place without a render; `rows` holds the same
                    // object, so sync sees the new text.
                    row.name = text;
                    sync(rows);
                  }}
                />,
                <StructuredField
                  key="value"
                  dataKey="key-value-value"
                  label={l10n.value}
                  initialText={row.value}
                  onChanged={(text) => {
                    row.value = text;
                    sync(rows);
                  }}
                />,
              ]}
            </StructuredRow>
          }
        />
      ))}
      <div>
        <TolFilledButton
          dataKey="key-value-add"
          tonal
          icon="add"
          child={l10n.addParameter}
          onPressed={() => {
            // A new row has a blank name, which the JSON leaves out until one is typed.
            const next = [...rows, { id: ++rowIds, name: '', value: '' }];
            setRows(next);
            sync(next);
          }}
        />
      </div>
    </div>
  );
}
