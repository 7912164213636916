// The login page's state: a stack of modes (sign-in, registration, password
// reset and their steps), fourteen fields, the busy flag and banner, the two
// countdowns, and every server step of the page. The view draws it and hands
// taps back; dialogs, toasts and closing the page go through `LoginPageUi`.
import { ChangeNotifier } from '../../core/change_notifier';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import { setClipboardText } from '../../platform/clipboard';
import { galleryHasAccess, requestGalleryAccess, saveImageToGallery } from '../../platform/gallery';
import type { AccountPreferences } from '../../services/account/account_preferences';
import { privateKeySeed } from '../../services/account/private_key_seed';
import { ServerResultException } from '../../services/account/server_api_client';
import type { ServerAuthService } from '../../services/account/server_auth_service';
import { twoFactorProvisioningUri, type ForgetPasswordChallenge, type RegisterRequest, type TwoFactorKey } from '../../services/account/server_member';
import { TextEditingController } from '../base/text_editing_controller';
import { isEmail, isPassword, isCodeFilled, isValidName } from './account_input_rules';
import { errorMessage } from '../../core/error_text';
import { Countdown } from './countdown';
import { exportRecoveryKeyPdf, type RecoveryKeyExport } from './recovery_key_pdf_export';
import { qrPngBytes } from './qr_code_image';

/**
 * The one list of modes, from which `AccountMode` is derived. A mode added here also needs a title
 * and a case in the view.
 */
export const accountModes = [
  'login',
  'register',
  'registerTwoFactor',
  'registerResult',
  'forgetPassword',
  'forgetPasswordVerify',
  'forgetPasswordResult',
  'twoFactorAuth',
  'emailAuth',
] as const;

export type AccountMode = (typeof accountModes)[number];

/**
 * All the controller asks of the view. Calls made after an `await` are guarded by `isDisposed`,
 * because the page may be gone by the time a server step ends.
 */
export interface LoginPageUi {
  /** The texts of the current language. */
  readonly l10n: AppLocalizations;
  toast(message: string): void;
  errorToast(message: string): void;
  /**
   * Resolves to true when the user agrees. Any other answer stops the password reset before a
   * request is sent.
   */
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  /** Closes the page: true once a session was stored, false from the first mode's back button. */
  close(result: boolean): void;
}

/** The fields, by the place they take on the page. */
export const loginFieldNames = [
  'loginEmail',
  'loginPassword',
  'registerName',
  'registerEmail',
  'registerPassword',
  'registerConfirm',
  'resetEmail',
  'resetEmailCode',
  'resetTwoFactorCode',
  'resetNewPassword',
  'resetConfirm',
  'recoveryKey',
  'twoFactorCode',
  'emailAuthCode',
] as const;

export type LoginFieldName = (typeof loginFieldNames)[number];

/**
 * Fields that show an error beneath them once edited. Codes, the name and the recovery key are
 * missing here, so problems with those surface in the banner or as a disabled button.
 */
const touchedFields: readonly LoginFieldName[] = ['loginEmail', 'loginPassword', 'registerEmail', 'registerPassword', 'registerConfirm', 'resetEmail', 'resetNewPassword', 'resetConfirm'];

/**
 * Wait between two requests for an e-mail sign-in code. It starts after a successful send.
 */
const codeSeconds = 60;
const goLoginSeconds = 5;

/**
 * Every server step goes through `_run`, which owns the busy flag and turns failures into the
 * banner; a step that succeeds usually ends in `push`. Sign-in may take several rounds, with
 * `loginToken` and the typed password carrying it from one to the next.
 */
export class LoginPageController extends ChangeNotifier {
  /**
   * Equals the last entry of `modeStack`. `push` and `back` change the two together, and new code
   * should go through them.
   */
  mode: AccountMode = 'login';
  /**
   * The way back, oldest first, for example login, register, registerTwoFactor. It is never empty,
   * since `back` closes the page instead of removing the last entry.
   */
  modeStack: AccountMode[] = ['login'];
  busy = false;
  error: string | null = null;
  /**
   * Set by `doLogin`, even when the server still wants a second step; the code checks and
   * `_finishLogin` send it along.
   */
  loginToken = '';
  privateKey = '';
  twoFactorKey: TwoFactorKey | null = null;
  /**
   * The server's reply to the reset request. Its token ties the new password to that request, and
   * it says whether a two-factor code is needed.
   */
  forgetChallenge: ForgetPasswordChallenge | null = null;
  /**
   * Derived from the password after the server has accepted the registration. Empty keeps the card
   * hidden.
   */
  registerRecoveryKey = '';
  resetRecoveryKey = '';
  /**
   * Kept apart from `busy`, like `exportingPdf`, so saving a file does not lock the form.
   */
  savingQrCode = false;
  exportingPdf = false;
  recoveryKeyLost = false;
  /**
   * One text controller per name, alive as long as the page's controller, so going back a mode
   * finds the texts as they were.
   */
  readonly fields: Readonly<Record<LoginFieldName, TextEditingController>>;
  private readonly touched = new Set<LoginFieldName>();
  readonly codeCountdown: Countdown;
  readonly goLoginCountdown: Countdown;

  constructor(
    private readonly auth: ServerAuthService,
    private readonly preferences: AccountPreferences,
    private readonly ui: LoginPageUi,
  ) {
    super();
    const fields = {} as Record<LoginFieldName, TextEditingController>;
    for (const name of loginFieldNames) {
      const field = new TextEditingController();
      // The last text seen. A notification that leaves the text unchanged causes no rebuild.
      let last = '';
      // Every change of a text rebuilds the page, so the buttons follow it.
      this.register(
        field.addListener(() => {
          if (field.text === last) return;
          last = field.text;
          this._changed();
        }),
      );
      this.register(field);
      fields[name] = field;
    }
    this.fields = fields;
    const alive = () => !this.isDisposed;
    this.codeCountdown = this.register(new Countdown(() => this._changed(), alive));
    this.goLoginCountdown = this.register(new Countdown(() => this._changed(), alive));
  }

  /**
   * Server steps can end after the page is gone; the check keeps them from notifying a disposed
   * object.
   */
  private _changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /**
   * The raw text. Names, e-mails, codes and the recovery key are trimmed before sending, while
   * passwords go out exactly as typed.
   */
  text(name: LoginFieldName): string {
    return this.fields[name].text;
  }

  /** A user's edit of a field: fields with a touched flag show their errors from now on. */
  edited(name: LoginFieldName): void {
    // Only the first edit has to notify here; later changes of the text are announced by the
    // field's listener.
    if (touchedFields.includes(name) && !this.touched.has(name)) {
      this.touched.add(name);
      this._changed();
    }
  }

  isTouched(name: LoginFieldName): boolean {
    return this.touched.has(name);
  }

  // Mode stack ----------------------------------------------------------------

  push(mode: AccountMode, reset = false): void {
    // Opens a mode with a clean banner. With `reset` the stack holds that mode alone, so the back
    // button then closes the page instead of returning to a finished form.
    this.mode = mode;
    this.error = null;
    this.modeStack = reset ? [mode] : [...this.modeStack, mode];
    this._changed();
  }

  back(): void {
    if (this.modeStack.length > 1) {
      this.modeStack = this.modeStack.slice(0, -1);
      this.mode = this.modeStack.at(-1)!;
      this.error = null;
      this._changed();
      return;
    }
    this.ui.close(false);
  }

  private _showError(message: string): void {
    this.error = message;
    this._changed();
  }

  /** One server step: busy and no banner while it runs; its failure in the banner. */
  private async _run(action: () => Promise<void>): Promise<void> {
    // Set before the action starts, so the view can block its buttons for the whole wait. The
    // returned promise does not reject when the action fails, which lets the view discard it with
    // `void`.
    this.busy = true;
    this.error = null;
    this._changed();
    try {
      await action();
    } catch (error) {
      if (this.isDisposed) return;
      this.error = errorMessage(error);
    } finally {
      // Checked again because `finally` also runs after the early return in the catch branch.
      if (!this.isDisposed) {
        this.busy = false;
        this._changed();
      }
    }
  }

  // Field errors ----------------------------------------------------------------

  emailFieldError(name: 'loginEmail' | 'registerEmail' | 'resetEmail'): string | null {
    return this.isTouched(name) && !isEmail(this.text(name)) ? this.ui.l10n.invalidEmail : null;
  }

  passwordFieldError(name: 'loginPassword' | 'registerPassword' | 'resetNewPassword'): string | null {
    return this.isTouched(name) && !isPassword(this.text(name)) ? this.ui.l10n.invalidPassword : null;
  }

  confirmPasswordFieldError(name: 'registerConfirm' | 'resetConfirm'): string | null {
    // The error follows both fields. If the confirmation matched and the password is then extended
    // by a letter, the mismatch shows at once without another edit of the confirmation.
    const password = name === 'registerConfirm' ? 'registerPassword' : 'resetNewPassword';
    return this.isTouched(name) && this.text(name) !== this.text(password) ? this.ui.l10n.passwordMismatch : null;
  }

  // Sign-in ----------------------------------------------------------------------

  get isLoginValid(): boolean {
    return isEmail(this.text('loginEmail')) && isPassword(this.text('loginPassword'));
  }

  doLogin(): Promise<void> {
    // The token is stored before the sign-in is finished, since a second step would need it after
    // this call has returned.
    return this._run(async () => {
      const result = await this.auth.login(this.text('loginEmail').trim(), this.text('loginPassword'));
      this.loginToken = result.token;
      await this._finishLogin(this.loginToken);
    });
  }

  /** The key is asked for with the session's token, so only once the server counts the sign-in finished. */
  private async _finishLogin(token: string): Promise<void> {
    // The order matters: the private key is needed to load the member, and both go into the stored
    // session before the page closes. The password is read from its field on each call, so it has
    // to stay there through the code steps.
    try {
      this.privateKey = await this.auth.getPrivateKeyByPassword(this.text('loginPassword'), token);
      const member = await this.auth.currentV2(this.privateKey, token);
      await this.preferences.setServerSession(member.toJson(), token, this.privateKey);
      if (!this.isDisposed) this.ui.close(true);
    } catch (error) {
      // A demand for a second step is no failure: the matching mode opens and `_run` ends without
      // a banner. The code step calls this method again, and the server may then ask for the other
      // kind of code too.
      if (error instanceof ServerResultException && error.resultCode === 'requireTwoFactorAuth') {
        if (!this.isDisposed) this.push('twoFactorAuth');
        return;
      }
      if (error instanceof ServerResultException && error.resultCode === 'requireEmailAuth') {
        if (!this.isDisposed) this.push('emailAuth');
        return;
      }
      // Everything else goes up to `_run` and ends in the banner.
      throw error;
    }
  }

  doTwoFactorAuth(): Promise<void> {
    // Checked before `_run`, so an unfilled code costs no request and the page does not turn busy.
    if (!isCodeFilled(this.text('twoFactorCode'))) {
      this._showError(this.ui.l10n.invalidCode);
      return Promise.resolve();
    }
    return this._run(async () => {
      await this.auth.validTwoFactorCode(this.text('twoFactorCode').trim(), this.loginToken);
      await this._finishLogin(this.loginToken);
    });
  }

  doSendEmailAuthCode(): Promise<void> {
    if (this.codeCountdown.value >= 1) return Promise.resolve();
    return this._run(async () => {
      await this.auth.sendEmailCode(this.loginToken);
      // Started only after the server has accepted the request. After a failed send the user can
      // try again at once.
      if (!this.isDisposed) this.codeCountdown.start(codeSeconds);
    });
  }

  doEmailAuth(): Promise<void> {
    if (!isCodeFilled(this.text('emailAuthCode'))) {
      this._showError(this.ui.l10n.invalidCode);
      return Promise.resolve();
    }
    return this._run(async () => {
      await this.auth.validEmailCode(this.text('emailAuthCode').trim(), this.loginToken);
      await this._finishLogin(this.loginToken);
    });
  }

  showPasswordRecovery(): void {
    const copied = this.text('loginEmail').trim();
    const wasTouched = this.isTouched('loginEmail');
    this.fields.resetEmail.text = copied;
    // Decides whether the copied address shows its error right away. A half-typed address does,
    // while an untouched, empty sign-in field leads to a form without an error, even if an earlier
    // visit had set the flag.
    if (wasTouched || copied !== '') this.touched.add('resetEmail');
    else this.touched.delete('resetEmail');
    this.push('forgetPassword');
  }

  // Registration ----------------------------------------------------------------

  get isRegisterValid(): boolean {
    return (
      isValidName(this.text('registerName')) &&
      isEmail(this.text('registerEmail')) &&
      isPassword(this.text('registerPassword')) &&
      this.text('registerConfirm') === this.text('registerPassword')
    );
  }

  /**
   * Called only when `isRegisterValid` is false. It repeats the first three checks in order, so
   * what is left at the end can only be a mismatch of the passwords.
   */
  private get _registerValidationError(): string {
    const l10n = this.ui.l10n;
    if (!isValidName(this.text('registerName'))) return l10n.invalidName;
    if (!isEmail(this.text('registerEmail'))) return l10n.invalidEmail;
    if (!isPassword(this.text('registerPassword'))) return l10n.invalidPassword;
    return l10n.passwordMismatch;
  }

  /** The TOTP provisioning URI of the held key for the registration e-mail; empty without a key. */
  get registerTotpUri(): string {
    return this.twoFactorKey ? twoFactorProvisioningUri(this.text('registerEmail').trim(), this.twoFactorKey.key) : '';
  }

  goRegisterTwoFactor(): Promise<void> {
    if (!this.isRegisterValid) {
      this._showError(this._registerValidationError);
      return Promise.resolve();
    }
    return this._run(async () => {
      this.twoFactorKey = await this.auth.genTwoFactorKey();
      if (this.isDisposed) return;
      // The sign-in step uses this field as well, and an older code would not fit the key just
      // received.
      this.fields.twoFactorCode.clear();
      this.push('registerTwoFactor');
    });
  }

  async copyTwoFactorKey(key: string): Promise<void> {
    await setClipboardText(key);
    if (!this.isDisposed) this.ui.toast(this.ui.l10n.copied);
  }

  async saveQrCodeToGallery(uri: string): Promise<void> {
    if (this.savingQrCode) return;
    this.savingQrCode = true;
    this._changed();
    try {
      // Permission is requested only when access is not there yet.
      const allowed = (await galleryHasAccess()) || (await requestGalleryAccess());
      if (!allowed) {
        if (!this.isDisposed) this.ui.errorToast(this.ui.l10n.galleryAccessDenied);
        return;
      }
      const saved = await saveImageToGallery(qrPngBytes(uri), 'tolmer-two-factor-qr.png');
      // A result of false shows neither toast; errors take the catch branch.
      if (saved && !this.isDisposed) this.ui.toast(this.ui.l10n.qrCodeSaved);
    } catch {
      if (!this.isDisposed) this.ui.errorToast(this.ui.l10n.qrCodeSaveFailed);
    } finally {
      if (!this.isDisposed) {
        this.savingQrCode = false;
        this._changed();
      }
    }
  }

  doRegister(withTwoFactorKey: boolean): Promise<void> {
    if (!this.isRegisterValid) {
      this._showError(this._registerValidationError);
      return Promise.resolve();
    }
    if (withTwoFactorKey && !isCodeFilled(this.text('twoFactorCode'))) {
      this._showError(this.ui.l10n.invalidCode);
      return Promise.resolve();
    }
    return this._run(async () => {
      // Skipping sends no key at all, although one was fetched on the way to this step.
      const key = withTwoFactorKey ? this.twoFactorKey : null;
      const request: RegisterRequest = {
        name: this.text('registerName').trim(),
        email: this.text('registerEmail').trim(),
        password: this.text('registerPassword'),
        twoFactorKey: key ? { token: key.token, key: key.key, code: this.text('twoFactorCode').trim() } : null,
      };
      await this.auth.sendRegister(request);
      if (this.isDisposed) return;
      // Has to come before the two clears below, because the recovery key is computed from the
      // password still in the field.
      this.registerRecoveryKey = privateKeySeed(this.text('registerPassword'));
      this.fields.registerPassword.clear();
      this.fields.registerConfirm.clear();
      this.fields.loginEmail.text = this.text('registerEmail').trim();
      // With the stack reset, back can't lead into the form of an account that already exists.
      this.push('registerResult', true);
      this.goLoginCountdown.start(goLoginSeconds);
    });
  }

  goLoginAfterRegister(): void {
    if (this.goLoginCountdown.value >= 1) return;
    this.push('login', true);
  }

  // Recovery-key card -------------------------------------------------------------

  async copyRecoveryKey(key: string): Promise<void> {
    if (key === '') return;
    await setClipboardText(key);
    if (!this.isDisposed) this.ui.toast(this.ui.l10n.recoveryKeyCopied);
  }

  async exportRecoveryKeyPdf(what: RecoveryKeyExport): Promise<void> {
    // Ignores a second tap during an export, and a missing key.
    if (this.exportingPdf || what.recoveryKey === '') return;
    this.exportingPdf = true;
    this._changed();
    try {
      const handedOn = await exportRecoveryKeyPdf(this.ui.l10n, what);
      if (handedOn && !this.isDisposed) this.ui.toast(this.ui.l10n.recoveryKeyPdfReady);
    } catch {
      if (!this.isDisposed) this.ui.errorToast(this.ui.l10n.recoveryKeyPdfFailed);
    } finally {
      if (!this.isDisposed) {
        this.exportingPdf = false;
        this._changed();
      }
    }
  }

  // Password reset -----------------------------------------------------------------

  doSendForgetPasswordCode(): Promise<void> {
    if (!isEmail(this.text('resetEmail'))) {
      this._showError(this.ui.l10n.invalidEmail);
      return Promise.resolve();
    }
    return this._run(async () => {
      this.forgetChallenge = await this.auth.sendForgetPasswordCode(this.text('resetEmail').trim());
      if (this.isDisposed) return;
      // Clears what an earlier attempt left behind, since old codes belong to an older challenge.
      // Dropping the touched flags as well keeps the emptied fields from opening with errors.
      for (const name of ['resetEmailCode', 'resetTwoFactorCode', 'resetNewPassword', 'resetConfirm', 'recoveryKey'] as const) {
        this.fields[name].clear();
        this.touched.delete(name);
      }
      this.recoveryKeyLost = false;
      this.push('forgetPasswordVerify');
    });
  }

  get requiresResetTwoFactor(): boolean {
    return this.forgetChallenge?.requireTwoFactorAuth === true;
  }

  get isForgetPasswordValid(): boolean {
    // The recovery key may be missing only when it is declared lost. The two-factor code counts
    // only if the challenge asks for it.
    return (
      this.forgetChallenge !== null &&
      isCodeFilled(this.text('resetEmailCode')) &&
      (!this.requiresResetTwoFactor || isCodeFilled(this.text('resetTwoFactorCode'))) &&
      isPassword(this.text('resetNewPassword')) &&
      this.text('resetConfirm') === this.text('resetNewPassword') &&
      (this.recoveryKeyLost || this.text('recoveryKey').trim() !== '')
    );
  }

  /**
   * Follows the order of the form and names the first problem found. Once codes and passwords
   * pass, the missing recovery key is what remains.
   */
  private get _forgetPasswordValidationError(): string {
    const l10n = this.ui.l10n;
    if (!isCodeFilled(this.text('resetEmailCode'))) return l10n.invalidCode;
    if (this.requiresResetTwoFactor && !isCodeFilled(this.text('resetTwoFactorCode'))) return l10n.invalidCode;
    if (!isPassword(this.text('resetNewPassword'))) return l10n.invalidPassword;
    if (this.text('resetConfirm') !== this.text('resetNewPassword')) return l10n.passwordMismatch;
    return l10n.recoveryKeyRequired;
  }

  setRecoveryKeyLost(lost: boolean | null): void {
    this.recoveryKeyLost = lost === true;
    this.error = null;
    this._changed();
  }

  async doResetForgottenPassword(): Promise<void> {
    if (!this.isForgetPasswordValid) {
      this._showError(this._forgetPasswordValidationError);
      return;
    }
    const l10n = this.ui.l10n;
    if (this.recoveryKeyLost) {
      // Asked before `_run`, so the page is not busy behind the dialog, and declining leaves every
      // field as it was.
      const confirmed = await this.ui.confirm(l10n.confirmPasswordReset, l10n.confirmPasswordResetMessage, l10n.resetPassword);
      if (!confirmed || this.isDisposed) return;
    }
    // Not null here, because `isForgetPasswordValid` has required a challenge.
    const challenge = this.forgetChallenge!;
    await this._run(async () => {
      await this.auth.resetForgottenPassword({
        token: challenge.token,
        emailCode: this.text('resetEmailCode').trim(),
        password: this.text('resetNewPassword'),
        twoFactorCode: challenge.requireTwoFactorAuth ? this.text('resetTwoFactorCode').trim() : null,
        priKey: this.recoveryKeyLost ? null : this.text('recoveryKey').trim(),
      });
      if (this.isDisposed) return;
      // Computed before the loop below empties the password field. `resetEmail` is left out of
      // that loop because the result page still reads it for the PDF.
      this.resetRecoveryKey = privateKeySeed(this.text('resetNewPassword'));
      this.fields.loginEmail.text = this.text('resetEmail').trim();
      for (const name of ['resetEmailCode', 'resetTwoFactorCode', 'resetNewPassword', 'resetConfirm', 'recoveryKey'] as const) this.fields[name].clear();
      this.push('forgetPasswordResult', true);
    });
  }
}
