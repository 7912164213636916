// List-valued settings edited as cards instead of raw JSON: the generic list editor over a
// JSON text holder, the card of one record, the small field builders, and the SSH editor's
// tunnel and environment lists.
import { useState, type ReactNode } from 'react';
import { SshTunnelType } from '../../rpc/src/ssh_wire';
import type { JsonMap } from '../../core/json_readers';
import { useAppLocalizations } from '../base/localizations_scope';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import { TolFilledButton } from '../base/tol_filled_button';
import { TolIconButton } from '../base/tol_icon_button';
import { css, ellipsis, useKitTheme, mutedText } from '../base/tol_kit_style';
import { TolSelect } from '../base/tol_select';
import { TolTextField } from '../base/tol_text_field';
import type { TextEditingController } from '../base/text_editing_controller';
import type { TolDropdownItem } from '../base/tol_dropdown_button';
import { intValue, readMapListText } from './asset_editor_helpers';
import { FieldRow } from './asset_editor_page_frame';
import { fillRest, spaceHeight, columnWithGap } from '../base/tol_layout_styles';

export interface ConfigEditorCardProps {
  title: string;
  onDelete: () => void;
  body: ReactNode;
  /**
   * Left out or null means no switch. Any other value, even false, makes the header reserve the
   * switch's room.
   */
  toggle?: ReactNode;
  dataKey?: string;
}

/** One record as a card: the title, an optional switch, a delete button, then the body. */
export function ConfigEditorCard({ title, onDelete, body, toggle, dataKey }: ConfigEditorCardProps) {
  const { colors, scheme } = useKitTheme();
  const l10n = useAppLocalizations();
  // Decides the title's width limit as well as whether the switch is drawn. With a switch 104 px
  // are kept free, otherwise 48; the extra 56 cover the 4 px gap and the 44 px switch with 8 to
  // spare. In a header 400 px wide the title thus gets at most 296 or 352 px, and max(0px, ...)
  // keeps the limit from going negative in a very narrow card.
  const hasToggle = toggle !== undefined && toggle !== null;
  return (
    <div data-key={dataKey} data-part="config-editor-card" style={{ background: css(colors.surface), border: `1px solid ${css(colors.border)}`, borderRadius: 8, padding: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 32 }}>
        <span data-part="config-card-title" style={{ ...ellipsis, fontSize: 13, fontWeight: 800, color: css(scheme.onSurface), maxWidth: `max(0px, calc(100% - ${hasToggle ? 104 : 48}px))`, whiteSpace: 'pre' }}>
          {title}
        </span>
        {hasToggle ? (
          <>
            <span style={{ width: 4 }} />
            {toggle}
          </>
        ) : null}
        <span style={fillRest} />
        <TolIconButton dataKey="config-card-delete" icon="delete" iconSize={18} tooltip={l10n.delete} onPressed={onDelete} />
      </div>
      <div style={spaceHeight(8)} />
      {body}
    </div>
  );
}

/** An on/off switch. */
export function ToggleSwitch({ value, onChanged, label, dataKey }: { value: boolean; onChanged: (value: boolean) => void; label?: string; dataKey?: string }) {
  const { kit, colors } = useKitTheme();
  // Holds no state of its own: a click reports the opposite of value, and the knob moves only once
  // the caller renders with the new one. The knob's offsets follow from the sizes: 3 px in from
  // the left when off, and 44 - 20 - 3 = 21 when on.
  const control = (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      data-key={dataKey}
      onClick={() => onChanged(!value)}
      style={{
        all: 'unset',
        boxSizing: 'border-box',
        width: 44,
        height: 26,
        borderRadius: 13,
        flex: 'none',
        position: 'relative',
        cursor: 'pointer',
        background: css(value ? kit.primary : colors.border),
        transition: 'background-color 120ms',
      }}
    >
      <span style={{ position: 'absolute', top: 3, left: value ? 21 : 3, width: 20, height: 20, borderRadius: 10, background: '#fff', boxShadow: '0 1px 2px rgba(0,0,0,0.25)', transition: 'left 120ms' }} />
    </button>
  );
  // With a label the button is wrapped in a label element, so a click on the words also works the
  // switch. Without one the bare button is returned, with no accessible name.
  if (label === undefined) return control;
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 36, fontSize: 13, fontWeight: 600, color: css(kit.foreground) }}>
      {control}
      <span>{label}</span>
    </label>
  );
}

/** The cards' row: stacked below 560 points, equal shares aligned to the top from it. */
export function StructuredRow({ children }: { children: ReactNode[] }) {
  return <FieldRow alignTop>{children}</FieldRow>;
}

/** A text field that starts from a text and reports every edit. */
export function StructuredField({
  initialText,
  label,
  onChanged,
  maxLines = 1,
  numeric = false,
  dataKey,
}: {
  initialText: string;
  label: string;
  onChanged: (text: string) => void;
  maxLines?: number;
  numeric?: boolean;
  dataKey?: string;
}) {
  // numeric only picks the keyboard; the caller still receives text and has to convert it. Above
  // one line, minLines equals maxLines, so a field with maxLines 3 asks for three lines from the
  // start.
  return (
    <TolTextField
      dataKey={dataKey}
      initialValue={initialText}
      decoration={{ labelText: label }}
      keyboardType={numeric ? 'number' : 'text'}
      maxLines={maxLines}
      minLines={maxLines > 1 ? maxLines : 1}
      height={40}
      onChanged={onChanged}
    />
  );
}

/** A labelled choice; a changed value makes a fresh control, a choice of nothing is ignored. */
export function StructuredSelect<T>({ label, value, items, onChanged, dataKey }: { label: string; value: T; items: readonly TolDropdownItem<T>[]; onChanged: (value: T) => void; dataKey?: string }) {
  // The key is built from String(value), so values must differ as text for a change to remount the
  // control. Numbers and strings do; plain objects would all give the same key.
  return (
    <TolSelect<T>
      key={`${label}-${String(value)}`}
      dataKey={dataKey}
      decoration={{ labelText: label }}
      items={items}
      value={value}
      onChanged={(choice) => {
        // Compares with null instead of testing for truth, so a choice of 0 or an empty string is
        // still reported.
        if (choice !== null) onChanged(choice);
      }}
    />
  );
}

export interface StructuredListEditorProps {
  /**
   * Read once when the editor mounts and overwritten after each change. Text put into it from
   * elsewhere while the editor is mounted is not picked up, and the next edit replaces it.
   */
  holder: TextEditingController;
  emptyText: string;
  addLabel: string;
  /**
   * Must return a new object on each call. Adding the same object twice would give two cards one
   * identity, and an edit to one would change both.
   */
  factory: () => JsonMap;
  /**
   * The card edits the record in place and then calls onChanged. A replacement object would not
   * reach the list, because only the object passed in is part of it.
   */
  buildCard: (record: JsonMap, index: number, onChanged: () => void, onRemove: () => void) => ReactNode;
  dataKey?: string;
}

/**
 * Shared by all list editors of the module, so an id is never handed out twice. Counting up before
 * use makes the first id 1.
 */
let cardIdCounter = 0;

/** The records of a JSON list held as text: read once, then the records are the truth and the text follows them. */
export function StructuredListEditor({ holder, emptyText, addLabel, factory, buildCard, dataKey }: StructuredListEditorProps) {
  const { colors } = useKitTheme();
  // The array is created on the first render and then changed in place, so there is no setter. Its
  // reference never changes, which is why a render has to be requested separately.
  const [items] = useState<JsonMap[]>(() => readMapListText(holder.text));
  // Each record keeps one identity for its card, so a removal leaves every other card its own fields.
  const [ids] = useState(() => new WeakMap<JsonMap, number>());
  // Only the setter is used: raising the number is what makes React render again after items or a
  // record was changed in place.
  const [, setVersion] = useState(0);
  const idOf = (record: JsonMap) => {
    // Looks the id up by object reference, not by content, so two records with equal values still
    // get separate keys. The WeakMap does not keep removed records alive.
    let id = ids.get(record);
    if (id === undefined) {
      id = ++cardIdCounter;
      ids.set(record, id);
    }
    return id;
  };
  // Has to run after the change, since it serializes items as they stand at that moment. The whole
  // list is written each time, including keys that no card shows; an emptied list becomes "[]".
  const sync = () => {
    holder.text = JSON.stringify(items, null, 2);
    setVersion((v) => v + 1);
  };
  return (
    <div data-key={dataKey} style={columnWithGap(10)}>
      {items.length === 0 ? <div data-part="structured-list-empty" style={mutedText(colors, 12, 600)}>{emptyText}</div> : null}
      {items.map((record, index) => (
        <div key={idOf(record)}>
          {buildCard(
            record,
            index,
            sync,
            () => {
              // The index comes from the render that built this card. The sync that follows
              // renders the list again, which gives the remaining cards their new positions: after
              // removing index 0, the former index 1 removes at 0.
              items.splice(index, 1);
              sync();
            },
          )}
        </div>
      ))}
      <div>
        <TolFilledButton
          dataKey="structured-list-add"
          tonal
          icon="add"
          child={addLabel}
          onPressed={() => {
            // The new record goes to the end, so the existing cards keep their index and
            // numbering.
            items.push(factory());
            sync();
          }}
        />
      </div>
    </div>
  );
}

/**
 * Built on each call because the labels depend on the current language. The values are the numbers
 * stored under the record's type key.
 */
function tunnelTypes(l10n: AppLocalizations): TolDropdownItem<number>[] {
  return [
  { value: SshTunnelType.localTcp, label: l10n.tunnelTcpLocal },
  { value: SshTunnelType.remoteTcp, label: l10n.tunnelTcpRemote },
  { value: SshTunnelType.localSocks5, label: l10n.tunnelSocksLocal },
  { value: SshTunnelType.remoteSocks5, label: l10n.tunnelSocksRemote },
  ];
}

function text(record: JsonMap, key: string, fallback = ''): string {
  const value = record[key];
  return value === undefined || value === null ? fallback : String(value);
}

/** The tunnels of an SSH asset. */
export function SshTunnelListEditor({ holder }: { holder: TextEditingController }) {
  const l10n = useAppLocalizations();
  return (
    <StructuredListEditor
      dataKey="ssh-tunnel-list"
      holder={holder}
      emptyText={l10n.noSshTunnels}
      addLabel={l10n.addTunnel}
      factory={() => ({ name: '', type: SshTunnelType.localTcp, bindIp: '127.0.0.1', bindPort: 0, srcIp: '127.0.0.1', srcPort: 0, disabled: false })}
      buildCard={(record, index, changed, remove) => {
        // Writes the key first and reports second, because the report serializes the record. Ports
        // pass through intValue before they get here, so the record does not receive the raw typed
        // text.
        const set = (key: string, value: unknown) => {
          record[key] = value;
          changed();
        };
        // Trimmed only to decide the title: a name of blanks falls back to the numbered title,
        // counted from 1, while the stored name keeps its blanks.
        const name = text(record, 'name');
        // The switch shows the reverse of the stored flag. Only disabled === true reads as off, so
        // a record without the key counts as on; switching on stores false and leaves the key in
        // place.
        return (
          <ConfigEditorCard
            dataKey={`ssh-tunnel-card-${index}`}
            title={name.trim() !== '' ? name : l10n.tunnelIndex(index + 1)}
            onDelete={remove}
            toggle={<ToggleSwitch dataKey="ssh-tunnel-enabled" value={record.disabled !== true} onChanged={(on) => set('disabled', !on)} />}
            body={
              <div style={columnWithGap(10)}>
                <StructuredRow>
                  {[
                    <StructuredField key="n" dataKey="ssh-tunnel-name" label={l10n.name} initialText={name} onChanged={(t) => set('name', t)} />,
                    <StructuredSelect key="t" dataKey="ssh-tunnel-type" label={l10n.type} value={intValue(record.type, 0)} items={tunnelTypes(l10n)} onChanged={(v) => set('type', v)} />,
                  ]}
                </StructuredRow>
                <StructuredRow>
                  {[
                    <StructuredField key="bi" dataKey="ssh-tunnel-bind-ip" label={l10n.listenAddress} initialText={text(record, 'bindIp', '127.0.0.1')} onChanged={(t) => set('bindIp', t)} />,
                    <StructuredField key="bp" dataKey="ssh-tunnel-bind-port" label={l10n.listenPort} numeric initialText={String(intValue(record.bindPort, 0))} onChanged={(t) => set('bindPort', intValue(t, 0))} />,
                  ]}
                </StructuredRow>
                <StructuredRow>
                  {[
                    <StructuredField key="si" dataKey="ssh-tunnel-src-ip" label={l10n.targetAddress} initialText={text(record, 'srcIp', '127.0.0.1')} onChanged={(t) => set('srcIp', t)} />,
                    <StructuredField key="sp" dataKey="ssh-tunnel-src-port" label={l10n.targetPort} numeric initialText={String(intValue(record.srcPort, 0))} onChanged={(t) => set('srcPort', intValue(t, 0))} />,
                  ]}
                </StructuredRow>
              </div>
            }
          />
        );
      }}
    />
  );
}

/** The environment variables of an SSH asset. */
export function SshEnvironmentListEditor({ holder }: { holder: TextEditingController }) {
  const l10n = useAppLocalizations();
  // Cards are titled by position, not by variable name, so removing the first one turns the title
  // number 2 into 1. Both fields change the record in place before they report, as the list editor
  // requires.
  return (
    <StructuredListEditor
      dataKey="ssh-env-list"
      holder={holder}
      emptyText={l10n.noEnvironmentVariables}
      addLabel={l10n.addEnvironmentVariable}
      factory={() => ({ name: '', value: '' })}
      buildCard={(record, index, changed, remove) => (
        <ConfigEditorCard
          dataKey={`ssh-env-card-${index}`}
          title={l10n.environmentVariableIndex(index + 1)}
          onDelete={remove}
          body={
            <StructuredRow>
              {[
                <StructuredField key="n" dataKey="ssh-env-name" label={l10n.name} initialText={text(record, 'name')} onChanged={(t) => ((record.name = t), changed())} />,
                <StructuredField key="v" dataKey="ssh-env-value" label={l10n.value} initialText={text(record, 'value')} onChanged={(t) => ((record.value = t), changed())} />,
              ]}
            </StructuredRow>
          }
        />
      )}
    />
  );
}
