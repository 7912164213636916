// The asset settings page: where assets sync to, when they last did, and a
// sync-now action with its progress; the settings themselves are the
// repository card's.
import { userErrorText } from '../../core/user_error_text';
import { useReducer, useState } from 'react';
import type { AccountPreferences } from '../../services/account/account_preferences';
import type { ServerAssetSyncService } from '../../services/sync/server_asset_sync_service';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayContext } from '../base/overlay_host';
import { TolPageHeader } from '../base/tol_page_header';
import { css, useKitTheme, useMounted } from '../base/tol_kit_style';
import { useViewportMetrics } from '../base/use_viewport_metrics';
import { showTolmerErrorToast, showTolmerToast, showTolmerWarningToast } from '../common/tolmer_toast';
import { formatDateTime } from './format_date_time';
import { RepositorySettingsCard } from './repository_settings_card';

/**
 * Shows where assets sync and runs a sync on demand. The one lasting state the page holds is
 * whether a sync is running; the source and the last sync time are read from the preferences on
 * each render. A sync sets that flag, lets a frame through, waits for the service, reports the
 * outcome in a toast and clears the flag. While it is set, the header gets no back action and the
 * card is told that a sync runs.
 */
export interface AssetSettingsPageProps {
  preferences: AccountPreferences;
  syncService: ServerAssetSyncService;
  onAssetsChanged: () => void;
  /** Closes the page. */
  onBack: () => void;
}

/** Lets the frame with the progress bar and the busy card reach the screen before the work starts. */
function nextFrame(): Promise<void> {
  // A timer hands control back to the browser, which can then paint; an already resolved promise
  // would continue in a microtask, before any painting.
  return new Promise((resolve) => setTimeout(resolve, 16));
}

export function AssetSettingsPage({ preferences, syncService, onAssetsChanged, onBack }: AssetSettingsPageProps) {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  const { colors, scheme } = useKitTheme();
  const mounted = useMounted();
  const viewport = useViewportMetrics();
  // The page reads the preferences on each build; the card says when they changed.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [syncing, setSyncing] = useState(false);
  const source = preferences.repositorySource;
  const lastSync = preferences.lastAssetSyncAt;
  const _syncSubtitle = lastSync === null ? l10n.notSyncedOnDeviceYet : l10n.lastSynced(formatDateTime(lastSync));

  async function _syncNow(): Promise<void> {
    setSyncing(true);
    await nextFrame();
    try {
      const result = await syncService.sync(true);
      // If the page has gone meanwhile, no toast is shown; the finally block still runs, but its
      // own check skips the state update.
      if (!mounted.current) return;
      // Uploads alone do not count as a change here: with uploaded 3 and these counts all 0, the
      // caller is not told, yet the toast below reports the 3 uploads.
      if (result.count > 0 || result.created > 0 || result.updated > 0) onAssetsChanged();
      // A sync can finish and still have something to warn about, so this is separate from the
      // catch below. Up to two texts gather here, and having either replaces the success toast.
      const warnings = [
        ...(result.notUploaded.length > 0 ? [l10n.syncNotUploaded(result.created, result.updated, result.notUploaded.map((s) => s.name).join(', '))] : []),
        ...(result.keptLater.length > 0 ? [l10n.syncKeptLaterEdits(result.keptLater)] : []),
      ];
      if (warnings.length > 0) {
        showTolmerWarningToast(overlay, warnings.join(' '));
      } else {
        showTolmerToast(overlay, result.uploaded > 0 ? l10n.syncSuccessWithUploads(result.uploaded, result.created, result.updated) : l10n.syncSuccessWithChanges(result.created, result.updated));
      }
    } catch (error) {
      if (mounted.current) showTolmerErrorToast(overlay, userErrorText(error, l10n));
    } finally {
      if (mounted.current) setSyncing(false);
    }
  }

  // Keying the card by source type makes React build a new one when the type changes, so component
  // state inside the old one is dropped. The 2-pixel strip at the top keeps its height when idle,
  // so the header does not move when a sync starts.
  return (
    <div data-key="asset-settings-page" style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: css(colors.background) }}>
      <div style={{ height: 2, flex: 'none', overflow: 'hidden' }}>
        {syncing ? (
          <div data-key="asset-settings-progress" style={{ height: 2, background: css(scheme.primary), opacity: 0.8 }} role="progressbar" />
        ) : null}
      </div>
      <TolPageHeader title={l10n.assetSettings} onBack={syncing ? null : onBack} backButtonKey="asset-settings-back" titleKey="asset-settings-title" />
      <div style={{ flex: 1, overflowY: 'auto', padding: '8px 16px 16px' }}>
        <div style={{ maxWidth: 980, margin: '0 auto' }}>
          <RepositorySettingsCard
            key={`repository-settings-${source.type}`}
            preferences={preferences}
            syncService={syncService}
            syncStatusText={_syncSubtitle}
            syncing={syncing}
            onSyncNow={source.type === 'disabled' ? null : () => void _syncNow()}
            onChanged={() => {
              if (mounted.current) rebuild();
            }}
            onAssetsChanged={onAssetsChanged}
          />
        </div>
      </div>
      <div data-key="asset-settings-bottom-safe-area" style={{ height: viewport.padding.bottom, background: css(colors.background), flex: 'none' }} />
    </div>
  );
}
