// The update check in front of the user: the gate that runs one automatic
// check after the first frame, the coordinator that runs a check and shows
// what it found, and the update dialog with the release notes.
import { ArrowRight, Download, RefreshCcw } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { debugLog } from '../../core/debug_log';
import type { AccountPreferences } from '../../services/account/account_preferences';
import { AndroidAppUpdateService, type AndroidAppUpdateResult, type AppReleaseVersion } from '../../services/account/android_app_update_service';
import { ServerApiClient } from '../../services/account/server_api_client';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayContext, useOverlayEntry, type OverlayContext } from '../base/overlay_host';
import { css, useKitTheme, mutedText, fontOf, heavyText } from '../base/tol_kit_style';
import { TolTextButton } from '../base/tol_text_button';
import { showTolmerDialog, TolmerDialogFrame } from '../common/tolmer_action_dialog';
import { showTolmerErrorToast, showTolmerToast, showTolmerWarningToast } from '../common/tolmer_toast';
import { PrimaryButton, Spinner } from './account_widgets';
import { keepSize, columnWithGap, textColumn, centredLine } from '../base/tol_layout_styles';
import { mutedNote } from './account_styles';

/** What an update check needs of the preferences. */
export interface UpdatePreferences extends AccountPreferences {
  /**
   * The gate reads this twice, when the first frame comes and again when the delay is over.
   */
  readonly automaticUpdateCheckEnabled: boolean;
  /**
   * Asked for automatic checks; a check the user started shows an ignored version all the same.
   */
  shouldIgnoreAppUpdate(versionCode: number): boolean;
  ignoreAppUpdate(versionCode: number): Promise<void>;
}

/**
 * Called once per check. The coordinator closes the service it gets, so a factory should return a
 * fresh one and not a shared instance.
 */
export type AppUpdateServiceFactory = (preferences: AccountPreferences) => AndroidAppUpdateService;

export const defaultAppUpdateServiceFactory: AppUpdateServiceFactory = (preferences) => new AndroidAppUpdateService(new ServerApiClient({ preferences }));

// --- notes --------------------------------------------------------------------------------------

const breakTag = /<\/?br\s*\/?>/gi;

/** The notes one text per line: `<br>` tags are line breaks, lines trimmed, empty ones dropped. */
export function releaseNoteLines(description: string): string[] {
  // Tags become line breaks before the split, so both kinds of break are handled alike: "A<br/>
  // B", an empty line and "C" give "A", "B", "C". A text of blanks and tags gives an empty list.
  return description
    .replace(breakTag, '\n')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** "name (code)", or the code alone without a name. */
export function versionLabel(name: string, code: number): string {
  // The name "1.4.0" with code 140 gives "1.4.0 (140)", while a name made of spaces gives "140".
  return name.trim() === '' ? String(code) : `${name} (${code})`;
}

/**
 * 7 becomes "07" and 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** year-month-day hours:minutes in local time, the year in four digits. */
export function formatDate(date: Date): string {
  // `getMonth` counts from 0, so one is added: January, month 0, is written "01".
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

// --- coordinator ----------------------------------------------------------------------------------

export interface CheckAndShowOptions {
  /**
   * Decides how much the user hears: a manual check shows progress and reports every outcome while
   * its screen is there, an automatic one speaks up just for a downloadable update that is not
   * ignored.
   */
  manual?: boolean;
  makeService?: AppUpdateServiceFactory;
  /** The texts, read when a message is shown. */
  l10n: () => import('../../core/l10n/app_localizations').AppLocalizations;
  /** Whether the screen that asked is still shown. */
  mounted?: () => boolean;
}

export const AndroidAppUpdateCoordinator = {
  /** One check, automatic or manual; completes when the check and any dialog it opened are over. Never fails. */
  async checkAndShow(context: OverlayContext | null, preferences: UpdatePreferences, { manual = false, makeService = defaultAppUpdateServiceFactory, l10n, mounted = () => true }: CheckAndShowOptions): Promise<void> {
    // An automatic check has no progress dialog, hence the optional calls on `progress` further
    // down.
    const progress = manual ? showProgressDialog(context, l10n().checkingForUpdates) : null;
    const service = makeService(preferences);
    try {
      let result: AndroidAppUpdateResult;
      // The inner try covers the request alone, so a failure while showing the result is not
      // reported as a failed check.
      try {
        result = await service.checkForUpdate();
      } catch (error) {
        // The progress dialog closes before the screen is checked and before the toast appears.
        progress?.close();
        const reason = error instanceof Error ? error.message : String(error);
        // The else branch also takes a manual check whose screen has gone: the failure is logged
        // without a toast.
        if (manual && mounted()) showTolmerErrorToast(context, l10n().appUpdateCheckFailed(reason));
        else debugLog('Android app update check failed: ', error);
        return;
      }
      // This must come before the `mounted` return. The user cannot dismiss the progress dialog,
      // so it would stay on top if the method left first.
      progress?.close();
      if (!mounted()) return;
      const target = result.targetVersion;
      if (result.hasUpdate && target) {
        // The ignored version is matched by its number; this return ends the automatic check
        // without a trace.
        if (!manual && preferences.shouldIgnoreAppUpdate(target.version)) return;
        if (result.canDownload) {
          // The assertion leans on `canDownload`, which has to mean that a target package exists.
          const url = result.targetPackage!.downloadUrl;
          // Awaiting the dialog holds back the finally block, so the service is still open when
          // the user taps the update button and `openInBrowser` is called.
          await showTolmerDialog<void>(context, () => <AndroidAppUpdateDialog result={result} preferences={preferences} onOpen={() => service.openInBrowser(url)} />);
        } else if (manual) {
          // An automatic check that finds an update without a usable package ends quietly.
          showTolmerWarningToast(context, l10n().appUpdatePackageUnavailable);
        }
        return;
      }
      if (manual) showTolmerToast(context, l10n().alreadyLatestVersion);
    } finally {
      // Runs on the early returns too, so no path leaves the service open.
      service.close();
    }
  },
};

/**
 * Returns a handle at once, although the dialog can hand over its close function only after it has
 * been drawn.
 */
function showProgressDialog(context: OverlayContext | null, text: string): { close(): void } {
  let close: (() => void) | null = null;
  let closed = false;
  void showTolmerDialog<void>(
    context,
    () => (
      <ProgressDialog
        text={text}
        register={(fn) => {
          close = fn;
          // Covers a check that ends before the dialog is on screen: `close` has then found no
          // function to call and left `closed` true, so the dialog is closed the moment it
          // registers.
          if (closed) fn();
        }}
      />
    ),
    { barrierDismissible: false, canPop: () => false, key: 'app-update-loading-route' },
  );
  return {
    close() {
      // Set before the call, so that a registration arriving later still sees it.
      closed = true;
      close?.();
    },
  };
}

function ProgressDialog({ text, register }: { text: string; register: (close: () => void) => void }) {
  const entry = useOverlayEntry();
  const { colors } = useKitTheme();
  // Effects run after the dialog has been committed to the page, which is why the handle above
  // must cope with an earlier close.
  useEffect(() => register(() => entry?.close(undefined)), [entry, register]);
  return (
    <div data-key="app-update-loading-dialog" style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '18px 22px', borderRadius: 18, background: css(colors.surfaceRaised), border: `1px solid ${css(colors.border)}`, maxWidth: 320 }}>
      <Spinner size={22} />
      <span style={fontOf(14, 600)}>{text}</span>
    </div>
  );
}

// --- dialog ----------------------------------------------------------------------------------------

export function AndroidAppUpdateDialog({ result, preferences, onOpen }: { result: AndroidAppUpdateResult; preferences: UpdatePreferences; onOpen: () => Promise<boolean> }) {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  const entry = useOverlayEntry<void>();
  const { colors, scheme } = useKitTheme();
  // While true, the update button shows its spinner and the "later" button takes no taps, so the
  // two actions cannot overlap from that point on.
  const [opening, setOpening] = useState(false);
  // A ref, because the handlers read it after an await; a state value would be frozen at what it
  // was when the handler was created.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Requires a result with a target version; the coordinator tests for one before it opens this
  // dialog.
  const target = result.targetVersion!;

  const later = async () => {
    // The choice is stored before the dialog closes, and for this version number alone. If storing
    // fails, the dialog stays open.
    await preferences.ignoreAppUpdate(target.version);
    if (mounted.current) entry?.close(undefined);
  };
  const open = async () => {
    setOpening(true);
    try {
      const opened = await onOpen();
      if (!mounted.current) return;
      // The dialog closes once the browser has opened. A false answer and a thrown error show the
      // same toast and leave the dialog up, so the user can try again.
      if (opened) entry?.close(undefined);
      else showTolmerErrorToast(overlay, l10n.appUpdateOpenFailed);
    } catch {
      if (mounted.current) showTolmerErrorToast(overlay, l10n.appUpdateOpenFailed);
    } finally {
      // After a successful open the dialog may already be gone, so the state is set just while it
      // is still mounted.
      if (mounted.current) setOpening(false);
    }
  };

  // Draws one side of the version comparison, with the newer version in the primary colour. Long
  // labels are cut after two lines so that the two sides stay readable.
  const column = (label: string, value: string, primary: boolean, dataKey: string): ReactNode => (
    <div style={textColumn(4)}>
      <span style={{ fontSize: 12, color: css(primary ? scheme.primary : colors.mutedText), fontWeight: 600 }}>{label}</span>
      <span data-key={dataKey} style={{ fontWeight: 800, fontSize: 14, color: css(primary ? scheme.primary : colors.mutedText), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
        {value}
      </span>
    </div>
  );

  return (
    <TolmerDialogFrame
      dataKey="app-update-dialog"
      title={
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
          <RefreshCcw size={20} aria-hidden /> {l10n.appUpdateAvailable}
        </span>
      }
      contentMaxHeight="min(520px, calc(100vh - 160px))"
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, minHeight: 0 }}>
        <div data-key="app-update-notes" style={{ display: 'flex', flexDirection: 'column', gap: 12, overflowY: 'auto', minHeight: 0, flex: '1 1 auto' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: 12, borderRadius: 14, border: `1px solid ${css(colors.border)}` }}>
          {column(l10n.currentVersion, versionLabel(result.currentVersionName, result.currentVersion), false, 'app-update-current')}
          <ArrowRight size={18} color={css(colors.mutedText)} aria-hidden style={keepSize} />
          {column(l10n.latestVersion, versionLabel(target.versionName, target.version), true, 'app-update-latest')}
        </div>
        {result.versions.map((version) => (
          <VersionCard key={`${version.version}-${version.versionName}`} version={version} />
        ))}
        </div>
        <div data-key="app-update-browser-note" style={mutedNote(colors)}>
          {l10n.appUpdateOpensInBrowser}
        </div>
        <div style={columnWithGap(8)}>
          <PrimaryButton dataKey="app-update-now" label={l10n.updateNow} icon={Download} busy={opening} onPressed={() => void open()} />
          <div style={centredLine}>
            <TolTextButton dataKey="app-update-later" onPressed={opening ? null : () => void later()} child={l10n.updateLater} />
          </div>
        </div>
      </div>
    </TolmerDialogFrame>
  );
}

function VersionCard({ version }: { version: AppReleaseVersion }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  // A description without usable lines gives an empty list, and the card then shows the general
  // "no description" text as its one line.
  const lines = releaseNoteLines(version.description);
  return (
    <div data-key={`app-update-version-${version.version}`} style={{ padding: 12, borderRadius: 14, background: css(colors.surfaceLow), display: 'flex', flexDirection: 'column', gap: 4 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
        <span style={heavyText}>{version.versionName === '' ? String(version.version) : version.versionName}</span>
        {version.created ? <span style={mutedText(colors, 12)}>{formatDate(version.created)}</span> : null}
      </div>
      {(lines.length === 0 ? [l10n.noUpdateDescription] : lines).map((line, i) => (
        <div key={i} data-part="note" style={{ fontSize: 13, lineHeight: 1.45 }}>
          {line}
        </div>
      ))}
    </div>
  );
}

// --- gate ------------------------------------------------------------------------------------------

export interface AndroidAutoUpdateGateProps {
  preferences: UpdatePreferences;
  /**
   * Counted from the first animation frame, not from mounting. A changed value restarts the wait,
   * since the effect depends on it.
   */
  delay: number;
  children: ReactNode;
  makeService?: AppUpdateServiceFactory;
}

/** Runs one automatic check `delay` ms after the first frame, when automatic checks are on; draws its child unchanged. */
export function AndroidAutoUpdateGate({ preferences, delay, children, makeService }: AndroidAutoUpdateGateProps) {
  const overlay = useOverlayContext();
  const l10n = useAppLocalizations();
  // Holds the newest overlay, texts and factory for the delayed check. They are left out of the
  // effect's dependencies on purpose of timing: a language change must not restart the timer or
  // trigger a second check.
  const latest = useRef({ overlay, l10n, makeService });
  latest.current = { overlay, l10n, makeService };
  useEffect(() => {
    // Belongs to one run of the effect, so a check started with earlier preferences stays silent
    // after new ones arrive.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      // With automatic checks off at this point no timer is set; switching them on later does not
      // start one unless the effect runs again.
      if (!live || !preferences.automaticUpdateCheckEnabled) return;
      timer = setTimeout(() => {
        // Tested again because the setting may have been switched off during the delay.
        if (!live || !preferences.automaticUpdateCheckEnabled) return;
        // An undefined factory here falls back to the coordinator's default, and the promise is
        // dropped because the gate does not wait for the result.
        void AndroidAppUpdateCoordinator.checkAndShow(latest.current.overlay, preferences, {
          makeService: latest.current.makeService,
          l10n: () => latest.current.l10n,
          // Turns false on cleanup, so a request still under way then ends without opening a
          // dialog.
          mounted: () => live,
        });
      }, delay);
    });
    // Covers each stage: a frame not yet drawn is cancelled, a waiting timer is cleared, and a
    // check already running sees `live` as false.
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [preferences, delay]);
  return <>{children}</>;
}
