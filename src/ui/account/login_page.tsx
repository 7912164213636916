// The login page: sign-in with its e-mail and two-factor steps, registration
// with the two-factor binding and the recovery key, and the forgotten-password
// road, in one frame with a header, the identity block, the error banner and
// the legal links. The state and every step live in `LoginPageController`.
import { BadgeCheck, CircleCheck, Copy, FileDown, KeyRound, Lock, LockKeyhole, Mail, MailOpen, Pin, Save, SkipForward } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { AccountPreferences } from '../../services/account/account_preferences';
import type { ServerAuthService } from '../../services/account/server_auth_service';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayContext } from '../base/overlay_host';
import { TolIconButton } from '../base/tol_icon_button';
import { css, cssAlpha, ellipsis, useKitTheme, mutedText } from '../base/tol_kit_style';
import { TolOutlinedButton } from '../base/tol_outlined_button';
import type { TolButtonStyle } from '../base/tol_button_style';
import { TolTextButton } from '../base/tol_text_button';
import { useListenable } from '../base/use_listenable';
import { useOwned } from '../base/use_owned';
import { useViewportMetrics } from '../base/use_viewport_metrics';
import { showTolmerConfirmDialog } from '../common/tolmer_action_dialog';
import { TolmerTextField } from '../common/tolmer_text_field';
import { showTolmerErrorToast, showTolmerToast } from '../common/tolmer_toast';
import { isEmail, isCodeFilled } from './account_input_rules';
import { AccountPageSurface, ErrorBanner, OutlinedWideButton, PrimaryButton, Spinner } from './account_widgets';
import { QrCodeView } from './qr_code_view';
import { useOpenLegalDocument } from './legal_document_sheet';
import { LoginPageController, type AccountMode, type LoginFieldName, type LoginPageUi } from './login_page_controller';
import { spreadRow, rowWithGap } from '../base/tol_layout_styles';
import { pageTopBar, mutedNote, secretKeyText } from './account_styles';

/** The compact text buttons of the legal links under the form. */
const legalLinkButton: TolButtonStyle = Object.freeze({ padding: { horizontal: 8, vertical: 4 } });

/**
 * The controller gets both services directly when it is built, while `onClose` travels through the
 * `ui` holder, so a new callback from a later render still reaches it.
 */
export interface LoginPageProps {
  authService: ServerAuthService;
  preferences: AccountPreferences;
  /** Closes the page: true after a session was stored, false from the header's back button on the first mode. */
  onClose: (result: boolean) => void;
}

/**
 * Modes whose body starts with the logo and slogan. A mode left out here, such as `register` or
 * `forgetPasswordVerify`, starts straight with the error banner or its own form.
 */
const identityModes: readonly AccountMode[] = ['login', 'forgetPassword', 'twoFactorAuth', 'emailAuth'];

/**
 * Draws the frame and leaves every decision to the controller. A tap calls a method of `page`, the
 * method changes its fields and notifies, and this component renders again with the new mode,
 * banner and busy flag. The forms below get `page` as a prop and don't subscribe themselves, so
 * they depend on this component rendering again.
 */
export function LoginPage({ authService, preferences, onClose }: LoginPageProps) {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  // The controller reads the texts, toasts and dialogs through these, always the current ones.
  const [ui] = useState(() => ({ current: null as unknown as LoginPageUi }));
  // Reassigned during every render, and before the controller is built below. That order is what
  // makes the `null` cast above harmless: by the time anything reads `ui.current`, it holds a full
  // object.
  ui.current = {
    l10n,
    toast: (message) => showTolmerToast(overlay, message),
    errorToast: (message) => showTolmerErrorToast(overlay, message),
    // Each confirmation asked through here is styled as destructive; the controller picks the
    // texts alone. Its one use is the password reset without a recovery key.
    confirm: (title, message, confirmLabel) => showTolmerConfirmDialog(overlay, title, message, { confirmLabel, destructive: true }),
    close: onClose,
  };
  // The controller keeps this one proxy, and each member looks up `ui.current` at the moment of
  // the call. A step that has been waiting for the server across several renders therefore still
  // closes the page or shows a toast with the latest callbacks. Handing over `ui.current` itself
  // would tie the controller to the object of a single render.
  const page = useOwned(null, () => {
    const proxy: LoginPageUi = {
      // A getter, not a copied value: a plain property would keep the texts of the render in which
      // the proxy was made, and a change of language would not reach the controller's messages.
      get l10n() {
        return ui.current.l10n;
      },
      toast: (m) => ui.current.toast(m),
      errorToast: (m) => ui.current.errorToast(m),
      confirm: (t, m, c) => ui.current.confirm(t, m, c),
      close: (r) => ui.current.close(r),
    };
    return new LoginPageController(authService, preferences, proxy);
  });
  // The controller's fields are plain mutable properties that React can't observe. Without this
  // subscription a change of mode, text, countdown or busy flag would leave the old picture on the
  // screen.
  useListenable(page);
  const viewport = useViewportMetrics();
  // Any positive inset counts as an open keyboard. It moves the column to the top, cuts the top
  // padding from 32 to 8 pixels and drops the 96-pixel spacer of `forgetPassword`. With the
  // keyboard hidden, that spacer and its 14-pixel gap make the centred body 110 pixels taller, so
  // the visible form sits about 55 pixels higher where there is room.
  const keyboard = viewport.keyboardInset > 0;
  const openLegal = useOpenLegalDocument();
  const { colors } = useKitTheme();

  // The `Record` type makes the compiler ask for a title for each mode, so a new mode can't be
  // added without one. Steps of the same road may share a title, as `register` and
  // `registerResult` do.
  const titles: Record<AccountMode, string> = {
    login: l10n.login,
    register: l10n.register,
    registerResult: l10n.register,
    registerTwoFactor: l10n.bindTwoFactorAuth,
    forgetPassword: l10n.forgotPasswordTitle,
    forgetPasswordVerify: l10n.forgotPasswordTitle,
    forgetPasswordResult: l10n.passwordResetSuccessful,
    twoFactorAuth: l10n.twoFactorAuth,
    emailAuth: l10n.emailAuth,
  };
  // Where the column sits when the keyboard is hidden: slightly above the centre on sign-in.
  const alignment = keyboard ? -1 : page.mode === 'login' ? -0.18 : 0;

  // The two spacers around the body share the free height as `1 + alignment` to `1 - alignment`.
  // On sign-in that is 0.82 to 1.18, so 200 free pixels split into 82 above and 118 below; with
  // the keyboard open it is 0 to 2 and the body sits at the top. Their basis is 0, so a body
  // taller than the area squeezes them to nothing and scrolls. The back button is off while a step
  // runs, because that step may push a mode when it ends.
  return (
    <AccountPageSurface dataKey="login-page">
      <div data-key="login-header" style={pageTopBar}>
        <div style={{ position: 'absolute', left: 4, top: 0, bottom: 0, display: 'flex', alignItems: 'center', zIndex: 1 }}>
          <TolIconButton dataKey="login-back" icon="arrowBack" tooltip={l10n.back} onPressed={page.busy ? null : () => page.back()} />
        </div>
        <div data-key="login-title" style={{ position: 'absolute', left: 56, right: 56, textAlign: 'center', fontSize: 18, fontWeight: 700, lineHeight: 1.15, maxHeight: 42, overflow: 'hidden', overflowWrap: 'anywhere' }}>
          {titles[page.mode]}
        </div>
      </div>
      <div data-key="login-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <div style={{ flexGrow: 1 + alignment, flexShrink: 0, flexBasis: 0, transition: 'flex-grow 180ms cubic-bezier(0.215, 0.61, 0.355, 1)' }} />
        <div
          data-key="login-body"
          data-mode={page.mode}
          style={{
            flex: 'none',
            width: '100%',
            maxWidth: 440,
            margin: '0 auto',
            boxSizing: 'border-box',
            padding: `${keyboard ? 8 : 32}px 48px 32px`,
            display: 'flex',
            flexDirection: 'column',
            gap: 14,
          }}
        >
          {identityModes.includes(page.mode) ? <Identity /> : null}
          {page.error ? <ErrorBanner message={page.error} dataKey="login-error" /> : null}
          <ModeBody page={page} />
          {page.mode === 'forgetPassword' && !keyboard ? <div style={{ height: 96 }} /> : null}
        </div>
        <div style={{ flexGrow: 1 - alignment, flexShrink: 0, flexBasis: 0, transition: 'flex-grow 180ms cubic-bezier(0.215, 0.61, 0.355, 1)' }} />
      </div>
      <div data-key="login-legal" style={{ flex: 'none', display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 2, padding: '4px 0 calc(8px + env(safe-area-inset-bottom, 0px))' }}>
        <TolTextButton dataKey="login-user-agreement" onPressed={() => openLegal('userAgreement')} child={l10n.userAgreement} style={legalLinkButton} />
        <span style={mutedText(colors)}>·</span>
        <TolTextButton dataKey="login-privacy-policy" onPressed={() => openLegal('privacyPolicy')} child={l10n.privacyPolicy} style={legalLinkButton} />
      </div>
    </AccountPageSurface>
  );
}

/**
 * The logo and slogan above the form. It is mounted only in the modes of `identityModes`, so its
 * state starts anew after a visit to another mode.
 */
function Identity() {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  // Turns false when the image fails to load, which removes the broken picture and leaves the
  // slogan in place. Coming back from a mode without this block mounts it again and gives the
  // image another try.
  const [logo, setLogo] = useState(true);
  return (
    <div data-key="login-identity" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, paddingBottom: 6 }}>
      {logo ? <img src="assets/imgs/logo.png" alt="Tolmer" width={64} height={64} style={{ borderRadius: 16 }} onError={() => setLogo(false)} /> : null}
      <div style={{ ...ellipsis, maxWidth: '100%', fontSize: 13, fontWeight: 500, color: css(colors.mutedText), textAlign: 'center' }}>{l10n.brandSlogan}</div>
    </div>
  );
}

interface FieldProps {
  page: LoginPageController;
  name: LoginFieldName;
  label: string;
  /**
   * Either a finished node or an icon component itself; the forms here pass the component and
   * leave drawing it to the text field.
   */
  icon: ReactNode | typeof Mail;
  /**
   * Picks the masking and the keyboard. `password` hides the text but keeps the ordinary keyboard,
   * `email` and `code` ask for the e-mail and number keyboards, and a missing kind counts as
   * `text`.
   */
  kind?: 'email' | 'password' | 'code' | 'text';
  /**
   * The message under the field, usually from one of the controller's field-error methods. Null or
   * a missing value shows none.
   */
  error?: string | null;
  autofocus?: boolean;
  /**
   * Runs when the user submits from the keyboard. That path goes past the form's button, so
   * whatever the disabled button would hold back has to be checked by this callback or by the
   * controller method it calls.
   */
  onSubmitted?: () => void;
}

/**
 * Binds one named field of the controller to a text input. The text lives in `page.fields[name]`,
 * so it outlasts this component, and the controller hears about new text through its own listener
 * there. `onChanged` has a narrower job: it reports a user's edit, which lets the field's error
 * appear from then on. The name also forms the data key, so `loginEmail` gives
 * `login-field-loginEmail`.
 */
function Field({ page, name, label, icon, kind = 'text', error, autofocus = false, onSubmitted }: FieldProps) {
  return (
    <TolmerTextField
      dataKey={`login-field-${name}`}
      controller={page.fields[name]}
      label={label}
      prefixIcon={icon}
      errorText={error ?? null}
      obscureText={kind === 'password'}
      keyboardType={kind === 'email' ? 'emailAddress' : kind === 'code' ? 'number' : 'text'}
      autofocus={autofocus}
      onChanged={() => page.edited(name)}
      onSubmitted={onSubmitted ? () => onSubmitted() : null}
    />
  );
}

/**
 * Maps each of the nine modes to its own component. As the component type differs from mode to
 * mode, React unmounts the old form and mounts the new one, so the autofocus of the new form
 * applies, while typed texts survive in the controller. A new mode needs a case here besides its
 * title in `LoginPage`.
 */
function ModeBody({ page }: { page: LoginPageController }) {
  switch (page.mode) {
    case 'login':
      return <SignInForm page={page} />;
    case 'twoFactorAuth':
      return <TwoFactorStep page={page} />;
    case 'emailAuth':
      return <EmailStep page={page} />;
    case 'register':
      return <RegisterForm page={page} />;
    case 'registerTwoFactor':
      return <RegisterTwoFactor page={page} />;
    case 'registerResult':
      return <RegisterResult page={page} />;
    case 'forgetPassword':
      return <ForgetPasswordForm page={page} />;
    case 'forgetPasswordVerify':
      return <ForgetPasswordVerify page={page} />;
    case 'forgetPasswordResult':
      return <ForgetPasswordResult page={page} />;
  }
}

/**
 * First step of sign-in. `doLogin` does not check the fields itself, so this form has to hold back
 * incomplete input on both ways in, the button and the keyboard.
 */
function SignInForm({ page }: { page: LoginPageController }) {
  const l10n = useAppLocalizations();
  const valid = page.isLoginValid;
  // The keyboard's submit does not pass through the button, so validity and the busy flag are
  // checked here. Without the busy check, pressing Enter twice would start a second sign-in while
  // the first one is still waiting.
  const submit = () => {
    if (valid && !page.busy) void page.doLogin();
  };
  return (
    <>
      <Field page={page} name="loginEmail" label={l10n.email} icon={Mail} kind="email" autofocus error={page.emailFieldError('loginEmail')} />
      <Field page={page} name="loginPassword" label={l10n.password} icon={Lock} kind="password" error={page.passwordFieldError('loginPassword')} onSubmitted={submit} />
      <PrimaryButton dataKey="login-submit" label={l10n.login} busy={page.busy} onPressed={valid ? () => void page.doLogin() : null} />
      <div style={spreadRow}>
        <TolTextButton dataKey="login-register" onPressed={page.busy ? null : () => page.push('register')} child={l10n.register} />
        <TolTextButton dataKey="login-forgot-password" onPressed={page.busy ? null : () => page.showPasswordRecovery()} child={l10n.forgotPassword} />
      </div>
    </>
  );
}

/**
 * Shown when the server answers a sign-in with `requireTwoFactorAuth`. The button stays off until
 * the code is filled; a submit from the keyboard with an unfilled code reaches the controller,
 * which answers with the banner and sends nothing. The field `twoFactorCode` is the same one the
 * registration binding uses.
 */
function TwoFactorStep({ page }: { page: LoginPageController }) {
  const l10n = useAppLocalizations();
  return (
    <>
      <Field page={page} name="twoFactorCode" label={l10n.twoFactorCode} icon={Pin} kind="code" autofocus onSubmitted={() => void page.doTwoFactorAuth()} />
      <PrimaryButton dataKey="login-verify" label={l10n.verify} busy={page.busy} onPressed={isCodeFilled(page.text('twoFactorCode')) ? () => void page.doTwoFactorAuth() : null} />
    </>
  );
}

/**
 * Shown when the server answers a sign-in with `requireEmailAuth`. Entering the step sends no code
 * by itself: the user asks for it with the button below, then types it in and verifies.
 */
function EmailStep({ page }: { page: LoginPageController }) {
  const l10n = useAppLocalizations();
  const { scheme } = useKitTheme();
  // Seconds until another code may be asked for. The countdown belongs to the controller, so
  // leaving this step and coming back does not shorten the wait.
  const left = page.codeCountdown.value;
  // Sending needs both an idle page and a finished countdown. With 42 seconds left the button is
  // dimmed and ends in `(42)`, while the verify button stays usable, since it does not look at the
  // countdown.
  const canSend = !page.busy && left <= 0;
  return (
    <>
      <Field page={page} name="emailAuthCode" label={l10n.emailCode} icon={MailOpen} kind="code" autofocus onSubmitted={() => void page.doEmailAuth()} />
      <button
        type="button"
        data-key="login-send-code"
        disabled={!canSend}
        onClick={() => canSend && void page.doSendEmailAuthCode()}
        style={{
          width: '100%',
          height: 42,
          borderRadius: 12,
          border: 'none',
          fontFamily: 'inherit',
          fontSize: 14,
          fontWeight: 700,
          background: css(scheme.secondaryContainer),
          color: css(scheme.onSecondaryContainer),
          opacity: canSend ? 1 : 0.55,
          cursor: canSend ? 'pointer' : 'default',
        }}
      >
        {left > 0 ? `${l10n.sendCode} (${left})` : l10n.sendCode}
      </button>
      <PrimaryButton dataKey="login-verify" label={l10n.verify} busy={page.busy} onPressed={isCodeFilled(page.text('emailAuthCode')) ? () => void page.doEmailAuth() : null} />
    </>
  );
}

/**
 * Collects the account data but creates nothing yet: the button only asks the server for a
 * two-factor key and moves on, and the registration itself is sent from the next step. The fields
 * have no submit action, so the button is the one way forward, and it is off until all four inputs
 * pass `isRegisterValid`.
 */
function RegisterForm({ page }: { page: LoginPageController }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  return (
    <>
      <Field page={page} name="registerName" label={l10n.name} icon={BadgeCheck} autofocus />
      <Field page={page} name="registerEmail" label={l10n.email} icon={Mail} kind="email" error={page.emailFieldError('registerEmail')} />
      <Field page={page} name="registerPassword" label={l10n.password} icon={Lock} kind="password" error={page.passwordFieldError('registerPassword')} />
      <Field page={page} name="registerConfirm" label={l10n.confirmPassword} icon={LockKeyhole} kind="password" error={page.confirmPasswordFieldError('registerConfirm')} />
      {/* The key itself appears once the account exists; the form says so rather than asking to save it now. */}
      <div data-key="login-register-warning" style={mutedNote(colors)}>
        {l10n.recoveryKeyComingNotice}
      </div>
      <PrimaryButton dataKey="login-register-next" label={l10n.nextStep} busy={page.busy} onPressed={page.isRegisterValid ? () => void page.goRegisterTwoFactor() : null} />
    </>
  );
}

/**
 * Second step of registration, where the account is really created. Registering with a code binds
 * the shown key; skipping calls `doRegister(false)`, which ignores the key and anything typed as a
 * code.
 */
function RegisterTwoFactor({ page }: { page: LoginPageController }) {
  const l10n = useAppLocalizations();
  // Empty while the controller holds no key. The QR code and the key row then disappear, each by
  // its own check, and the code field and both buttons remain.
  const uri = page.registerTotpUri;
  const key = page.twoFactorKey?.key ?? '';
  // The QR code sits on a fixed white plate, whatever the theme, because scanners need dark
  // modules on a light ground. Saving it has its own flag, which swaps the icon for a spinner and
  // blocks a second save without locking the rest of the form.
  return (
    <>
      {uri !== '' ? (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
          <div style={{ background: '#ffffff', borderRadius: 14, padding: 8 }}>
            <QrCodeView dataKey="login-two-factor-qr" text={uri} size={200} />
          </div>
          <TolOutlinedButton
            dataKey="login-save-qr"
            icon={page.savingQrCode ? <Spinner size={16} /> : Save}
            label={l10n.saveQrCode}
            onPressed={page.savingQrCode ? null : () => void page.saveQrCodeToGallery(uri)}
          />
        </div>
      ) : null}
      {key !== '' ? (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 4 }}>
          <span data-key="login-two-factor-key" style={secretKeyText}>
            {key}
          </span>
          <TolIconButton dataKey="login-copy-two-factor-key" icon={Copy} tooltip={l10n.copy} iconSize={18} onPressed={() => void page.copyTwoFactorKey(key)} />
        </div>
      ) : null}
      <Field page={page} name="twoFactorCode" label={l10n.twoFactorCode} icon={Pin} kind="code" autofocus onSubmitted={() => void page.doRegister(true)} />
      <PrimaryButton dataKey="login-register-submit" label={l10n.register} busy={page.busy} onPressed={isCodeFilled(page.text('twoFactorCode')) ? () => void page.doRegister(true) : null} />
      <OutlinedWideButton dataKey="login-register-skip" label={l10n.skipRegister} icon={SkipForward} onPressed={page.busy ? null : () => void page.doRegister(false)} />
    </>
  );
}

/**
 * Icon, title and text on top of both result pages. `size` only reserves the box around the icon
 * and does not scale it, so a caller has to give the icon element the same number, as with 46 and
 * 46 or 52 and 52.
 */
function ResultHeading({ icon, size, title, text }: { icon: ReactNode; size: number; title: string; text: string }) {
  const { colors, scheme } = useKitTheme();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, textAlign: 'center' }}>
      <span style={{ color: css(scheme.primary), display: 'inline-flex', width: size, height: size }}>{icon}</span>
      <div style={{ fontWeight: 700, fontSize: 16, lineHeight: 1.4 }}>{title}</div>
      <div style={{ color: css(colors.mutedText), fontSize: 13, lineHeight: 1.5 }}>{text}</div>
    </div>
  );
}

/**
 * Shown once the server has accepted the registration. The account name for the PDF is read from
 * `registerEmail`, which is why the controller clears the two password fields after registering
 * but leaves the e-mail alone.
 */
function RegisterResult({ page }: { page: LoginPageController }) {
  const l10n = useAppLocalizations();
  // Runs down from five. At 3 the button reads the label with `(3)` and can't be pressed; at 0 the
  // number goes away and it leads to sign-in.
  const left = page.goLoginCountdown.value;
  return (
    <>
      <ResultHeading icon={<MailOpen size={46} />} size={46} title={l10n.registerSent} text={l10n.recoveryKeyWarning} />
      <RecoveryKeySection
        page={page}
        account={page.text('registerEmail').trim()}
        description={l10n.recoveryKeyWarning}
        title={l10n.recoveryKeyPdfTitle}
        recoveryKey={page.registerRecoveryKey}
      />
      <PrimaryButton dataKey="login-go-login" label={left >= 1 ? `${l10n.goLogin} (${left})` : l10n.goLogin} onPressed={left >= 1 ? null : () => page.goLoginAfterRegister()} />
    </>
  );
}

/**
 * The card with the recovery key, its copy button and the PDF export, shared by registration and
 * password reset. The callers differ in the key, the account and the texts that go into the PDF.
 */
function RecoveryKeySection({ page, account, description, title, recoveryKey }: { page: LoginPageController; account: string; description: string; title: string; recoveryKey: string }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  // No key, no card: the result page then shows just its heading and button. The check comes after
  // the hooks, since React needs them to run in the same order on each render.
  if (recoveryKey === '') return null;
  return (
    <>
      <div data-key="login-recovery-key-card" style={{ width: '100%', boxSizing: 'border-box', padding: 14, borderRadius: 14, background: css(colors.surfaceLow), border: `1px solid ${css(colors.border)}`, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={mutedText(colors, 12, 600)}>{l10n.recoveryKeyContent}</div>
        <div style={rowWithGap(4)}>
          <span data-key="login-recovery-key" style={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 700, letterSpacing: 0.1, textAlign: 'center', userSelect: 'text', overflowWrap: 'anywhere' }}>
            {recoveryKey}
          </span>
          <TolIconButton dataKey="login-copy-recovery-key" icon={Copy} iconSize={18} tooltip={l10n.copyRecoveryKey} onPressed={() => void page.copyRecoveryKey(recoveryKey)} />
        </div>
      </div>
      <OutlinedWideButton
        dataKey="login-export-recovery-pdf"
        icon={page.exportingPdf ? <Spinner size={16} /> : FileDown}
        label={l10n.exportRecoveryKeyPdf}
        onPressed={page.exportingPdf ? null : () => void page.exportRecoveryKeyPdf({ account, description, recoveryKey, title })}
      />
    </>
  );
}

/**
 * First step of the reset. The e-mail is usually filled in already, since `showPasswordRecovery`
 * copies it over from the sign-in form.
 */
function ForgetPasswordForm({ page }: { page: LoginPageController }) {
  const l10n = useAppLocalizations();
  // The same rule the controller applies before it sends. The keyboard's submit below checks it
  // together with the busy flag, so a repeated Enter does not request a second code.
  const valid = isEmail(page.text('resetEmail'));
  return (
    <>
      <Field
        page={page}
        name="resetEmail"
        label={l10n.email}
        icon={Mail}
        kind="email"
        autofocus
        error={page.emailFieldError('resetEmail')}
        onSubmitted={() => valid && !page.busy && void page.doSendForgetPasswordCode()}
      />
      <PrimaryButton dataKey="login-reset-send-code" label={l10n.sendCode} busy={page.busy} onPressed={valid ? () => void page.doSendForgetPasswordCode() : null} />
    </>
  );
}

/**
 * Second step of the reset, with everything the request needs in one form. The two-factor field
 * appears only when the server's challenge asks for it. Ticking the checkbox swaps the
 * recovery-key field for a warning, but the typed key stays in the controller, so unticking brings
 * it back. The checkbox is locked while a request runs.
 */
function ForgetPasswordVerify({ page }: { page: LoginPageController }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  return (
    <>
      <Field page={page} name="resetEmailCode" label={l10n.emailCode} icon={MailOpen} kind="code" autofocus />
      {page.requiresResetTwoFactor ? <Field page={page} name="resetTwoFactorCode" label={l10n.twoFactorCode} icon={Pin} kind="code" /> : null}
      <Field page={page} name="resetNewPassword" label={l10n.newPassword} icon={Lock} kind="password" error={page.passwordFieldError('resetNewPassword')} />
      <Field page={page} name="resetConfirm" label={l10n.confirmPassword} icon={LockKeyhole} kind="password" error={page.confirmPasswordFieldError('resetConfirm')} />
      {page.recoveryKeyLost ? (
        <div
          data-key="login-recovery-key-lost-warning"
          style={{ width: '100%', boxSizing: 'border-box', padding: '10px 12px', borderRadius: 12, border: `1px solid ${cssAlpha(colors.danger, 0.5)}`, background: cssAlpha(colors.danger, 0.08), color: css(colors.danger), fontSize: 12, lineHeight: 1.45 }}
        >
          {l10n.forgetRecoveryKeyWarning}
        </div>
      ) : (
        <Field page={page} name="recoveryKey" label={l10n.recoveryKeyPrivateSeed} icon={KeyRound} />
      )}
      <label data-key="login-recovery-key-lost" style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, fontWeight: 500, cursor: page.busy ? 'default' : 'pointer' }}>
        <input type="checkbox" checked={page.recoveryKeyLost} disabled={page.busy} onChange={(e) => page.setRecoveryKeyLost(e.currentTarget.checked)} style={{ width: 18, height: 18, margin: 0 }} />
        {l10n.forgotRecoveryKey}
      </label>
      <PrimaryButton dataKey="login-reset-submit" label={l10n.resetPassword} busy={page.busy} onPressed={page.isForgetPasswordValid ? () => void page.doResetForgottenPassword() : null} />
    </>
  );
}

/**
 * End of the reset, with the new recovery key. Unlike the page after registration there is no
 * countdown here. The button starts a fresh stack at sign-in, where the controller has already put
 * the e-mail.
 */
function ForgetPasswordResult({ page }: { page: LoginPageController }) {
  const l10n = useAppLocalizations();
  return (
    <>
      <ResultHeading icon={<CircleCheck size={52} />} size={52} title={l10n.passwordResetSuccessful} text={l10n.passwordResetSuccessfulTips} />
      <RecoveryKeySection
        page={page}
        account={page.text('resetEmail').trim()}
        description={l10n.newRecoveryKeyDescription}
        title={l10n.newRecoveryKeyPdfTitle}
        recoveryKey={page.resetRecoveryKey}
      />
      <PrimaryButton dataKey="login-go-login" label={l10n.goLogin} onPressed={() => page.push('login', true)} />
    </>
  );
}

