// The signed-in member's page: profile with the display name, the five change
// forms, the login sessions with their kick buttons, and sign-out. State and
// steps live in `AccountPageController`; the forms' fields in `account_forms`.
import { Apple, AtSign, Computer, IdCard, KeyRound, Laptop, LogOut, Monitor, MonitorSmartphone, Pencil, RefreshCw, RotateCcwKey, Shield, Smartphone, Tablet, Trash2 } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import type { AccountPreferences } from '../../services/account/account_preferences';
import type { ServerAuthService } from '../../services/account/server_auth_service';
import type { LoginSessionItem } from '../../services/account/server_member';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayContext } from '../base/overlay_host';
import { TolIconButton } from '../base/tol_icon_button';
import { css, ellipsis, tappableProps, useKitTheme, mutedText, mutedLine, wrappedText } from '../base/tol_kit_style';
import { TolOutlinedButton } from '../base/tol_outlined_button';
import { TolTextButton } from '../base/tol_text_button';
import { useListenable } from '../base/use_listenable';
import { useOwned } from '../base/use_owned';
import { showTolmerConfirmDialog } from '../common/tolmer_action_dialog';
import { TolmerListItem } from '../common/tolmer_list_item';
import { showTolmerPromptDialog } from '../common/tolmer_prompt_dialog';
import { TolmerItemListCard } from '../common/tolmer_section';
import { showTolmerErrorToast } from '../common/tolmer_toast';
import { memberInitial, sessionDeviceIcon, sessionDeviceTitle, sessionSubtitle, type SessionDeviceKind } from './account_input_rules';
import { AccountChangeForm } from './account_forms';
import { AccountPageController, type AccountPageMode, type AccountPageUi } from './account_page_controller';
import { AccountPageSurface, LinearProgressBar, Panel, Spinner } from './account_widgets';
import { scrollingFill, stackedColumn, rowWithGap, textColumn } from '../base/tol_layout_styles';

/**
 * `authService` and `preferences` go into the controller when it is built, whereas the three
 * callbacks are reached through a ref and may change from render to render.
 */
export interface AccountPageProps {
  authService: ServerAuthService;
  preferences: AccountPreferences;
  onAccountChanged: () => void;
  onLoggedOut: () => void;
  /** Closes the page. */
  onClose: () => void;
}

/**
 * Typed as a full `Record`, so a new `SessionDeviceKind` without an icon here fails to compile.
 */
const deviceIcons: Record<SessionDeviceKind, typeof Tablet> = {
  tablet: Tablet,
  applePhone: Apple,
  androidPhone: Smartphone,
  macDesktop: Laptop,
  windowsDesktop: Monitor,
  computer: Computer,
  other: MonitorSmartphone,
};

/**
 * Ties one `AccountPageController` to the screen. The controller holds the state; this component
 * renders it, passes it down to either `Overview` or `AccountChangeForm`, and supplies the toast,
 * the confirm dialog and the closing that the controller asks for.
 */
export function AccountPage({ authService, preferences, onAccountChanged, onLoggedOut, onClose }: AccountPageProps) {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  const { colors } = useKitTheme();
  // The controller outlives single renders, so it must not capture the values of the one that
  // built it. The ref is refilled on each render, and the functions below read it at the moment
  // they are called; with direct captures, a language change or a new callback would go unnoticed.
  const latest = useRef({ l10n, overlay, onAccountChanged, onLoggedOut, onClose });
  latest.current = { l10n, overlay, onAccountChanged, onLoggedOut, onClose };
  const page = useOwned(null, () => {
    const ui: AccountPageUi = {
      // A getter and not a plain field, so each read gives the texts of the latest render.
      get l10n() {
        return latest.current.l10n;
      },
      errorToast: (message) => showTolmerErrorToast(latest.current.overlay, message),
      // The texts are taken once into `t`, so title, warning and button come from the same
      // language. The dialog's own result is handed back to the controller.
      confirmDeletion: () => {
        const t = latest.current.l10n;
        return showTolmerConfirmDialog(latest.current.overlay, t.deleteAccount, t.deleteAccountWarning, { confirmLabel: t.deleteAccount, destructive: true });
      },
      close: () => latest.current.onClose(),
    };
    // The callbacks are wrapped in arrows for the same reason: passing the props themselves would
    // tie the controller to the first ones it saw.
    return new AccountPageController(authService, preferences, { onAccountChanged: () => latest.current.onAccountChanged(), onLoggedOut: () => latest.current.onLoggedOut() }, ui);
  });
  // This subscription keeps the whole page up to date. `Overview`, `Sessions` and the forms
  // receive the same `page` object each time and read its fields while rendering, without
  // subscribing themselves.
  useListenable(page);
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // After the first frame the page waits for its transition, then loads.
    const frame = requestAnimationFrame(() => page.loadAfterTransition());
    // Cancels a frame that has not run yet, so a page closed at once does not start loading. After
    // the frame has run this does nothing.
    return () => cancelAnimationFrame(frame);
  }, [page]);

  // Has to name each mode, so adding one to `AccountPageMode` without a title is a compile error.
  const titles: Record<AccountPageMode, string> = {
    overview: l10n.account,
    password: l10n.changePassword,
    email: l10n.changeEmail,
    twoFactor: l10n.twoFactorAuth,
    resetTwoFactor: l10n.resetTwoFactor,
    deleteAccount: l10n.deleteAccount,
  };

  const onScroll = () => {
    const box = scroller.current;
    if (!box) return;
    // Passes on how many pixels are left below the visible part: with a content height of 2000,
    // scrolled by 1100 in a box of 700, that is 200, and about 0 at the end. The controller
    // decides whether this is close enough to show more. The same box scrolls the forms, so calls
    // arrive in those modes too.
    page.loadMoreSessions(box.scrollHeight - box.scrollTop - box.clientHeight);
  };

  return (
    <AccountPageSurface dataKey="account-page">
      <LinearProgressBar visible={page.loading} dataKey="account-progress" />
      <div ref={scroller} data-key="account-scroll" onScroll={onScroll} style={scrollingFill}>
        <div style={{ maxWidth: 980, margin: '0 auto', padding: '0 16px 16px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 14 }}>
          <div style={{ position: 'relative', height: 48, display: 'flex', alignItems: 'center' }}>
            <div style={{ position: 'absolute', left: -8, zIndex: 1 }}>
              <TolIconButton dataKey="account-back" icon="arrowBack" tooltip={l10n.back} onPressed={page.loading ? null : () => page.handlePageBack()} />
            </div>
            {/* Two lines rather than a cut one on a narrow phone ("Two-factor authentication"). */}
            <div data-key="account-title" style={{ ...wrappedText, lineHeight: 1.15, position: 'absolute', left: 48, right: 48, textAlign: 'center', fontSize: 18, fontWeight: 700 }}>
              {titles[page.mode]}
            </div>
          </div>
          {page.mode === 'overview' ? <Overview page={page} /> : <AccountChangeForm page={page} />}
        </div>
        <div data-key="account-bottom-safe-area" style={{ height: 'env(safe-area-inset-bottom, 0px)', background: css(colors.background) }} />
      </div>
    </AccountPageSurface>
  );
}

/**
 * Renders the profile, the entries to the five forms, the sessions and the logout button. Apart
 * from the name dialog, each action goes straight to a controller method, and this component keeps
 * no state.
 */
function Overview({ page }: { page: AccountPageController }) {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  const { colors } = useKitTheme();
  // May be null. The avatar then shows "T", the name falls back to the general account text, the
  // e-mail is empty and the two-factor reset is disabled.
  const member = page.member;

  const editName = async () => {
    // Repeats the check that already disables the tap target, because that one dates from the last
    // render while this reads the controller's current state.
    if (page.savingName) return;
    const text = await showTolmerPromptDialog(overlay, l10n.displayName, {
      initialValue: member?.name ?? '',
      prefixIcon: IdCard,
      cancelLabel: l10n.cancel,
      confirmLabel: l10n.save,
      inputKey: 'account-name-input',
      confirmButtonKey: 'account-name-save',
      // Asks the controller, so the rule for names stays in one place and the dialog can apply it
      // before `saveName` is called.
      validator: (value) => page.nameValidator(value),
    });
    // The dialog may stay open for long, and the page can be gone when it answers; the
    // `isDisposed` check keeps a name from being saved through a disposed controller. Comparing
    // with undefined, and not by truthiness, tells a dialog without an answer from an empty text.
    if (text !== undefined && !page.isDisposed) await page.saveName(text);
  };

  // The type leaves out `overview`, since these rows lead into the forms. `mode` serves as React
  // key, as part of the data key and as the argument of `enterMode`. Just the reset row can be
  // disabled: `=== true` also turns a missing member into false.
  const rows: { mode: Exclude<AccountPageMode, 'overview'>; title: string; icon: typeof Shield; color: number; enabled: boolean; danger?: boolean }[] = [
    { mode: 'password', title: l10n.changePassword, icon: RotateCcwKey, color: 0xff0a84ff, enabled: true },
    { mode: 'email', title: l10n.changeEmail, icon: AtSign, color: 0xffff9f0a, enabled: true },
    { mode: 'twoFactor', title: l10n.changeTwoFactorAuth, icon: Shield, color: 0xff30b94d, enabled: true },
    { mode: 'resetTwoFactor', title: l10n.resetTwoFactorAuth, icon: KeyRound, color: 0xffff453a, enabled: member?.hasTwoFactor === true },
    { mode: 'deleteAccount', title: l10n.deleteAccount, icon: Trash2, color: colors.danger, enabled: true, danger: true },
  ];

  return (
    <>
      <Panel dataKey="account-profile">
        <div style={rowWithGap(12)}>
          <div
            data-key="account-avatar"
            style={{ width: 48, height: 48, borderRadius: 24, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: css(colors.primary), color: '#ffffff', fontSize: 20, fontWeight: 800 }}
          >
            {memberInitial(member)}
          </div>
          <div style={textColumn(3)}>
            <div
              data-key="account-edit-name"
              aria-label={l10n.displayName}
              {...tappableProps(page.savingName ? null : () => void editName())}
              style={{ display: 'flex', alignItems: 'center', gap: 6, cursor: page.savingName ? 'default' : 'pointer', minWidth: 0 }}
            >
              <span data-key="account-name" style={{ ...ellipsis, fontSize: 17, fontWeight: 800 }}>
                {member && member.name !== '' ? member.name : l10n.tolmerAccount}
              </span>
              {page.savingName ? <Spinner size={14} /> : <Pencil size={15} color={css(colors.mutedText)} aria-hidden />}
            </div>
            <span data-key="account-email" style={mutedLine(colors, 13)}>
              {member?.email ?? ''}
            </span>
          </div>
          <TolIconButton dataKey="account-refresh" icon={RefreshCw} tooltip={l10n.refresh} onPressed={page.loading ? null : () => void page.load()} />
        </div>
      </Panel>
      <TolmerItemListCard dataKey="account-actions">
        {rows.map((row) => (
          <TolmerListItem
            key={row.mode}
            dataKey={`account-action-${row.mode}`}
            title={row.title}
            icon={row.icon}
            iconColor={row.color}
            glossy
            showChevron
            enabled={row.enabled}
            titleColor={row.danger ? colors.danger : null}
            onTap={row.enabled ? () => void page.enterMode(row.mode) : null}
          />
        ))}
      </TolmerItemListCard>
      <Sessions page={page} />
      <div style={stackedColumn}>
        <TolOutlinedButton dataKey="account-logout" icon={LogOut} label={l10n.logout} onPressed={page.loading ? null : () => void page.logout()} style={{ minimumSize: { width: 1, height: 46 } }} />
      </div>
    </>
  );
}

/**
 * Shows the first part of the controller's list, which grows as `loadMoreSessions` raises the
 * count. The empty text depends on the shown part, so it also appears while that count is 0.
 */
function Sessions({ page }: { page: AccountPageController }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  // `slice` copies, so the controller's list is untouched, and it accepts a count beyond the end:
  // of 12 sessions a count of 20 shows all 12.
  const shown = page.sessions.slice(0, page.shownSessionCount);
  return (
    <div data-key="account-sessions" style={{ borderRadius: 18, background: css(colors.surface), border: `1px solid ${css(colors.border)}`, padding: 14, display: 'flex', flexDirection: 'column', gap: 4 }}>
      <div style={{ fontSize: 14, fontWeight: 800, paddingBottom: 6 }}>{l10n.loginSessions}</div>
      {shown.length === 0 ? (
        <div data-key="account-no-sessions" style={mutedText(colors, 13)}>
          {l10n.noOnlineSessions}
        </div>
      ) : (
        shown.map((item) => <SessionTile key={item.sessionId} item={item} onKick={() => void page.kick(item)} />)
      )}
    </div>
  );
}

/**
 * The current session gets a plain label where the others get a kick button, so this list offers
 * no way to kick the session in use; the logout button ends that one.
 */
function SessionTile({ item, onKick }: { item: LoginSessionItem; onKick: () => void }): ReactNode {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  // Goes from the system's text to a kind and then to a glyph: "iPadOS" gives `tablet` and
  // `Tablet`, a null system gives `other` and `MonitorSmartphone`. The capital letter of `Icon`
  // matters, as JSX takes a lower-case name for an HTML tag.
  const Icon = deviceIcons[sessionDeviceIcon(item.os)];
  return (
    <div data-key={`login-session-${item.sessionId}`} data-current={item.current} style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 52 }}>
      <span data-key={`login-session-device-${item.sessionId}`} data-device={sessionDeviceIcon(item.os)} style={{ display: 'inline-flex', color: css(colors.primary) }}>
        <Icon size={22} aria-hidden />
      </span>
      <div style={textColumn(2)}>
        {/* Whole, so the address at the end tells one session from another. */}
        <span data-key="login-session-title" style={{ ...wrappedText, fontSize: 14, fontWeight: 700 }}>
          {sessionDeviceTitle(item)}
        </span>
        <span data-key="login-session-subtitle" style={{ ...wrappedText, ...mutedText(colors, 12) }}>
          {sessionSubtitle(item)}
        </span>
      </div>
      {item.current ? (
        <span data-key="login-session-current" style={mutedText(colors, 12, 700)}>
          {l10n.currentSession}
        </span>
      ) : (
        <TolTextButton dataKey={`login-session-kick-${item.sessionId}`} onPressed={onKick} child={l10n.kick} />
      )}
    </div>
  );
}
