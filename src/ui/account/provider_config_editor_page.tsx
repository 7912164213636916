// Edits one provider record in place: name, protocol (custom provider only),
// endpoint, key, API version, remark, and its models, each added, edited,
// reordered, enabled, deleted and tested here. Nothing is stored: the model
// settings page saves. The page keeps the loaded model catalog while it is open.
import { Eye, EyeOff, FlaskConical, Pencil, Plus, Trash2 } from 'lucide-react';
import { useReducer, useRef, useState, type ReactNode } from 'react';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayContext } from '../base/overlay_host';
import { TextEditingController } from '../base/text_editing_controller';
import { TolIcon } from '../base/tol_icon';
import { useOwned } from '../base/use_owned';
import { css, useKitTheme, useMounted } from '../base/tol_kit_style';
import { TolPageHeader } from '../base/tol_page_header';
import { TolSelect } from '../base/tol_select';
import { showTolmerActionDialog } from '../common/tolmer_action_dialog';
import { TolmerPlainIconButton } from '../common/tolmer_plain_icon_button';
import { TolmerLinearProgress } from '../common/tolmer_progress_indicator';
import { TolmerReorderableList } from '../common/tolmer_reorderable_list';
import { TolmerSwitch } from '../common/tolmer_switch';
import { TolmerTextField } from '../common/tolmer_text_field';
import { showTolmerErrorToast } from '../common/tolmer_toast';
import type { LlmClientService } from '../../services/llm/llm_client_service';
import { LlmModelCatalog, ProviderModelCatalogIndex, type ProviderModelCatalogItem } from '../../services/llm/llm_model_catalog';
import { LlmProtocol, protocolDefaultBaseUrl } from '../../models/llm/llm_protocol';
import type { LlmProviderConfigData } from '../../models/llm/llm_provider_config_data';
import { LlmProviderId, providerRequiresApiVersion } from '../../models/llm/llm_provider_template';
import type { ProviderModelEntry } from '../../models/llm/provider_model_entry';
import { AccountPageSurface } from './account_widgets';
import { ModelCatalogData, orderCatalogCandidates } from './model_catalog_data';
import { showModelEntryDrawer } from './model_entry_drawer';
import { providerLabel, afterProtocolChange, syncedEndpoint } from './model_settings_rules';
import { centeredRow, scrollingFill, squareCorners, spaceHeight } from '../base/tol_layout_styles';

/**
 * `config` is the caller's live object, changed in place as the user edits. `onChanged` carries no
 * data and only tells the caller that the object differs; `onClose` likewise returns nothing.
 */
export interface ProviderConfigEditorPageProps {
  assetId: string;
  config: LlmProviderConfigData;
  llmClient: LlmClientService;
  onChanged: () => void;
  onClose: () => void;
}

/** Remote model lists exist for every provider but a custom one speaking Azure GPT. */
function supportsRemoteFetch(config: LlmProviderConfigData): boolean {
  // When this is false, `ensureCatalog` offers the built-in models and sends no request for a
  // list.
  return !(config.providerId === LlmProviderId.customApi && config.protocol === LlmProtocol.azureGpt);
}

function IconAction({ icon, tooltip, onPressed, dataKey, color }: { icon: ReactNode; tooltip: string; onPressed?: (() => void) | null; dataKey: string; color?: string }) {
  return <TolmerPlainIconButton icon={icon} tooltip={tooltip} onPressed={onPressed} dataKey={dataKey} color={color} />;
}

/**
 * Keeps each text twice: in a controller for the field and in `config` for saving. Typing flows
 * from controller to config through `syncFields`; protocol changes and normalising go the other
 * way, so their code must also write the controllers. If it did not, the next keystroke in any
 * field would copy the outdated text back over the config. Models have no such double and are
 * changed directly in `config`.
 */
export function ProviderConfigEditorPage({ assetId, config, llmClient, onChanged, onClose }: ProviderConfigEditorPageProps) {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  const mounted = useMounted();
  const { kit, colors, scheme } = useKitTheme();
  // `config` is changed in place, which React does not notice, so a counter triggers the redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The controllers start with the config's values. Later changes to the config do not reach them
  // by themselves, hence the explicit assignments after each normalising.
  const fields = {
    name: useOwned(null, () => new TextEditingController(config.name)),
    baseUrl: useOwned(null, () => new TextEditingController(config.baseUrl)),
    apiKey: useOwned(null, () => new TextEditingController(config.apiKey)),
    apiVersion: useOwned(null, () => new TextEditingController(config.apiVersion)),
    description: useOwned(null, () => new TextEditingController(config.description)),
  };
  const [showApiKey, setShowApiKey] = useState(false);
  // Covers loading the catalog and testing a model. It shows the progress bar and turns off the
  // add and test buttons.
  const [busy, setBusy] = useState(false);
  // Lets later openings of the model drawer reuse the loaded lists. A ref suffices, because it is
  // read when a drawer opens and not while drawing.
  const catalogCache = useRef<ModelCatalogData | null>(null);
  void assetId;

  const label = providerLabel(l10n.languageCode, config.providerId);
  const template = config.template;

  // The path for edits that do not come from typing: models, their order and switches, and the
  // protocol. The update runs first, so both the redraw and the caller's callback find the config
  // already changed.
  const change = (update: () => void) => {
    update();
    redraw();
    onChanged();
  };

  // Copies all five texts into the config, whichever field changed. The key is taken exactly as
  // typed, while the other texts are trimmed.
  const syncFields = () => {
    // With the OpenAI protocol, a pasted endpoint ending in `/v1/chat/completions/` becomes one
    // ending in `/v1`. Other protocols only have it trimmed.
    const endpoint = syncedEndpoint(fields.baseUrl.text, config.protocol);
    // Writes the field only if the text really differs, so ordinary typing does not reset it.
    if (fields.baseUrl.text !== endpoint) fields.baseUrl.text = endpoint;
    config.name = fields.name.text.trim();
    config.baseUrl = endpoint;
    config.apiKey = fields.apiKey.text;
    config.apiVersion = fields.apiVersion.text.trim();
    config.description = fields.description.text.trim();
  };

  // Fills a blank name in both the config and its field, then normalises the record. Normalising
  // may alter the endpoint and version as well, so callers copy those two back into their fields
  // afterwards.
  const normalizeConfig = () => {
    if (config.name.trim() === '') {
      config.name = label;
      fields.name.text = label;
    }
    config.normalize();
  };

  // Runs on each change of a text field, so the config is up to date while the user types and the
  // page needs no apply step.
  const onFieldChanged = () => {
    syncFields();
    redraw();
    onChanged();
  };

  const changeProtocol = (next: LlmProtocol) => {
    // Must run while `config.protocol` still holds the old protocol: an endpoint equal to the old
    // default is replaced by the new default, whereas one the user typed is kept. The texts come
    // from the fields, which hold what the user sees.
    const result = afterProtocolChange(config.providerId, config.protocol, next, { endpoint: fields.baseUrl.text, version: fields.apiVersion.text });
    fields.baseUrl.text = result.endpoint;
    fields.apiVersion.text = result.version;
    // The three values change within one update, so no redraw shows the new protocol with the old
    // endpoint or version.
    change(() => {
      config.protocol = next;
      config.baseUrl = result.endpoint;
      config.apiVersion = result.version;
      // The loaded models belong to the previous protocol, so the next drawer has to load them
      // again.
      catalogCache.current = null;
    });
  };

  // Returns the kept catalog or builds one from the built-in list and, where supported, the
  // provider's own. Failure of either list does not reject: a missing built-in list becomes empty,
  // and a remote error travels as text inside the result, so the drawer still gets a catalog to
  // work with.
  const ensureCatalog = async (): Promise<ModelCatalogData> => {
    if (catalogCache.current) return catalogCache.current;
    setBusy(true);
    try {
      // Comes before the request, so the provider is asked with the same normalised values a save
      // would write, and the fields then show them.
      normalizeConfig();
      fields.baseUrl.text = config.baseUrl;
      fields.apiVersion.text = config.apiVersion;
      const remoteSupported = supportsRemoteFetch(config);
      let builtin: ProviderModelCatalogItem[];
      try {
        builtin = await LlmModelCatalog.forProvider(config.providerId);
      } catch {
        // The built-in list only supplements a remote one, so failing to load it must not prevent
        // the remote request.
        builtin = [];
      }
      let remote: ProviderModelCatalogItem[] = [];
      let candidates: ProviderModelCatalogItem[];
      let fetchError: string | null = null;
      if (remoteSupported) {
        try {
          remote = await llmClient.listModels(config);
          // Where a remote list is supported, it alone supplies the candidates. After an error
          // they are empty and do not fall back to the built-in models.
          candidates = remote;
        } catch (error) {
          candidates = [];
          fetchError = String(error);
        }
      } else {
        candidates = builtin;
      }
      // The index is built from the built-in models even when the candidates are remote, and is
      // used to put those candidates in order.
      const index = new ProviderModelCatalogIndex(builtin);
      const data = new ModelCatalogData(builtin, orderCatalogCandidates(candidates, index), remote, remoteSupported, fetchError, index);
      // A remote list that failed or came back empty is not kept, so opening the drawer again
      // repeats the request. Without remote support the result is kept even when empty, since
      // asking again would only read the same built-in list.
      if (mounted.current && (!remoteSupported || remote.length > 0)) catalogCache.current = data;
      return data;
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Opens the drawer for a given model, or for a new one when `entry` is null. The config changes
  // only after the drawer returns a result; dismissing it leaves everything as it was.
  const editModel = async (entry: ProviderModelEntry | null) => {
    // Read once, so the two options below agree: either a kept catalog and no loader, or an empty
    // catalog together with the function that fills it.
    const cached = catalogCache.current;
    // The drawer works on a copy, because the original is the object shown in the list and would
    // otherwise change before the user confirms.
    const result = await showModelEntryDrawer(overlay, {
      entry: entry ? entry.copy() : null,
      catalog: cached ?? ModelCatalogData.empty(supportsRemoteFetch(config)),
      loadCatalog: cached ? null : ensureCatalog,
      modelHint: template.modelHint,
    });
    if (!result || !mounted.current) return;
    change(() => {
      if (!entry) {
        // Assigns a new array instead of pushing, so the list component receives changed items.
        // The new model goes last.
        config.models = [...config.models, result];
        return;
      }
      // Looks the model up again by id, since a position taken before the drawer opened might no
      // longer be right. If the id is gone the result is dropped.
      const index = config.models.findIndex((m) => m.entryId === entry.entryId);
      if (index >= 0) config.models = config.models.map((m, i) => (i === index ? result : m));
    });
  };

  // Sends a test request with the settings as they stand on the page, saved or not, so a key can
  // be tried before it is stored. Success opens a dialog and failure shows a toast.
  const testModel = async (entry: ProviderModelEntry) => {
    setBusy(true);
    try {
      // The order matters: the field texts enter the config first, normalising then works on them,
      // and only after that are the endpoint and version copied back. Normalising first would have
      // its result overwritten by the raw texts.
      syncFields();
      normalizeConfig();
      fields.baseUrl.text = config.baseUrl;
      fields.apiVersion.text = config.apiVersion;
      const reply = await llmClient.test(config, entry);
      // If the page closed while the request ran, its result is not shown.
      if (!mounted.current) return;
      // A reply of only whitespace counts as empty and shows the "no content" text; a reply of 300
      // characters is cut to its first 120. The dialog is awaited inside the try, so the page
      // stays busy until that call settles.
      const content = reply.content.trim();
      await showTolmerActionDialog(
        overlay,
        l10n.testConnectionSuccess,
        l10n.modelTestSuccessMessage(reply.model, reply.latencyMs, reply.toolCalls, content === '' ? l10n.noContent : content.slice(0, 120)),
        [{ label: l10n.close }],
      );
    } catch (error) {
      showTolmerErrorToast(overlay, String(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const isCustom = config.providerId === LlmProviderId.customApi;
  // Depends on the protocol too, so a protocol change can show or hide the version field. While
  // hidden, its controller still feeds `syncFields`, which is why `changeProtocol` also sets its
  // text.
  const showsVersion = providerRequiresApiVersion(config.providerId, config.protocol);
  const card = { background: css(colors.surface), border: `1px solid ${css(colors.border)}`, borderRadius: 14, padding: 14, display: 'flex', flexDirection: 'column' as const, gap: 12 };

  return (
    <AccountPageSurface dataKey="model-provider-editor">
      {busy ? <TolmerLinearProgress value={null} height={2} color={scheme.primary} track={colors.border} style={squareCorners} dataKey="model-provider-editor-busy" /> : <div style={spaceHeight(2)} />}
      <TolPageHeader
        title={config.name}
        backButtonKey="model-provider-editor-back"
        onBack={() => {
          // Copies the texts a last time, so the list behind this page draws the final values.
          // Typed edits were already reported by `onFieldChanged`, so nothing is reported here.
          syncFields();
          onClose();
        }}
      />
      <div style={scrollingFill}>
        <div style={{ maxWidth: 760, margin: '0 auto', padding: '8px 16px calc(24px + env(safe-area-inset-bottom, 0px))', display: 'flex', flexDirection: 'column', gap: 14, boxSizing: 'border-box', color: css(kit.foreground) }}>
          <div style={card}>
            <TolmerTextField controller={fields.name} label={l10n.configName} hint={label} onChanged={onFieldChanged} dataKey="model-provider-name" />
            {isCustom ? (
              <div data-key="model-protocol-select-box">
                <TolSelect<string>
                  dataKey="model-protocol-select"
                  value={config.protocol.value}
                  decoration={{ labelText: l10n.protocol }}
                  items={template.protocols.map((p) => ({ value: p.value, label: p.displayName }))}
                  onChanged={template.protocolSelectable ? (value) => value !== null && changeProtocol(LlmProtocol.fromValue(value)) : null}
                />
              </div>
            ) : null}
            <TolmerTextField
              controller={fields.baseUrl}
              label={l10n.apiEndpoint}
              hint={protocolDefaultBaseUrl(config.protocol)}
              enabled={config.providerId !== LlmProviderId.openai}
              keyboardType="url"
              onChanged={onFieldChanged}
              dataKey="model-provider-endpoint"
            />
            {config.protocol !== LlmProtocol.ollama ? (
              <TolmerTextField
                controller={fields.apiKey}
                label={l10n.apiKey}
                hint={template.apiKeyHint}
                obscureText={!showApiKey}
                suffixIcon={showApiKey ? EyeOff : Eye}
                onSuffixPressed={() => setShowApiKey(!showApiKey)}
                suffixButtonKey="model-provider-api-key-eye"
                onChanged={onFieldChanged}
                dataKey="model-provider-api-key"
              />
            ) : null}
            {showsVersion ? (
              <TolmerTextField
                controller={fields.apiVersion}
                label={config.protocol === LlmProtocol.azureGpt ? 'API Version' : l10n.protocolVersion}
                hint={config.protocol.defaultApiVersion}
                onChanged={onFieldChanged}
                dataKey="model-provider-api-version"
              />
            ) : null}
            <TolmerTextField controller={fields.description} label={l10n.remark} keyboardType="multiline" minLines={3} maxLines={5} onChanged={onFieldChanged} dataKey="model-provider-remark" />
          </div>
          <div style={centeredRow}>
            <span style={{ flex: 1, fontSize: 15, fontWeight: 800 }}>{l10n.addedModels}</span>
            <IconAction dataKey="model-entry-add" icon={<TolIcon icon={Plus} size={20} />} tooltip={l10n.addModel} onPressed={busy ? null : () => void editModel(null)} color={css(scheme.primary)} />
          </div>
          {config.models.length === 0 ? (
            <div data-key="model-entry-empty" style={{ textAlign: 'center', padding: 20, color: css(colors.mutedText), fontSize: 14 }}>
              {l10n.emptyModels}
            </div>
          ) : (
            <TolmerReorderableList
              dataKey="model-entry-list"
              items={config.models}
              keyOf={(entry) => `model-entry-${entry.entryId}`}
              onReorder={(from, to) =>
                change(() => {
                  // The order of this array is the order of the models; they carry no sort number
                  // here. The moved entry is taken out before being inserted, so moving 2 to 0 in
                  // A, B, C gives C, A, B.
                  const list = [...config.models];
                  const [moved] = list.splice(from, 1);
                  list.splice(to, 0, moved!);
                  config.models = list;
                })
              }
              renderItem={(entry, handle) => (
                <div data-key={`model-entry-${entry.entryId}`} style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '6px 6px 6px 2px', marginBottom: 8, borderRadius: 12, border: `1px solid ${css(colors.border)}`, background: css(colors.surface) }}>
                  {handle}
                  <span style={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{entry.label !== '' ? entry.label : entry.modelId}</span>
                  <IconAction dataKey={`model-entry-test-${entry.entryId}`} icon={<TolIcon icon={FlaskConical} size={17} />} tooltip={l10n.testConnection} onPressed={busy ? null : () => void testModel(entry)} />
                  <IconAction dataKey={`model-entry-edit-${entry.entryId}`} icon={<TolIcon icon={Pencil} size={17} />} tooltip={l10n.edit} onPressed={() => void editModel(entry)} />
                  <IconAction
                    dataKey={`model-entry-delete-${entry.entryId}`}
                    icon={<TolIcon icon={Trash2} size={17} />}
                    tooltip={l10n.delete}
                    color={css(colors.danger)}
                    onPressed={() => change(() => (config.models = config.models.filter((m) => m.entryId !== entry.entryId)))}
                  />
                  <TolmerSwitch value={entry.enabled} onChanged={(on) => change(() => (entry.enabled = on))} dataKey={`model-entry-enabled-${entry.entryId}`} label={entry.label} />
                </div>
              )}
            />
          )}
        </div>
      </div>
    </AccountPageSurface>
  );
}
