// The pieces the asset editors build their forms from: the text controllers of a form and
// its text fields by key, the colour and environment row, the choice of an SSH asset, the
// proxy and SSL mode items, the password dialogs of a test and the test's run with its toasts.
import { useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import { AssetType } from '../../models/asset_type';
import { ProxyMethod } from '../../models/proxy_config';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayContext, type OverlayContext } from '../base/overlay_host';
import { TextEditingController } from '../base/text_editing_controller';
import { TolColorTagPicker } from '../base/tol_color_tag_picker';
import type { TolDropdownItem } from '../base/tol_dropdown_button';
import { useMounted } from '../base/tol_kit_style';
import { TolSelect } from '../base/tol_select';
import { TolmerAssetChoice, type TolmerAssetChoiceProps } from '../common/tolmer_asset_choice';
import { showTolmerPasswordPrompt } from '../common/tolmer_password_prompt_dialog';
import { TolmerTextField, type TolmerTextFieldProps } from '../common/tolmer_text_field';
import { showTolmerErrorToast, showTolmerToast } from '../common/tolmer_toast';
import { assetEnvironmentItems, localizedItems } from './asset_editor_helpers';
import { FieldRow } from './asset_editor_page_frame';

export type FormTextControllers<K extends string> = Record<K, TextEditingController>;

/**
 * One controller per text key, made once from the form's first texts and disposed with the page.
 * The page draws again when a `watched` text changes (every text by default), or on `rebuild`.
 */
export function useFormTextControllers<K extends string>(
  keys: readonly K[],
  initial: Readonly<Record<K, string>>,
  watched: readonly K[] = keys,
): { controllers: FormTextControllers<K>; rebuild: () => void } {
  const [controllers] = useState<FormTextControllers<K>>(() => {
    const out = {} as FormTextControllers<K>;
    for (const key of keys) out[key] = new TextEditingController(initial[key]);
    return out;
  });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const undo = watched.map((key) => controllers[key].addListener(rebuild));
    return () => {
      undo.forEach((u) => u());
      for (const key of keys) controllers[key].dispose();
    };
    // The keys are fixed for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controllers]);
  return { controllers, rebuild };
}

/** The texts of the controllers, by key. */
export function formTexts<K extends string>(keys: readonly K[], controllers: FormTextControllers<K>): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const key of keys) out[key] = controllers[key].text;
  return out;
}

export type FormTextFieldBuilder<K extends string> = (key: K, label: string, extra?: Partial<TolmerTextFieldProps>) => ReactElement;

/** The text field of a key: its data-key is the prefix followed by the key. */
export function formTextFieldBuilder<K extends string>(dataKeyPrefix: string, controllers: FormTextControllers<K>): FormTextFieldBuilder<K> {
  return (key, label, extra = {}) => <TolmerTextField key={key} dataKey={`${dataKeyPrefix}${key}`} controller={controllers[key]} label={label} {...extra} />;
}

export interface AssetColorEnvironmentRowProps {
  /** The data-key of the environment select. */
  envDataKey: string;
  color: string | null;
  env: string | null;
  onChanged: (patch: { color?: string | null; env?: string | null }) => void;
}

/** The colour tag beside the environment tag; the empty environment stands for none. */
export function AssetColorEnvironmentRow({ envDataKey, color, env, onChanged }: AssetColorEnvironmentRowProps) {
  const l10n = useAppLocalizations();
  return (
    <FieldRow>
      {[
        <TolColorTagPicker key="color" value={color} onChanged={(next) => onChanged({ color: next })} />,
        <TolSelect<string>
          key="env"
          dataKey={envDataKey}
          decoration={{ labelText: l10n.assetEnvironment }}
          items={localizedItems(assetEnvironmentItems, l10n)}
          value={env ?? ''}
          onChanged={(v) => onChanged({ env: v === null || v === '' ? null : v })}
        />,
      ]}
    </FieldRow>
  );
}

export type SshAssetChoiceProps = Omit<TolmerAssetChoiceProps, 'allowedTypes' | 'searchHint' | 'clearTooltip' | 'sheetTitle' | 'emptyText'>;

/** The choice of one SSH asset (a jump host, a tunnel, the host a daemon runs on). */
export function SshAssetChoice(props: SshAssetChoiceProps) {
  const l10n = useAppLocalizations();
  return (
    <TolmerAssetChoice
      allowedTypes={[AssetType.ssh]}
      searchHint={l10n.searchNameOrHost}
      clearTooltip={l10n.clearSelection}
      sheetTitle={l10n.selectAsset}
      emptyText={l10n.noSelectableAssets}
      {...props}
    />
  );
}

/** The proxy methods; the SSH one is named by the editor. */
export function proxyMethodItems(l10n: AppLocalizations, sshLabel: string): TolDropdownItem<number>[] {
  return [
    { value: ProxyMethod.none, label: l10n.disable },
    { value: ProxyMethod.automatic, label: l10n.automatic },
    { value: ProxyMethod.socks5, label: 'SOCKS5' },
    { value: ProxyMethod.http, label: 'HTTP' },
    { value: ProxyMethod.https, label: 'HTTPS' },
    { value: ProxyMethod.ssh, label: sshLabel },
  ];
}

/** The SSL modes; labels are message keys, read through `localizedItems`. */
export const sslModeItems: readonly TolDropdownItem<number>[] = [
  { value: 0, label: 'sslModeRequire' },
  { value: 1, label: 'sslModeVerifyCa' },
  { value: 2, label: 'sslModeFullVerification' },
];

/** A password dialog that only its buttons close; none when cancelled. */
export function showPasswordPrompt(context: OverlayContext | null | undefined, l10n: AppLocalizations, title: string, obscureText: boolean, key?: string): Promise<string | undefined> {
  return showTolmerPasswordPrompt(
    context,
    { title, cancelLabel: l10n.cancel, confirmLabel: l10n.confirm, obscureText },
    key === undefined ? { barrierDismissible: false } : { barrierDismissible: false, key },
  );
}

/** The answer to a keyboard-interactive question of a test; a blank question asks for the password. */
export function askKeyboardInteractive(context: OverlayContext | null | undefined, l10n: AppLocalizations, question: string, echo: boolean): Promise<string | undefined> {
  return showPasswordPrompt(context, l10n, question.trim() !== '' ? question : l10n.password, !echo);
}

export interface ConnectionTestTexts {
  success: string;
  failure: (error: unknown) => string;
}

/**
 * The connection test of an editor: one at a time, its outcome as a toast while the page is open.
 * `prepare` checks the form (none stops the test before it starts), `connect` runs it and
 * `release`, when given, ends it after its toast.
 */
export function useConnectionTest(): {
  testing: boolean;
  run: <T>(prepare: () => T | null, connect: (prepared: T) => Promise<void>, texts: ConnectionTestTexts, release?: (prepared: T) => Promise<void>) => Promise<void>;
} {
  const overlay = useOverlayContext();
  const mounted = useMounted();
  const [testing, setTesting] = useState(false);
  const running = useRef(false);
  const run = async <T,>(prepare: () => T | null, connect: (prepared: T) => Promise<void>, texts: ConnectionTestTexts, release?: (prepared: T) => Promise<void>) => {
    if (running.current) return;
    const prepared = prepare();
    if (prepared === null) return;
    running.current = true;
    setTesting(true);
    try {
      await connect(prepared);
      if (mounted.current) showTolmerToast(overlay, texts.success);
    } catch (error) {
      if (mounted.current) showTolmerErrorToast(overlay, texts.failure(error));
    } finally {
      if (release) await release(prepared);
      running.current = false;
      if (mounted.current) setTesting(false);
    }
  };
  return { testing, run };
}

/** A choice of at most one asset whose id a text field holds. */
export function singleIdChoice(controller: TextEditingController): Pick<TolmerAssetChoiceProps, 'selectedIds' | 'onChanged'> {
  const id = controller.text.trim();
  return { selectedIds: id === '' ? [] : [id], onChanged: (ids) => (controller.text = ids[0] ?? '') };
}
