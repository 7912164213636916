// The database asset editor: up to four tabs over one form, the engine's
// profile for its defaults and extra settings, the SSL (TLS) settings with
// their certificate files, a connection test through the opener's callback and
// a save that closes the page with the record (the opener stores it).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FileKey } from 'lucide-react';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { dbTypeNameOf, type DbConfData } from '../../models/db_conf_data';
import { pickFiles } from '../../platform/file_picker';
import { useAppLocalizations } from '../base/localizations_scope';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import { userErrorText } from '../../core/user_error_text';
import { useOverlayContext, useOverlayEntry } from '../base/overlay_host';
import { TextEditingController } from '../base/text_editing_controller';
import { TolDatePicker } from '../base/tol_date_picker';
import type { TolDropdownItem } from '../base/tol_dropdown_button';
import { css, useKitTheme, useMounted, mutedText } from '../base/tol_kit_style';
import { TolSelect } from '../base/tol_select';
import { TolmerSection } from '../common/tolmer_section';
import { TolmerTextField } from '../common/tolmer_text_field';
import { showTolmerErrorToast } from '../common/tolmer_toast';
import {
  AssetColorEnvironmentRow,
  formTextFieldBuilder,
  formTexts,
  SshAssetChoice,
  sslModeItems,
  useConnectionTest,
  useFormTextControllers,
  type FormTextControllers,
  type FormTextFieldBuilder,
} from './asset_editor_fields';
import { AssetEditorPageFrame, AssetEditorTabbedBody, FieldRow, useUnsavedChanges } from './asset_editor_page_frame';
import {
  changeDbType,
  checkDbEditorForm,
  DbEditorTab,
  dbEditorFormFrom,
  dbEditorTabs,
  dbEditorTextKeys,
  extraTextsFor,
  isSqliteEngine,
  readCertificateFile,
  shownDbEditorTab,
  certificateSizeLimit,
  CertificateFileError,
  type DbEditorChoices,
  type DbEditorForm,
  type DbEditorTextKey,
} from './db_editor_form';
import { localizedItems } from './asset_editor_helpers';
import { dbEditorEngines, dbEditorProfile, type DbExtraFieldSpec } from './db_editor_profiles';
import { KeyValueMapEditor } from './key_value_map_editor';
import { ToggleSwitch } from './structured_config_editors';
import { errorText } from '../../core/error_text';
import { fieldGroupTitle } from './home_styles';
import { columnWithGap, spaceHeight } from '../base/tol_layout_styles';

/**
 * With `asset` null the page starts a new record and lets the engine be chosen; with an asset it
 * starts from that asset's `dbData` and the engine stays fixed.
 */
export interface DbAssetEditorPageProps {
  asset: AssetConfModel | null;
  /** The assets the SSH tunnel choice offers. */
  assets: readonly AssetConfModel[];
  /** The opener's connection test of the form's data; fails with the connection's error. */
  onTest: (data: DbConfData) => Promise<void>;
  /** Ends the page with the record, or with none; an overlay page closes its own entry without it. */
  onDone?: ((data: DbConfData | null) => void) | null;
}

type Controllers = FormTextControllers<DbEditorTextKey>;

/**
 * The numbers are the stored `authType` values, and DbGeneralTab draws its login fields from them:
 * 0 shows user and password, 1 shows the user alone, 2 shows neither. Changing a number here needs
 * the same change in those conditions.
 */
function authItems(l10n: AppLocalizations): TolDropdownItem<number>[] {
  return [
  { value: 0, label: l10n.password },
  { value: 1, label: l10n.authAskEachTime },
  { value: 2, label: l10n.authNoAuth },
  ];
}

/**
 * Builds one controller for each extra field in the engine's profile. A key missing from `texts`
 * gets the profile's default as a string, while an empty string counts as a present text and stays
 * empty. The caller owns the controllers and has to dispose them.
 */
function extraControllersFor(dbType: number, texts: Record<string, string>): Map<string, TextEditingController> {
  return new Map(dbEditorProfile(dbType).extraFields.map((field) => [field.key, new TextEditingController(texts[field.key] ?? String(field.defaultValue))]));
}

/**
 * Holds the form in three places: text controllers for the fixed fields, a map of controllers for
 * the engine's extra fields, and `choices` for what is selected or switched. `form()` joins them
 * into one value, which the unsaved-changes check, saving, testing and a change of engine all
 * start from. The tabs get these through `fields` and keep no copy of the record themselves.
 */
export function DbAssetEditorPage({ asset, assets, onTest, onDone }: DbAssetEditorPageProps) {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  const entry = useOverlayEntry<DbConfData>();
  const mounted = useMounted();
  // Read once, on the first render. A different `asset` passed later does not reload the form, so
  // an opener that wants another record must mount a new page.
  const [stored] = useState<DbConfData | null>(() => (asset ? asset.dbData : null));
  const [initial] = useState<DbEditorForm>(() => dbEditorFormFrom(stored));
  // Only the name and the host change what the page draws around their own fields.
  const { controllers, rebuild } = useFormTextControllers(dbEditorTextKeys, initial.texts, ['name', 'host']);
  // Kept apart from `controllers` because the set of keys depends on the engine: the whole map is
  // replaced when the engine changes.
  const [extraControllers, setExtraControllers] = useState(() => extraControllersFor(initial.choices.dbType, initial.extras));
  const [choices, setChoices] = useState<DbEditorChoices>(initial.choices);
  const [tab, setTab] = useState<DbEditorTab>(DbEditorTab.general);
  // Turned on by a failed check and not turned off again here. Each mark still disappears once its
  // field is filled, because the tabs work out the errors from the current values.
  const [showErrors, setShowErrors] = useState(false);
  const test = useConnectionTest();
  const [paramsError, setParamsError] = useState<string | null>(null);
  // The parameter editor reads its text once: a new engine gives it a new instance.
  const [engineGeneration, setEngineGeneration] = useState(0);

  // The cleanup below is created once, on mount, and would otherwise hold the first render's map.
  // After a change of engine that map is already disposed, and the controllers then in use would
  // be left undisposed.
  const extrasRef = useRef(extraControllers);
  useEffect(() => {
    extrasRef.current = extraControllers;
  }, [extraControllers]);
  useEffect(() => () => extrasRef.current.forEach((c) => c.dispose()), []);

  // Merges into the newest state rather than this render's `choices`, so two patches made in one
  // handler both survive: `{ ssl: true }` followed by `{ sslMode: 1 }` keeps both.
  const set = (patch: Partial<DbEditorChoices>) => setChoices((c) => ({ ...c, ...patch }));

  // Texts are read from the controllers at the moment of the call, but `choices` comes from the
  // render that created this function. Calling it right after `set` in the same handler therefore
  // still gives the old choices.
  const form = (): DbEditorForm => {
    const texts = formTexts(dbEditorTextKeys, controllers);
    const extras: Record<string, string> = {};
    for (const [key, c] of extraControllers) extras[key] = c.text;
    return { texts, choices, extras };
  };
  // Compares by content, so typing a letter and deleting it again leaves the form unchanged. Edits
  // that do not redraw the page are still noticed, because `form` reads the controllers when the
  // check runs.
  const hasChanges = useUnsavedChanges(form);

  // The shared gate of save and connection test: it returns the record, or null after showing the
  // user what stopped it. It sets state, so it belongs in event handlers and must not be called
  // while rendering.
  const validatedData = (): DbConfData | null => {
    const check = checkDbEditorForm(form(), stored);
    if (check.ok) {
      setParamsError(null);
      return check.data;
    }
    // A failure that does not ask for marks leaves the flag as it was, so marks from an earlier
    // attempt stay on.
    if (check.showErrors) setShowErrors(true);
    // Null is written as well, so an old parameter message does not linger when the new failure
    // lies elsewhere.
    setParamsError(check.paramsError === null ? null : userErrorText(check.paramsError, l10n));
    // Brings the tab with the problem to the front, since its message could otherwise sit on a tab
    // that is not drawn.
    setTab(check.tab);
    return null;
  };

  // Hands the record to `onDone` when the opener shows the page itself, and closes the overlay
  // entry with it otherwise. An invalid form keeps the page open.
  const save = () => {
    const data = validatedData();
    if (!data) return;
    if (onDone) onDone(data);
    else entry?.close(data);
  };

  // Uses the same gate as saving, so the test works on what is typed now, without the record being
  // saved first.
  const testConnection = () => test.run(validatedData, onTest, { success: l10n.testConnectionSuccess, failure: errorText });

  // Moves the form to another engine in a fixed order: work out the new form from the current one,
  // write the changed texts, replace the extra controllers, then update the choices and remount
  // the editors that hold their own state.
  const changeEngine = (dbType: number) => {
    // Picking the current engine again must not reset texts or discard the extra controllers.
    if (dbType === choices.dbType) return;
    // Has to run before the writes below, because `form()` reads the same controllers they
    // overwrite.
    const next = changeDbType(form(), dbType);
    // These texts are the ones taken over from the new form. Name, host, password, schema,
    // description and the certificate fields keep what was typed.
    for (const key of ['port', 'user', 'defaultDb', 'timeout', 'paramsJson', 'extraJson'] as const) controllers[key].text = next.texts[key];
    // The old map is dropped by the next statement, so this is the last chance to release its
    // controllers.
    extraControllers.forEach((c) => c.dispose());
    // Extra values travel through the `extraJson` text. A field of the new engine for which
    // `extraTextsFor` yields no text starts at its profile default.
    setExtraControllers(extraControllersFor(dbType, extraTextsFor(dbType, JSON.parse(next.texts.extraJson))));
    setChoices(next.choices);
    setTab(DbEditorTab.general);
    // The number is part of several React keys, among them the tab body's, so a raised value
    // remounts those parts with the new texts even when the same tab stays in front.
    setEngineGeneration((g) => g + 1);
  };

  // Picks one file and fills a pair of controllers: the shown file name and the base64 content.
  // Both are written together after reading has succeeded, so a failure leaves the previous pair
  // untouched.
  const selectCertificate = async (name: TextEditingController, content: TextEditingController) => {
    try {
      const files = await pickFiles({ multiple: false });
      // A cancelled picker yields no single file and ends quietly. The page may also have closed
      // while the picker was open.
      if (files.length !== 1 || !mounted.current) return;
      const file = files[0];
      if (file.size === 0) return;
      // Checked before the content is read, so an oversized file is not loaded into memory. A file
      // of exactly the limit passes. The error goes to the catch below and ends as a toast.
      if (file.size > certificateSizeLimit) throw new CertificateFileError(l10n.certificateTooLarge(file.name));
      const bytes = new Uint8Array(await file.content.arrayBuffer());
      const read = readCertificateFile(file.name, bytes, l10n);
      // Reading the file was another wait, so the page may have gone since the first check; its
      // controllers must not be written then.
      if (!mounted.current) return;
      name.text = read.name;
      content.text = read.base64;
      rebuild();
    } catch (error) {
      // A CertificateFileError already carries a message for the user; other errors are turned
      // into text first.
      if (mounted.current) showTolmerErrorToast(overlay, error instanceof CertificateFileError ? error.message : errorText(error));
    }
  };

  const dbType = choices.dbType;
  const tabs = dbEditorTabs(dbType, choices.ssl);
  // `tab` is the tab last asked for, `shown` the one drawn for the current engine and SSL choice.
  // The body, the tab strip and the body's key all use `shown`, so they agree even when `tab` is
  // not on offer.
  const shown = shownDbEditorTab(tab, dbType, choices.ssl);
  const fields: DbEditorFields = { controllers, choices, set, showErrors, engineGeneration, text: formTextFieldBuilder('db-field-', controllers) };

  let body: ReactNode;
  switch (shown) {
    case DbEditorTab.general:
      // A null callback disables the engine select, which fixes the engine of an existing asset.
      body = <DbGeneralTab fields={fields} onEngine={asset ? null : changeEngine} />;
      break;
    case DbEditorTab.advanced:
      body = (
        <DbAdvancedTab
          fields={fields}
          assets={assets}
          extraControllers={extraControllers}
          onExtraChanged={rebuild}
          onTlsOff={() => {
            // Acts when the remembered tab is still SSL although the advanced tab is drawn. If the
            // user chose the advanced tab, nothing moves.
            if (tab === DbEditorTab.ssl) setTab(DbEditorTab.params);
          }}
        />
      );
      break;
    case DbEditorTab.params:
      body = <DbParamsTab fields={fields} paramsError={paramsError} />;
      break;
    case DbEditorTab.ssl:
      body = <DbSslTab fields={fields} onPick={(nameKey, contentKey) => void selectCertificate(controllers[nameKey], controllers[contentKey])} />;
      break;
  }

  // With no `onDone` the frame gets a null `onLeave` and asks the overlay entry to close instead.
  // Both ways out pass the frame's question about unsaved changes first.
  return (
    <AssetEditorPageFrame
      hasChanges={hasChanges}
      dataKey="db-asset-editor"
      title={asset ? l10n.editDatabase : l10n.newDatabase}
      onSave={save}
      closeIcon
      onLeave={onDone ? () => onDone(null) : null}
      test={{ keyPrefix: 'db-editor', testing: test.testing, onTest: () => void testConnection() }}
      body={
        <AssetEditorTabbedBody<DbEditorTab> keyPrefix="db-editor" tab={shown} tabs={tabs.map((t) => ({ ...t, label: l10n.lookup(t.label) }))} onTab={setTab} bodyKey={`${shown}-${engineGeneration}`}>
          {body}
        </AssetEditorTabbedBody>
      }
    />
  );
}

/** What the tabs read and change of the form. */
interface DbEditorFields {
  controllers: Controllers;
  choices: DbEditorChoices;
  set: (patch: Partial<DbEditorChoices>) => void;
  showErrors: boolean;
  /** Rises with each change of engine. */
  engineGeneration: number;
  text: FormTextFieldBuilder<DbEditorTextKey>;
}

/**
 * Draws the connection and database fields. Hiding the user or password field for an auth type
 * does not clear its controller, so the text returns when the type is switched back, and `form()`
 * still includes it meanwhile.
 */
function DbGeneralTab({ fields, onEngine }: { fields: DbEditorFields; onEngine: ((dbType: number) => void) | null }) {
  const l10n = useAppLocalizations();
  const { controllers, choices, set, showErrors, engineGeneration, text } = fields;
  const dbType = choices.dbType;
  // A text of blanks counts as missing. Nothing is marked before a check has asked for it, so a
  // new form does not open full of errors.
  const required = (key: 'name' | 'host') => (showErrors && controllers[key].text.trim() === '' ? l10n.required : null);
  const engineItems: TolDropdownItem<number>[] = dbEditorEngines.map((code) => ({ value: code, label: dbTypeNameOf(code) }));
  // Host and port share their row 3 to 1 once it is 560 wide: at 600, less the gap of 10, the host
  // gets 442.5 and the port 147.5.
  return (
    <>
      <TolmerSection title={l10n.connectionSection}>
        <div style={columnWithGap(10)}>
          <TolSelect<number>
            key={`engine-${dbType}`}
            dataKey="db-engine-select"
            decoration={{ labelText: l10n.type }}
            items={engineItems}
            value={dbType}
            onChanged={onEngine ? (value) => value !== null && onEngine(value) : null}
          />
          <AssetColorEnvironmentRow envDataKey="db-env-select" color={choices.color} env={choices.env} onChanged={set} />
          {text('name', l10n.name, { errorText: required('name') })}
          <FieldRow flexes={[3, 1]} alignTop>
            {[text('host', isSqliteEngine(dbType) ? l10n.databaseFile : l10n.host, { errorText: required('host') }), text('port', l10n.port, { keyboardType: 'number' })]}
          </FieldRow>
          <TolSelect<number> key={`auth-${engineGeneration}`} dataKey="db-auth-type" decoration={{ labelText: l10n.authMethod }} items={authItems(l10n)} value={choices.authType} onChanged={(v) => v !== null && set({ authType: v })} />
          {choices.authType !== 2 ? text('user', l10n.user) : null}
          {choices.authType === 0 ? text('password', l10n.password, { obscureText: true }) : null}
        </div>
      </TolmerSection>
      <div style={spaceHeight(16)} />
      <TolmerSection title={l10n.database}>
        <div style={columnWithGap(10)}>
          {text('defaultDb', l10n.defaultDatabase)}
          {text('defaultSchema', l10n.defaultSchema)}
          {text('description', l10n.description, { minLines: 3, maxLines: 3 })}
        </div>
      </TolmerSection>
    </>
  );
}

/**
 * Draws the SSH tunnel, timeout, expiry date and the engine's extra fields. Turning the tunnel off
 * keeps the chosen `sshId`, so turning it on again restores the choice.
 */
function DbAdvancedTab({
  fields,
  assets,
  extraControllers,
  onExtraChanged,
  onTlsOff,
}: {
  fields: DbEditorFields;
  assets: readonly AssetConfModel[];
  extraControllers: ReadonlyMap<string, TextEditingController>;
  /**
   * Needed after a switch writes its controller: the switch's position is read from that text
   * while rendering, so without a redraw it would stay where it was.
   */
  onExtraChanged: () => void;
  onTlsOff: () => void;
}) {
  const l10n = useAppLocalizations();
  const { kit } = useKitTheme();
  const { choices, set, showErrors, engineGeneration, text } = fields;
  const dbType = choices.dbType;

  // Chooses the control from the field's spec: a toggle wins over options, options win over a
  // plain text field. Whatever the control, the value lives as a string in the field's controller.
  const extraField = (field: DbExtraFieldSpec): ReactNode => {
    const controller = extraControllers.get(field.key);
    if (!controller) return null;
    // A spec that leaves `enabled` out counts as enabled; an explicit false is what disables it.
    const enabled = field.enabled !== false;
    // Switch values are stored as the texts "true" and "false". Reading ignores case and outer
    // blanks, so " True " is on, while any other text, such as "1", is off.
    if (field.toggle) {
      return (
        <div key={field.key} data-key={`db-extra-${field.key}`}>
          <DbSwitchRow
            title={l10n.lookup(field.label)}
            value={controller.text.trim().toLowerCase() === 'true'}
            onChanged={enabled ? (on) => ((controller.text = on ? 'true' : 'false'), onExtraChanged()) : () => undefined}
            dataKey={`db-extra-switch-${field.key}`}
          />
        </div>
      );
    }
    // An empty options list falls through to the text field, so the value can still be edited.
    if (field.options && field.options.length > 0) {
      return (
        <TolSelect<string>
          key={`${field.key}-${engineGeneration}`}
          dataKey={`db-extra-${field.key}`}
          decoration={{ labelText: l10n.lookup(field.label) }}
          items={field.options.map((o) => ({ value: o.value, label: l10n.lookup(o.label), enabled: o.enabled !== false }))}
          value={controller.text}
          onChanged={
            enabled
              ? (value) => {
                  if (value !== null) controller.text = value;
                }
              : null
          }
        />
      );
    }
    // `numeric` merely picks the keyboard; it does not check here that the text is a number.
    return <TolmerTextField key={field.key} dataKey={`db-extra-${field.key}`} controller={controller} label={l10n.lookup(field.label)} enabled={enabled} keyboardType={field.numeric ? 'number' : 'text'} />;
  };

  // The tunnel choice holds a single id: the first of the reported ids is kept, and an empty list
  // becomes null. Its checkbox stops the click from bubbling, so ticking it does not also count as
  // a click on the choice around it.
  return (
    <TolmerSection title={l10n.advancedTab}>
      <div style={columnWithGap(10)}>
        <SshAssetChoice
          dataKey="db-ssh-asset-choice"
          assets={assets}
          selectedIds={choices.sshId ? [choices.sshId] : []}
          onChanged={(ids) => set({ sshId: ids[0] ?? null })}
          label={l10n.sshTunnelLabel}
          placeholder={choices.enableSsh ? l10n.selectSshTunnel : l10n.noSshTunnel}
          enabled={choices.enableSsh}
          clearable={false}
          errorText={showErrors && choices.enableSsh && (choices.sshId ?? '').trim() === '' ? l10n.selectSshTunnelRequired : null}
          trailing={
            <input
              type="checkbox"
              data-key="db-enable-ssh"
              aria-label={l10n.sshTunnelLabel}
              checked={choices.enableSsh}
              onChange={(event) => set({ enableSsh: event.target.checked })}
              onClick={(event) => event.stopPropagation()}
              style={{ width: 20, height: 20, accentColor: css(kit.primary) }}
            />
          }
        />
        <FieldRow alignTop>
          {[
            text('timeout', l10n.connectTimeoutSeconds, { keyboardType: 'number' }),
            <TolDatePicker key="expire" label={l10n.expireDate} placeholder={l10n.neverExpires} clearTooltip={l10n.clearDate} value={choices.expireDate} onChanged={(expireDate) => set({ expireDate })} />,
          ]}
        </FieldRow>
        {dbType === 3 ? (
          <DbSwitchRow
            title={l10n.enableTls}
            value={choices.ssl}
            onChanged={(on) => {
              // Updates the choice first, then lets the page move its remembered tab if TLS went
              // off.
              set({ ssl: on });
              if (!on) onTlsOff();
            }}
            dataKey="db-mongo-tls"
          />
        ) : null}
        {dbEditorProfile(dbType).extraFields.map(extraField)}
      </div>
    </TolmerSection>
  );
}

/**
 * The message comes from the last check and stays while the parameters are edited, until the next
 * save or test replaces or clears it.
 */
function DbParamsTab({ fields, paramsError }: { fields: DbEditorFields; paramsError: string | null }) {
  const l10n = useAppLocalizations();
  const { kit } = useKitTheme();
  return (
    <TolmerSection title={l10n.parametersTab}>
      <div style={fieldGroupTitle}>{l10n.connectionParameters}</div>
      <KeyValueMapEditor key={`params-${fields.engineGeneration}`} controller={fields.controllers.paramsJson} />
      {paramsError !== null ? (
        <div data-key="db-params-error" style={{ marginTop: 10, fontSize: 12, color: css(kit.danger) }}>
          {paramsError}
        </div>
      ) : null}
    </TolmerSection>
  );
}

/**
 * The two keys name one certificate's pair of texts, file name and content. They must belong
 * together, or the name on screen would describe a different file.
 */
type CertificatePick = (nameKey: DbEditorTextKey, contentKey: DbEditorTextKey) => void;

/**
 * Has two layouts, chosen by the engine's profile: "clientCertificate" shows client certificate,
 * key and password; any other value adds the SSL mode and a CA certificate. With SSL off the
 * fields are disabled but keep their texts.
 */
function DbSslTab({ fields, onPick }: { fields: DbEditorFields; onPick: CertificatePick }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const { controllers, choices, set, text } = fields;
  const dbType = choices.dbType;
  const title = dbType === 3 ? 'TLS' : 'SSL';
  // Shows the name controller alone; the base64 content is filled by the pick and not drawn.
  const certificate = (nameKey: DbEditorTextKey, contentKey: DbEditorTextKey, label: string, hint?: string) => (
    <DbCertificateField controller={controllers[nameKey]} dataKey={`db-certificate-${nameKey}`} label={label} hint={hint} enabled={choices.ssl} onPick={() => onPick(nameKey, contentKey)} />
  );
  const sslSwitch = <DbSwitchRow title={l10n.enableSsl} value={choices.ssl} onChanged={(on) => set({ ssl: on })} dataKey="db-ssl" />;
  // In the second layout engine 3 gets no switch, because its TLS switch is on the advanced tab.
  // The mode select is keyed by the SSL state, so it is mounted anew when SSL is switched.
  return dbEditorProfile(dbType).sslTab === 'clientCertificate' ? (
    <TolmerSection title={title}>
      <div style={columnWithGap(10)}>
        {sslSwitch}
        <div style={mutedText(colors, 12)}>{l10n.pemOnlyHint}</div>
        {certificate('sslClientCertName', 'sslClientCert', l10n.clientCertificateFile, l10n.clientCertificateHelper)}
        <FieldRow alignTop>
          {[
            certificate('sslClientKeyName', 'sslClientKey', l10n.clientKeyFile, l10n.clientKeyHelper),
            text('sslClientSecret', l10n.clientKeyPassword, { obscureText: true, enabled: choices.ssl }),
          ]}
        </FieldRow>
      </div>
    </TolmerSection>
  ) : (
    <TolmerSection title={title}>
      <div style={columnWithGap(10)}>
        {dbType !== 3 ? sslSwitch : null}
        <TolSelect<number>
          key={`ssl-mode-${choices.ssl}`}
          dataKey="db-ssl-mode"
          decoration={{ labelText: l10n.sslMode }}
          items={localizedItems(sslModeItems, l10n)}
          value={choices.sslMode}
          onChanged={choices.ssl ? (v) => v !== null && set({ sslMode: v }) : null}
        />
        <FieldRow alignTop>{[certificate('sslCaName', 'sslCa', l10n.caCertificateFile), certificate('sslClientCertName', 'sslClientCert', l10n.clientCertificateFile)]}</FieldRow>
        <FieldRow alignTop>
          {[certificate('sslClientKeyName', 'sslClientKey', l10n.clientKeyFile), text('sslClientSecret', l10n.clientKeyPassword, { obscureText: true, enabled: choices.ssl })]}
        </FieldRow>
      </div>
    </TolmerSection>
  );
}

/** A certificate file's name; a tap picks the file while SSL is on. */
function DbCertificateField({ controller, dataKey, label, hint, enabled, onPick }: { controller: TextEditingController; dataKey: string; label: string; hint?: string; enabled: boolean; onPick: () => void }) {
  // The inner text field ignores the pointer, so a click lands on the wrapper and opens the picker
  // instead of placing a cursor in the name. When disabled, the wrapper has no click handler and
  // leaves the tab order.
  const { colors } = useKitTheme();
  return (
    <div data-key={dataKey} style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <div role="button" tabIndex={enabled ? 0 : -1} onClick={enabled ? onPick : undefined} style={{ cursor: enabled ? 'pointer' : 'default' }}>
        <div style={{ pointerEvents: 'none' }}>
          <TolmerTextField controller={controller} label={label} prefixIcon={FileKey} enabled={enabled} />
        </div>
      </div>
      {hint ? <div style={mutedText(colors, 12)}>{hint}</div> : null}
    </div>
  );
}

/**
 * Keeps no state of its own: it shows `value` and reports the wanted one, so a caller must store
 * it and draw again for the switch to move.
 */
function DbSwitchRow({ title, value, onChanged, dataKey }: { title: string; value: boolean; onChanged: (value: boolean) => void; dataKey: string }) {
  const { kit } = useKitTheme();
  return (
    <label style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 44, fontSize: 14, fontWeight: 600, color: css(kit.foreground) }}>
      <span>{title}</span>
      <ToggleSwitch dataKey={dataKey} value={value} onChanged={onChanged} />
    </label>
  );
}
