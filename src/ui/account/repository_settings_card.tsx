// The sync target card of the asset settings page: where assets sync to, the
// repository's connection details, save, sync, restore from the backend's
// backup and the clears. The form is a working copy; only Save (and the
// account-server clear, which switches sync off) writes the preferences.
import { ArchiveRestore, Box, Cloud, CloudCog, CloudOff, Eraser, Folder, GitBranch, Globe, HardDrive, Link, Save, Trash2, User } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import type { AccountPreferences } from '../../services/account/account_preferences';
import { userErrorText } from '../../core/user_error_text';
import type { RepositorySourceType } from '../../services/repository_source';
import type { ServerAssetSyncService } from '../../services/sync/server_asset_sync_service';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayContext } from '../base/overlay_host';
import type { TolIconData } from '../base/tol_icon';
import { TolIconButton } from '../base/tol_icon_button';
import { css, useKitTheme, useMounted, mutedText, fontOf } from '../base/tol_kit_style';
import { TolSelect } from '../base/tol_select';
import { useListenable } from '../base/use_listenable';
import { useOwned } from '../base/use_owned';
import { showTolmerConfirmDialog } from '../common/tolmer_action_dialog';
import { TolmerCard } from '../common/tolmer_card';
import { TolmerSwitch } from '../common/tolmer_switch';
import { TolmerGlossyIconBadge } from '../common/tolmer_icon_badge';
import { TolmerListItem } from '../common/tolmer_list_item';
import { showTolmerOptionSheet } from '../common/tolmer_option_sheet';
import { showTolmerPasswordPrompt } from '../common/tolmer_password_prompt_dialog';
import { TolmerItemList, TolmerItemListCard } from '../common/tolmer_section';
import { TolmerTextField } from '../common/tolmer_text_field';
import { RepositoryForm, type TextFieldName } from './repository_settings_form';
import { showTolmerErrorToast, showTolmerToast } from '../common/tolmer_toast';
import { growInRow, columnWithGap, fillRest } from '../base/tol_layout_styles';

/**
 * The card has no data source of its own: saved settings come from `preferences`, sync progress
 * from `syncing` and `syncStatusText`, and results go back through the callbacks.
 */
export interface RepositorySettingsCardProps {
  preferences: AccountPreferences;
  syncService: ServerAssetSyncService;
  syncStatusText: string;
  syncing: boolean;
  /**
   * Null leaves the sync row visible but disabled.
   */
  onSyncNow: (() => void) | null;
  /**
   * Called once the saved source has been written: after Save, and after the account-server clear
   * has switched sync off.
   */
  onChanged: () => void;
  /**
   * Called after a restore or a local clear, the two actions that change the assets on this
   * device; the remote clears don't call it.
   */
  onAssetsChanged: () => void;
}

/**
 * The order is that of the option sheet, and the index the sheet returns is looked up here again:
 * 3 means 'webdav'. Rows and lookup must keep using this same list.
 */
const sourceTypes: readonly RepositorySourceType[] = ['disabled', 'official', 'local', 'webdav', 's3', 'git'];

/**
 * There is no default case, so under strict null checks a new source type without a label fails to
 * compile instead of showing an empty one. The protocol names are the same in every language and
 * skip the l10n texts.
 */
export function repositoryLabel(l10n: AppLocalizations, type: RepositorySourceType): string {
  switch (type) {
    case 'disabled':
      return l10n.disabledSync;
    case 'official':
      return l10n.tolmerOfficial;
    case 'local':
      return l10n.localFile;
    case 'webdav':
      return 'WebDAV';
    case 's3':
      return 'S3';
    case 'git':
      return 'Git';
  }
}

function _repositorySourceDescription(l10n: AppLocalizations, type: RepositorySourceType): string {
  switch (type) {
    case 'disabled':
      return l10n.repositorySourceDisabledDescription;
    case 'official':
      return l10n.repositorySourceOfficialDescription;
    case 'local':
      return l10n.repositorySourceLocalDescription;
    case 'webdav':
      return l10n.repositorySourceWebdavDescription;
    case 's3':
      return l10n.repositorySourceS3Description;
    case 'git':
      return l10n.repositorySourceGitDescription;
  }
}

/**
 * Typed as a full Record, so a source type without an icon is a compile error.
 */
const sheetIcons: Record<RepositorySourceType, typeof Cloud> = { disabled: CloudOff, official: Cloud, local: Folder, webdav: Globe, s3: Box, git: GitBranch };

/**
 * The animation is part of the SVG and needs no stylesheet: a faint full ring, and over it a
 * quarter arc from the top (12, 3) to the right (21, 12) that turns around the centre once every
 * 0.8 seconds.
 */
function Spinner({ size = 18 }: { size?: number }) {
  const { scheme } = useKitTheme();
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" data-key="repository-spinner" aria-label="busy" role="img">
      <circle cx="12" cy="12" r="9" fill="none" stroke={css(scheme.primary)} strokeOpacity="0.25" strokeWidth="3" />
      <path d="M12 3a9 9 0 0 1 9 9" fill="none" stroke={css(scheme.primary)} strokeWidth="3" strokeLinecap="round">
        <animateTransform attributeName="transform" type="rotate" from="0 12 12" to="360 12 12" dur="0.8s" repeatCount="indefinite" />
      </path>
    </svg>
  );
}

/**
 * Children align at the bottom, which keeps the reveal button of a secret level with the input
 * when the field is the taller of the two.
 */
function FieldRow({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8, padding: '6px 14px' }}>{children}</div>;
}

/**
 * The row and its knob get separate data keys, for example `repository-s3-tls-verify` and
 * `repository-s3-tls-verify-switch`; without a `dataKey` the knob gets none rather than the text
 * "undefined-switch".
 */
function SwitchRow({ label, value, onChanged, dataKey }: { label: string; value: boolean; onChanged: (on: boolean) => void; dataKey?: string }) {
  const knob = <TolmerSwitch value={value} onChanged={onChanged} dataKey={dataKey ? `${dataKey}-switch` : undefined} label={label} />;
  return <TolmerListItem title={label} icon="shield" trailing={knob} dataKey={dataKey} />;
}

/**
 * Two source types live side by side here. `form.type` is the one being edited and decides which
 * fields show; the saved type in `preferences` decides the hint under Sync and what the remote
 * clear acts on. They differ from the moment another source is picked until Save succeeds.
 */
export function RepositorySettingsCard({ preferences, syncService, syncStatusText, syncing, onSyncNow, onChanged, onAssetsChanged }: RepositorySettingsCardProps) {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  const { colors } = useKitTheme();
  const mounted = useMounted();
  // The form starts from the saved source. Nothing here copies a later change of the preferences
  // into it, so code that writes them by another way than Save has to update the form too, as
  // `_clearRepository` does.
  const form = useListenable(useOwned(null, () => new RepositoryForm(preferences.repositorySource)));
  const [busyAction, setBusyAction] = useState(false);
  // `busyAction` covers the actions started in this card, `syncing` a sync reported by the parent.
  // Either one disables the rows, so an action and a sync aren't started over each other from
  // here; only the spinners tell the two apart.
  const busy = busyAction || syncing;

  // The form has no control for `autoSync` in this card, so the saved value is passed through and
  // a Save leaves it as it was. It is read at the time of the call, not when the card was drawn.
  const readSource = () => form.readSource(preferences.repositorySource.autoSync);

  // Shared frame of save, restore and the clears. A throw inside `action` skips its remaining
  // steps and ends here as an error toast, so callers can drop the promise with `void`. Success
  // toasts and callbacks therefore belong inside `action`, after the awaited work.
  async function _runAction(action: () => Promise<void>): Promise<void> {
    setBusyAction(true);
    try {
      await action();
    } catch (error) {
      // A server's refusal as its message (in the user's language where it says why), any other failure in words.
      if (mounted.current) showTolmerErrorToast(overlay, userErrorText(error, l10n));
    } finally {
      // The action may outlive the card, for example when the user leaves the page during a
      // restore; state is only set while the card is still there.
      if (mounted.current) setBusyAction(false);
    }
  }

  async function _selectRepositorySource(): Promise<void> {
    // The sheet marks the form's type, so a choice not yet saved shows as selected when it is
    // opened again.
    const index = await showTolmerOptionSheet({
      context: overlay,
      title: l10n.repositorySource,
      selectedIndex: sourceTypes.indexOf(form.type),
      items: sourceTypes.map((type) => ({
        title: repositoryLabel(l10n, type),
        subtitle: _repositorySourceDescription(l10n, type),
        leading: <TolmerGlossyIconBadge icon={sheetIcons[type]} color={colors.primary} size={32} glyphScale={0.52} />,
        key: `repository-source-option-${type}`,
      })),
    });
    // Undefined means nothing was picked. The test must not be for a falsy value, because index 0
    // is a real choice, 'disabled'.
    if (index === undefined || !mounted.current) return;
    // This only changes the form and so the fields shown; the sync target stays the same until
    // Save.
    form.update((f) => (f.type = sourceTypes[index]));
  }

  function _save(): Promise<void> {
    return _runAction(async () => {
      // `readSource` is called inside the action, so a throw while reading the form also becomes a
      // toast.
      await preferences.setRepositorySource(readSource());
      if (mounted.current) showTolmerToast(overlay, l10n.saved);
      // Not tied to `mounted`: the preferences have changed even if the card is gone, and the
      // parent has to hear of it.
      onChanged();
    });
  }

  async function _restoreBackup(): Promise<void> {
    const confirmed = await showTolmerConfirmDialog(overlay, l10n.restoreBackup, l10n.restoreBackupMessage);
    // The dialog is awaited before `_runAction`, so the card isn't marked busy while the question
    // is open, and a refusal leaves nothing to undo.
    if (!confirmed || !mounted.current) return;
    await _runAction(async () => {
      const result = await syncService.restoreBackup();
      // Runs before the toast and without a `mounted` check, since the restored assets are there
      // whether or not the card still is.
      onAssetsChanged();
      if (mounted.current) showTolmerToast(overlay, l10n.syncRestored(result.count, result.created, result.updated));
    });
  }

  // Two steps guard this clear: a confirm dialog, then a typed word. The password prompt serves as
  // a plain text input here, with `obscureText` off so the user can see what is typed.
  async function _clearLocalAssets(): Promise<void> {
    const confirmed = await showTolmerConfirmDialog(overlay, l10n.clearLocalAssets, l10n.clearLocalAssetsMessage, { destructive: true });
    if (!confirmed || !mounted.current) return;
    const answer = await showTolmerPasswordPrompt(overlay, { title: l10n.typeTolmerToConfirm, cancelLabel: l10n.cancel, confirmLabel: l10n.confirm, obscureText: false });
    // The comparison is exact and the word is the same in every language: 'Tolmer' with a capital
    // is a mismatch. The return comes before the service is called, so nothing has been cleared.
    if (answer !== 'tolmer') {
      if (mounted.current) showTolmerErrorToast(overlay, l10n.confirmationTextMismatch);
      return;
    }
    await _runAction(async () => {
      await syncService.clearLocalAssets();
      onAssetsChanged();
      if (mounted.current) showTolmerToast(overlay, l10n.cleared);
    });
  }

  /** Clears the remote data of the saved target, not of values typed but not saved. */
  async function _clearRepository(): Promise<void> {
    // Read once, before the dialogs, so the question's wording, the branch taken and the source
    // handed to the service come from the same setting. With S3 saved and Git picked but not
    // saved, it is the S3 data that is cleared.
    const source = preferences.repositorySource;
    if (source.type === 'disabled') return;
    const official = source.type === 'official';
    const confirmed = await showTolmerConfirmDialog(overlay, official ? l10n.clearOfficialAssets : l10n.clearRepositoryAssets, l10n.clearRepositoryAssetsMessage, { destructive: true });
    if (!confirmed || !mounted.current) return;
    if (official) {
      const password = await showTolmerPasswordPrompt(overlay, { title: l10n.confirmPassword, cancelLabel: l10n.cancel, confirmLabel: l10n.confirm, obscureText: true });
      // A cancelled or empty password ends the clear quietly, without a toast and before any
      // request.
      if (password === undefined || password === '' || !mounted.current) return;
      await _runAction(async () => {
        // The clear comes first: if it fails, for example because the password is refused, the
        // next line is not reached and the saved source stays 'official'.
        await syncService.clearOfficialAssets(password);
        // Built from the saved source with another type, not from the form, so values typed but
        // not saved are not written along with it.
        await preferences.setRepositorySource(source.copyWith({ type: 'disabled' }));
        if (mounted.current) {
          // The form is a separate copy and would still say 'official'; a later Save would then
          // switch the source back on.
          form.update((f) => (f.type = 'disabled'));
          showTolmerToast(overlay, l10n.cleared);
        }
        onChanged();
      });
      return;
    }
    await _runAction(async () => {
      // For the user's own storage the saved source stays selected. No preference changes, so
      // `onChanged` isn't called.
      await syncService.clearPrivateAssets(source);
      if (mounted.current) showTolmerToast(overlay, l10n.cleared);
    });
  }

  // One flag serves all secrets: the same button stands beside each secret field, and pressing any
  // of them shows or hides them all.
  const secretToggle = (
    <TolIconButton
      icon={form.showSecrets ? 'visibilityOff' : 'visibility'}
      variant="tonal"
      onPressed={() => form.update((f) => (f.showSecrets = !f.showSecrets))}
      dataKey="repository-secret-toggle"
    />
  );

  // Builds one labelled row bound to the form's controller of that name. The name is also the
  // React key; without it, switching from WebDAV to S3 would match rows by position and reuse one
  // field's input for another. `secret` wins over `icon`, adds the reveal button and hides the
  // text until `showSecrets` is on. Without a `dataKey`, 's3Bucket' becomes
  // `repository-field-s3Bucket`.
  const field = (name: TextFieldName, label: string, options: { icon?: TolIconData; url?: boolean; hint?: string; dataKey?: string; secret?: boolean; lines?: boolean } = {}) => (
    <FieldRow key={name}>
      <div style={growInRow}>
        <TolmerTextField
          controller={form.controllers[name]}
          label={label}
          hint={options.hint}
          prefixIcon={options.secret ? 'password' : options.icon}
          obscureText={options.secret === true && !form.showSecrets}
          keyboardType={options.url ? 'url' : options.lines ? 'multiline' : 'text'}
          minLines={options.lines ? 3 : undefined}
          maxLines={options.lines ? 6 : 1}
          dataKey={options.dataKey ?? `repository-field-${name}`}
        />
      </div>
      {options.secret ? secretToggle : null}
    </FieldRow>
  );

  // The local, WebDAV, S3 and Git forms all bind this row to the one `encryptKey` controller, so
  // they edit the same key and not one each; only the data key differs for Git.
  const encryption = (dataKey?: string) => field('encryptKey', l10n.encryptionKey, { secret: true, dataKey: dataKey ?? 'repository-encryption-key' });

  let fields: ReactNode = null;
  // Follows the form's type, so the fields change as soon as a source is picked, before anything
  // is saved.
  switch (form.type) {
    case 'local':
      fields = (
        <>
          {field('localPath', l10n.localFolderPath, { icon: 'folder', hint: l10n.localFolderPathHint, dataKey: 'repository-local-path' })}
          {encryption()}
        </>
      );
      break;
    case 'webdav':
      fields = (
        <>
          {field('webdavEndpoint', l10n.endpoint, { icon: Link, url: true, hint: 'https://dav.example.com/remote.php/dav/files/me/' })}
          {field('webdavPath', l10n.path, { icon: 'folder' })}
          {field('webdavUser', l10n.username, { icon: User })}
          {field('webdavPassword', l10n.password, { secret: true })}
          {encryption()}
          <SwitchRow label={l10n.tlsVerify} value={form.webdavTlsVerify} onChanged={(on) => form.update((f) => (f.webdavTlsVerify = on))} dataKey="repository-webdav-tls-verify" />
        </>
      );
      break;
    // The addressing style is a choice of two: any value from the select other than 'path' is
    // stored as 'virtual-hosted', so the form never holds an empty style.
    case 's3':
      fields = (
        <>
          <FieldRow>
            <div style={fillRest}>
              <TolSelect<'path' | 'virtual-hosted'>
                value={form.s3AddressingStyle}
                items={[
                  { value: 'virtual-hosted', label: l10n.virtualHostedStyle },
                  { value: 'path', label: l10n.pathStyle },
                ]}
                decoration={{ labelText: l10n.addressingStyle }}
                onChanged={(value) => form.update((f) => (f.s3AddressingStyle = value === 'path' ? 'path' : 'virtual-hosted'))}
                dataKey="repository-s3-addressing-style"
              />
            </div>
          </FieldRow>
          {field('s3Endpoint', l10n.endpoint, { icon: Link, url: true, hint: 'https://s3.amazonaws.com' })}
          {field('s3Bucket', l10n.bucket)}
          {field('s3Region', l10n.region)}
          {field('s3Path', l10n.path)}
          {field('s3AccessKey', l10n.accessKey)}
          {field('s3SecretAccessKey', l10n.secretAccessKey, { secret: true })}
          {encryption()}
          <SwitchRow label={l10n.tlsVerify} value={form.s3TlsVerify} onChanged={(on) => form.update((f) => (f.s3TlsVerify = on))} dataKey="repository-s3-tls-verify" />
        </>
      );
      break;
    // URL and branch always show; the sign-in fields depend on `gitProtocol`, and a value other
    // than 'http' or 'ssh' shows none. Both branches use the `gitPassword` controller under
    // different labels, so a token typed for HTTP is also the text in the SSH password field.
    case 'git':
      fields = (
        <>
          {field('gitRepository', l10n.repositoryUrl, { url: true, dataKey: 'repository-git-url' })}
          {field('gitBranch', l10n.branch, { hint: 'master', dataKey: 'repository-git-branch' })}
          {form.gitProtocol === 'http' ? (
            <>
              {field('gitUser', l10n.username, { dataKey: 'repository-git-username' })}
              {field('gitPassword', l10n.passwordToken, { secret: true, dataKey: 'repository-git-password' })}
              <SwitchRow label={l10n.tlsVerify} value={form.gitTlsVerify} onChanged={(on) => form.update((f) => (f.gitTlsVerify = on))} dataKey="repository-git-tls-verify" />
            </>
          ) : null}
          {form.gitProtocol === 'ssh' ? (
            <>
              {field('gitPrivateKey', l10n.sshPrivateKey, { lines: true, dataKey: 'repository-git-private-key' })}
              {field('gitPrivateKeyPassword', l10n.privateKeyPassword, { secret: true, dataKey: 'repository-git-private-key-password' })}
              {/* A server that takes a password instead of (or besides) a key. */}
              {field('gitPassword', l10n.password, { secret: true, dataKey: 'repository-git-ssh-password' })}
            </>
          ) : null}
          {encryption('repository-git-encryption-key')}
        </>
      );
      break;
    // 'disabled' and 'official' have no connection details to enter, so `fields` stays null.
    default:
      break;
  }

  // The saved type, not the form's. With sync saved as off and S3 just picked, the Sync row still
  // asks for a source and the remote clear stays disabled until the choice is saved.
  const storedType = preferences.repositorySource.type;
  // The Save row's spinner follows `busyAction`, so it also turns during a restore or a clear; the
  // Sync row's follows `syncing` alone. The remote clear is the one row that also needs a saved
  // source, while restore and the local clear are open whenever the card isn't busy.
  return (
    <div data-key="repository-settings-card" style={columnWithGap(12)}>
      <TolmerCard padding={{ vertical: 6 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 14px' }}>
          <TolmerGlossyIconBadge icon={CloudCog} color={colors.primary} size={40} glyphScale={0.52} />
          <div style={{ minWidth: 0 }}>
            <div style={fontOf(16, 800)}>{l10n.assetSync}</div>
            <div data-key="asset-settings-sync-info" style={mutedText(colors, 13)}>
              {syncStatusText}
            </div>
          </div>
        </div>
        <TolmerItemList>
          <TolmerListItem
            title={l10n.repositorySource}
            icon={HardDrive}
            value={repositoryLabel(l10n, form.type)}
            valueKey="repository-source-value"
            showChevron
            enabled={!busy}
            onTap={() => void _selectRepositorySource()}
            dataKey={`repository-source-${form.type}`}
          />
          {fields}
          <TolmerListItem title={l10n.save} icon={Save} showChevron={!busyAction} trailing={busyAction ? <Spinner /> : null} enabled={!busy} onTap={() => void _save()} dataKey="repository-save" />
          <TolmerListItem
            title={l10n.sync}
            // Off says what to choose: a second device that never chose a source shows no assets.
            subtitle={storedType === 'disabled' ? l10n.syncOffChooseSource : null}
            icon="refresh"
            titleColor={colors.primary}
            showChevron={!syncing}
            trailing={syncing ? <Spinner /> : null}
            enabled={!busy && onSyncNow !== null}
            onTap={() => onSyncNow?.()}
            dataKey="asset-settings-sync"
          />
        </TolmerItemList>
      </TolmerCard>
      <TolmerItemListCard>
        <TolmerListItem title={l10n.restoreBackup} icon={ArchiveRestore} showChevron enabled={!busy} onTap={() => void _restoreBackup()} dataKey="repository-restore-backup" />
        <TolmerListItem
          title={l10n.clearLocalAssets}
          icon={Eraser}
          titleColor={colors.danger}
          showChevron
          enabled={!busy}
          onTap={() => void _clearLocalAssets()}
          dataKey="repository-clear-local"
        />
        <TolmerListItem
          title={l10n.clearRepositoryData}
          icon={Trash2}
          titleColor={colors.danger}
          showChevron
          enabled={!busy && storedType !== 'disabled'}
          onTap={() => void _clearRepository()}
          dataKey="repository-clear-data"
        />
      </TolmerItemListCard>
    </div>
  );
}
