// The account page's state: the member on display, the login sessions with
// their paging, the loading and name-saving flags, and the five change forms
// with their pre-check, two-factor key, nine fields and the two code
// countdowns that outlive the forms. Every server step goes through
// `ServerAuthService`; toasts, dialogs and closing go through `AccountPageUi`.
import { ChangeNotifier } from '../../core/change_notifier';
import { disposableTimeout } from '../../core/disposable';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import type { AccountPreferences } from '../../services/account/account_preferences';
import type { ServerAuthService } from '../../services/account/server_auth_service';
import { ServerMember, twoFactorProvisioningUri, type LoginSessionItem, type MemberUpdatePreCheck, type TwoFactorKey } from '../../services/account/server_member';
import { TextEditingController } from '../base/text_editing_controller';
import { accountErrorMessage, isEmail, isPassword, sameMember, isCodeFilled, isValidName } from './account_input_rules';
import { Countdown } from './countdown';

/**
 * Every mode but 'overview' stands for one change form, and `submit` has a matching case for it; a
 * new form needs an entry here, a case there and its fields in `accountFieldNames`.
 */
export type AccountPageMode = 'overview' | 'password' | 'email' | 'twoFactor' | 'resetTwoFactor' | 'deleteAccount';

export interface AccountPageUi {
  readonly l10n: AppLocalizations;
  errorToast(message: string): void;
  /**
   * Anything but a true answer ends the deletion before a request is sent, with the form left as
   * it was.
   */
  confirmDeletion(): Promise<boolean>;
  /** Closes the page. */
  close(): void;
}

export interface AccountPageCallbacks {
  /**
   * Runs at once after a saved name, but 300 ms after a load that found a different member.
   */
  onAccountChanged: () => void;
  /**
   * Runs before the page is closed, and also when the controller was disposed while the request
   * was under way.
   */
  onLoggedOut: () => void;
}

/**
 * This list is the single source for the field type, for the text controllers made in the
 * constructor and for the clearing in `enterMode`, so a name added here is covered in all three.
 */
export const accountFieldNames = ['currentPassword', 'newPassword', 'confirmPassword', 'password', 'emailCode', 'twoFactorCode', 'newEmail', 'newEmailCode', 'newTwoFactorCode'] as const;
export type AccountFieldName = (typeof accountFieldNames)[number];

/**
 * With 30 sessions the list shows 8, then 28, then 30, as `loadMoreSessions` adds pages of 20.
 */
const firstVisibleSessions = 8;
const sessionPage = 20;
const codeSeconds = 60;
const transitionMs = 300;

export class AccountPageController extends ChangeNotifier {
  mode: AccountPageMode = 'overview';
  member: ServerMember | null;
  sessions: LoginSessionItem[] = [];
  visibleSessionCount = firstVisibleSessions;
  /**
   * `canSubmit` reads this flag, so a running step also blocks a second submit. Saving the name
   * has its own flag and leaves the forms alone.
   */
  loading = false;
  savingName = false;
  preCheck: MemberUpdatePreCheck | null = null;
  /**
   * Fetched with the pre-check when the 'twoFactor' form opens; entering another form sets it back
   * to null once its pre-check arrives.
   */
  twoFactorKey: TwoFactorKey | null = null;
  readonly fields: Readonly<Record<AccountFieldName, TextEditingController>>;
  /**
   * `enterMode` does not reset the countdowns, so leaving a form and coming back within 60 seconds
   * still keeps the send button off.
   */
  readonly emailCodeCountdown: Countdown;
  readonly newEmailCodeCountdown: Countdown;

  constructor(
    private readonly auth: ServerAuthService,
    private readonly preferences: AccountPreferences,
    private readonly callbacks: AccountPageCallbacks,
    private readonly ui: AccountPageUi,
  ) {
    super();
    const stored = preferences.serverMember;
    // The stored map is copied first, so a change to the top level of the object handed to
    // `fromJson` cannot reach the preferences.
    this.member = stored ? ServerMember.fromJson({ ...stored }) : null;
    // The cast holds because the loop below runs over the same list that the key type is derived
    // from, so no name is left without a controller.
    const fields = {} as Record<AccountFieldName, TextEditingController>;
    for (const name of accountFieldNames) {
      const field = new TextEditingController();
      // Each edit notifies the page's listeners, which lets them read the getters again while the
      // user types.
      this.register(field.addListener(() => this._changed()));
      this.register(field);
      fields[name] = field;
    }
    this.fields = fields;
    // A function rather than a value, so the countdowns see the state at the moment they ask and
    // not the one at construction.
    const alive = () => !this.isDisposed;
    this.emailCodeCountdown = this.register(new Countdown(() => this._changed(), alive));
    this.newEmailCodeCountdown = this.register(new Countdown(() => this._changed(), alive));
  }

  /**
   * Awaited steps can end after the page has gone; routing notifications through here keeps a
   * disposed controller silent.
   */
  private _changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /** A one-shot timer that is dropped with the page. */
  private _after(ms: number, run: () => void): void {
    // Leaves the store when it fires.
    disposableTimeout(
      this.owned,
      () => {
        if (!this.isDisposed) run();
      },
      ms,
    );
  }

  text(name: AccountFieldName): string {
    return this.fields[name].text;
  }

  /** The first load, 300 ms after the page's first frame. */
  loadAfterTransition(): void {
    this._after(transitionMs, () => void this.load());
  }

  private _notifyAccountChangedAfterTransition(): void {
    this._after(transitionMs, () => this.callbacks.onAccountChanged());
  }

  /** One server step with the loading indication and the error toast; never fails. */
  private async _run(action: () => Promise<void>, showLoading = true): Promise<void> {
    // A quiet step touches the flag neither here nor in the finally block, so it cannot switch off
    // the indication of another step.
    if (showLoading) {
      this.loading = true;
      this._changed();
    }
    try {
      await action();
    } catch (error) {
      // The error stops here and the returned promise still resolves. A caller that must know
      // whether its action succeeded has to record that itself, as the `done` flags in the submit
      // methods do.
      if (!this.isDisposed) this.ui.errorToast(accountErrorMessage(error, this.ui.l10n));
    } finally {
      if (showLoading && !this.isDisposed) {
        this.loading = false;
        this._changed();
      }
    }
  }

  load(showLoading = true): Promise<void> {
    return this._run(async () => {
      // The two requests run side by side. If either fails, nothing is stored and the page keeps
      // the member and sessions it had.
      const [fetched, sessions] = await Promise.all([this.auth.currentV2(this.preferences.serverPrivateKey), this.auth.sessionList()]);
      // Compared before `this.member` is replaced below; afterwards the two would be the same
      // object and no change would be seen.
      const changed = !sameMember(this.member, fetched);
      // The stored private key stays: none is passed.
      await this.preferences.setServerSession(fetched.toJson(), this.preferences.serverToken);
      // The fetched member has been stored by now even if the page closed in the meantime; what
      // follows concerns the page alone.
      if (this.isDisposed) return;
      this.member = fetched;
      this.sessions = sessions;
      // A reload folds a longer list back to its start: 30 sessions show 8 again, 5 sessions show
      // 5.
      this.visibleSessionCount = Math.min(sessions.length, firstVisibleSessions);
      this._changed();
      // If the page is disposed within those 300 ms the callback is dropped.
      if (changed) this._notifyAccountChangedAfterTransition();
    }, showLoading);
  }

  get shownSessionCount(): number {
    // The cap matters before the first load, when the visible count is already 8 but the list is
    // empty: the result is 0.
    return Math.min(this.visibleSessionCount, this.sessions.length);
  }

  /** Called on every scroll: within 240 pixels of the end, 20 more sessions show. */
  loadMoreSessions(distanceToEnd: number): void {
    // Once the count has reached the length, further scroll events end here without notifying
    // anyone.
    if (this.isDisposed || this.visibleSessionCount >= this.sessions.length) return;
    if (distanceToEnd > 240) return;
    this.visibleSessionCount = Math.min(this.visibleSessionCount + sessionPage, this.sessions.length);
    this._changed();
  }

  kick(item: LoginSessionItem): Promise<void> {
    return this._run(async () => {
      // The list is then read from the server again instead of removing the item locally, so
      // sessions that came or went meanwhile are picked up too.
      await this.auth.kickSession(item.sessionId);
      const sessions = await this.auth.sessionList();
      if (this.isDisposed) return;
      this.sessions = sessions;
      // The count shrinks but is not folded back, so the user keeps their place: 28 shown with 25
      // left becomes 25, while 28 shown with 40 left stays 28.
      if (sessions.length < this.visibleSessionCount) this.visibleSessionCount = sessions.length;
      this._changed();
    });
  }

  logout(): Promise<void> {
    return this._run(async () => {
      await this.auth.logout();
      // Called without a disposal check, because the rest of the app must learn of the logout even
      // when this page is gone. A failed logout throws before this line, so the page stays open
      // with a toast.
      this.callbacks.onLoggedOut();
      if (!this.isDisposed) this.ui.close();
    });
  }

  /**
   * Inside a form, back leads to the overview; from the overview it closes the page. The typed
   * text stays in the fields until `enterMode` clears them.
   */
  handlePageBack(): void {
    if (this.mode === 'overview') {
      this.ui.close();
      return;
    }
    this.mode = 'overview';
    this._changed();
  }

  // Display name ------------------------------------------------------------------

  nameValidator(text: string): string | null {
    return isValidName(text) ? null : this.ui.l10n.invalidName;
  }

  /**
   * Works with `savingName` instead of going through `_run`, so the page's general loading
   * indication stays off while a name is saved.
   */
  async saveName(name: string): Promise<void> {
    const trimmed = name.trim();
    if (!isValidName(trimmed)) {
      this.ui.errorToast(this.ui.l10n.invalidName);
      return;
    }
    this.savingName = true;
    this._changed();
    try {
      const member = await this.auth.updateName(trimmed);
      // The return still passes through the finally block, which is why that block checks for
      // disposal again.
      if (this.isDisposed) return;
      this.member = member;
      this._changed();
      this.callbacks.onAccountChanged();
    } catch (error) {
      if (!this.isDisposed) this.ui.errorToast(accountErrorMessage(error, this.ui.l10n));
    } finally {
      if (!this.isDisposed) {
        this.savingName = false;
        this._changed();
      }
    }
  }

  // Change forms --------------------------------------------------------------------

  enterMode(mode: Exclude<AccountPageMode, 'overview'>): Promise<void> {
    // The form opens empty straight away, before the server answers. With the pre-check null,
    // submitting and sending codes stay off until the requests below succeed.
    this.mode = mode;
    this.preCheck = null;
    for (const name of accountFieldNames) this.fields[name].clear();
    this._changed();
    return this._run(async () => {
      const preCheck = await this.auth.preCheck();
      const key = mode === 'twoFactor' ? await this.auth.genTwoFactorKey() : null;
      // Both results are set together after both calls succeed. If the key request fails, the
      // pre-check stays null as well and the form cannot be submitted.
      if (this.isDisposed) return;
      this.preCheck = preCheck;
      this.twoFactorKey = key;
      this._changed();
    });
  }

  get requiresTwoFactor(): boolean {
    // Without a pre-check this is false, not undefined.
    return this.preCheck?.twoFactor === true;
  }

  /** The submit button works with a pre-check held and nothing loading; the two-factor form also needs its key. */
  get canSubmit(): boolean {
    return this.preCheck !== null && !this.loading && (this.mode !== 'twoFactor' || this.twoFactorKey !== null);
  }

  get canSendEmailCode(): boolean {
    return this.preCheck !== null && this.emailCodeCountdown.value === 0;
  }

  get canSendNewEmailCode(): boolean {
    return this.preCheck !== null && this.newEmailCodeCountdown.value === 0;
  }

  /** The TOTP URI of the held key for the member's e-mail; none without a key or a member. */
  get totpUri(): string | null {
    if (!this.twoFactorKey || !this.member) return null;
    return twoFactorProvisioningUri(this.member.email, this.twoFactorKey.key);
  }

  sendPreCheckEmail(): Promise<void> {
    // Without a token, or while the countdown runs, the call resolves without contacting the
    // server, so a tap that slips past a disabled button does no harm.
    const token = this.preCheck?.token ?? '';
    if (token === '' || this.emailCodeCountdown.value > 0) return Promise.resolve();
    return this._run(async () => {
      await this.auth.sendPreCheckEmail(token);
      // Started after the server accepted the request, so a failed send can be repeated at once.
      if (!this.isDisposed) this.emailCodeCountdown.start(codeSeconds);
    });
  }

  sendNewEmailCode(): Promise<void> {
    const token = this.preCheck?.token ?? '';
    // The address is read once, before the step starts, so typing during the request does not
    // change where the code goes.
    const address = this.text('newEmail').trim();
    if (token === '' || address === '' || this.newEmailCodeCountdown.value > 0) return Promise.resolve();
    return this._run(async () => {
      await this.auth.sendUpdateEmail(address, token);
      if (!this.isDisposed) this.newEmailCodeCountdown.start(codeSeconds);
    });
  }

  private _twoFactorFilled(): boolean {
    // Without two-factor sign-in the code counts as filled, which lets both validations call this
    // unconditionally.
    return !this.requiresTwoFactor || isCodeFilled(this.text('twoFactorCode'));
  }

  private _twoFactorCodeSent(): string {
    return this.requiresTwoFactor ? this.text('twoFactorCode').trim() : '';
  }

  /**
   * Gives the first problem in the order of the checks, or null. The new password and its
   * confirmation are compared exactly as typed, so a trailing space counts as a mismatch.
   */
  private _passwordValidationError(): string | null {
    const l10n = this.ui.l10n;
    if (!isPassword(this.text('currentPassword'))) return l10n.invalidPassword;
    if (!isPassword(this.text('newPassword'))) return l10n.invalidPassword;
    if (this.text('newPassword') !== this.text('confirmPassword')) return l10n.passwordMismatch;
    if (!isCodeFilled(this.text('emailCode'))) return l10n.invalidCode;
    if (!this._twoFactorFilled()) return l10n.invalidCode;
    return null;
  }

  submit(): Promise<void> {
    // The submit methods rely on this guard when they use `this.preCheck!`; calling one of them
    // directly would skip it.
    if (!this.canSubmit) return Promise.resolve();
    switch (this.mode) {
      case 'password':
        return this._submitPassword();
      case 'email':
        return this._submitEmail();
      case 'twoFactor':
        return this._submitTwoFactor();
      case 'resetTwoFactor':
        return this._submitResetTwoFactor();
      case 'deleteAccount':
        return this._submitDeleteAccount();
      default:
        return Promise.resolve();
    }
  }

  private async _submitPassword(): Promise<void> {
    const problem = this._passwordValidationError();
    if (problem !== null) {
      this.ui.errorToast(problem);
      return;
    }
    const token = this.preCheck!.token;
    await this._run(async () => {
      // The passwords go out exactly as typed, since spaces may belong to them, while spaces
      // around the codes are trimmed.
      await this.auth.updatePassword({
        token,
        oldPassword: this.text('currentPassword'),
        newPassword: this.text('newPassword'),
        emailCode: this.text('emailCode').trim(),
        twoFactorCode: this._twoFactorCodeSent(),
      });
      // Reached after the server took the new password; a refused change throws above and leaves
      // the session and the form as they are.
      await this.auth.logout();
      this.callbacks.onLoggedOut();
      if (!this.isDisposed) this.ui.close();
    });
  }

  private _refuse(): void {
    this.ui.errorToast(this.ui.l10n.checkForm);
  }

  /**
   * The check shared by the e-mail, two-factor, reset and deletion forms; the password form has
   * its own, with a message per problem.
   */
  private get _identityFilled(): boolean {
    return isPassword(this.text('password')) && isCodeFilled(this.text('emailCode')) && this._twoFactorFilled();
  }

  /**
   * Needs a held pre-check, which `submit` has ensured. Its callers build it inside their server
   * step, from the fields as they stand then.
   */
  private _identity() {
    return {
      token: this.preCheck!.token,
      password: this.text('password'),
      emailCode: this.text('emailCode').trim(),
      twoFactorCode: this._twoFactorCodeSent(),
    };
  }

  /** After a change that keeps the session: reload, then back to the overview. */
  private async _reloadToOverview(): Promise<void> {
    // `load` resolves even when it fails, so the page returns to the overview either way; after a
    // failure it shows the earlier member and a toast.
    await this.load();
    if (this.isDisposed) return;
    this.mode = 'overview';
    this._changed();
  }

  private async _submitEmail(): Promise<void> {
    if (!this._identityFilled || !isEmail(this.text('newEmail')) || !isCodeFilled(this.text('newEmailCode'))) {
      this._refuse();
      return;
    }
    // `_run` swallows errors, so this flag tells success from failure. It stays false when the
    // server refuses, and the form then keeps its mode and text for another try.
    let done = false;
    await this._run(async () => {
      await this.auth.updateEmail({ ...this._identity(), newEmail: this.text('newEmail').trim(), newCode: this.text('newEmailCode').trim() });
      done = true;
    });
    if (done && !this.isDisposed) await this._reloadToOverview();
  }

  private async _submitTwoFactor(): Promise<void> {
    // Held in a constant so that the key checked here is also the one sent, whatever happens to
    // the field while the request is being prepared.
    const key = this.twoFactorKey;
    if (!key || !this._identityFilled || !isCodeFilled(this.text('newTwoFactorCode'))) {
      this._refuse();
      return;
    }
    let done = false;
    await this._run(async () => {
      await this.auth.updateTwoFactor({ ...this._identity(), newKey: key.key, newCode: this.text('newTwoFactorCode').trim() });
      done = true;
    });
    if (done && !this.isDisposed) await this._reloadToOverview();
  }

  private async _submitResetTwoFactor(): Promise<void> {
    if (!this._identityFilled) {
      this._refuse();
      return;
    }
    let done = false;
    await this._run(async () => {
      await this.auth.resetTwoFactor(this._identity());
      done = true;
    });
    if (done && !this.isDisposed) await this._reloadToOverview();
  }

  private async _submitDeleteAccount(): Promise<void> {
    if (!this._identityFilled) {
      this._refuse();
      return;
    }
    // The question comes before `loading` is set, so no progress shows behind the dialog. The page
    // may be disposed while the user decides, hence the second test below.
    const confirmed = await this.ui.confirmDeletion();
    if (!confirmed || this.isDisposed) return;
    this.loading = true;
    this._changed();
    try {
      await this.auth.deleteAccount(this._identity());
      // Same order as in `logout`: the app is told first, then the page closes if it still exists.
      this.callbacks.onLoggedOut();
      if (!this.isDisposed) this.ui.close();
    } catch (error) {
      if (!this.isDisposed) this.ui.errorToast(accountErrorMessage(error, this.ui.l10n));
    } finally {
      if (!this.isDisposed) {
        this.loading = false;
        this._changed();
      }
    }
  }
}
