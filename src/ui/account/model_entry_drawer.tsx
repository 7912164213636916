// The bottom sheet that adds or edits one model of a provider: its model id
// with autocomplete over the provider's remote list (or the built-in catalog),
// the fields a known model fills in, and a save that validates the id and the
// JSON parameters and returns a new model entry. It stores nothing itself.
import { Save, WandSparkles } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayEntry, type OverlayContext } from '../base/overlay_host';
import { TextEditingController } from '../base/text_editing_controller';
import { TolAutocomplete } from '../base/tol_autocomplete';
import { TolIcon } from '../base/tol_icon';
import { useOwned } from '../base/use_owned';
import { css, useKitTheme, useMounted, bareIconButton } from '../base/tol_kit_style';
import { showTolmerBottomSheet, TolmerBottomSheetFrame } from '../common/tolmer_bottom_sheet';
import { TolmerSpinner } from '../common/tolmer_progress_indicator';
import { TolmerSwitch } from '../common/tolmer_switch';
import { TolmerTextField } from '../common/tolmer_text_field';
import type { ProviderModelCatalogItem } from '../../services/llm/llm_model_catalog';
import type { ProviderModelEntry } from '../../models/llm/provider_model_entry';
import { ModelCatalogData, numberText, modelEntryFromForm, validateExtraJson } from './model_catalog_data';
import { growInRow, rowWithGap, inlineLine } from '../base/tol_layout_styles';

/**
 * The load starts this long after the drawer mounts, so a sheet closed within 250 ms never calls
 * the loader.
 */
const loadDelayMs = 250;

/**
 * A null entry means a new model is being added. A null loader means the given catalog is final
 * and no loading state is shown; otherwise that catalog serves until the loader settles.
 */
export interface ModelEntryDrawerOptions {
  entry: ProviderModelEntry | null;
  catalog: ModelCatalogData;
  loadCatalog: (() => Promise<ModelCatalogData>) | null;
  modelHint: string;
}

/**
 * Resolves with the new entry after a save and with undefined when the sheet is cancelled. The
 * caller has to store the result.
 */
export function showModelEntryDrawer(context: OverlayContext, options: ModelEntryDrawerOptions): Promise<ProviderModelEntry | undefined> {
  return showTolmerBottomSheet<ProviderModelEntry>({ context, builder: () => <ModelEntryDrawer {...options} /> });
}

/**
 * Text of the editable fields, numbers included. Nothing is parsed while typing; the conversion
 * happens once, on save.
 */
interface Fields {
  modelId: TextEditingController;
  label: TextEditingController;
  contextWindow: TextEditingController;
  maxOutput: TextEditingController;
  temperature: TextEditingController;
  extraJson: TextEditingController;
}

function SwitchRow({ label, value, onChanged, dataKey }: { label: string; value: boolean; onChanged: (v: boolean) => void; dataKey: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '6px 2px' }}>
      <span style={{ flex: 1, fontSize: 14, fontWeight: 600 }}>{label}</span>
      <TolmerSwitch value={value} onChanged={onChanged} dataKey={dataKey} label={label} />
    </div>
  );
}

/**
 * Known models reach the form in two ways, by picking an option or by typing an id that the
 * catalog knows, and both end in applyItem. Saving reads the controllers and the two switches, not
 * the catalog item that filled them, so later edits by the user count.
 */
export function ModelEntryDrawer({ entry, catalog, loadCatalog, modelHint }: ModelEntryDrawerOptions) {
  const l10n = useAppLocalizations();
  const sheet = useOverlayEntry<ProviderModelEntry>();
  const mounted = useMounted();
  const { colors } = useKitTheme();
  // The prop only seeds this state. After that the loader's result replaces it, and a changed
  // catalog prop would not be picked up.
  const [data, setData] = useState(catalog);
  // True from the first render, so the loading status also covers the delay before the request
  // starts.
  const [loading, setLoading] = useState(loadCatalog !== null);
  // Defaults replace null but not zero: an entry without a context window opens with 32768, one
  // holding 0 opens with '0'. A missing temperature opens as an empty field, which is saved as
  // null again.
  const fields: Fields = {
    modelId: useOwned(null, () => new TextEditingController(entry?.modelId ?? '')),
    label: useOwned(null, () => new TextEditingController(entry?.label ?? '')),
    contextWindow: useOwned(null, () => new TextEditingController(entry ? numberText(entry.contextWindowTokens ?? 32768) : '32768')),
    maxOutput: useOwned(null, () => new TextEditingController(entry ? numberText(entry.maxOutputTokens ?? 8192) : '8192')),
    temperature: useOwned(null, () => new TextEditingController(numberText(entry?.temperature ?? null))),
    extraJson: useOwned(null, () => new TextEditingController(entry?.extraJson ?? '')),
  };
  const [imageInput, setImageInput] = useState(entry?.supportsImageInput ?? false);
  const [imageOutput, setImageOutput] = useState(entry?.supportsImageOutput ?? false);
  // The id text as of the last change or fill, kept to tell a real change of id from added blanks.
  const [lastModelId, setLastModelId] = useState(entry?.modelId ?? '');
  const [error, setError] = useState<string | null>(null);

  // Runs once per mount, so a loader passed in a later render is not called.
  useEffect(() => {
    if (!loadCatalog) return;
    const timer = setTimeout(() => {
      if (!mounted.current) return;
      // The second handler receives only a rejection of the loader itself. Either outcome ends the
      // loading state, otherwise the spinner would stay.
      loadCatalog().then(
        (loaded) => {
          // A started load cannot be cancelled and may settle after the sheet has closed, so the
          // result is dropped then.
          if (!mounted.current) return;
          setData(loaded);
          setLoading(false);
        },
        (failure: unknown) => {
          if (!mounted.current) return;
          // The updater form takes the current catalog, not the one captured at mount, and the
          // copy keeps its candidates. The id field therefore still offers them after a failed
          // fetch.
          setData((current) => current.withFetchError(String(failure)));
          setLoading(false);
        },
      );
    }, loadDelayMs);
    // Stops a load that is still waiting. Once the timer has fired this has no effect, and the
    // mounted checks take over.
    return () => clearTimeout(timer);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const applyItem = (item: ProviderModelCatalogItem, keepUserEdits: boolean) => {
    // Both texts are read before the id is overwritten below, because the label rule compares the
    // old pair.
    const currentName = fields.label.text;
    const currentModel = fields.modelId.text;
    fields.modelId.text = item.modelId;
    setLastModelId(item.modelId);
    // With keepUserEdits, a label counts as typed when it is neither empty nor equal to the id.
    // 'My GPT' next to the id 'gpt-x' stays, while the label 'gpt-x' is replaced by the catalog's.
    if (!(keepUserEdits && currentName !== '' && currentName !== currentModel)) fields.label.text = item.label !== '' ? item.label : item.modelId;
    // Both limits are replaced even when user edits are kept, since they belong to the model. A
    // limit of 0 is written as '0', not left blank.
    fields.contextWindow.text = numberText(item.contextWindowTokens);
    fields.maxOutput.text = numberText(item.maxOutputTokens);
    // Catalog items supply no temperature here, so a full fill clears the one left from the
    // previous model.
    if (!keepUserEdits) fields.temperature.text = '';
    setImageInput(item.supportsImageInput);
    setImageOutput(item.supportsImageOutput);
    // Typed JSON survives a fill that keeps edits. A field holding only blanks counts as empty and
    // takes the model's default.
    if (!(keepUserEdits && fields.extraJson.text.trim() !== '')) fields.extraJson.text = item.defaultExtraJson;
  };

  // Merging first lets a picked remote item gain built-in details such as its label. The merge
  // returns null only for a blank id, and then the item is used as it is. A pick overwrites
  // earlier edits.
  const selectCatalog = (item: ProviderModelCatalogItem) => applyItem(data.formItemFor(item.modelId, item) ?? item, false);

  const onModelIdChanged = (raw: string) => {
    const text = raw.trim();
    const previous = lastModelId.trim();
    // Stored for unknown ids too. Going from 'gpt-x' to 'gpt-xy' and back then counts as a change,
    // and a known 'gpt-x' fills the form again.
    setLastModelId(raw);
    // Compared without outer blanks, so adding a space after 'gpt-x' does not refill the form and
    // wipe limits the user has adjusted.
    if (text === '' || text === previous) return;
    const remote = data.remoteFor(text);
    const merged = data.formItemFor(text, remote);
    // An id found in neither list leaves the other fields as they are.
    if (!merged) return;
    // An exact id from the remote list is treated like a pick and replaces everything. A built-in
    // match, or a remote item whose id differs from the text, keeps the typed label, temperature
    // and JSON.
    applyItem(merged, !(remote && remote.modelId === text));
  };

  // Checks the id first and then the JSON, showing one error at a time. On either failure the
  // sheet stays open with the input untouched.
  const submit = () => {
    if (fields.modelId.text.trim() === '') {
      setError(l10n.modelIdRequired);
      return;
    }
    try {
      // Called for its exception alone. The returned text is not needed because the entry builder
      // trims the same field itself, but it relies on this check having passed.
      validateExtraJson(fields.extraJson.text, l10n.jsonObjectRequired);
    } catch (failure) {
      setError(l10n.jsonFormatError(String(failure)));
      return;
    }
    // Uses the catalog held at this moment, so a save during loading decides the entry's source
    // from the initial one. Passing the edited entry carries over its id, timeout and enabled
    // state. Number fields that cannot be read become null.
    const result = modelEntryFromForm(
      {
        modelId: fields.modelId.text,
        label: fields.label.text,
        contextWindow: fields.contextWindow.text,
        maxOutput: fields.maxOutput.text,
        temperature: fields.temperature.text,
        extraJson: fields.extraJson.text,
        imageInput,
        imageOutput,
      },
      data,
      entry,
    );
    sheet?.close(result);
  };

  // Loading comes before a fetch error, and a fetch error before the note that fetching is
  // unsupported. The error appears only for providers that support fetching.
  const status = loading ? l10n.modelListLoading : data.fetchError !== null && data.supportsRemoteFetch ? l10n.modelListFetchFailed(data.fetchError) : !data.supportsRemoteFetch ? l10n.remoteModelFetchUnsupported : null;
  // The id field is locked only while there is nothing to offer yet. With initial candidates the
  // user can pick during the load.
  const fieldDisabled = loading && data.candidates.length === 0;
  return (
    <TolmerBottomSheetFrame
      surfaceKey="model-entry-drawer"
      title=""
      maxWidth={620}
      heightFactor={0.92}
      dismissOnOutsideTap
      leading={[
        <button key="cancel" type="button" data-key="model-entry-cancel" onClick={() => sheet?.close()} style={{ border: 'none', background: 'transparent', fontSize: 15, fontWeight: 600, color: 'inherit', cursor: 'pointer', padding: '6px 8px' }}>
          {l10n.cancel}
        </button>,
      ]}
      actions={[
        <button key="save" type="button" data-key="model-entry-save" title={l10n.save} aria-label={l10n.save} onClick={submit} style={bareIconButton}>
          <TolIcon icon={Save} size={20} />
        </button>,
      ]}
      body={
        <div data-key="model-entry-form" style={{ overflowY: 'auto', height: '100%', padding: '4px 16px 24px', display: 'flex', flexDirection: 'column', gap: 12, boxSizing: 'border-box' }}>
          <TolAutocomplete<ProviderModelCatalogItem>
            dataKey="model-entry-id"
            controller={fields.modelId}
            optionsBuilder={(text) => data.optionsFor(text)}
            displayStringForOption={(item) => item.modelId}
            onSelected={selectCatalog}
            onChanged={onModelIdChanged}
            enabled={!fieldDisabled}
            optionsMaxHeight={260}
            decoration={{ labelText: l10n.modelName, hintText: modelHint, suffixIcon: loading ? <TolmerSpinner size={14} /> : undefined }}
            optionBuilder={(item) => (
              <div style={rowWithGap(8)}>
                <div style={growInRow}>
                  <div style={{ fontSize: 14, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{item.label}</div>
                  <div style={{ fontSize: 11, color: css(colors.mutedText), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{item.modelId}</div>
                </div>
                {data.metadataFor(item.modelId) ? (
                  <span title={l10n.modelMetadataAvailable} style={inlineLine}>
                    <TolIcon icon={WandSparkles} size={15} color={css(colors.mutedText)} />
                  </span>
                ) : null}
              </div>
            )}
          />
          {status !== null ? (
            <div data-key="model-entry-status" style={{ fontSize: 12, color: css(data.fetchError !== null && !loading ? colors.danger : colors.mutedText), overflowWrap: 'anywhere' }}>
              {status}
            </div>
          ) : null}
          <TolmerTextField controller={fields.label} label={l10n.displayName} dataKey="model-entry-label" />
          <TolmerTextField controller={fields.contextWindow} label={l10n.contextWindowTokens} keyboardType="number" dataKey="model-entry-context" />
          <TolmerTextField controller={fields.maxOutput} label={l10n.maxOutputTokens} keyboardType="number" dataKey="model-entry-max-output" />
          <TolmerTextField controller={fields.temperature} label={l10n.temperature} keyboardType="number" dataKey="model-entry-temperature" />
          <SwitchRow label={l10n.supportsImageInput} value={imageInput} onChanged={setImageInput} dataKey="model-entry-image-input" />
          <SwitchRow label={l10n.supportsImageOutput} value={imageOutput} onChanged={setImageOutput} dataKey="model-entry-image-output" />
          <TolmerTextField controller={fields.extraJson} label={l10n.jsonParams} hint={'{"top_p": 0.95}'} keyboardType="multiline" minLines={4} maxLines={6} dataKey="model-entry-json" />
          {error !== null ? (
            <div data-key="model-entry-error" style={{ fontSize: 13, color: css(colors.danger), overflowWrap: 'anywhere' }}>
              {error}
            </div>
          ) : null}
        </div>
      }
    />
  );
}
