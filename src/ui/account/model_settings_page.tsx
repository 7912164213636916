// The LLM providers the AI terminal may use: one asset of type
// llmProviderConfig each, listed in their order with adding, editing,
// enabling, deleting and reordering. Edits stay in memory until the one
// explicit save writes them all; leaving without saving drops them.
import { Bot, ChevronRight, Plus, Save, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { JsonMap } from '../../core/json_readers';
import { AssetType } from '../../models/asset_type';
import type { AssetConfigService } from '../../services/asset_config_service';
import { EmbeddedBackendHttpClient } from '../../services/embedded_backend_http_client';
import { LlmClientService } from '../../services/llm/llm_client_service';
import { LlmProviderConfigData } from '../../models/llm/llm_provider_config_data';
import { LlmProviderId, llmProviderTemplates } from '../../models/llm/llm_provider_template';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayContext } from '../base/overlay_host';
import { TolIcon } from '../base/tol_icon';
import { css, useKitTheme, useMounted, mutedText, fontOf } from '../base/tol_kit_style';
import { TolPageHeader } from '../base/tol_page_header';
import { useNavigator } from '../base/tolmer_navigator';
import { useConfirmedLeave } from '../common/use_confirmed_leave';
import { userErrorText } from '../../core/user_error_text';
import { showTolmerOptionSheet } from '../common/tolmer_option_sheet';
import { TolmerLinearProgress } from '../common/tolmer_progress_indicator';
import { TolmerReorderableList } from '../common/tolmer_reorderable_list';
import { TolmerSwitch } from '../common/tolmer_switch';
import { showTolmerErrorToast, showTolmerToast } from '../common/tolmer_toast';
import { AccountPageSurface } from './account_widgets';
import { providerLabel, orderBySort, validateModels } from './model_settings_rules';
import { ProviderConfigEditorPage } from './provider_config_editor_page';
import { growInRow, squareCorners, spaceHeight } from '../base/tol_layout_styles';

/**
 * Narrows the service to the five calls this page makes, so anything with these methods can stand
 * behind it.
 */
export type ModelSettingsStore = Pick<AssetConfigService, 'queryAllAny' | 'add' | 'update' | 'remove' | 'duplicateName'>;

export interface ModelSettingsPageProps {
  assetConfig: ModelSettingsStore;
  onSaved: () => void;
  onClose: () => void;
}

/**
 * One listed provider. The object is changed in place by the page and the editor, and its identity
 * matters: rows are removed by reference, because several unsaved ones may share a null `assetId`.
 */
interface ProviderConfigRow {
  /**
   * Null until the provider is first stored. This alone decides whether a save adds the row or
   * updates it.
   */
  assetId: string | null;
  /**
   * Identifies the row in the list while it has no asset id.
   */
  localKey: string;
  config: LlmProviderConfigData;
  /** The stored data as this page read it: a save writes only what changed since, so another tab's saved edits stay. */
  opened: JsonMap | null;
}

/**
 * Shared by all rows of the module, so two keys made within the same millisecond still differ in
 * their last part.
 */
let localKeyCounter = 0;
function newLocalKey(): string {
  localKeyCounter++;
  return `local-${Date.now().toString(36)}-${localKeyCounter}`;
}

/**
 * Numbers the rows from 1 by position, writing into their configs. Call it on each new order
 * before showing it: stored sorts of 5 and 5 become 1 and 2.
 */
function syncSorts(rows: readonly ProviderConfigRow[]): void {
  rows.forEach((row, i) => (row.config.sort = i + 1));
}

function EmptyProviderState() {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  return (
    <div data-key="model-provider-empty" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10, padding: 32, textAlign: 'center' }}>
      <TolIcon icon={Bot} size={40} color={css(colors.mutedText)} />
      <div style={fontOf(16, 800)}>{l10n.emptyModelConfigs}</div>
      <div style={mutedText(colors, 13)}>{l10n.emptyModelConfigsDescription}</div>
    </div>
  );
}

export function ModelSettingsPage({ assetConfig, onSaved, onClose }: ModelSettingsPageProps) {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  const navigator = useNavigator();
  const mounted = useMounted();
  const { kit, colors, scheme } = useKitTheme();
  const [rows, setRows] = useState<ProviderConfigRow[]>([]);
  // Ids of stored providers deleted on the page but not yet in the store. A ref is enough, since
  // nothing drawn depends on it.
  const removedIds = useRef<Set<string>>(new Set());
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [dirty, setDirty] = useState(false);
  // A counter that only forces a redraw. Configs are changed in place, so React sees no new `rows`
  // value when a name, switch or model changes.
  const [, setRound] = useState(0);
  const client = useRef<LlmClientService | null>(null);
  // Created when an editor is first opened and then reused for each later one.
  const llmClient = () => (client.current ??= new LlmClientService(new EmbeddedBackendHttpClient()));
  // Holds the rows of the latest render. Callbacks that continue after an await, such as
  // `addProvider` once its sheet closes, would otherwise work from the list of the render they
  // began in.
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  // Blocks a second save at once. The `saving` state changes only with the next render, so two
  // quick clicks could both still read it as false.
  const savingRef = useRef(false);

  const load = async () => {
    setLoading(true);
    try {
      const assets = await assetConfig.queryAllAny([AssetType.llmProviderConfig]);
      // `opened` is a deep clone, so editing the config cannot alter the record of what was read,
      // which a later save compares against.
      const loaded = orderBySort(
        assets.map((asset) => ({ assetId: asset.id, localKey: newLocalKey(), config: LlmProviderConfigData.fromJson(asset.data), opened: structuredClone(asset.data) })),
      );
      // Renumbers in memory only and does not mark the page changed; the new numbers reach the
      // store with the next save.
      syncSorts(loaded);
      if (mounted.current) {
        // Rows, pending deletions and the changed flag are reset together, because all three
        // describe differences from the data just read. If the query fails, none of them is
        // touched.
        setRows(loaded);
        removedIds.current = new Set();
        setDirty(false);
      }
    } catch (error) {
      showTolmerErrorToast(overlay, String(error));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // Loads once on mount. The promise can be ignored because `load` reports its own failures.
  useEffect(() => {
    void load();
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const openEditor = async (row: ProviderConfigRow) => {
    // The editor receives the row's own config and writes into it, so closing returns no result.
    // `onChanged` is how this page learns that there is something to save.
    const page = (close: () => void) => (
      <ProviderConfigEditorPage
        assetId={row.assetId ?? ''}
        config={row.config}
        llmClient={llmClient()}
        onChanged={() => {
          if (mounted.current) setDirty(true);
        }}
        onClose={close}
      />
    );
    if (navigator) {
      // The close callback refers to `route` before it is assigned, which works because it is read
      // only when the editor closes, after `push` has returned.
      const route = navigator.push({ key: 'model-provider-editor-page', builder: () => page(() => route.pop()) });
      await route.result;
    }
    // Redraws the list once the editor is gone, so the row shows the name, endpoint and model
    // counts edited there.
    if (mounted.current) setRound((n) => n + 1);
  };

  const addProvider = async () => {
    // The sheet answers with a position, so the items must keep the order of this array for the
    // lookup below to find the chosen kind.
    const kinds = llmProviderTemplates.map((t) => t.providerId);
    const index = await showTolmerOptionSheet({
      context: overlay,
      title: l10n.selectProvider,
      items: kinds.map((kind) => ({ title: providerLabel(l10n.languageCode, kind), key: `model-provider-kind-${kind.name}` })),
      selectedIndex: -1,
    });
    // Compares with null and undefined explicitly because 0 is a valid answer: the first provider.
    if (index === null || index === undefined || !mounted.current) return;
    const kind: LlmProviderId = kinds[index]!;
    const config = LlmProviderConfigData.create(kind);
    config.name = providerLabel(l10n.languageCode, kind);
    const row: ProviderConfigRow = { assetId: null, localKey: newLocalKey(), config, opened: null };
    // The new provider goes first and pushes the others down: rows numbered 1 and 2 become 2 and
    // 3.
    const next = [row, ...rowsRef.current];
    syncSorts(next);
    setRows(next);
    // Set before the editor opens, so the added provider counts as unsaved even if nothing is
    // edited in it.
    setDirty(true);
    await openEditor(row);
  };

  // Takes the row off the list at once but leaves the store alone. A stored provider's id is
  // queued for the next save; one never stored has nothing to delete and simply disappears.
  const removeProvider = (row: ProviderConfigRow) => {
    if (row.assetId !== null) removedIds.current.add(row.assetId);
    const next = rowsRef.current.filter((r) => r !== row);
    syncSorts(next);
    setRows(next);
    setDirty(true);
  };

  /** A blank name becomes the kind's label, then the record is normalised: what a save writes. */
  const readyToSave = (config: LlmProviderConfigData): LlmProviderConfigData => {
    // Changes the given config itself and returns the same object, so during a save the filled-in
    // name also becomes the row's name.
    if (config.name.trim() === '') config.name = providerLabel(l10n.languageCode, config.providerId);
    config.normalize();
    return config;
  };

  /** The stored data as a save of it unchanged would write it. */
  const openedAsSaved = (opened: JsonMap): JsonMap => {
    // Builds a separate config from the stored data, leaving the row's own untouched. Running it
    // through the save's steps keeps their side effects from looking like edits: spaces around
    // JSON parameters, for instance, are trimmed on both sides of the comparison.
    const config = readyToSave(LlmProviderConfigData.fromJson(opened));
    try {
      // Models are checked in order and written back one by one, so those before a bad one are
      // already trimmed when the error is caught.
      validateModels(config, l10n.jsonObjectRequired);
    } catch {
      // a model this page cannot save stays as it was read
    }
    return config.toJson();
  };

  const save = async () => {
    // Does nothing when there are no changes or a save is already running. Rows are written one
    // after another without a transaction, so a failure leaves the earlier ones stored and the
    // later ones unwritten.
    if (!dirty || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const list = rowsRef.current;
      for (let i = 0; i < list.length; i++) {
        // Checked before each row, so leaving the page stops further writes; those already made
        // stay.
        if (!mounted.current) return;
        const row = list[i]!;
        const config = row.config;
        config.sort = i + 1;
        readyToSave(config);
        // Throws on the first model whose parameters are unusable, before this row is written.
        // With rows Claude, First and Second and a bad model in Second, the first two are stored
        // and the loop ends.
        validateModels(config, l10n.jsonObjectRequired);
        if (row.assetId === null) {
          const asset = await assetConfig.add(AssetType.llmProviderConfig, config.toJson(), { dirPath: '/' });
          // Remembered at once: if a later row fails, the next save updates this provider instead
          // of adding it a second time.
          row.assetId = asset.id;
          row.opened = structuredClone(asset.data);
        } else {
          // The row's own id is excepted, so keeping its name does not count as a clash with
          // itself. The name returned goes into the config, which keeps the row and the stored
          // record the same.
          config.name = await assetConfig.duplicateName(config.name, '/', AssetType.llmProviderConfig, { exceptId: row.assetId });
          // What the page read, through the same steps as the record, so only the fields edited here count as changed.
          const edit = row.opened && { opened: row.opened, base: openedAsSaved(row.opened), conflicts: 'mine' as const };
          // `opened` stays: a save again after a later row failed still tells this page's edits from the other tab's.
          await assetConfig.update(row.assetId, config.toJson(), edit ? { edit } : {});
        }
      }
      // Deletions come after the rows, so a row that fails leaves them undone. Their ids stay
      // queued, and the next save tries them again.
      for (const id of removedIds.current) await assetConfig.remove(id);
      if (!mounted.current) return;
      showTolmerToast(overlay, l10n.saved);
      onSaved();
      // Reads everything back, giving each row a fresh `opened`, emptying the deletion queue and
      // clearing the changed flag. That is what disables the save button.
      await load();
    } catch (error) {
      // The changed flag stays set, so the save button becomes usable again and the edits can be
      // corrected and retried.
      if (mounted.current) showTolmerErrorToast(overlay, userErrorText(error, l10n));
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Leaving with unsaved providers asks first; only "Discard" drops them.
  const leave = useConfirmedLeave(() => dirty, onClose, saving);

  // One bar covers both, so it runs on through the reload that ends a save. The old rows remain
  // visible meanwhile, as the body is blank only while loading with no rows.
  const busyBar = loading || saving;
  return (
    <AccountPageSurface dataKey="model-settings-page">
      {busyBar ? <TolmerLinearProgress value={null} height={2} color={scheme.primary} track={colors.border} style={squareCorners} /> : <div style={spaceHeight(2)} />}
      <TolPageHeader
        title={l10n.modelSettings}
        backButtonKey="model-settings-back"
        onBack={saving ? null : () => void leave()}
        actions={[
          <button key="add" type="button" data-key="model-settings-add" title={l10n.addProvider} aria-label={l10n.addProvider} disabled={saving} onClick={() => void addProvider()} style={headerButton(saving)}>
            <TolIcon icon={Plus} size={22} />
          </button>,
          <button key="save" type="button" data-key="model-settings-save" title={l10n.save} aria-label={l10n.save} disabled={!dirty || saving} onClick={() => void save()} style={headerButton(!dirty || saving)}>
            <TolIcon icon={Save} size={20} />
          </button>,
        ]}
      />
      {loading && rows.length === 0 ? null : rows.length === 0 ? (
        <EmptyProviderState />
      ) : (
        <div data-key="model-provider-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', color: css(kit.foreground) }}>
          <div style={{ maxWidth: 760, margin: '0 auto', padding: '8px 16px calc(24px + env(safe-area-inset-bottom, 0px))', boxSizing: 'border-box' }}>
            <div data-key="model-provider-add-row" style={{ fontSize: 13, color: css(colors.mutedText), padding: '4px 4px 12px' }}>
              {l10n.modelConfigListSubtitle}
            </div>
            <TolmerReorderableList
              items={rows}
              keyOf={(row) => `model-provider-${row.assetId ?? row.localKey}`}
              onReorder={(from, to) => {
                // Works on a copy, since the current array is React state. `to` counts positions
                // after the moved row is taken out: moving 0 to 2 in A, B, C leaves B, C and then
                // gives B, C, A, renumbered 1 to 3.
                const next = [...rowsRef.current];
                const [moved] = next.splice(from, 1);
                next.splice(to, 0, moved!);
                syncSorts(next);
                setRows(next);
                setDirty(true);
              }}
              renderItem={(row, handle) => {
                // Counted on each draw from the live config, so the summary is right only if a
                // redraw follows a change to the models.
                const total = row.config.models.length;
                const enabled = row.config.models.filter((m) => m.enabled).length;
                return (
                  <div
                    data-key={`model-provider-${row.assetId ?? row.localKey}`}
                    onClick={() => void openEditor(row)}
                    style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '10px 8px 10px 2px', marginBottom: 10, borderRadius: 14, border: `1px solid ${css(colors.border)}`, background: css(colors.surface), cursor: 'pointer' }}
                  >
                    {handle}
                    <div style={growInRow}>
                      <div style={{ fontSize: 15, fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{row.config.name}</div>
                      <div style={{ fontSize: 12, color: css(colors.mutedText), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{row.config.baseUrl !== '' ? row.config.baseUrl : l10n.apiEndpointNotSet}</div>
                      <div data-key="model-provider-summary" style={mutedText(colors, 12)}>
                        {l10n.modelCountSummary(total, enabled)}
                      </div>
                    </div>
                    <button
                      type="button"
                      data-key="model-provider-delete"
                      title={l10n.delete}
                      aria-label={l10n.delete}
                      onClick={(event) => {
                        // The whole row opens the editor on click, so the event must end here or
                        // deleting would open it too. The span around the switch stops clicks for
                        // the same reason.
                        event.stopPropagation();
                        removeProvider(row);
                      }}
                      style={{ border: 'none', background: 'transparent', padding: 6, display: 'inline-flex', color: css(colors.danger), cursor: 'pointer' }}
                    >
                      <TolIcon icon={Trash2} size={18} />
                    </button>
                    <span onClick={(event) => event.stopPropagation()}>
                      <TolmerSwitch
                        value={row.config.enabled}
                        dataKey="model-provider-enabled"
                        label={row.config.name}
                        onChanged={(on) => {
                          row.config.enabled = on;
                          setDirty(true);
                          // Needed besides `setDirty`: on a page already changed, setting true
                          // again alters no state, and the switch would not be redrawn in its new
                          // position.
                          setRound((n) => n + 1);
                        }}
                      />
                    </span>
                    <TolIcon icon={ChevronRight} size={18} color={css(colors.mutedText)} />
                  </div>
                );
              }}
            />
          </div>
        </div>
      )}
      <div style={{ height: 'env(safe-area-inset-bottom, 0px)', flex: 'none' }} />
    </AccountPageSurface>
  );
}

/**
 * Covers only the look. The buttons set their own `disabled` attribute, so pass the same condition
 * to both.
 */
function headerButton(disabled: boolean) {
  return { border: 'none', background: 'transparent', padding: 8, display: 'inline-flex', color: 'inherit', opacity: disabled ? 0.4 : 1, cursor: disabled ? 'default' : 'pointer' } as const;
}
