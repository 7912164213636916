// The Redis asset editor: connection, advanced (Sentinel and Cluster), proxy
// and SSL tabs. Save closes with the new record (the opener stores it); the
// test connects a short-lived Redis session with the form as it stands.
import { bytesToBase64 } from '../../core/base64';
import { useEffect, useReducer, useRef, useState } from 'react';
import { FileKey, MinusCircle, Plus, ShieldCheck } from 'lucide-react';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import type { RedisConfData } from '../../models/redis_conf_data';
import { pickFiles } from '../../platform/file_picker';
import { useAppLocalizations } from '../base/localizations_scope';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import { useOverlayContext } from '../base/overlay_host';
import { TolColorTagPicker } from '../base/tol_color_tag_picker';
import type { TolDropdownItem } from '../base/tol_dropdown_button';
import { TolFilledButton } from '../base/tol_filled_button';
import { TolIconButton } from '../base/tol_icon_button';
import { css, useKitTheme, useMounted, mutedText } from '../base/tol_kit_style';
import { TolSelect } from '../base/tol_select';
import { TextEditingController } from '../base/text_editing_controller';
import { TolmerAssetChoice } from '../common/tolmer_asset_choice';
import { TolmerCompactToggle } from '../common/tolmer_compact_toggle';
import { TolmerSection } from '../common/tolmer_section';
import { TolmerTextField } from '../common/tolmer_text_field';
import { showTolmerErrorToast, showTolmerToast } from '../common/tolmer_toast';
import { assetEnvironmentItems, localizedItems } from './asset_editor_helpers';
import { AssetEditorPageFrame, AssetEditorTabbedBody, FieldRow, useUnsavedChanges } from './asset_editor_page_frame';
import {
  RedisEditorTab,
  redisEditorFieldErrors,
  redisEditorFormFrom,
  redisEditorTextKeys,
  redisValidatedData,
  type RedisEditorChoices,
  type RedisEditorTextKey,
  type RedisEditorTexts,
} from './redis_editor_form';
import { ProxyMethod, proxyUsesAddress } from '../../models/proxy_config';
import { shrinkingColumn, columnWithGap, rowWithGap, growInRow } from '../base/tol_layout_styles';

export interface RedisAssetEditorPageProps {
  asset: AssetConfModel | null;
  assets: readonly AssetConfModel[];
  /** Completes when a test connection with the data succeeds. */
  onTest: (data: RedisConfData) => Promise<void>;
  onDone: (data: RedisConfData | null) => void;
}

type Controllers = Record<RedisEditorTextKey, TextEditingController>;

const modeItems: TolDropdownItem<number>[] = [
  { value: 0, label: 'redisModeStandalone' },
  { value: 1, label: 'Sentinel' },
  { value: 2, label: 'redisModeCluster' },
];
function proxyItems(l10n: AppLocalizations): TolDropdownItem<number>[] {
  return [
  { value: ProxyMethod.none, label: l10n.disable },
  { value: ProxyMethod.automatic, label: l10n.automatic },
  { value: ProxyMethod.socks5, label: 'SOCKS5' },
  { value: ProxyMethod.http, label: 'HTTP' },
  { value: ProxyMethod.https, label: 'HTTPS' },
  { value: ProxyMethod.ssh, label: 'SSH' },
  ];
}
// Labels are message keys, read through `localizedItems`.
const sslModeItems: TolDropdownItem<number>[] = [
  { value: 0, label: 'sslModeRequire' },
  { value: 1, label: 'sslModeVerifyCa' },
  { value: 2, label: 'sslModeFullVerification' },
];

async function base64Of(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

export function RedisAssetEditorPage({ asset, assets, onTest, onDone }: RedisAssetEditorPageProps) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const overlay = useOverlayContext();
  const mounted = useMounted();
  const [initial] = useState(() => redisEditorFormFrom(asset ? asset.redisData : null));
  const [controllers] = useState<Controllers>(() => {
    const out = {} as Controllers;
    for (const key of redisEditorTextKeys) out[key] = new TextEditingController(initial.texts[key]);
    return out;
  });
  const [nodes, setNodes] = useState<TextEditingController[]>(() => initial.nodes.map((n) => new TextEditingController(n)));
  const nodesRef = useRef(nodes);
  nodesRef.current = nodes;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const undo = redisEditorTextKeys.map((key) => controllers[key].addListener(rebuild));
    return () => {
      undo.forEach((u) => u());
      for (const key of redisEditorTextKeys) controllers[key].dispose();
      for (const node of nodesRef.current) node.dispose();
    };
  }, [controllers]);
  const [choices, setChoices] = useState<RedisEditorChoices>(initial.choices);
  const [tab, setTab] = useState(RedisEditorTab.general);
  const [submitted, setSubmitted] = useState(false);
  const [testing, setTesting] = useState(false);
  const testingRef = useRef(false);
  const set = (patch: Partial<RedisEditorChoices>) => setChoices((c) => ({ ...c, ...patch }));

  const form = () => {
    const texts = {} as RedisEditorTexts;
    for (const key of redisEditorTextKeys) texts[key] = controllers[key].text;
    return { texts, nodes: nodes.map((n) => n.text), choices };
  };
  const hasChanges = useUnsavedChanges(form);
  const errors = submitted ? redisEditorFieldErrors(form(), l10n.required, l10n.selectSshConnectionRequired) : {};

  const validatedData = (): RedisConfData | null => {
    const result = redisValidatedData(form(), asset ? { ...asset.data } : null);
    if ('data' in result) return result.data;
    setSubmitted(true);
    setTab(result.tab);
    return null;
  };

  const save = () => {
    const data = validatedData();
    if (data) onDone(data);
  };

  const testConnection = async () => {
    if (testingRef.current) return;
    const data = validatedData();
    if (!data) return;
    testingRef.current = true;
    setTesting(true);
    try {
      await onTest(data);
      if (mounted.current) showTolmerToast(overlay, l10n.redisConnectionSucceeded);
    } catch (error) {
      if (mounted.current) showTolmerErrorToast(overlay, l10n.redisConnectionFailed(String(error)));
    } finally {
      testingRef.current = false;
      if (mounted.current) setTesting(false);
    }
  };

  const selectCertificate = async (name: TextEditingController, content: TextEditingController) => {
    const [file] = await pickFiles({ multiple: false });
    if (!file || file.size === 0 || !mounted.current) return;
    const encoded = await base64Of(file.content);
    if (!mounted.current) return;
    name.text = file.name;
    content.text = encoded;
  };

  const input = (key: RedisEditorTextKey, label: string, options: { errorText?: string; numeric?: boolean; enabled?: boolean; obscure?: boolean; maxLines?: number } = {}) => (
    <TolmerTextField
      key={key}
      dataKey={`redis-editor-${key}`}
      controller={controllers[key]}
      label={label}
      errorText={options.errorText ?? null}
      keyboardType={options.numeric ? 'number' : null}
      enabled={options.enabled ?? true}
      obscureText={options.obscure ?? false}
      maxLines={options.maxLines ?? 1}
    />
  );

  const certificate = (label: string, nameKey: RedisEditorTextKey, contentKey: RedisEditorTextKey) => {
    const enabled = choices.ssl;
    const name = controllers[nameKey].text;
    return (
      <div
        key={nameKey}
        data-key={`redis-editor-${nameKey}`}
        role="button"
        aria-disabled={!enabled}
        tabIndex={enabled ? 0 : -1}
        onClick={enabled ? () => void selectCertificate(controllers[nameKey], controllers[contentKey]) : undefined}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          minHeight: 48,
          padding: '6px 12px',
          borderRadius: 12,
          border: `1px solid ${css(colors.border)}`,
          opacity: enabled ? 1 : 0.5,
          cursor: enabled ? 'pointer' : 'default',
        }}
      >
        <FileKey aria-hidden width={18} height={18} />
        <div style={shrinkingColumn}>
          <span style={mutedText(colors, 12)}>{label}</span>
          <span style={{ fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</span>
        </div>
      </div>
    );
  };

  let body;
  if (tab === RedisEditorTab.general) {
    body = (
      <TolmerSection title={l10n.connectionSection}>
        <div style={columnWithGap(10)}>
          <FieldRow>
            {[
              <TolColorTagPicker key="color" value={choices.color} onChanged={(color) => set({ color })} />,
              <TolSelect<string> key="env" dataKey="redis-editor-env" decoration={{ labelText: l10n.assetEnvironment }} items={localizedItems(assetEnvironmentItems, l10n)} value={choices.env ?? ''} onChanged={(v) => set({ env: v === null || v === '' ? null : v })} />,
            ]}
          </FieldRow>
          {input('name', l10n.name, { errorText: errors.name })}
          <FieldRow flexes={[3, 1]} alignTop>
            {[input('host', l10n.host, { errorText: errors.host }), input('port', l10n.port, { numeric: true })]}
          </FieldRow>
          <FieldRow alignTop>{[input('user', l10n.user), input('password', l10n.password, { obscure: true })]}</FieldRow>
          {input('timeout', l10n.connectTimeoutRange, { numeric: true })}
          {input('description', l10n.description, { maxLines: 3 })}
        </div>
      </TolmerSection>
    );
  } else if (tab === RedisEditorTab.advanced) {
    body = (
      <TolmerSection title={l10n.advancedConnection}>
        <div style={columnWithGap(10)}>
          <TolSelect<number>
            dataKey="redis-editor-mode"
            decoration={{ labelText: l10n.connectionMode }}
            items={localizedItems(modeItems, l10n)}
            value={choices.mode}
            onChanged={(v) => {
              if (v !== null) set({ mode: v });
            }}
          />
          {choices.mode === 1 ? (
            <>
              {input('masterName', 'Master Name')}
              <FieldRow alignTop>{[input('sentinelUser', l10n.sentinelUser), input('sentinelPassword', l10n.sentinelPassword, { obscure: true })]}</FieldRow>
            </>
          ) : null}
          {choices.mode === 2 ? (
            <>
              <div style={mutedText(colors, 12)}>{l10n.clusterNodesHint}</div>
              {nodes.map((node, index) => (
                <div key={index} style={rowWithGap(6)}>
                  <div style={growInRow}>
                    <TolmerTextField dataKey={`redis-editor-node-${index}`} controller={node} label={l10n.clusterNodeIndex(index + 1)} maxLines={1} />
                  </div>
                  <TolIconButton
                    dataKey={`redis-editor-node-remove-${index}`}
                    icon={MinusCircle}
                    tooltip={l10n.delete}
                    onPressed={() => {
                      node.dispose();
                      setNodes((list) => list.filter((n) => n !== node));
                    }}
                  />
                </div>
              ))}
              <div>
                <TolFilledButton dataKey="redis-editor-node-add" tonal icon={Plus} child={l10n.addNode} onPressed={() => setNodes((list) => [...list, new TextEditingController('')])} />
              </div>
            </>
          ) : null}
        </div>
      </TolmerSection>
    );
  } else if (tab === RedisEditorTab.proxy) {
    body = (
      <TolmerSection title={l10n.proxyTab}>
        <div style={columnWithGap(10)}>
          <TolSelect<number>
            dataKey="redis-editor-proxy-method"
            decoration={{ labelText: l10n.proxyMethod }}
            items={proxyItems(l10n)}
            value={choices.proxyMethod}
            onChanged={(v) => {
              if (v !== null) set({ proxyMethod: v });
            }}
          />
          {choices.proxyMethod === ProxyMethod.ssh ? (
            <TolmerAssetChoice
              dataKey="redis-editor-ssh"
              assets={assets}
              allowedTypes={[AssetType.ssh]}
              selectedIds={choices.sshId ? [choices.sshId] : []}
              onChanged={(ids) => set({ sshId: ids[0] ?? null })}
              label={l10n.sshConnectionLabel}
              placeholder={l10n.selectSshConnection}
              searchHint={l10n.searchNameOrHost}
              clearTooltip={l10n.clearSelection}
              clearable={false}
              sheetTitle={l10n.selectAsset}
              emptyText={l10n.noSelectableAssets}
              errorText={errors.sshId ?? null}
            />
          ) : null}
          {proxyUsesAddress(choices.proxyMethod) ? (
            <>
              <FieldRow flexes={[3, 1]} alignTop>
                {[input('proxyHost', l10n.host), input('proxyPort', l10n.port, { numeric: true })]}
              </FieldRow>
              <FieldRow alignTop>{[input('proxyUser', l10n.user), input('proxyPassword', l10n.password, { obscure: true })]}</FieldRow>
              {input('proxyTimeout', l10n.proxyTimeoutLong, { numeric: true })}
            </>
          ) : null}
        </div>
      </TolmerSection>
    );
  } else {
    body = (
      <TolmerSection title="SSL">
        <div style={columnWithGap(10)}>
          <TolmerCompactToggle dataKey="redis-editor-ssl" label={l10n.enableSsl} icon={ShieldCheck} value={choices.ssl} onChanged={(ssl) => set({ ssl })} />
          <TolSelect<number>
            key={`ssl-mode-${choices.ssl}`}
            dataKey="redis-editor-ssl-mode"
            decoration={{ labelText: l10n.sslMode, enabled: choices.ssl }}
            items={localizedItems(sslModeItems, l10n)}
            value={choices.sslMode}
            onChanged={
              choices.ssl
                ? (v) => {
                    if (v !== null) set({ sslMode: v });
                  }
                : null
            }
          />
          {certificate(l10n.caCertificate, 'sslCaName', 'sslCa')}
          {certificate(l10n.clientCertificate, 'sslClientCertName', 'sslClientCert')}
          {certificate(l10n.clientKey, 'sslClientKeyName', 'sslClientKey')}
          {input('sslClientSecret', l10n.clientKeyPassword, { obscure: true, enabled: choices.ssl })}
        </div>
      </TolmerSection>
    );
  }

  return (
    <AssetEditorPageFrame
      hasChanges={hasChanges}
      dataKey="redis-asset-editor"
      title={asset ? l10n.editRedis : l10n.newRedis}
      onSave={save}
      onLeave={() => onDone(null)}
      closeIcon
      test={{ keyPrefix: 'redis-editor', testing, onTest: () => void testConnection() }}
      body={
        <AssetEditorTabbedBody<RedisEditorTab> keyPrefix="redis-editor" tab={tab} tabs={[
            { value: RedisEditorTab.general, label: l10n.generalTab },
            { value: RedisEditorTab.advanced, label: l10n.advancedTab },
            { value: RedisEditorTab.proxy, label: l10n.proxyTab },
            { value: RedisEditorTab.ssl, label: 'SSL' },
          ]} onTab={setTab}>
          {body}
        </AssetEditorTabbedBody>
      }
    />
  );
}
