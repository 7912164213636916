// The five change forms of the account page: password, e-mail, two-factor key,
// two-factor reset and deletion. Each proves the member's identity with the
// password, a mailed code and, when the pre-check says so, the current
// two-factor code.
import { Lock, LockKeyhole, Mail, MailOpen, Pin } from 'lucide-react';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../base/localizations_scope';
import { css, useKitTheme } from '../base/tol_kit_style';
import { TolmerActionButton } from '../common/tolmer_action_button';
import { TolmerTextField } from '../common/tolmer_text_field';
import type { AccountFieldName, AccountPageController } from './account_page_controller';
import { Panel, PrimaryButton } from './account_widgets';
import { QrCodeView } from './qr_code_view';
import { growInRow, centredLine } from '../base/tol_layout_styles';
import { secretKeyText } from './account_styles';

/**
 * `name` does double duty: it picks the text controller in `page.fields` and forms the data key,
 * so "emailCode" gives "account-field-emailCode". Without a `kind` the field is plain, visible
 * text.
 */
interface FieldSpec {
  name: AccountFieldName;
  label: string;
  icon: typeof Lock;
  kind?: 'password' | 'code' | 'email';
}

/**
 * The typed text lives in the page controller and not in this component, so unmounting a field
 * does not clear it by itself. `code` asks for the number keyboard and `email` for the address
 * one; a password or a field without a kind gets the text keyboard.
 */
function Field({ page, spec }: { page: AccountPageController; spec: FieldSpec }) {
  return (
    <TolmerTextField
      dataKey={`account-field-${spec.name}`}
      controller={page.fields[spec.name]}
      label={spec.label}
      prefixIcon={spec.icon}
      obscureText={spec.kind === 'password'}
      keyboardType={spec.kind === 'code' ? 'number' : spec.kind === 'email' ? 'emailAddress' : 'text'}
    />
  );
}

/** A code field with its Send button: "Send" or "Send(42)" while its countdown runs. */
function CodeRow({ page, name, label, countdown, enabled, onSend, rowKey, sendKey }: { page: AccountPageController; name: AccountFieldName; label: string; countdown: number; enabled: boolean; onSend: () => void; rowKey: string; sendKey: string }) {
  const l10n = useAppLocalizations();
  // The countdown changes the label alone. Whether a tap sends is decided by `enabled`, so the
  // controller has to keep the two in step.
  return (
    <div data-key={rowKey} style={{ display: 'flex', alignItems: 'flex-end', gap: 10 }}>
      <div style={growInRow}>
        <Field page={page} spec={{ name, label, icon: MailOpen, kind: 'code' }} />
      </div>
      <TolmerActionButton dataKey={sendKey} label={countdown > 0 ? `${l10n.send}(${countdown})` : l10n.send} onPressed={enabled ? onSend : null} />
    </div>
  );
}

/**
 * `canSubmit` is read while rendering, so the button is as fresh as the last render, which
 * `AccountPage` triggers by listening to the controller. The data key carries the mode, for
 * example "account-form-email".
 */
function FormPanel({ page, children, label, destructive = false }: { page: AccountPageController; children: ReactNode; label: string; destructive?: boolean }) {
  return (
    <Panel dataKey={`account-form-${page.mode}`} gap={12}>
      {children}
      <PrimaryButton dataKey="account-form-submit" label={label} height={48} destructive={destructive} onPressed={page.canSubmit ? () => void page.submit() : null} />
    </Panel>
  );
}

/**
 * Builds the pieces the forms share, then lets the mode choose which to place and in what order.
 * Both hooks run before the switch, so their order stays the same when the mode changes, as React
 * requires.
 */
export function AccountChangeForm({ page }: { page: AccountPageController }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const emailCode = (
    <CodeRow
      page={page}
      name="emailCode"
      label={l10n.emailCode}
      countdown={page.emailCodeCountdown.value}
      enabled={page.canSendEmailCode}
      onSend={() => void page.sendPreCheckEmail()}
      rowKey="account-email-code-row"
      sendKey="account-email-code-send"
    />
  );
  // Null renders as nothing, so each form can place this without a check of its own.
  const twoFactorCode = page.requiresTwoFactor ? <Field page={page} spec={{ name: 'twoFactorCode', label: l10n.twoFactorCode, icon: Pin, kind: 'code' }} /> : null;
  // Bound to `password`, a different controller field from the `currentPassword` that the password
  // form uses; that form therefore leaves this element out.
  const password = <Field page={page} spec={{ name: 'password', label: l10n.password, icon: Lock, kind: 'password' }} />;

  switch (page.mode) {
    case 'password':
      return (
        <FormPanel page={page} label={l10n.submit}>
          <Field page={page} spec={{ name: 'currentPassword', label: l10n.currentPassword, icon: Lock, kind: 'password' }} />
          <Field page={page} spec={{ name: 'newPassword', label: l10n.newPassword, icon: Lock, kind: 'password' }} />
          <Field page={page} spec={{ name: 'confirmPassword', label: l10n.confirmPassword, icon: LockKeyhole, kind: 'password' }} />
          {emailCode}
          {twoFactorCode}
        </FormPanel>
      );
    // Two mailed codes are in play here, and each row has its own field, countdown, send condition
    // and data keys, so the two cannot be mixed up.
    case 'email':
      return (
        <FormPanel page={page} label={l10n.submit}>
          {password}
          {emailCode}
          {twoFactorCode}
          <Field page={page} spec={{ name: 'newEmail', label: l10n.newEmail, icon: Mail, kind: 'email' }} />
          <CodeRow
            page={page}
            name="newEmailCode"
            label={l10n.newEmailCode}
            countdown={page.newEmailCodeCountdown.value}
            enabled={page.canSendNewEmailCode}
            onSend={() => void page.sendNewEmailCode()}
            rowKey="account-new-email-code-row"
            sendKey="account-new-email-code-send"
          />
        </FormPanel>
      );
    case 'twoFactor': {
      // Held in a constant so the null check below narrows the type for `QrCodeView`. The QR code
      // and the key text are guarded separately, and while neither is there the form still shows
      // the field for the new code.
      const uri = page.totpUri;
      return (
        <FormPanel page={page} label={l10n.submit}>
          {password}
          {emailCode}
          {twoFactorCode}
          {uri !== null ? (
            <div style={centredLine}>
              <QrCodeView dataKey="account-two-factor-qr" text={uri} size={148} />
            </div>
          ) : null}
          {page.twoFactorKey ? (
            <div data-key="account-two-factor-key" style={secretKeyText}>
              {page.twoFactorKey.key}
            </div>
          ) : null}
          <Field page={page} spec={{ name: 'newTwoFactorCode', label: l10n.newTwoFactorCode, icon: Pin, kind: 'code' }} />
        </FormPanel>
      );
    }
    case 'resetTwoFactor':
      return (
        <FormPanel page={page} label={l10n.submit}>
          {password}
          {emailCode}
          {twoFactorCode}
        </FormPanel>
      );
    // The one form with its own button label and the destructive style. The hint stands above the
    // fields, so it comes before anything is typed.
    case 'deleteAccount':
      return (
        <FormPanel page={page} label={l10n.deleteAccount} destructive>
          <div data-key="account-delete-hint" style={{ color: css(colors.danger), fontSize: 13, lineHeight: 1.45 }}>
            {l10n.deleteAccountFormHint}
          </div>
          {password}
          {emailCode}
          {twoFactorCode}
        </FormPanel>
      );
    // Stands for `overview` mode, in which `AccountPage` renders its own content and does not
    // mount this component.
    default:
      return null;
  }
}
