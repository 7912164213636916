// The private-key and credential editors the SSH editor opens from its choices; each
// closes with its typed record and stores nothing itself.
import { useEffect, useState } from 'react';
import { FileKey, IdCard, KeyRound, Lock, NotebookText, Tag, User } from 'lucide-react';
import type { AssetConfModel } from '../../models/asset_conf_model';
import type { SshPasswordPairData, SshPrivateKeyData } from '../../models/ssh_conf_data';
import { useOverlayEntry } from '../base/overlay_host';
import { TextEditingController } from '../base/text_editing_controller';
import { useListenable } from '../base/use_listenable';
import { TolmerSection } from '../common/tolmer_section';
import { AssetEditorPageFrame, CredentialField, useUnsavedChanges } from './asset_editor_page_frame';
import {
  buildPasswordPairData,
  buildPrivateKeyData,
  maxPrivateKeyChars,
  passwordPairFieldErrors,
  privateKeyFieldErrors,
  privateKeyTooLargeError,
} from './ssh_credential_rules';
import { useAppLocalizations } from '../base/localizations_scope';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import { columnWithGap } from '../base/tol_layout_styles';

/**
 * Makes one text controller per key of the initial map and keeps the same set for the life of the
 * component. The initial texts are read on the first render only, so showing another asset needs a
 * fresh mount.
 */
function useControllers<K extends string>(initial: Record<K, string>): Record<K, TextEditingController> {
  const [controllers] = useState(() => {
    const out = {} as Record<K, TextEditingController>;
    for (const key of Object.keys(initial) as K[]) out[key] = new TextEditingController(initial[key]);
    return out;
  });
  // The effect does nothing on mount; its clean-up disposes the controllers when the page goes
  // away.
  useEffect(() => () => Object.values<TextEditingController>(controllers).forEach((c) => c.dispose()), [controllers]);
  return controllers;
}

/**
 * Takes a plain snapshot of the current texts under the same keys, the shape the field rules and
 * the record builders expect.
 */
function texts<K extends string>(controllers: Record<K, TextEditingController>): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const key of Object.keys(controllers) as K[]) out[key] = controllers[key].text;
  return out;
}

/**
 * The scrolling part of a page. minHeight 0 lets this flex child shrink below the height of its
 * content, without which it would grow instead of scrolling; the bottom padding adds the device's
 * safe area to the usual 18px.
 */
function Body({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '18px 18px calc(18px + env(safe-area-inset-bottom, 0px))' }}>
      <TolmerSection title={title}>
        <div style={columnWithGap(10)}>{children}</div>
      </TolmerSection>
    </div>
  );
}

/** Field errors, given as message keys, in the app's language. */
function readErrors<K extends string>(l10n: AppLocalizations, errors: Partial<Record<K, string>>): Partial<Record<K, string>> {
  const read: Partial<Record<K, string>> = {};
  // Only fields that have an error are present in the map, so a field without one stays absent and
  // its errorText is undefined.
  for (const [field, key] of Object.entries(errors) as [K, string][]) read[field] = l10n.lookup(key);
  return read;
}

/**
 * Edits a stored key asset, or a new key when the asset is null. The texts live in the
 * controllers, the errors are worked out anew on each render, and a save that passes the rules
 * closes the overlay entry with the built record.
 */
export function SshPrivateKeyEditorPage({ asset }: { asset: AssetConfModel | null }) {
  const l10n = useAppLocalizations();
  const entry = useOverlayEntry<SshPrivateKeyData>();
  const stored = asset ? asset.sshPrivateKeyData : null;
  const c = useControllers({ name: stored?.name ?? '', filename: stored?.filename ?? '', privateKey: stored?.privateKey ?? '', password: stored?.password ?? '' });
  const [showErrors, setShowErrors] = useState(false);
  const [refusedPaste, setRefusedPaste] = useState(false);
  // Errors are computed while rendering, so the page listens to the two fields that have rules.
  // File name and passphrase have none.
  useListenable(c.name);
  useListenable(c.privateKey);
  // A text far larger than any key (a file pasted by mistake) is refused as it arrives: the
  // field keeps what it held, and a message says why.
  useEffect(() => {
    // The last text within the limit, kept in the closure rather than in state because the
    // listener needs it at once and no render depends on it.
    let accepted = c.privateKey.text;
    return c.privateKey.addListener(() => {
      const current = c.privateKey.text;
      // The limit itself is allowed: 65,536 characters pass and 65,537 are refused.
      if (current.length > maxPrivateKeyChars) {
        c.privateKey.text = accepted;
        // Set after the text is put back: if that write runs this listener again, the inner call
        // takes the other branch and clears the flag, so the reverse order would lose the message.
        setRefusedPaste(true);
      } else {
        accepted = current;
        setRefusedPaste(false);
      }
    });
  }, [c.privateKey]);
  // A refused paste shows its message at once, even before a first save, and replaces any other
  // error of the key field, since the restored text may be fine by itself. In that state an empty
  // name is reported too. Otherwise errors wait for a failed save.
  const errors = readErrors(l10n, refusedPaste ? { ...privateKeyFieldErrors(texts(c)), privateKey: privateKeyTooLargeError } : showErrors ? privateKeyFieldErrors(texts(c)) : {});
  const hasChanges = useUnsavedChanges(() => texts(c));
  const save = () => {
    const values = texts(c);
    if (Object.keys(privateKeyFieldErrors(values)).length > 0) {
      // Never switched back, so after the first failed save the errors follow the typing.
      setShowErrors(true);
      return;
    }
    // The stored map goes in as a copy, so building the record leaves the asset's own data alone,
    // while keys this page does not show are carried over.
    entry?.close(buildPrivateKeyData(values, asset ? { ...asset.data } : null));
  };
  return (
    <AssetEditorPageFrame
      hasChanges={hasChanges}
      dataKey="ssh-private-key-editor"
      title={asset ? l10n.editPrivateKeyCertificate : l10n.newPrivateKeyCertificate}
      onSave={save}
      divider
      body={
        <Body title={l10n.privateKeyCertificateInfo}>
          <CredentialField dataKey="ssh-key-name" controller={c.name} label={l10n.name} icon={Tag} errorText={errors.name} />
          <CredentialField dataKey="ssh-key-filename" controller={c.filename} label={l10n.fileName} icon={FileKey} />
          <CredentialField dataKey="ssh-key-text" controller={c.privateKey} label={l10n.privateKeyContent} icon={KeyRound} minLines={7} maxLines={12} errorText={errors.privateKey} />
          <CredentialField dataKey="ssh-key-passphrase" controller={c.password} label={l10n.privateKeyPassword} icon={Lock} obscure />
        </Body>
      }
    />
  );
}

/**
 * The credential counterpart of the key page, with the same flow from controllers through the
 * field rules to the closing record. It has no size check, so errors appear only after a failed
 * save.
 */
export function SshPasswordPairEditorPage({ asset }: { asset: AssetConfModel | null }) {
  const l10n = useAppLocalizations();
  const entry = useOverlayEntry<SshPasswordPairData>();
  const stored = asset ? asset.sshPasswordPairData : null;
  const c = useControllers({ name: stored?.name ?? '', username: stored?.username ?? '', password: stored?.password ?? '', description: stored?.description ?? '' });
  const [showErrors, setShowErrors] = useState(false);
  // Name, username and password are the fields with rules; the description can never have an
  // error, so the page does not listen to it.
  useListenable(c.name);
  useListenable(c.username);
  useListenable(c.password);
  const errors = readErrors(l10n, showErrors ? passwordPairFieldErrors(texts(c)) : {});
  const hasChanges = useUnsavedChanges(() => texts(c));
  const save = () => {
    const values = texts(c);
    // Checks the texts as they are now rather than the errors on screen, which stay empty until a
    // save has failed.
    if (Object.keys(passwordPairFieldErrors(values)).length > 0) {
      setShowErrors(true);
      return;
    }
    entry?.close(buildPasswordPairData(values, asset ? { ...asset.data } : null));
  };
  return (
    <AssetEditorPageFrame
      hasChanges={hasChanges}
      dataKey="ssh-password-pair-editor"
      title={asset ? l10n.editCredential : l10n.newCredential}
      onSave={save}
      divider
      body={
        <Body title={l10n.credentialInfo}>
          <CredentialField dataKey="ssh-pair-name" controller={c.name} label={l10n.name} icon={IdCard} errorText={errors.name} />
          <CredentialField dataKey="ssh-pair-username" controller={c.username} label={l10n.username} icon={User} errorText={errors.username} />
          <CredentialField dataKey="ssh-pair-password" controller={c.password} label={l10n.password} icon={Lock} obscure errorText={errors.password} />
          <CredentialField dataKey="ssh-pair-description" controller={c.description} label={l10n.description} icon={NotebookText} minLines={3} maxLines={5} />
        </Body>
      }
    />
  );
}
