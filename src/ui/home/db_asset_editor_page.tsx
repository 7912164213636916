// The database asset editor: up to four tabs over one form, the engine's
// profile for its defaults and extra settings, the SSL (TLS) settings with
// their certificate files, a connection test through the opener's callback and
// a save that closes the page with the record (the opener stores it).
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { FileKey } from 'lucide-react';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import { dbTypeNameOf, type DbConfData } from '../../models/db_conf_data';
import { pickFiles } from '../../platform/file_picker';
import { useAppLocalizations } from '../base/localizations_scope';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import { userErrorText } from '../../core/user_error_text';
import { useOverlayContext, useOverlayEntry } from '../base/overlay_host';
import { TextEditingController } from '../base/text_editing_controller';
import { TolColorTagPicker } from '../base/tol_color_tag_picker';
import { TolDatePicker } from '../base/tol_date_picker';
import type { TolDropdownItem } from '../base/tol_dropdown_button';
import { css, useKitTheme, useMounted, mutedText } from '../base/tol_kit_style';
import { TolSelect } from '../base/tol_select';
import { TolmerAssetChoice } from '../common/tolmer_asset_choice';
import { TolmerSection } from '../common/tolmer_section';
import { TolmerTextField } from '../common/tolmer_text_field';
import { showTolmerErrorToast, showTolmerToast } from '../common/tolmer_toast';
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

export interface DbAssetEditorPageProps {
  asset: AssetConfModel | null;
  /** The assets the SSH tunnel choice offers. */
  assets: readonly AssetConfModel[];
  /** The opener's connection test of the form's data; fails with the connection's error. */
  onTest: (data: DbConfData) => Promise<void>;
  /** Ends the page with the record, or with none; an overlay page closes its own entry without it. */
  onDone?: ((data: DbConfData | null) => void) | null;
}

type Controllers = Record<DbEditorTextKey, TextEditingController>;

function envItems(l10n: AppLocalizations): TolDropdownItem<string>[] {
  return [
  { value: '', label: l10n.noneOption },
  { value: 'dev', label: l10n.environmentDev },
  { value: 'test', label: l10n.environmentTest },
  { value: 'prod', label: l10n.environmentProd },
  ];
}

function authItems(l10n: AppLocalizations): TolDropdownItem<number>[] {
  return [
  { value: 0, label: l10n.password },
  { value: 1, label: l10n.authAskEachTime },
  { value: 2, label: l10n.authNoAuth },
  ];
}

// Labels are message keys, read through `localizedItems`.
const sslModeItems: TolDropdownItem<number>[] = [
  { value: 0, label: 'sslModeRequire' },
  { value: 1, label: 'sslModeVerifyCa' },
  { value: 2, label: 'sslModeFullVerification' },
];

function extraControllersFor(dbType: number, texts: Record<string, string>): Map<string, TextEditingController> {
  return new Map(dbEditorProfile(dbType).extraFields.map((field) => [field.key, new TextEditingController(texts[field.key] ?? String(field.defaultValue))]));
}

export function DbAssetEditorPage({ asset, assets, onTest, onDone }: DbAssetEditorPageProps) {
  const l10n = useAppLocalizations();
  const { colors, kit } = useKitTheme();
  const overlay = useOverlayContext();
  const entry = useOverlayEntry<DbConfData>();
  const mounted = useMounted();
  const [stored] = useState<DbConfData | null>(() => (asset ? asset.dbData : null));
  const [initial] = useState<DbEditorForm>(() => dbEditorFormFrom(stored));
  const [controllers] = useState<Controllers>(() => {
    const out = {} as Controllers;
    for (const key of dbEditorTextKeys) out[key] = new TextEditingController(initial.texts[key]);
    return out;
  });
  const [extraControllers, setExtraControllers] = useState(() => extraControllersFor(initial.choices.dbType, initial.extras));
  const [choices, setChoices] = useState<DbEditorChoices>(initial.choices);
  const [tab, setTab] = useState<DbEditorTab>(DbEditorTab.general);
  const [showErrors, setShowErrors] = useState(false);
  const [testing, setTesting] = useState(false);
  const testingRef = useRef(false);
  const [paramsError, setParamsError] = useState<string | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The parameter editor reads its text once: a new engine gives it a new instance.
  const [engineGeneration, setEngineGeneration] = useState(0);

  useEffect(() => {
    const undo = [controllers.name.addListener(rebuild), controllers.host.addListener(rebuild)];
    return () => {
      undo.forEach((u) => u());
      for (const key of dbEditorTextKeys) controllers[key].dispose();
    };
  }, [controllers]);
  const extrasRef = useRef(extraControllers);
  useEffect(() => {
    extrasRef.current = extraControllers;
  }, [extraControllers]);
  useEffect(() => () => extrasRef.current.forEach((c) => c.dispose()), []);

  const set = (patch: Partial<DbEditorChoices>) => setChoices((c) => ({ ...c, ...patch }));

  const form = (): DbEditorForm => {
    const texts = {} as DbEditorForm['texts'];
    for (const key of dbEditorTextKeys) texts[key] = controllers[key].text;
    const extras: Record<string, string> = {};
    for (const [key, c] of extraControllers) extras[key] = c.text;
    return { texts, choices, extras };
  };
  const hasChanges = useUnsavedChanges(form);

  const validatedData = (): DbConfData | null => {
    const check = checkDbEditorForm(form(), stored);
    if (check.ok) {
      setParamsError(null);
      return check.data;
    }
    if (check.showErrors) setShowErrors(true);
    setParamsError(check.paramsError === null ? null : userErrorText(check.paramsError, l10n));
    setTab(check.tab);
    return null;
  };

  const save = () => {
    const data = validatedData();
    if (!data) return;
    if (onDone) onDone(data);
    else entry?.close(data);
  };

  const testConnection = async () => {
    if (testingRef.current) return;
    const data = validatedData();
    if (!data) return;
    testingRef.current = true;
    setTesting(true);
    try {
      await onTest(data);
      if (mounted.current) showTolmerToast(overlay, l10n.testConnectionSuccess);
    } catch (error) {
      if (mounted.current) showTolmerErrorToast(overlay, errorText(error));
    } finally {
      testingRef.current = false;
      if (mounted.current) setTesting(false);
    }
  };

  const changeEngine = (dbType: number) => {
    if (dbType === choices.dbType) return;
    const next = changeDbType(form(), dbType);
    for (const key of ['port', 'user', 'defaultDb', 'timeout', 'paramsJson', 'extraJson'] as const) controllers[key].text = next.texts[key];
    extraControllers.forEach((c) => c.dispose());
    setExtraControllers(extraControllersFor(dbType, extraTextsFor(dbType, JSON.parse(next.texts.extraJson))));
    setChoices(next.choices);
    setTab(DbEditorTab.general);
    setEngineGeneration((g) => g + 1);
  };

  const selectCertificate = async (name: TextEditingController, content: TextEditingController) => {
    try {
      const files = await pickFiles({ multiple: false });
      if (files.length !== 1 || !mounted.current) return;
      const file = files[0];
      if (file.size === 0) return;
      if (file.size > certificateSizeLimit) throw new CertificateFileError(l10n.certificateTooLarge(file.name));
      const bytes = new Uint8Array(await file.content.arrayBuffer());
      const read = readCertificateFile(file.name, bytes, l10n);
      if (!mounted.current) return;
      name.text = read.name;
      content.text = read.base64;
      rebuild();
    } catch (error) {
      if (mounted.current) showTolmerErrorToast(overlay, error instanceof CertificateFileError ? error.message : errorText(error));
    }
  };

  const dbType = choices.dbType;
  const profile = dbEditorProfile(dbType);
  const tabs = dbEditorTabs(dbType, choices.ssl);
  const shown = shownDbEditorTab(tab, dbType, choices.ssl);
  const required = (key: 'name' | 'host') => (showErrors && controllers[key].text.trim() === '' ? l10n.required : null);
  const text = (key: DbEditorTextKey, label: string, extra: Partial<Parameters<typeof TolmerTextField>[0]> = {}) => (
    <TolmerTextField dataKey={`db-field-${key}`} controller={controllers[key]} label={label} {...extra} />
  );
  const engineItems: TolDropdownItem<number>[] = dbEditorEngines.map((code) => ({ value: code, label: dbTypeNameOf(code) }));

  const certificate = (nameKey: DbEditorTextKey, contentKey: DbEditorTextKey, label: string, hint?: string) => (
    <div data-key={`db-certificate-${nameKey}`} style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <div
        role="button"
        tabIndex={choices.ssl ? 0 : -1}
        onClick={choices.ssl ? () => void selectCertificate(controllers[nameKey], controllers[contentKey]) : undefined}
        style={{ cursor: choices.ssl ? 'pointer' : 'default' }}
      >
        <div style={{ pointerEvents: 'none' }}>
          <TolmerTextField controller={controllers[nameKey]} label={label} prefixIcon={FileKey} enabled={choices.ssl} />
        </div>
      </div>
      {hint ? <div style={mutedText(colors, 12)}>{hint}</div> : null}
    </div>
  );

  const switchRow = (title: string, value: boolean, onChanged: (value: boolean) => void, dataKey: string) => (
    <label style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 44, fontSize: 14, fontWeight: 600, color: css(kit.foreground) }}>
      <span>{title}</span>
      <ToggleSwitch dataKey={dataKey} value={value} onChanged={onChanged} />
    </label>
  );

  const extraField = (field: DbExtraFieldSpec): ReactNode => {
    const controller = extraControllers.get(field.key);
    if (!controller) return null;
    const enabled = field.enabled !== false;
    if (field.toggle) {
      return (
        <div key={field.key} data-key={`db-extra-${field.key}`}>
          {switchRow(l10n.lookup(field.label), controller.text.trim().toLowerCase() === 'true', enabled ? (on) => ((controller.text = on ? 'true' : 'false'), rebuild()) : () => undefined, `db-extra-switch-${field.key}`)}
        </div>
      );
    }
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
    return <TolmerTextField key={field.key} dataKey={`db-extra-${field.key}`} controller={controller} label={l10n.lookup(field.label)} enabled={enabled} keyboardType={field.numeric ? 'number' : 'text'} />;
  };

  let body: ReactNode;
  switch (shown) {
    case DbEditorTab.general:
      body = (
        <>
          <TolmerSection title={l10n.connectionSection}>
            <div style={columnWithGap(10)}>
              <TolSelect<number>
                key={`engine-${dbType}`}
                dataKey="db-engine-select"
                decoration={{ labelText: l10n.type }}
                items={engineItems}
                value={dbType}
                onChanged={asset ? null : (value) => value !== null && changeEngine(value)}
              />
              <FieldRow>
                {[
                  <TolColorTagPicker key="color" value={choices.color} onChanged={(color) => set({ color })} />,
                  <TolSelect<string> key="env" dataKey="db-env-select" decoration={{ labelText: l10n.assetEnvironment }} items={envItems(l10n)} value={choices.env ?? ''} onChanged={(v) => set({ env: v === null || v === '' ? null : v })} />,
                ]}
              </FieldRow>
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
      break;
    case DbEditorTab.advanced:
      body = (
        <TolmerSection title={l10n.advancedTab}>
          <div style={columnWithGap(10)}>
            <TolmerAssetChoice
              dataKey="db-ssh-asset-choice"
              assets={assets}
              allowedTypes={[AssetType.ssh]}
              selectedIds={choices.sshId ? [choices.sshId] : []}
              onChanged={(ids) => set({ sshId: ids[0] ?? null })}
              label={l10n.sshTunnelLabel}
              placeholder={choices.enableSsh ? l10n.selectSshTunnel : l10n.noSshTunnel}
              searchHint={l10n.searchNameOrHost}
              clearTooltip={l10n.clearSelection}
              sheetTitle={l10n.selectAsset}
              emptyText={l10n.noSelectableAssets}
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
            {dbType === 3
              ? switchRow(l10n.enableTls, choices.ssl, (on) => {
                  set({ ssl: on });
                  if (!on && tab === DbEditorTab.ssl) setTab(DbEditorTab.params);
                }, 'db-mongo-tls')
              : null}
            {profile.extraFields.map(extraField)}
          </div>
        </TolmerSection>
      );
      break;
    case DbEditorTab.params:
      body = (
        <TolmerSection title={l10n.parametersTab}>
          <div style={fieldGroupTitle}>{l10n.connectionParameters}</div>
          <KeyValueMapEditor key={`params-${engineGeneration}`} controller={controllers.paramsJson} />
          {paramsError !== null ? (
            <div data-key="db-params-error" style={{ marginTop: 10, fontSize: 12, color: css(kit.danger) }}>
              {paramsError}
            </div>
          ) : null}
        </TolmerSection>
      );
      break;
    case DbEditorTab.ssl: {
      const title = dbType === 3 ? 'TLS' : 'SSL';
      body =
        profile.sslTab === 'clientCertificate' ? (
          <TolmerSection title={title}>
            <div style={columnWithGap(10)}>
              {switchRow(l10n.enableSsl, choices.ssl, (on) => set({ ssl: on }), 'db-ssl')}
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
              {dbType !== 3 ? switchRow(l10n.enableSsl, choices.ssl, (on) => set({ ssl: on }), 'db-ssl') : null}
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
      break;
    }
  }

  return (
    <AssetEditorPageFrame
      hasChanges={hasChanges}
      dataKey="db-asset-editor"
      title={asset ? l10n.editDatabase : l10n.newDatabase}
      onSave={save}
      closeIcon
      onLeave={onDone ? () => onDone(null) : null}
      test={{ keyPrefix: 'db-editor', testing, onTest: () => void testConnection() }}
      body={
        <AssetEditorTabbedBody<DbEditorTab> keyPrefix="db-editor" tab={shown} tabs={tabs.map((t) => ({ ...t, label: l10n.lookup(t.label) }))} onTab={setTab} bodyKey={`${shown}-${engineGeneration}`}>
          {body}
        </AssetEditorTabbedBody>
      }
    />
  );
}
