// The Docker asset editor: how the backend reaches the daemon (HTTP or HTTPS,
// a unix socket in three ways, or the Docker command line), through which SSH
// asset, and the proxy of a direct HTTP connection. Save closes with the new
// record (the opener stores it); the test connects a short-lived Docker
// session with the form as it stands and answers its password questions with
// dialogs of its own.
import { useState } from 'react';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { DockerConfData } from '../../models/docker_conf_data';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayContext, useOverlayEntry } from '../base/overlay_host';
import { useMounted } from '../base/tol_kit_style';
import { TolSelect } from '../base/tol_select';
import { TolmerSection } from '../common/tolmer_section';
import { KeyboardInteractiveAnswer, type HostKeyDecision, type HostKeyPromptRequest, type KeyboardInteractivePrompt } from '../../terminal';
import { TimeoutException } from '../../core/errors';
import {
  askKeyboardInteractive,
  AssetColorEnvironmentRow,
  formTextFieldBuilder,
  formTexts,
  showPasswordPrompt,
  singleIdChoice,
  SshAssetChoice,
  useConnectionTest,
  useFormTextControllers,
  type FormTextControllers,
  type FormTextFieldBuilder,
} from './asset_editor_fields';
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
} from './docker_editor_form';
import { columnWithGap, spaceHeight } from '../base/tol_layout_styles';

/** The short-lived Docker session of a test (the Docker feature makes it). */
export interface DockerEditorTestService {
  /**
   * The page races this against a time limit, and a race does not cancel its loser, so the connect
   * can still be pending when close is called.
   */
  connect(): Promise<void>;
  /**
   * A rejection here is dropped by the page, which then goes on to dispose.
   */
  close(): Promise<void>;
  dispose(): void;
}

/**
 * The questions a connecting session may put to the user. Once the page is gone each one is
 * answered without a dialog: null for the host key and the sudo password, the cancelled answer for
 * a keyboard-interactive prompt.
 */
export interface DockerEditorTestPrompts {
  hostKey: (request: HostKeyPromptRequest) => Promise<HostKeyDecision | null | undefined>;
  keyboardInteractive: (prompt: KeyboardInteractivePrompt) => Promise<KeyboardInteractiveAnswer>;
  sudoPassword: () => Promise<string | null>;
}

/**
 * Called once per test, after the form has passed its checks, with an asset built from the form
 * and not with the stored one.
 */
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

type Controllers = FormTextControllers<DockerEditorTextKey>;

/** Races the connect against the test's time limit. */
async function withinLimit(connecting: Promise<void>, ms: number): Promise<void> {
  // The promise executor below runs at once, so the timer is set before the race can settle and
  // the finally block can clear it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This handler sits on a promise of its own and ignores a rejection there; the race still sees
  // the same rejection and passes it to the caller.
  connecting.catch(() => undefined);
  try {
    // Whichever settles first decides the outcome. Losing to the timer does not stop the connect,
    // so ending the session is left to the caller's cleanup.
    await Promise.race([
      connecting,
      new Promise<never>((_resolve, reject) => {
        // The text shows whole seconds: a limit of 5000 ms reads as 5s.
        timer = setTimeout(() => reject(new TimeoutException(`The Docker connection test did not finish within ${Math.round(ms / 1000)}s`, ms)), ms);
      }),
    ]);
  } finally {
    // Without this, a connect that finishes quickly would leave the timer pending until the full
    // limit had passed.
    clearTimeout(timer);
  }
}

/**
 * The form lives in two places: typed text in the controllers, selected values in the choices
 * state. Save, the test and the change check all read them together through form(), and the two
 * tabs get them through one fields object.
 */
export function DockerAssetEditorPage({ asset, assets, promptHostKey, testService, onDone }: DockerAssetEditorPageProps) {
  const l10n = useAppLocalizations();
  const context = useOverlayContext();
  // Used for closing only when no onDone was given.
  const entry = useOverlayEntry<DockerConfData>();
  const mounted = useMounted();
  // The initializer runs on the first render only, so a later change of the asset prop does not
  // overwrite what the user has entered.
  const [initial] = useState<DockerEditorForm>(() => dockerEditorFormFrom(asset ? asset.dockerData : null));
  const { controllers } = useFormTextControllers(dockerEditorTextKeys, initial.texts);
  const [choices, setChoices] = useState<DockerEditorChoices>(initial.choices);
  const [tab, setTab] = useState<DockerEditorTab>(DockerEditorTab.general);
  // Stays false until a check fails, so a freshly opened form shows no errors; after that it stays
  // true while the page lives.
  const [submitted, setSubmitted] = useState(false);
  const test = useConnectionTest();

  // A function and not a value, so that a save or test reads the controllers' text at the moment
  // it is called.
  const form = (): DockerEditorForm => ({ texts: formTexts(dockerEditorTextKeys, controllers), choices });
  const hasChanges = useUnsavedChanges(form);
  // Worked out anew on each render once a check has failed, so a message goes away on the render
  // after its field is filled.
  const errors = submitted ? dockerEditorErrors(form(), l10n.required, l10n.selectSshAssetRequired) : {};
  // Merges into the latest state and not into this render's choices, so two patches made before a
  // render both take effect.
  const set = (patch: Partial<DockerEditorChoices>) => setChoices((c) => ({ ...c, ...patch }));

  // The gate for both save and test: it returns true without touching any state, or turns the
  // error messages on and returns false.
  const validate = (): boolean => {
    const found = dockerEditorErrors(form(), l10n.required, l10n.selectSshAssetRequired);
    if (Object.keys(found).length === 0) return true;
    setSubmitted(true);
    // The name, host, path and SSH asset are the fields that can fail, and they all sit on the
    // general tab. Without the switch, a failure raised from the proxy tab would show nothing.
    setTab(DockerEditorTab.general);
    return false;
  };

  // Passes a copy of the stored map as the base, so keys without a field here carry over, among
  // them the proxy's own sshId. A new asset has no base and passes null.
  const currentData = () => buildDockerConfData(form(), asset ? { ...asset.data } : null);

  const save = () => {
    if (!validate()) return;
    if (onDone) onDone(currentData());
    else entry?.close(currentData());
  };

  // Undefined from the dialog means it was dismissed and becomes the cancelled answer. An empty
  // text is still an answer and is sent as such.
  const promptKeyboardInteractive = async (prompt: KeyboardInteractivePrompt): Promise<KeyboardInteractiveAnswer> => {
    if (!mounted.current) return KeyboardInteractiveAnswer.cancelled;
    const text = await askKeyboardInteractive(context, l10n, prompt.question, prompt.echo);
    return text === undefined ? KeyboardInteractiveAnswer.cancelled : new KeyboardInteractiveAnswer(false, text);
  };

  // Follows the same rule as the keyboard-interactive prompt: only undefined turns into null, so
  // an empty password is passed on.
  const promptSshSudoPassword = async (): Promise<string | null> => {
    if (!mounted.current) return null;
    const text = await showPasswordPrompt(context, l10n, l10n.sshAdminPassword, true, 'docker-sudo-password-dialog');
    return text === undefined ? null : text;
  };

  const testConnection = () =>
    test.run(
      () => {
        // No record or service is made for a form that fails its checks.
        if (!validate()) return null;
        // Kept beside the service because the time limit comes from this record: a time-out of 12
        // allows 12000 ms, while 2 is raised to the minimum of 5 and allows 5000 ms.
        const record = currentData();
        // The test asset gets a fresh id from the clock and a counter, so it does not share the id
        // of the asset being edited.
        const service = testService(dockerTestAsset(record), {
          // Without a screen to ask on, a host key is refused.
          hostKey: async (request) => (mounted.current ? promptHostKey(request) : null),
          keyboardInteractive: promptKeyboardInteractive,
          sudoPassword: promptSshSudoPassword,
        });
        return { record, service };
      },
      ({ record, service }) => withinLimit(service.connect(), dockerTestLimitMs(record)),
      { success: l10n.testConnectionSuccess, failure: String },
      async ({ service }) => {
        // Close has to settle before dispose, and its failure is swallowed so that dispose still
        // runs.
        await service.close().catch(() => undefined);
        service.dispose();
      },
    );

  const fields: DockerEditorFields = { controllers, choices, set, errors, text: formTextFieldBuilder('docker-editor-', controllers) };
  // True for protocol 0 or 6 with SSH off; protocol 0 with SSH on gives false. The choices behind
  // it change only on the general tab, so the proxy tab cannot become disabled while it is open.
  const proxyOn = proxyTabEnabled(choices);

  return (
    <AssetEditorPageFrame
      hasChanges={hasChanges}
      dataKey="docker-asset-editor"
      title={asset ? l10n.editDocker : l10n.newDocker}
      onSave={save}
      onLeave={onDone ? () => onDone(null) : undefined}
      closeIcon
      test={{ keyPrefix: 'docker-editor', testing: test.testing, onTest: () => void testConnection() }}
      body={
        <AssetEditorTabbedBody<DockerEditorTab> keyPrefix="docker-editor" tab={tab} tabs={[
            { value: DockerEditorTab.general, label: l10n.generalTab },
            { value: DockerEditorTab.proxy, label: l10n.proxyTab, enabled: proxyOn },
          ]} onTab={setTab}>
          {tab === DockerEditorTab.general ? <DockerGeneralTab fields={fields} assets={assets} /> : <DockerProxyTab fields={fields} />}
        </AssetEditorTabbedBody>
      }
    />
  );
}

/** What the tabs read and change of the form. */
interface DockerEditorFields {
  controllers: Controllers;
  choices: DockerEditorChoices;
  /**
   * Takes only the values that change; the others keep their current state.
   */
  set: (patch: Partial<DockerEditorChoices>) => void;
  /**
   * Empty until a save or test has failed its checks.
   */
  errors: ReturnType<typeof dockerEditorErrors>;
  text: FormTextFieldBuilder<DockerEditorTextKey>;
}

/**
 * The protocol decides which address fields appear: 0 and 6 show host and port, 1 and 2 show the
 * socket path, 4 shows neither. A hidden field keeps its text in the page's controllers, so it
 * returns when the user switches back and is still written into the record.
 */
function DockerGeneralTab({ fields, assets }: { fields: DockerEditorFields; assets: readonly AssetConfModel[] }) {
  const l10n = useAppLocalizations();
  const { controllers, choices, set, errors, text } = fields;
  return (
    <>
      <TolmerSection title={l10n.connectionSection}>
        <div style={columnWithGap(10)}>
          {text('name', l10n.name, { errorText: errors.name })}
          <AssetColorEnvironmentRow envDataKey="docker-env-select" color={choices.color} env={choices.env} onChanged={set} />
          <TolSelect<number>
            dataKey="docker-protocol-select"
            decoration={{ labelText: l10n.protocol }}
            items={dockerProtocolItems}
            value={choices.protocol}
            onChanged={(v) => {
              // The choices need a number, so an empty selection is ignored and the old protocol
              // stays.
              if (v !== null) set({ protocol: v });
            }}
          />
          {usesNetwork(choices.protocol) ? (
            <FieldRow alignTop>{[text('host', l10n.host, { errorText: errors.host }), text('port', l10n.port, { keyboardType: 'number' })]}</FieldRow>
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
              // Turning this on makes an SSH asset required and disables the proxy tab, since a
              // proxy applies only to a direct HTTP or HTTPS connection.
              if (v !== null) set({ enableSsh: v });
            }}
          />
          {choices.enableSsh ? (
            <SshAssetChoice
              dataKey="docker-ssh-asset-choice"
              assets={assets}
              {...singleIdChoice(controllers.sshId)}
              label={l10n.filterSshAssets}
              placeholder={l10n.selectSshAsset}
              clearable={false}
              errorText={errors.sshId ?? null}
            />
          ) : null}
          {text('timeout', l10n.connectTimeoutSeconds, { keyboardType: 'number' })}
        </div>
      </TolmerSection>
      <div style={spaceHeight(16)} />
      {text('description', l10n.description, { minLines: 3, maxLines: 5 })}
    </>
  );
}

/**
 * Has two levels of enabling: the method select needs a direct network connection, and the address
 * fields also need a method that uses an address. Disabled fields keep their values, and the
 * record still receives them.
 */
function DockerProxyTab({ fields }: { fields: DockerEditorFields }) {
  const l10n = useAppLocalizations();
  const { choices, set, text } = fields;
  const proxyOn = proxyTabEnabled(choices);
  const live = proxyFieldsEnabled(choices);
  return (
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
                  // The new method also decides, on the next render, whether the address and login
                  // fields can be edited.
                  if (v !== null) set({ proxyMethod: v });
                }
              : null
          }
        />
        <FieldRow alignTop>{[text('proxyHost', l10n.host, { enabled: live }), text('proxyPort', l10n.port, { keyboardType: 'number', enabled: live })]}</FieldRow>
        <FieldRow alignTop>
          {[
            text('proxyUser', l10n.user, { enabled: live }),
            text('proxyPassword', l10n.password, { enabled: live, obscureText: true }),
            text('proxyTimeout', l10n.proxyTimeoutSeconds, { keyboardType: 'number', enabled: live }),
          ]}
        </FieldRow>
      </div>
    </TolmerSection>
  );
}
