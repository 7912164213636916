// The Redis asset editor: connection, advanced (Sentinel and Cluster), proxy
// and SSL tabs. Save closes with the new record (the opener stores it); the
// test connects a short-lived Redis session with the form as it stands.
import { bytesToBase64 } from '../../core/base64';
import { useEffect, useRef, useState } from 'react';
import { FileKey, MinusCircle, Plus, ShieldCheck } from 'lucide-react';
import { AssetConfModel } from '../../models/asset_conf_model';
import { RedisConfData } from '../../models/redis_conf_data';
import { pickFiles } from '../../platform/file_picker';
import { useAppLocalizations } from '../base/localizations_scope';
import type { TolDropdownItem } from '../base/tol_dropdown_button';
import { TolFilledButton } from '../base/tol_filled_button';
import { TolIconButton } from '../base/tol_icon_button';
import { css, useKitTheme, useMounted, mutedText } from '../base/tol_kit_style';
import { TolSelect } from '../base/tol_select';
import { TextEditingController } from '../base/text_editing_controller';
import { TolmerCompactToggle } from '../common/tolmer_compact_toggle';
import { TolmerSection } from '../common/tolmer_section';
import { TolmerTextField } from '../common/tolmer_text_field';
import { localizedItems } from './asset_editor_helpers';
import {
  AssetColorEnvironmentRow,
  formTextFieldBuilder,
  formTexts,
  proxyMethodItems,
  SshAssetChoice,
  sslModeItems,
  useConnectionTest,
  useFormTextControllers,
  type FormTextControllers,
  type FormTextFieldBuilder,
} from './asset_editor_fields';
import { AssetEditorPageFrame, AssetEditorTabbedBody, FieldRow, useUnsavedChanges } from './asset_editor_page_frame';
import {
  RedisEditorTab,
  redisEditorFieldErrors,
  redisEditorFormFrom,
  redisEditorTextKeys,
  redisValidatedData,
  type RedisEditorChoices,
  type RedisEditorTextKey,
} from './redis_editor_form';
import { ProxyMethod, proxyUsesAddress } from '../../models/proxy_config';
import { shrinkingColumn, columnWithGap, rowWithGap, growInRow } from '../base/tol_layout_styles';

export interface RedisAssetEditorPageProps {
  asset: AssetConfModel | null;
  /**
   * The assets from which the proxy tab offers an SSH connection.
   */
  assets: readonly AssetConfModel[];
  /** Completes when a test connection with the data succeeds. */
  onTest: (data: RedisConfData) => Promise<void>;
  /**
   * Gets the new record on save and null when the editor is left without saving.
   */
  onDone: (data: RedisConfData | null) => void;
}

type Controllers = FormTextControllers<RedisEditorTextKey>;

/**
 * Two of the labels are localization keys and "Sentinel" is shown as it stands; localizedItems
 * resolves them for the select. The values are what choices.mode holds, and the advanced tab picks
 * its fields by them.
 */
const modeItems: TolDropdownItem<number>[] = [
  { value: 0, label: 'redisModeStandalone' },
  { value: 1, label: 'Sentinel' },
  { value: 2, label: 'redisModeCluster' },
];

/**
 * Reads the whole file into memory, which suits the small certificate and key files it is used
 * for.
 */
async function base64Of(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

/**
 * Holds the state of the whole form, while the tabs below merely show parts of it. Single-line
 * texts and node addresses live in controllers and the other settings in choices; form() joins
 * them into one snapshot. Saving, testing, the error texts and the check for unsaved changes all
 * start from that snapshot, so a new field has to be part of it to count.
 */
export function RedisAssetEditorPage({ asset, assets, onTest, onDone }: RedisAssetEditorPageProps) {
  const l10n = useAppLocalizations();
  const mounted = useMounted();
  // Built once from the asset, or from null for a new one. Later changes of the asset prop don't
  // reset what has been typed.
  const [initial] = useState(() => redisEditorFormFrom(asset ? asset.redisData : null));
  const { controllers } = useFormTextControllers(redisEditorTextKeys, initial.texts);
  // Cluster nodes vary in number, so they can't be among the fixed text keys. Each gets a
  // controller that this page creates and has to dispose.
  const [nodes, setNodes] = useState<TextEditingController[]>(() => initial.nodes.map((n) => new TextEditingController(n)));
  // The cleanup below belongs to the first render and would otherwise see the first list. The ref
  // gives it the list as it stands at unmount, including nodes added since.
  const nodesRef = useRef(nodes);
  nodesRef.current = nodes;
  useEffect(
    () => () => {
      // Covers the nodes still in the list; a removed one was disposed when it was taken out.
      for (const node of nodesRef.current) node.dispose();
    },
    [],
  );
  const [choices, setChoices] = useState<RedisEditorChoices>(initial.choices);
  const [tab, setTab] = useState(RedisEditorTab.general);
  // Turned on by the first save or test that fails validation, and not turned off again. Until
  // then a new form shows no errors for fields the user hasn't reached.
  const [submitted, setSubmitted] = useState(false);
  const test = useConnectionTest();
  // Merges into the latest choices instead of those of this render, so two patches made in one
  // event both take effect.
  const set = (patch: Partial<RedisEditorChoices>) => setChoices((c) => ({ ...c, ...patch }));

  // Reads the controllers at the moment of the call. Texts and nodes of hidden fields are
  // included, whatever mode or tab is showing.
  const form = () => ({ texts: formTexts(redisEditorTextKeys, controllers), nodes: nodes.map((n) => n.text), choices });
  const hasChanges = useUnsavedChanges(form);
  // Worked out anew on each render after a failed attempt, so a message disappears once its field
  // is right.
  const errors = submitted ? redisEditorFieldErrors(form(), l10n.required, l10n.selectSshConnectionRequired) : {};

  // Returns the record or null, and null has side effects: the error texts are switched on and the
  // editor moves to the tab where the problem is. With a missing host, for instance, the user
  // would otherwise see nothing happen from the SSL tab.
  const validatedData = (): RedisConfData | null => {
    // The asset's raw data goes in as a shallow copy, so that setting a key on it can't change the
    // asset being edited. A new asset has none.
    const result = redisValidatedData(form(), asset ? { ...asset.data } : null);
    if ('data' in result) return result.data;
    setSubmitted(true);
    setTab(result.tab);
    return null;
  };

  // Hands the record over without storing it. An invalid form stays open, since validatedData has
  // already pointed to the problem.
  const save = () => {
    const data = validatedData();
    if (data) onDone(data);
  };

  // Uses the same validation as save, so an incomplete form shows its errors instead of being
  // tried. The form is neither stored nor closed, whatever the outcome.
  const testConnection = () => test.run(validatedData, onTest, { success: l10n.redisConnectionSucceeded, failure: (error) => l10n.redisConnectionFailed(String(error)) });

  // Fills two controllers from one file: its name, which the tab displays, and its content in
  // base64, so that binary files fit into a text field as well.
  const selectCertificate = async (name: TextEditingController, content: TextEditingController) => {
    const [file] = await pickFiles({ multiple: false });
    // No file means the picker was cancelled. An empty file is ignored in the same way, and the
    // earlier certificate stays.
    if (!file || file.size === 0 || !mounted.current) return;
    const encoded = await base64Of(file.content);
    // Reading the file took another await, during which the editor may have closed and its
    // controllers with it.
    if (!mounted.current) return;
    // Both are set after the reading has succeeded, so a name is never shown with the content of
    // another file.
    name.text = file.name;
    content.text = encoded;
  };

  // The one bundle that all four tabs receive. Its text builder puts the prefix before the field's
  // key, which gives data keys such as "redis-editor-host".
  const fields: RedisEditorFields = { choices, set, errors, text: formTextFieldBuilder('redis-editor-', controllers) };
  // Just the current tab is rendered. Switching loses nothing, because the values live in this
  // component and not in the tabs.
  let body;
  if (tab === RedisEditorTab.general) {
    body = <RedisGeneralTab fields={fields} />;
  } else if (tab === RedisEditorTab.advanced) {
    body = (
      <RedisAdvancedTab
        fields={fields}
        nodes={nodes}
        onAddNode={() => setNodes((list) => [...list, new TextEditingController('')])}
        onRemoveNode={(node) => {
          // Taken out of the list right after being disposed, so the cleanup at unmount won't meet
          // it again.
          node.dispose();
          // Filters by identity and not by text or index, so of two nodes with the same address
          // the one that was tapped goes.
          setNodes((list) => list.filter((n) => n !== node));
        }}
      />
    );
  } else if (tab === RedisEditorTab.proxy) {
    body = <RedisProxyTab fields={fields} assets={assets} />;
  } else {
    // The SSL tab names the pair of fields to fill, and the page looks up their controllers and
    // starts the picker.
    body = <RedisSslTab fields={fields} controllers={controllers} onPick={(nameKey, contentKey) => void selectCertificate(controllers[nameKey], controllers[contentKey])} />;
  }

  return (
    <AssetEditorPageFrame
      hasChanges={hasChanges}
      dataKey="redis-asset-editor"
      title={asset ? l10n.editRedis : l10n.newRedis}
      onSave={save}
      onLeave={() => onDone(null)}
      closeIcon
      test={{ keyPrefix: 'redis-editor', testing: test.testing, onTest: () => void testConnection() }}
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

/** What the tabs read and change of the form. */
interface RedisEditorFields {
  /**
   * Read-only for the tabs by agreement: changes go through set, which makes the page render
   * again.
   */
  choices: RedisEditorChoices;
  set: (patch: Partial<RedisEditorChoices>) => void;
  /**
   * Empty until an attempt has failed, so a tab can pass a field's entry on without checking for
   * that.
   */
  errors: ReturnType<typeof redisEditorFieldErrors>;
  text: FormTextFieldBuilder<RedisEditorTextKey>;
}

/**
 * The fields needed for a direct connection. The colour and environment row reports its changes as
 * a patch and so takes set directly; the port and timeout are typed as text and judged with the
 * rest of the form.
 */
function RedisGeneralTab({ fields }: { fields: RedisEditorFields }) {
  const l10n = useAppLocalizations();
  const { choices, set, errors, text } = fields;
  return (
    <TolmerSection title={l10n.connectionSection}>
      <div style={columnWithGap(10)}>
        <AssetColorEnvironmentRow envDataKey="redis-editor-env" color={choices.color} env={choices.env} onChanged={set} />
        {text('name', l10n.name, { errorText: errors.name })}
        <FieldRow flexes={[3, 1]} alignTop>
          {[text('host', l10n.host, { errorText: errors.host }), text('port', l10n.port, { keyboardType: 'number' })]}
        </FieldRow>
        <FieldRow alignTop>{[text('user', l10n.user), text('password', l10n.password, { obscureText: true })]}</FieldRow>
        {text('timeout', l10n.connectTimeoutRange, { keyboardType: 'number' })}
        {text('description', l10n.description, { maxLines: 3 })}
      </div>
    </TolmerSection>
  );
}

/**
 * Shows the fields of the chosen mode: a master name and Sentinel login for 1, the node list for
 * 2, and nothing further for 0. Hiding them doesn't clear them, so going from 2 to 0 and back
 * brings the same nodes. The page owns the node controllers, so adding and removing are passed up
 * to it. Labels count from 1 while the data keys count from 0.
 */
function RedisAdvancedTab({ fields, nodes, onAddNode, onRemoveNode }: { fields: RedisEditorFields; nodes: readonly TextEditingController[]; onAddNode: () => void; onRemoveNode: (node: TextEditingController) => void }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const { choices, set, text } = fields;
  return (
    <TolmerSection title={l10n.advancedConnection}>
      <div style={columnWithGap(10)}>
        <TolSelect<number>
          dataKey="redis-editor-mode"
          decoration={{ labelText: l10n.connectionMode }}
          items={localizedItems(modeItems, l10n)}
          value={choices.mode}
          onChanged={(v) => {
            // The select's callback may carry null, but the form needs a mode, so null leaves the
            // current one.
            if (v !== null) set({ mode: v });
          }}
        />
        {choices.mode === 1 ? (
          <>
            {text('masterName', 'Master Name')}
            <FieldRow alignTop>{[text('sentinelUser', l10n.sentinelUser), text('sentinelPassword', l10n.sentinelPassword, { obscureText: true })]}</FieldRow>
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
                <TolIconButton dataKey={`redis-editor-node-remove-${index}`} icon={MinusCircle} tooltip={l10n.delete} onPressed={() => onRemoveNode(node)} />
              </div>
            ))}
            <div>
              <TolFilledButton dataKey="redis-editor-node-add" tonal icon={Plus} child={l10n.addNode} onPressed={onAddNode} />
            </div>
          </>
        ) : null}
      </div>
    </TolmerSection>
  );
}

/**
 * The method decides what is shown: the SSH choice for ProxyMethod.ssh, and host, port, login and
 * timeout for the methods that proxyUsesAddress accepts. The SSH picker works with lists, so the
 * single id is wrapped going in and the first one taken coming out; an empty list becomes null.
 * What was entered for one method stays in the form when another is chosen.
 */
function RedisProxyTab({ fields, assets }: { fields: RedisEditorFields; assets: readonly AssetConfModel[] }) {
  const l10n = useAppLocalizations();
  const { choices, set, errors, text } = fields;
  return (
    <TolmerSection title={l10n.proxyTab}>
      <div style={columnWithGap(10)}>
        <TolSelect<number>
          dataKey="redis-editor-proxy-method"
          decoration={{ labelText: l10n.proxyMethod }}
          items={proxyMethodItems(l10n, 'SSH')}
          value={choices.proxyMethod}
          onChanged={(v) => {
            // As with the connection mode, null is no method and is ignored.
            if (v !== null) set({ proxyMethod: v });
          }}
        />
        {choices.proxyMethod === ProxyMethod.ssh ? (
          <SshAssetChoice
            dataKey="redis-editor-ssh"
            assets={assets}
            selectedIds={choices.sshId ? [choices.sshId] : []}
            onChanged={(ids) => set({ sshId: ids[0] ?? null })}
            label={l10n.sshConnectionLabel}
            placeholder={l10n.selectSshConnection}
            clearable={false}
            errorText={errors.sshId ?? null}
          />
        ) : null}
        {proxyUsesAddress(choices.proxyMethod) ? (
          <>
            <FieldRow flexes={[3, 1]} alignTop>
              {[text('proxyHost', l10n.host), text('proxyPort', l10n.port, { keyboardType: 'number' })]}
            </FieldRow>
            <FieldRow alignTop>{[text('proxyUser', l10n.user), text('proxyPassword', l10n.password, { obscureText: true })]}</FieldRow>
            {text('proxyTimeout', l10n.proxyTimeoutLong, { keyboardType: 'number' })}
          </>
        ) : null}
      </div>
    </TolmerSection>
  );
}

/**
 * The switch at the top governs the rest: while SSL is off the mode, certificates and key password
 * are disabled, yet they keep their values for when it is turned on again. The mode select has the
 * switch in its key, so toggling mounts a new select instead of updating the old one.
 */
function RedisSslTab({ fields, controllers, onPick }: { fields: RedisEditorFields; controllers: Controllers; onPick: (nameKey: RedisEditorTextKey, contentKey: RedisEditorTextKey) => void }) {
  const l10n = useAppLocalizations();
  const { choices, set, text } = fields;
  // Takes two keys because a certificate is two fields: the name is displayed, while the content
  // is filled by the picker and appears nowhere on the tab.
  const certificate = (label: string, nameKey: RedisEditorTextKey, contentKey: RedisEditorTextKey) => (
    <RedisCertificateField key={nameKey} dataKey={`redis-editor-${nameKey}`} label={label} name={controllers[nameKey].text} enabled={choices.ssl} onPick={() => onPick(nameKey, contentKey)} />
  );
  return (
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
                  // Reached with SSL on; when it is off the select gets null in place of a
                  // callback.
                  if (v !== null) set({ sslMode: v });
                }
              : null
          }
        />
        {certificate(l10n.caCertificate, 'sslCaName', 'sslCa')}
        {certificate(l10n.clientCertificate, 'sslClientCertName', 'sslClientCert')}
        {certificate(l10n.clientKey, 'sslClientKeyName', 'sslClientKey')}
        {text('sslClientSecret', l10n.clientKeyPassword, { obscureText: true, enabled: choices.ssl })}
      </div>
    </TolmerSection>
  );
}

/** A certificate file's name under its label; a tap picks the file while SSL is on. */
function RedisCertificateField({ dataKey, label, name, enabled, onPick }: { dataKey: string; label: string; name: string; enabled: boolean; onPick: () => void }) {
  // The field is a div in the role of a button, so its disabled state is spelled out: no click
  // handler, no tab stop and half the opacity. A long file name is cut with an ellipsis instead of
  // widening the row.
  const { colors } = useKitTheme();
  return (
    <div
      data-key={dataKey}
      role="button"
      aria-disabled={!enabled}
      tabIndex={enabled ? 0 : -1}
      onClick={enabled ? onPick : undefined}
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
}
