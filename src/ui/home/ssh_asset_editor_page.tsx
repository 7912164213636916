// The SSH asset editor: six tabs over one form, a save that closes with the new record
// (the opener stores it), the key and credential editors opened from their choices (their
// records stored at once), and a connection test against the form as it stands.
import { useState, type ReactNode } from 'react';
import { Monitor, ScrollText } from 'lucide-react';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType, type AssetFormKind } from '../../models/asset_type';
import { sshPasswordPairAssetData, sshPrivateKeyAssetData, type SshConfData, type SshPasswordPairData, type SshPrivateKeyData } from '../../models/ssh_conf_data';
import type { AssetConfigService } from '../../services/asset_config_service';
import { useAppLocalizations } from '../base/localizations_scope';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import { useOverlayContext, useOverlayEntry } from '../base/overlay_host';
import { TolDatePicker } from '../base/tol_date_picker';
import { css, useKitTheme, useMounted, mutedLine } from '../base/tol_kit_style';
import { TolSelect } from '../base/tol_select';
import { TolmerAssetChoice } from '../common/tolmer_asset_choice';
import { TolmerMultiSelect, type TolmerMultiSelectOption } from '../common/tolmer_multi_select';
import { TolmerSection } from '../common/tolmer_section';
import { TolmerTextField } from '../common/tolmer_text_field';
import {
  askKeyboardInteractive,
  AssetColorEnvironmentRow,
  formTextFieldBuilder,
  formTexts,
  proxyMethodItems,
  singleIdChoice,
  SshAssetChoice,
  useConnectionTest,
  useFormTextControllers,
  type FormTextControllers,
  type FormTextFieldBuilder,
} from './asset_editor_fields';
import { AssetEditorPageFrame, AssetEditorTabbedBody, FieldRow, pushFullScreenPage, useUnsavedChanges } from './asset_editor_page_frame';
import { runSshConnectionTest, SshTestHostKeyRejected, sshTestFailureText, type SshKeyboardInteractiveQuestion, type SshTestSessionMaker } from './ssh_connection_test';
import { SshPasswordPairEditorPage, SshPrivateKeyEditorPage } from './ssh_credential_editor_pages';
import { SshAutomationRulesEditor } from './ssh_automation_rules_editor';
import {
  buildSshConfData,
  cycleEnhancedTerminalMode,
  decodeSshEditorLists,
  enhancedTerminalSubtitle,
  interactiveTestAutomation,
  jsonErrorMessage,
  resolveTerminalFeatureSelection,
  sshEditorFieldErrors,
  sshEditorFormFrom,
  SshEditorTab,
  sshEditorTabOrder,
  sshEditorTextKeys,
  SshTerminalFeature,
  tabForFieldErrors,
  tabForJsonError,
  terminalFeatureSet,
  updateTerminalFeatures,
  type SshEditorChoices,
  type SshEditorFieldError,
  type SshEditorForm,
  type SshEditorTextKey,
} from './ssh_editor_form';
import { SshEnvironmentListEditor, SshTunnelListEditor } from './structured_config_editors';
import { ProxyMethod, proxyUsesAddress } from '../../models/proxy_config';
import { fieldGroupTitle } from './home_styles';
import { columnWithGap, spaceHeight, shrinkingColumn } from '../base/tol_layout_styles';

/** What the editor needs of the asset store: the assets to choose from and the saves of keys and credentials. */
export type SshEditorAssetStore = Pick<AssetConfigService, 'assets' | 'findSync' | 'saveAsset'>;

export interface SshAssetEditorPageProps {
  service: SshEditorAssetStore;
  /**
   * Null opens the editor for a new asset. Otherwise it fills the form once, and its data is the
   * base the saved record is built on.
   */
  asset: AssetConfModel | null;
  /** Makes the session of a connection test, asking the user through the prompts given. */
  testSession?: SshTestSessionMaker | null;
  /** The record on save, or none on leaving, for an opener that shows the page itself; else the route closes with it. */
  onDone?: ((data: SshConfData | null) => void) | null;
}

/**
 * One text holder per text key. The list settings are among them, as JSON texts that their own
 * editors read and write.
 */
type Controllers = FormTextControllers<SshEditorTextKey>;

/**
 * Built per call because the labels follow the current language. The last two entries are listed
 * but cannot be picked.
 */
function featureOptions(l10n: AppLocalizations): TolmerMultiSelectOption<SshTerminalFeature>[] {
  return [
  { value: SshTerminalFeature.sftp, label: 'SFTP', icon: 'folder', description: l10n.featureSftpDescription },
  { value: SshTerminalFeature.zmodem, label: 'ZModem', icon: 'sort', description: l10n.featureZmodemDescription },
  { value: SshTerminalFeature.trzsz, label: 'Trzsz', icon: 'sort', description: l10n.featureTrzszDescription },
  { value: SshTerminalFeature.pureTerminal, label: l10n.featurePureTerminal, icon: 'terminal', description: l10n.featurePureTerminalDescription },
  { value: SshTerminalFeature.x11, label: 'X11', icon: Monitor, description: l10n.notSupportedInApp, enabled: false },
  { value: SshTerminalFeature.recordLog, label: l10n.featureRecordLog, icon: ScrollText, description: l10n.notSupportedInApp, enabled: false },
  ];
}

/**
 * Texts live in controllers and the other settings in choices; form() joins the two whenever a
 * snapshot is needed. Save and test share the path validate, then build, and differ in what
 * happens to the record afterwards. All of this state sits here and not in the tabs, so switching
 * tabs, which unmounts the old one, loses no input.
 */
export function SshAssetEditorPage({ service, asset, testSession, onDone }: SshAssetEditorPageProps) {
  const l10n = useAppLocalizations();
  const context = useOverlayContext();
  // The route that closes with the record when the opener gave no onDone.
  const entry = useOverlayEntry<SshConfData>();
  // Prompts and record editors await the user, and the page can be gone when they resume; they
  // look at this flag before touching it.
  const mounted = useMounted();
  // The lazy initialiser runs on the first render only, so a later change of the asset prop does
  // not overwrite what the user has typed.
  const [initial] = useState<SshEditorForm>(() => sshEditorFormFrom(asset ? asset.sshData : null));
  const { controllers, rebuild } = useFormTextControllers(sshEditorTextKeys, initial.texts);
  const [choices, setChoices] = useState<SshEditorChoices>(initial.choices);
  const [tab, setTab] = useState<SshEditorTab>(SshEditorTab.general);
  // Stays false until a check fails, so a fresh form is not covered in errors. From then on the
  // errors are worked out again on each render and vanish as fields are corrected.
  const [submitted, setSubmitted] = useState(false);
  const test = useConnectionTest();
  // The message of the last list text that failed to decode. It is separate from fieldErrors
  // because it belongs to a whole list and not to one field.
  const [jsonError, setJsonError] = useState<string | null>(null);

  // A function and not a value: handlers that run later, such as save, read the texts as they are
  // at that moment.
  const form = (): SshEditorForm => ({ texts: formTexts(sshEditorTextKeys, controllers), choices });
  const hasChanges = useUnsavedChanges(form);
  const fieldErrors = submitted ? sshEditorFieldErrors(form(), l10n) : {};
  // The patch is applied to the latest choices, so two calls before the next render both take
  // effect.
  const set = (patch: Partial<SshEditorChoices>) => setChoices((c) => ({ ...c, ...patch }));

  /** The required checks of save and test: false (with the errors shown on their tab) when one fails. */
  const validate = (): boolean => {
    // Checks the current texts directly, not fieldErrors, which is still empty before the first
    // failure.
    const tabToShow = tabForFieldErrors(sshEditorFieldErrors(form(), l10n));
    if (tabToShow === null) return true;
    // Errors are switched on together with the tab change, so the tab that opens already shows
    // what is wrong.
    setSubmitted(true);
    setTab(tabToShow);
    return false;
  };

  // Turns the form into a record, or returns null after recording why a list text could not be
  // read. It does not repeat the required checks, so callers run validate first.
  const build = (forTest: boolean): SshConfData | null => {
    const current = form();
    let lists;
    try {
      // The tunnel, environment and automation texts are decoded together; the first one that
      // throws stops the build, and no partial record is made.
      lists = decodeSshEditorLists(current.texts);
    } catch (error) {
      setJsonError(jsonErrorMessage(error, l10n));
      // A failed save opens the tab of the list at fault. A failed test leaves the user on the
      // current tab.
      if (!forTest) setTab(tabForJsonError(error));
      return null;
    }
    // Only the test's own copy of the lists gets the changed automation; the controllers, and so a
    // later save, keep the rules as entered.
    if (forTest) lists = { ...lists, automation: interactiveTestAutomation(lists.automation) };
    // The stored map is passed as a shallow copy, so setting a top-level key on it does not alter
    // the opened asset. The arrow around findSync keeps the call bound to the service.
    return buildSshConfData(current, lists, { stored: asset ? { ...asset.data } : null, findSync: (id) => service.findSync(id) });
  };

  // Nothing is stored here. The record goes to the opener, which does the storing, and a failed
  // check or build leaves the page open.
  const save = () => {
    if (!validate()) return;
    const data = build(false);
    if (!data) return;
    // A given callback takes over completely: the route is then not closed from here, so the
    // opener has to remove the page itself.
    if (onDone) onDone(data);
    else entry?.close(data);
  };

  // Answers a server's question during a test. A dismissed prompt comes back as undefined and
  // cancels, whereas an empty text is a real answer and is passed on as such.
  const promptKeyboardInteractive = async (q: SshKeyboardInteractiveQuestion) => {
    // With the page gone there is nowhere to ask, so the question is cancelled at once and the
    // session is not left waiting.
    if (!mounted.current) return { cancel: true, answer: '' };
    const text = await askKeyboardInteractive(context, l10n, q.question, q.echo);
    return text === undefined ? { cancel: true, answer: '' } : { cancel: false, answer: text };
  };

  // The record comes from the form as it stands, so unsaved edits are tested. The first callback
  // gives null when a check or a list fails, with the errors already set by validate or build. A
  // refused host key gets its own message, since the connection was stopped by the user's decision
  // and not by a network or login failure.
  const testConnection = () =>
    test.run(
      () => (validate() ? build(true) : null),
      async (data) => {
        // The maker is an optional prop, so its absence is turned into an error inside the run
        // instead of a call on null.
        if (!testSession) throw new Error('SSH connection test is not available');
        // The session is made through a callback, which ties the prompts of this page to it.
        await runSshConnectionTest(data, () => testSession({ keyboardInteractive: promptKeyboardInteractive }), (seconds) => l10n.connectionTestTimedOut(seconds));
      },
      { success: l10n.testConnectionSuccess, failure: (error) => (error instanceof SshTestHostKeyRejected ? l10n.testStoppedHostKeyNotTrusted : sshTestFailureText(error)) },
    );

  // The key and credential records are stored at once; the choice then lists them.
  const editRecord = async <D extends SshPrivateKeyData | SshPasswordPairData>(
    assetData: AssetFormKind,
    page: () => ReactNode,
    routeKey: string,
    edited: AssetConfModel | undefined,
  ): Promise<AssetConfModel | null> => {
    // Opens the key or credential page on top of this one and waits. Leaving it without a record
    // gives an empty result, and then nothing is stored.
    const data = await pushFullScreenPage<D>(context, page, routeKey);
    if (!data) return null;
    // An edited record keeps its folder and id, so it is replaced in place. A new one goes to the
    // root folder '/' with a null id. The save does not depend on this form: the key or credential
    // remains even if the SSH asset is then left unsaved.
    const stored = await service.saveAsset(assetData, data, edited?.dirPath ?? '/', edited?.id ?? null);
    // No state of this page changes with the store, so a render has to be forced for
    // service.assets to be read again with the new record in it. It is skipped when the page
    // closed during the save.
    if (mounted.current) rebuild();
    // Returned even when the page has closed, because the record has been stored by then.
    return stored;
  };
  // Called without an argument it creates a key, with one it edits that key. The type parameter
  // ties the page's result to the kind of record being saved.
  const editKey = (edited?: AssetConfModel) => editRecord<SshPrivateKeyData>(sshPrivateKeyAssetData, () => <SshPrivateKeyEditorPage asset={edited ?? null} />, 'ssh-private-key-route', edited);
  const editPair = (edited?: AssetConfModel) => editRecord<SshPasswordPairData>(sshPasswordPairAssetData, () => <SshPasswordPairEditorPage asset={edited ?? null} />, 'ssh-password-pair-route', edited);

  // Rebuilt on every render, so tabs see the current choices and errors, and the asset list as the
  // service holds it at that time.
  const fields: SshEditorFields = { controllers, choices, set, fieldErrors, text: formTextFieldBuilder('ssh-field-', controllers), assets: service.assets };
  let body: ReactNode;
  // Only the chosen tab is built. The ones left out keep their values, since those live in the
  // controllers and choices above.
  switch (tab) {
    case SshEditorTab.general:
      body = <SshGeneralTab fields={fields} onEditKey={editKey} onEditPair={editPair} />;
      break;
    case SshEditorTab.proxy:
      body = <SshProxyTab fields={fields} />;
      break;
    // These three fall through to one component, which picks its list by the tab value.
    case SshEditorTab.tunnels:
    case SshEditorTab.environment:
    case SshEditorTab.automation:
      body = <SshListTab tab={tab} controllers={controllers} jsonError={jsonError} />;
      break;
    case SshEditorTab.advanced:
      // Gets the raw setter besides the fields, because its terminal settings are computed from
      // the previous choices and not patched key by key.
      body = <SshAdvancedTab fields={fields} onChoices={setChoices} />;
      break;
  }

  // With a callback, leaving reports null so the opener can tell it from a save; otherwise the
  // frame is given no leave handler. The style rule makes a lone field as wide as one of two in a
  // row: in a container of 610px it takes (610 - 10) / 2 = 300px, and below 560px the full width.
  return (
    <AssetEditorPageFrame
      hasChanges={hasChanges}
      dataKey="ssh-asset-editor"
      title={asset ? l10n.editSsh : l10n.newSsh}
      onSave={save}
      closeIcon
      onLeave={onDone ? () => onDone(null) : null}
      test={{ keyPrefix: 'ssh-editor', testing: test.testing, onTest: () => void testConnection() }}
      body={
        <AssetEditorTabbedBody<SshEditorTab> keyPrefix="ssh-editor" tab={tab} tabs={sshEditorTabOrder.map((t) => ({ value: t.value, label: l10n.lookup(t.labelKey) }))} onTab={setTab}>
          <style>{'.tol-half-row{width:100%}@container (min-width:560px){.tol-half-row{width:calc((100% - 10px) / 2)}}'}</style>
          {body}
        </AssetEditorTabbedBody>
      }
    />
  );
}

/** What the tabs read and change of the form. */
interface SshEditorFields {
  /**
   * Passed besides the text builder for the parts that are no plain text field: the asset choices
   * and list editors work on a controller directly.
   */
  controllers: Controllers;
  choices: SshEditorChoices;
  /**
   * Merges the given keys only; the other choices stay as they are.
   */
  set: (patch: Partial<SshEditorChoices>) => void;
  /**
   * Empty until a save or test has failed, so tabs can pass an entry on without asking whether it
   * is time to show it.
   */
  fieldErrors: Partial<Record<SshEditorFieldError, string>>;
  text: FormTextFieldBuilder<SshEditorTextKey>;
  assets: readonly AssetConfModel[];
}

/**
 * Resolves to the stored record, or to null when the user left without one, so a choice can select
 * what was just created.
 */
type RecordEditor = (edited?: AssetConfModel) => Promise<AssetConfModel | null>;

/**
 * The authentication method decides which fields appear. Method 1 shows the key choice plus a
 * password, method 5 only the credential choice, and methods 0 to 3 a password. Method 5 also
 * disables the user field. Hidden fields keep their texts, so switching back brings them over
 * unchanged. The create handlers wrap the editor in an arrow with no argument, so nothing passed
 * to them can be mistaken for a record to edit.
 */
function SshGeneralTab({ fields, onEditKey, onEditPair }: { fields: SshEditorFields; onEditKey: RecordEditor; onEditPair: RecordEditor }) {
  const l10n = useAppLocalizations();
  const { controllers, choices, set, fieldErrors, text, assets } = fields;
  return (
    <>
      <TolmerSection title={l10n.connectionSection}>
        <div style={columnWithGap(10)}>
          <AssetColorEnvironmentRow envDataKey="ssh-env-select" color={choices.color} env={choices.env} onChanged={set} />
          <FieldRow flexes={[5, 5, 2]} alignTop>
            {[
              text('name', l10n.name, { errorText: fieldErrors.name }),
              text('host', l10n.host, { errorText: fieldErrors.host }),
              text('port', l10n.port, { keyboardType: 'number', errorText: fieldErrors.port }),
            ]}
          </FieldRow>
          {text('user', l10n.user, { enabled: choices.authType !== 5 })}
        </div>
      </TolmerSection>
      <div style={spaceHeight(16)} />
      <TolmerSection title={l10n.authenticationSection}>
        <div style={columnWithGap(10)}>
          <TolSelect<number>
            dataKey="ssh-auth-type"
            decoration={{ labelText: l10n.authMethod }}
            value={choices.authType}
            items={[
              { value: 0, label: l10n.authPassword },
              { value: 1, label: l10n.authKey },
              { value: 2, label: l10n.authInteractive },
              { value: 5, label: l10n.authCredential },
              { value: 3, label: l10n.authJumpHostKey },
              { value: 6, label: l10n.authSshAgentUnsupported, enabled: false },
              { value: 4, label: l10n.authNone },
            ]}
            onChanged={(v) => {
              // The select may report null, while the choice must always be a number, so null
              // changes nothing.
              if (v !== null) set({ authType: v });
            }}
          />
          {choices.authType === 1 ? (
            <TolmerAssetChoice
              dataKey="ssh-private-key-asset-choice"
              assets={assets}
              allowedTypes={[AssetType.sshPrivateKey]}
              {...singleIdChoice(controllers.privateKeyId)}
              label={l10n.privateKeyCertificate}
              placeholder={l10n.selectPrivateKeyCertificate}
              sheetTitle={l10n.selectPrivateKeyCertificate}
              searchHint={l10n.searchNameOrFileName}
              clearTooltip={l10n.clearPrivateKeyCertificate}
              clearable
              emptyText={l10n.noPrivateKeyCertificates}
              errorText={fieldErrors.privateKeyId}
              onCreate={() => onEditKey()}
              onEdit={(a) => onEditKey(a)}
            />
          ) : null}
          {choices.authType === 5 ? (
            <TolmerAssetChoice
              dataKey="ssh-password-pair-asset-choice"
              assets={assets}
              allowedTypes={[AssetType.sshPasswordPair]}
              {...singleIdChoice(controllers.passwordPairId)}
              label={l10n.authCredential}
              placeholder={l10n.selectCredential}
              sheetTitle={l10n.selectCredential}
              searchHint={l10n.searchNameOrUsername}
              clearTooltip={l10n.clearCredential}
              clearable
              emptyText={l10n.noCredentials}
              errorText={fieldErrors.passwordPairId}
              onCreate={() => onEditPair()}
              onEdit={(a) => onEditPair(a)}
            />
          ) : null}
          {choices.authType >= 0 && choices.authType <= 3 ? text('password', choices.authType === 3 ? l10n.authJumpHostKeyPassword : l10n.password, { obscureText: true }) : null}
        </div>
      </TolmerSection>
      <div style={spaceHeight(16)} />
      {text('description', l10n.description, { minLines: 3, maxLines: 3 })}
    </>
  );
}

/**
 * Shows one of two layouts: a jump host picked from the SSH assets, or the address and login of a
 * proxy server.
 */
function SshProxyTab({ fields }: { fields: SshEditorFields }) {
  const l10n = useAppLocalizations();
  const { controllers, choices, set, fieldErrors, text, assets } = fields;
  // False for methods that need no address. The fields then stay visible but disabled, with their
  // texts kept for a later switch back.
  const address = proxyUsesAddress(choices.proxyMethod);
  // The jump host is bound to the controller of its id, not to choices, so it is read with the
  // texts when the form is built. The time-out field passes no error text, unlike the port next to
  // it.
  return (
    <TolmerSection title={l10n.proxyTab}>
      <div style={columnWithGap(10)}>
        <TolSelect<number>
          dataKey="ssh-proxy-method"
          decoration={{ labelText: l10n.proxyMethod }}
          value={choices.proxyMethod}
          items={proxyMethodItems(l10n, l10n.sshJumpHost)}
          onChanged={(v) => {
            // Changing the method leaves both the jump host and the address texts alone, so trying
            // another method loses neither.
            if (v !== null) set({ proxyMethod: v });
          }}
        />
        {choices.proxyMethod === ProxyMethod.ssh ? (
          <SshAssetChoice
            dataKey="ssh-jump-host-asset-choice"
            assets={assets}
            {...singleIdChoice(controllers.proxySshId)}
            label={l10n.sshJumpHost}
            placeholder={l10n.selectSshJumpHost}
            errorText={fieldErrors.proxySshId}
          />
        ) : (
          <>
            <FieldRow alignTop>
              {[
                text('proxyHost', l10n.host, { enabled: address }),
                text('proxyPort', l10n.port, { enabled: address, keyboardType: 'number', errorText: fieldErrors.proxyPort }),
                text('proxyTimeout', l10n.proxyTimeoutSeconds, { enabled: address, keyboardType: 'number' }),
              ]}
            </FieldRow>
            <FieldRow>
              {[
                text('proxyUser', l10n.user, { enabled: address }),
                text('proxyPassword', l10n.password, { enabled: address, obscureText: true }),
              ]}
            </FieldRow>
          </>
        )}
      </div>
    </TolmerSection>
  );
}

/** The tabs of the settings kept as lists: tunnels, environment variables and automation rules. */
function SshListTab({ tab, controllers, jsonError }: { tab: SshEditorTab.tunnels | SshEditorTab.environment | SshEditorTab.automation; controllers: Controllers; jsonError: string | null }) {
  // Each list editor gets the controller of its JSON text and edits that text in place, so there
  // is no separate list state to keep in step. Decoding waits until a save or a test.
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  // The tab type admits three values, so the last branch can only be automation.
  const title = tab === SshEditorTab.tunnels ? l10n.sshTunnelsTitle : tab === SshEditorTab.environment ? l10n.environmentVariablesTab : l10n.automationRules;
  // The decode message is drawn under the automation rules only, and only once a build has failed.
  return (
    <TolmerSection title={title}>
      <div style={fieldGroupTitle}>{title}</div>
      {tab === SshEditorTab.tunnels ? <SshTunnelListEditor holder={controllers.tunnelsJson} /> : null}
      {tab === SshEditorTab.environment ? <SshEnvironmentListEditor holder={controllers.envsJson} /> : null}
      {tab === SshEditorTab.automation ? (
        <>
          <SshAutomationRulesEditor holder={controllers.automationJson} />
          {jsonError !== null ? (
            <div data-key="ssh-json-error" style={{ marginTop: 10, fontSize: 12, color: css(colors.danger) }}>
              {jsonError}
            </div>
          ) : null}
        </>
      ) : null}
    </TolmerSection>
  );
}

/**
 * Mixes plain texts with settings that depend on one another. The date is a simple patch through
 * set, whereas the enhanced mode and the feature set go through onChoices with a function of the
 * previous choices.
 */
function SshAdvancedTab({ fields, onChoices }: { fields: SshEditorFields; onChoices: (change: (choices: SshEditorChoices) => SshEditorChoices) => void }) {
  const l10n = useAppLocalizations();
  const { controllers, choices, set, text } = fields;
  // The feature select has no state of its own: its value is derived from choices by
  // terminalFeatureSet, and a new selection is written back by updateTerminalFeatures.
  // resolveSelection gets a say in between, so the options are not independent ticks. The X11
  // field skips the text builder to be disabled, and repeats the builder's 'ssh-field-' prefix by
  // hand.
  return (
    <TolmerSection title={l10n.terminalSection}>
      <div style={columnWithGap(10)}>
        <FieldRow alignTop>
          {[
            text('initPath', l10n.initPath),
            <TolDatePicker key="expire" label={l10n.expireDate} placeholder={l10n.neverExpires} clearTooltip={l10n.clearDate} value={choices.expireDate} onChanged={(expireDate) => set({ expireDate })} />,
          ]}
        </FieldRow>
        <FieldRow alignTop>
          {[
            text('heartbeat', l10n.heartbeatInterval, { keyboardType: 'number', helperText: l10n.heartbeatIntervalHelper }),
            text('serverAliveInterval', l10n.serverAliveInterval, { keyboardType: 'number', helperText: l10n.serverAliveIntervalHelper }),
          ]}
        </FieldRow>
        <div className="tol-field-row-box">
          <div className="tol-half-row">{text('timeout', l10n.connectTimeoutSeconds, { keyboardType: 'number' })}</div>
        </div>
        {text('initCmd', l10n.initCommand)}
        <EnhancedTerminalTile choices={choices} onTap={() => onChoices((c) => cycleEnhancedTerminalMode(c))} />
        <div data-key="ssh-terminal-feature-select">
          <TolmerMultiSelect<SshTerminalFeature>
            decoration={{ labelText: l10n.terminalFeatures }}
            emptyText={l10n.notEnabled}
            sheetTitle={l10n.selectTerminalFeatures}
            options={featureOptions(l10n)}
            value={terminalFeatureSet(choices)}
            resolveSelection={resolveTerminalFeatureSelection}
            onChanged={(next) => onChoices((c) => updateTerminalFeatures(c, next))}
          />
        </div>
        <FieldRow alignTop>
          {[
            <TolmerTextField key="x11" dataKey="ssh-field-x11Display" controller={controllers.x11Display} label="X11 Display" enabled={false} />,
            text('sftpCustomCmd', l10n.sftpCustomCommand),
          ]}
        </FieldRow>
        <FieldRow alignTop>{[text('charset', l10n.charset), text('terminalType', l10n.terminalType)]}</FieldRow>
      </div>
    </TolmerSection>
  );
}

/**
 * A three-state checkbox drawn on a button. It keeps no state: a tap asks the parent to move to
 * the next mode, and the mark and subtitle follow from the choices passed in.
 */
function EnhancedTerminalTile({ choices, onTap }: { choices: SshEditorChoices; onTap: () => void }) {
  const l10n = useAppLocalizations();
  const { kit, colors, scheme } = useKitTheme();
  // While the pure terminal is on, the tile is dimmed and the browser ignores clicks on it, but
  // the mode is still shown.
  const disabled = choices.enabledPureTerm;
  // Null is a mode of its own besides true and false, so it must not be treated as off.
  const mode = choices.enhancedMode;
  // Null is tested first, since a plain truth test would merge it with false. Null gives a dash,
  // true a tick and false an empty box.
  const mark = mode === null ? '–' : mode ? '✓' : '';
  // The mixed value tells assistive technology about the third state, which a boolean cannot
  // express. The explicit button type keeps a click from submitting a surrounding form. The reset
  // has to come first in the style, or it would wipe out the properties set after it. The box is
  // filled for both true and null, leaving only false transparent with a muted border.
  return (
    <button
      type="button"
      data-key="ssh-enhanced-terminal-mode"
      role="checkbox"
      aria-checked={mode === null ? 'mixed' : mode}
      disabled={disabled}
      onClick={onTap}
      style={{
        all: 'unset',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '8px 12px',
        minHeight: 52,
        borderRadius: 10,
        border: `1px solid ${css(colors.border)}`,
        background: css(kit.surface),
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <span
        aria-hidden
        style={{
          width: 20,
          height: 20,
          borderRadius: 5,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 14,
          fontWeight: 800,
          color: css(scheme.onPrimary),
          background: mode === false ? 'transparent' : css(kit.primary),
          border: `2px solid ${css(mode === false ? colors.mutedText : kit.primary)}`,
        }}
      >
        {mark}
      </span>
      <span style={shrinkingColumn}>
        <span style={{ fontSize: 14, fontWeight: 600, color: css(scheme.onSurface) }}>{l10n.enhancedTerminal}</span>
        <span data-part="subtitle" style={mutedLine(colors, 12)}>
          {enhancedTerminalSubtitle(choices, l10n)}
        </span>
      </span>
    </button>
  );
}
