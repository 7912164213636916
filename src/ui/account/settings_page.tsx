// App-wide settings in three sections: general (language, update checks), the
// SSH terminal (font, highlighting, suggestions, history) and the SFTP file
// list (sort, hidden files, word wrap). Each control stores its value at once;
// the page shows whatever the preferences hold and rebuilds when they change.
import { ArrowDownUp, Eye, Globe, Highlighter, History, Lightbulb, RefreshCw, Type, WrapText } from 'lucide-react';
import { preferenceKeys, type PreferenceKey } from '../../services/preference_keys';
import { selectionClick } from '../../platform/haptics';
import { platformName } from '../../platform/device_info';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayContext } from '../base/overlay_host';
import { TolPageHeader } from '../base/tol_page_header';
import { css, useKitTheme } from '../base/tol_kit_style';
import { TolSelect } from '../base/tol_select';
import { useListenableKeys, type KeyedListenable } from '../base/use_listenable';
import { TolmerListItem } from '../common/tolmer_list_item';
import { TolmerPanel } from '../common/tolmer_section';
import { AndroidAppUpdateCoordinator, type AppUpdateServiceFactory, type UpdatePreferences } from './android_app_update';
import { AccountPageSurface, SwitchRow } from './account_widgets';
import { scrollingFill } from '../base/tol_layout_styles';

/** The room above and below a group of rows. */
const groupPadding = Object.freeze({ padding: '8px 0' } as const);

/**
 * Serves both as the type's source and as the runtime check in `sftpSortFromCode`. The labels in
 * the page's sort list are written out separately, so a new sort needs an item there too.
 */
export const sftpSorts = ['name', 'modifiedTime', 'type', 'size'] as const;
export type TerminalFileSortName = (typeof sftpSorts)[number];

/** The sort whose name equals the text; `type` for any other text. */
export function sftpSortFromCode(code: string): TerminalFileSortName {
  // The tuple is widened to plain strings because `includes` would otherwise accept only the four
  // names. The match is exact and case-sensitive: "size" stays `size`, while "Size" and an empty
  // text both give `type`.
  return (sftpSorts as readonly string[]).includes(code) ? (code as TerminalFileSortName) : 'type';
}

/** What the settings page reads and writes of the app's preferences. */
export interface SettingsPreferences extends UpdatePreferences, KeyedListenable<PreferenceKey> {
  /**
   * These values are read-only here and change through the setters below. The page also reads
   * `automaticUpdateCheckEnabled`, which comes from `UpdatePreferences`, and learns of changes
   * through `KeyedListenable`.
   */
  readonly localeCode: string;
  readonly terminalFontSize: number;
  /**
   * A plain string, so it can hold a family the page does not offer; the font list has
   * `system-mono`, `menlo` and `courier`.
   */
  readonly terminalFontFamily: string;
  readonly terminalHighlightEnabled: boolean;
  readonly terminalCommandSuggestionsEnabled: boolean;
  readonly terminalCommandHistoryEnabled: boolean;
  /**
   * The raw stored text, which may name no known sort. Pass it through `sftpSortFromCode` before
   * using it as a `TerminalFileSortName`.
   */
  readonly sftpFileSort: string;
  readonly sftpShowHiddenFiles: boolean;
  readonly sftpEditorWordWrap: boolean;
  /**
   * Takes `system` as well as a language code; that is the value the page sends for following the
   * device.
   */
  setLocaleCode(code: string): Promise<void>;
  setAutomaticUpdateCheckEnabled(on: boolean): Promise<void>;
  /**
   * Family and size are written together, so a caller that changes one must send the current value
   * of the other. Moving the slider to 15 sends the present family with `fontSize: 15`.
   */
  setTerminalAppearance(value: { fontFamily: string; fontSize: number }): Promise<void>;
  setTerminalHighlightEnabled(on: boolean): Promise<void>;
  setTerminalCommandSuggestionsEnabled(on: boolean): Promise<void>;
  setTerminalCommandHistoryEnabled(on: boolean): Promise<void>;
  /**
   * Takes all three SFTP settings at once. The page goes through `setSftp`, which fills in the two
   * that were not touched.
   */
  setSftpFileSettings(value: { editorWordWrap: boolean; showHiddenFiles: boolean; sort: string }): Promise<void>;
}

/** The settings the page shows. */
const settingsKeys = [
  preferenceKeys.localeCode,
  preferenceKeys.automaticUpdateCheckEnabled,
  preferenceKeys.terminalFontSize,
  preferenceKeys.terminalFontFamily,
  preferenceKeys.terminalHighlightEnabled,
  preferenceKeys.terminalCommandSuggestionsEnabled,
  preferenceKeys.terminalCommandHistoryEnabled,
  preferenceKeys.sftpFileSort,
  preferenceKeys.sftpShowHiddenFiles,
  preferenceKeys.sftpEditorWordWrap,
];

export interface SettingsPageProps {
  preferences: SettingsPreferences;
  onBack: () => void;
  /** Where manual update checks get their service; the account server of the build by default. */
  makeUpdateService?: AppUpdateServiceFactory;
}

/**
 * Reads its colour from the theme on each render, so headings follow a theme change without taking
 * a prop for it.
 */
function SectionTitle({ text }: { text: string }) {
  const { colors } = useKitTheme();
  return <div style={{ fontSize: 13, fontWeight: 800, color: css(colors.mutedText), padding: '18px 4px 8px' }}>{text}</div>;
}

/**
 * Keeps no state of its own. A control calls a setter, the preferences change and notify, and the
 * next render shows the new value. Since the inputs are controlled by those values, a setting that
 * fails to change leaves its control where it was.
 */
export function SettingsPage({ preferences, onBack, makeUpdateService }: SettingsPageProps) {
  // Subscribes the page to the listed keys. The values themselves are read from `preferences`
  // during render, so a setting shown below but left out of `settingsKeys` would still be stored,
  // yet its control would not move until something else caused a render.
  useListenableKeys(preferences, settingsKeys);
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  const { kit, scheme, colors } = useKitTheme();
  // Goes to the slider unrounded. The slider spans 6 to 28, and the browser holds its thumb inside
  // that range, while the label prints what is stored: a size of 40 reads "40 pt" with the thumb
  // at 28.
  const size = preferences.terminalFontSize;
  const family = preferences.terminalFontFamily;
  // An unknown stored sort is shown as `type`. Showing it writes nothing; the stored text is
  // replaced the next time any SFTP setting is changed.
  const sort = sftpSortFromCode(preferences.sftpFileSort);
  // Rounded for display only, so a stored 13.5 reads "14 pt". The same text is the slider's
  // accessible label and value, which lets a screen reader announce points instead of a bare
  // number.
  const sizeText = `${Math.round(size)} pt`;

  // Merges one changed setting with the two stored ones, because the setter wants all three. The
  // fallback is `??` and not `||`, since false is a real choice: with hidden files shown, `{
  // showHiddenFiles: false }` must store false, where `||` would bring the old true back. The
  // other values are read when the control is used, not when the page was drawn, so two quick
  // changes do not depend on a render in between.
  const setSftp = (change: { editorWordWrap?: boolean; showHiddenFiles?: boolean; sort?: TerminalFileSortName }) => {
    // Placed here so that the sort list and both SFTP switches give the same haptic feedback from
    // one call.
    selectionClick();
    // The promise is deliberately not awaited: nothing follows it here, and the screen updates
    // through the subscription on `settingsKeys`.
    void preferences.setSftpFileSettings({
      editorWordWrap: change.editorWordWrap ?? preferences.sftpEditorWordWrap,
      showHiddenFiles: change.showHiddenFiles ?? preferences.sftpShowHiddenFiles,
      sort: change.sort ?? sftpSortFromCode(preferences.sftpFileSort),
    });
  };

  // The check the user asks for by tapping, marked `manual` to set it apart from an automatic one.
  // The coordinator gets this page's overlay context to show its result in, and a function
  // returning the texts of the render in which the tap was made. When `makeUpdateService` was not
  // given, undefined is passed on and the coordinator's own default applies.
  const checkForUpdates = () => {
    void AndroidAppUpdateCoordinator.checkAndShow(overlay, preferences, { manual: true, makeService: makeUpdateService, l10n: () => l10n });
  };

  // Each select carries its stored value in its `key`, so a changed preference mounts a fresh
  // select that starts from the new value; without it, any selection the select keeps for itself
  // could outlive the change. The null checks in their `onChanged` drop an empty choice before it
  // reaches a setter. The cast on the sort is sound because the items offer exactly the names in
  // `sftpSorts`. React fires the slider's `onChange` while the thumb moves, so a drag stores each
  // step it passes, and `Number` turns the input's text into the number the setter takes.
  return (
    <AccountPageSurface dataKey="settings-page">
      <TolPageHeader title={l10n.settings} onBack={onBack} backButtonKey="settings-back" titleKey="settings-title" />
      <div data-key="settings-scroll" style={scrollingFill}>
        <div style={{ maxWidth: 760, margin: '0 auto', padding: '0 16px calc(24px + env(safe-area-inset-bottom, 0px))', boxSizing: 'border-box' }}>
          <SectionTitle text={l10n.generalSettings} />
          <TolmerPanel padding={{ horizontal: 14, vertical: 8 }}>
            <div style={groupPadding}>
              <TolSelect
                key={`language-${preferences.localeCode}`}
                dataKey={`settings-language-${preferences.localeCode}`}
                value={preferences.localeCode}
                decoration={{ labelText: l10n.language, prefixIcon: Globe }}
                items={[
                  { value: 'system', label: l10n.followSystem },
                  { value: 'en', label: l10n.english },
                  { value: 'zh', label: l10n.chinese },
                ]}
                onChanged={(code) => code !== null && void preferences.setLocaleCode(code)}
              />
            </div>
            <SwitchRow
              dataKey="settings-automatic-update-check"
              icon={RefreshCw}
              title={l10n.automaticUpdateCheck}
              description={l10n.automaticUpdateCheckDescriptionOn(platformName())}
              value={preferences.automaticUpdateCheckEnabled}
              onChanged={(on) => void preferences.setAutomaticUpdateCheckEnabled(on)}
            />
            <TolmerListItem dataKey="settings-check-for-updates" title={l10n.checkForUpdates} icon={RefreshCw} showChevron onTap={checkForUpdates} padding={{ horizontal: 0, vertical: 12 }} />
          </TolmerPanel>

          <SectionTitle text={l10n.sshTerminalSettings} />
          <TolmerPanel padding={{ horizontal: 14, vertical: 8 }}>
            <div style={{ padding: '10px 0 4px', display: 'flex', alignItems: 'center', gap: 12 }}>
              <Type size={20} color={css(colors.mutedText)} aria-hidden />
              <span style={{ flex: 1, fontSize: 14, fontWeight: 700 }}>{l10n.fontSize}</span>
              <span data-key="settings-terminal-font-size-value" style={{ fontSize: 13, fontWeight: 800, color: css(scheme.primary) }}>
                {sizeText}
              </span>
            </div>
            <input
              data-key="settings-terminal-font-size"
              type="range"
              min={6}
              max={28}
              step={1}
              value={size}
              aria-label={sizeText}
              aria-valuetext={sizeText}
              onChange={(e) => void preferences.setTerminalAppearance({ fontFamily: preferences.terminalFontFamily, fontSize: Number(e.currentTarget.value) })}
              style={{ width: '100%', accentColor: css(kit.primary), margin: '6px 0 12px' }}
            />
            <div style={{ padding: '4px 0 8px' }}>
              <TolSelect
                key={`font-${family}`}
                dataKey={`settings-terminal-font-${family}`}
                value={family}
                decoration={{ labelText: l10n.fontFamily, prefixIcon: Type }}
                items={[
                  { value: 'system-mono', label: l10n.systemMono },
                  { value: 'menlo', label: 'Menlo' },
                  { value: 'courier', label: 'Courier New' },
                ]}
                onChanged={(next) => next !== null && void preferences.setTerminalAppearance({ fontFamily: next, fontSize: preferences.terminalFontSize })}
              />
            </div>
            <SwitchRow
              dataKey="settings-terminal-highlight"
              icon={Highlighter}
              title={l10n.terminalHighlightEnhancement}
              description={l10n.terminalHighlightEnhancementDescription}
              value={preferences.terminalHighlightEnabled}
              onChanged={(on) => void preferences.setTerminalHighlightEnabled(on)}
            />
            <SwitchRow
              dataKey="settings-terminal-suggestions"
              icon={Lightbulb}
              title={l10n.terminalCommandSuggestions}
              description={l10n.terminalCommandSuggestionsDescription}
              value={preferences.terminalCommandSuggestionsEnabled}
              onChanged={(on) => void preferences.setTerminalCommandSuggestionsEnabled(on)}
            />
            <SwitchRow
              dataKey="settings-terminal-history"
              icon={History}
              title={l10n.terminalCommandHistoryRecording}
              description={l10n.terminalCommandHistoryRecordingDescription}
              value={preferences.terminalCommandHistoryEnabled}
              onChanged={(on) => void preferences.setTerminalCommandHistoryEnabled(on)}
            />
          </TolmerPanel>

          <SectionTitle text={l10n.sftpFileListSettings} />
          <TolmerPanel padding={{ horizontal: 14, vertical: 8 }}>
            <div style={groupPadding}>
              <TolSelect
                key={`sort-${sort}`}
                dataKey={`settings-sftp-sort-${sort}`}
                value={sort}
                decoration={{ labelText: l10n.sortRules, prefixIcon: ArrowDownUp }}
                items={[
                  { value: 'name', label: l10n.sortByName },
                  { value: 'modifiedTime', label: l10n.sortByModifiedTime },
                  { value: 'type', label: l10n.sortByType },
                  { value: 'size', label: l10n.sortBySize },
                ]}
                onChanged={(next) => next !== null && setSftp({ sort: next as TerminalFileSortName })}
              />
            </div>
            <SwitchRow
              dataKey="settings-sftp-hidden"
              icon={Eye}
              title={l10n.showHiddenFiles}
              description={l10n.showHiddenFilesDescription}
              value={preferences.sftpShowHiddenFiles}
              onChanged={(on) => setSftp({ showHiddenFiles: on })}
            />
            <SwitchRow
              dataKey="settings-sftp-word-wrap"
              icon={WrapText}
              title={l10n.editorWordWrap}
              description={l10n.editorWordWrapDescription}
              value={preferences.sftpEditorWordWrap}
              onChanged={(on) => setSftp({ editorWordWrap: on })}
            />
          </TolmerPanel>
        </div>
      </div>
    </AccountPageSurface>
  );
}
