// The Docker asset editor: how the backend reaches the daemon (HTTP or HTTPS,
// a unix socket in three ways, or the Docker command line), through which SSH
// asset, and the proxy of a direct HTTP connection. Save closes with the new
// record (the opener stores it); the test connects a short-lived Docker
// session with the form as it stands and answers its password questions with
// dialogs of its own.
import { useEffect, useReducer, useRef, useState } from 'react';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import type { DockerConfData } from '../../models/docker_conf_data';
import { useAppLocalizations } from '../base/localizations_scope';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import { useOverlayContext, useOverlayEntry } from '../base/overlay_host';
import { TolColorTagPicker } from '../base/tol_color_tag_picker';
import type { TolDropdownItem } from '../base/tol_dropdown_button';
import { useMounted } from '../base/tol_kit_style';
import { TolSelect } from '../base/tol_select';
import { TextEditingController } from '../base/text_editing_controller';
import { showTolmerDialog } from '../common/tolmer_action_dialog';
import { TolmerAssetChoice } from '../common/tolmer_asset_choice';
import { TolmerPasswordPromptDialog } from '../common/tolmer_password_prompt_dialog';
import { TolmerSection } from '../common/tolmer_section';
import { TolmerTextField } from '../common/tolmer_text_field';
import { showTolmerErrorToast, showTolmerToast } from '../common/tolmer_toast';
import { KeyboardInteractiveAnswer, type HostKeyDecision, type HostKeyPromptRequest, type KeyboardInteractivePrompt } from '../../terminal';
import { TimeoutException } from '../../core/errors';
import { AssetEditorPageFrame, AssetEditorTabbedBody, FieldRow, useUnsavedChanges } from './asset_editor_page_frame';
import {
  buildDockerConfData,
  dockerEditorErrors,
  dockerEditorFormFrom,
  DockerEditorTab,
  dockerEditorTextKeys,
  dockerProtocolItems,
  dockerProxyItems,
  dockerTestAsset,
  dockerTestLimitMs,
  proxyFieldsEnabled,
  proxyTabEnabled,
  usesNetwork,
  usesUnixSocket,
  type DockerEditorChoices,
  type DockerEditorForm,
  type DockerEditorTextKey,
  type DockerEditorTexts,
} from './docker_editor_form';
import { columnWithGap, spaceHeight } from '../base/tol_layout_styles';

/** The short-lived Docker session of a test (the Docker feature makes it). */
export interface DockerEditorTestService {
  connect(): Promise<void>;
  close(): Promise<void>;
  dispose(): void;
}

export interface DockerEditorTestPrompts {
  hostKey: (request: HostKeyPromptRequest) => Promise<HostKeyDecision | null | undefined>;
  keyboardInteractive: (prompt: KeyboardInteractivePrompt) => Promise<KeyboardInteractiveAnswer>;
  sudoPassword: () => Promise<string | null>;
}

export type DockerEditorTestServiceMaker = (asset: AssetConfModel, prompts: DockerEditorTestPrompts) => DockerEditorTestService;

export interface DockerAssetEditorPageProps {
  /** The stored asset being edited; none for a new one. */
  asset: AssetConfModel | null;
  /** The assets the SSH choice offers. */
  assets: readonly AssetConfModel[];
  /** The home page's host-key prompt: reject, allow once or trust. */
  promptHostKey: (request: HostKeyPromptRequest) => Promise<HostKeyDecision | null | undefined>;
  testService: DockerEditorTestServiceMaker;
  /** Closes the editor with the record, or with nothing; the overlay entry's close without it. */
  onDone?: (data: DockerConfData | null) => void;
}

type Controllers = Record<DockerEditorTextKey, TextEditingController>;

function readTexts(c: Controllers): DockerEditorTexts {
  const out = {} as DockerEditorTexts;
  for (const key of dockerEditorTextKeys) out[key] = c[key].text;
  return out;
}

function envItems(l10n: AppLocalizations): TolDropdownItem<string>[] {
  return [
  { value: '', label: l10n.noneOption },
  { value: 'dev', label: l10n.environmentDev },
  { value: 'test', label: l10n.environmentTest },
  { value: 'prod', label: l10n.environmentProd },
  ];
}

/** Races the connect against the test's time limit. */
async function withinLimit(connecting: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  connecting.catch(() => undefined);
  try {
    await Promise.race([
      connecting,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new TimeoutException(`The Docker connection test did not finish within ${Math.round(ms / 1000)}s`, ms)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export function DockerAssetEditorPage({ asset, assets, promptHostKey, testService, onDone }: DockerAssetEditorPageProps) {
  const l10n = useAppLocalizations();
  const context = useOverlayContext();
  const entry = useOverlayEntry<DockerConfData>();
  const mounted = useMounted();
  const [initial] = useState<DockerEditorForm>(() => dockerEditorFormFrom(asset ? asset.dockerData : null));
  const [controllers] = useState<Controllers>(() => {
    const out = {} as Controllers;
    for (const key of dockerEditorTextKeys) out[key] = new TextEditingController(initial.texts[key]);
    return out;
  });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const undo = dockerEditorTextKeys.map((key) => controllers[key].addListener(rebuild));
    return () => {
      undo.forEach((u) => u());
      for (const key of dockerEditorTextKeys) controllers[key].dispose();
    };
  }, [controllers]);
  const [choices, setChoices] = useState<DockerEditorChoices>(initial.choices);
  const [tab, setTab] = useState<DockerEditorTab>(DockerEditorTab.general);
  const [submitted, setSubmitted] = useState(false);
  const [testing, setTesting] = useState(false);
  const testingRef = useRef(false);

  const form = (): DockerEditorForm => ({ texts: readTexts(controllers), choices });
  const hasChanges = useUnsavedChanges(form);
  const errors = submitted ? dockerEditorErrors(form(), l10n.required, l10n.selectSshAssetRequired) : {};
  const set = (patch: Partial<DockerEditorChoices>) => setChoices((c) => ({ ...c, ...patch }));

  const validate = (): boolean => {
    const found = dockerEditorErrors(form(), l10n.required, l10n.selectSshAssetRequired);
    if (Object.keys(found).length === 0) return true;
    setSubmitted(true);
    setTab(DockerEditorTab.general);
    return false;
  };

  const currentData = () => buildDockerConfData(form(), asset ? { ...asset.data } : null);

  const save = () => {
    if (!validate()) return;
    if (onDone) onDone(currentData());
    else entry?.close(currentData());
  };

  const promptKeyboardInteractive = async (prompt: KeyboardInteractivePrompt): Promise<KeyboardInteractiveAnswer> => {
    if (!mounted.current) return KeyboardInteractiveAnswer.cancelled;
    const text = await showTolmerDialog<string>(
      context,
      () => <TolmerPasswordPromptDialog title={prompt.question.trim() !== '' ? prompt.question : l10n.password} cancelLabel={l10n.cancel} confirmLabel={l10n.confirm} obscureText={!prompt.echo} />,
      { barrierDismissible: false },
    );
    return text === undefined ? KeyboardInteractiveAnswer.cancelled : new KeyboardInteractiveAnswer(false, text);
  };

  const promptSshSudoPassword = async (): Promise<string | null> => {
    if (!mounted.current) return null;
    const text = await showTolmerDialog<string>(
      context,
      () => <TolmerPasswordPromptDialog title={l10n.sshAdminPassword} cancelLabel={l10n.cancel} confirmLabel={l10n.confirm} obscureText />,
      { barrierDismissible: false, key: 'docker-sudo-password-dialog' },
    );
    return text === undefined ? null : text;
  };

  const testConnection = async () => {
    if (testingRef.current) return;
    if (!validate()) return;
    testingRef.current = true;
    setTesting(true);
    const record = currentData();
    const service = testService(dockerTestAsset(record), {
      // Without a screen to ask on, a host key is refused.
      hostKey: async (request) => (mounted.current ? promptHostKey(request) : null),
      keyboardInteractive: promptKeyboardInteractive,
      sudoPassword: promptSshSudoPassword,
    });
    try {
      await withinLimit(service.connect(), dockerTestLimitMs(record));
      if (mounted.current) showTolmerToast(context, l10n.testConnectionSuccess);
    } catch (error) {
      if (mounted.current) showTolmerErrorToast(context, String(error));
    } finally {
      await service.close().catch(() => undefined);
      service.dispose();
      testingRef.current = false;
      if (mounted.current) setTesting(false);
    }
  };

  const text = (key: DockerEditorTextKey, label: string, options: { errorText?: string; numeric?: boolean; enabled?: boolean; obscure?: boolean; minLines?: number; maxLines?: number } = {}) => (
    <TolmerTextField
      key={key}
      dataKey={`docker-editor-${key}`}
      controller={controllers[key]}
      label={label}
      errorText={options.errorText ?? null}
      keyboardType={options.numeric ? 'number' : null}
      enabled={options.enabled ?? true}
      obscureText={options.obscure ?? false}
      minLines={options.minLines ?? null}
      maxLines={options.maxLines ?? 1}
    />
  );

  const proxyOn = proxyTabEnabled(choices);
  let body;
  if (tab === DockerEditorTab.general) {
    body = (
      <>
        <TolmerSection title={l10n.connectionSection}>
          <div style={columnWithGap(10)}>
            {text('name', l10n.name, { errorText: errors.name })}
            <FieldRow>
              {[
                <TolColorTagPicker key="color" value={choices.color} onChanged={(color) => set({ color })} />,
                <TolSelect<string> key="env" dataKey="docker-env-select" decoration={{ labelText: l10n.assetEnvironment }} items={envItems(l10n)} value={choices.env ?? ''} onChanged={(v) => set({ env: v === null || v === '' ? null : v })} />,
              ]}
            </FieldRow>
            <TolSelect<number>
              dataKey="docker-protocol-select"
              decoration={{ labelText: l10n.protocol }}
              items={dockerProtocolItems}
              value={choices.protocol}
              onChanged={(v) => {
                if (v !== null) set({ protocol: v });
              }}
            />
            {usesNetwork(choices.protocol) ? (
              <FieldRow alignTop>{[text('host', l10n.host, { errorText: errors.host }), text('port', l10n.port, { numeric: true })]}</FieldRow>
            ) : null}
            {usesUnixSocket(choices.protocol) ? text('path', l10n.unixSocketPath, { errorText: errors.path }) : null}
            <TolSelect<boolean>
              dataKey="docker-connection-mode-select"
              decoration={{ labelText: l10n.connectionMethod }}
              items={[
                { value: false, label: l10n.directConnection, enabled: false },
                { value: true, label: 'SSH' },
              ]}
              value={choices.enableSsh}
              onChanged={(v) => {
                if (v !== null) set({ enableSsh: v });
              }}
            />
            {choices.enableSsh ? (
              <TolmerAssetChoice
                dataKey="docker-ssh-asset-choice"
                assets={assets}
                allowedTypes={[AssetType.ssh]}
                selectedIds={controllers.sshId.text.trim() === '' ? [] : [controllers.sshId.text.trim()]}
                onChanged={(ids) => (controllers.sshId.text = ids[0] ?? '')}
                label={l10n.filterSshAssets}
                placeholder={l10n.selectSshAsset}
                searchHint={l10n.searchNameOrHost}
                clearTooltip={l10n.clearSelection}
                clearable={false}
                sheetTitle={l10n.selectAsset}
                emptyText={l10n.noSelectableAssets}
                errorText={errors.sshId ?? null}
              />
            ) : null}
            {text('timeout', l10n.connectTimeoutSeconds, { numeric: true })}
          </div>
        </TolmerSection>
        <div style={spaceHeight(16)} />
        {text('description', l10n.description, { minLines: 3, maxLines: 5 })}
      </>
    );
  } else {
    const live = proxyFieldsEnabled(choices);
    body = (
      <TolmerSection title={l10n.proxyTab}>
        <div style={columnWithGap(10)}>
          <TolSelect<number>
            key={`proxy-method-${proxyOn}`}
            dataKey="docker-proxy-method"
            decoration={{ labelText: l10n.proxyMethod, enabled: proxyOn }}
            items={dockerProxyItems.map((item) => ({ ...item, label: l10n.lookup(item.label) }))}
            value={choices.proxyMethod}
            onChanged={
              proxyOn
                ? (v) => {
                    if (v !== null) set({ proxyMethod: v });
                  }
                : null
            }
          />
          <FieldRow alignTop>{[text('proxyHost', l10n.host, { enabled: live }), text('proxyPort', l10n.port, { numeric: true, enabled: live })]}</FieldRow>
          <FieldRow alignTop>
            {[
              text('proxyUser', l10n.user, { enabled: live }),
              text('proxyPassword', l10n.password, { enabled: live, obscure: true }),
              text('proxyTimeout', l10n.proxyTimeoutSeconds, { numeric: true, enabled: live }),
            ]}
          </FieldRow>
        </div>
      </TolmerSection>
    );
  }

  return (
    <AssetEditorPageFrame
      hasChanges={hasChanges}
      dataKey="docker-asset-editor"
      title={asset ? l10n.editDocker : l10n.newDocker}
      onSave={save}
      onLeave={onDone ? () => onDone(null) : undefined}
      closeIcon
      test={{ keyPrefix: 'docker-editor', testing, onTest: () => void testConnection() }}
      body={
        <AssetEditorTabbedBody<DockerEditorTab> keyPrefix="docker-editor" tab={tab} tabs={[
            { value: DockerEditorTab.general, label: l10n.generalTab },
            { value: DockerEditorTab.proxy, label: l10n.proxyTab, enabled: proxyOn },
          ]} onTab={setTab}>
          {body}
        </AssetEditorTabbedBody>
      }
    />
  );
}
