// A problem report or suggestion with a contact address, sent to the account
// server; also the maker's support channels.
import { AtSign, Copy, MessageSquareText } from 'lucide-react';
import { useReducer, useState } from 'react';
import { AccountRoutes } from '../../core/account_wire';
import { makerContacts } from '../../platform/build_settings';
import { setClipboardText } from '../../platform/clipboard';
import { deviceInfo } from '../../platform/device_info';
import type { ServerApiClient } from '../../services/account/server_api_client';
import { TextEditingController } from '../base/text_editing_controller';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayContext } from '../base/overlay_host';
import { TolIconButton } from '../base/tol_icon_button';
import { css, ellipsis, tappableProps, useKitTheme, useMounted, fontOf, cornerRadius } from '../base/tol_kit_style';
import { useListenable } from '../base/use_listenable';
import { useOwned } from '../base/use_owned';
import { TolmerActionButton } from '../common/tolmer_action_button';
import { TolmerCard } from '../common/tolmer_card';
import { TolmerTextField } from '../common/tolmer_text_field';
import { showTolmerErrorToast, showTolmerToast } from '../common/tolmer_toast';
import { emailPattern } from './account_input_rules';
import { errorMessage } from '../../core/error_text';
import { AccountPageSurface, LinearProgressBar } from './account_widgets';
import { scrollingFill, endRow } from '../base/tol_layout_styles';
import { topBarLeading } from './account_styles';

/**
 * Collects a contact address and a message, checks both on each render and posts them with a line
 * about the system. The two text controllers hold the input, and listening to them renders the
 * page again as the user types, which recomputes the validity flags and so the submit button. A
 * sending flag locks the fields, the back button and the submit button until the request ends.
 * Success closes the page, while failure leaves it open with the text in place.
 */
export interface FeedbackPageProps {
  apiClient: ServerApiClient;
  /** The stored member's address, or none. */
  email: string | null;
  /**
   * Called by the back button and also by the page itself after a successful send.
   */
  onClose: () => void;
}

/**
 * Both limits are inclusive and apply to the trimmed text, which is also what gets sent. Length
 * counts UTF-16 units: " a " has 1 and fails, while a single emoji that takes two units passes.
 */
export function hasValidContent(text: string): boolean {
  const length = text.trim().length;
  return length >= 2 && length <= 512;
}

/** The "os" text of a report: the platform, the runtime's version and the operating system's. */
export async function feedbackOsText(): Promise<string> {
  const info = deviceInfo();
  // A failed lookup becomes an empty release, so that missing detail does not stop the report from
  // being sent.
  const release = await info.details().then(
    (d) => d.release,
    () => '',
  );
  // The three positions stay fixed even when the release is empty: the text then ends in " / "
  // with nothing after it.
  return ['android', info.runtimeOperatingSystemVersion(), release].join(' / ');
}

export function FeedbackPage({ apiClient, email, onClose }: FeedbackPageProps) {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  const { colors, scheme } = useKitTheme();
  const mounted = useMounted();
  const emailField = useOwned(null, () => new TextEditingController((email ?? '').trim()));
  const contentField = useOwned(null, () => new TextEditingController());
  useListenable(emailField);
  useListenable(contentField);
  // Records which fields may show an error, so an untouched form does not open with complaints.
  // Each action is merged over the old state: touch({ email: true }) on a fresh form leaves
  // content false. Nothing sets a flag back to false.
  const [touched, touch] = useReducer((s: { email: boolean; content: boolean }, a: Partial<{ email: boolean; content: boolean }>) => ({ ...s, ...a }), { email: false, content: false });
  const [submitting, setSubmitting] = useState(false);
  const support = makerContacts().supportEmail;

  const validEmail = emailPattern.test(emailField.text.trim());
  const validContent = hasValidContent(contentField.text);
  const canSubmit = validEmail && validContent && !submitting;

  const submit = async () => {
    if (!canSubmit) {
      // Marks both fields, so one the user never edited can show its error too.
      touch({ email: true, content: true });
      return;
    }
    // Set before the first await, so the fields and buttons are already locked while the system
    // text is being gathered, not just during the request.
    setSubmitting(true);
    try {
      // The address and message are trimmed the same way as in the checks above, so what is sent
      // is what was checked. The system text is awaited first, and the post starts only once it is
      // ready.
      await apiClient.post(AccountRoutes.reportSubmit, { body: { email: emailField.text.trim(), content: contentField.text.trim(), os: await feedbackOsText() } });
      if (mounted.current) {
        showTolmerToast(overlay, l10n.feedbackSubmitSuccess);
        // The page may be gone after this call, which is why the finally block checks again before
        // touching state.
        onClose();
      }
    } catch (error) {
      if (mounted.current) showTolmerErrorToast(overlay, errorMessage(error));
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  const copySupport = async () => {
    // The toast waits for the clipboard write to resolve, so it does not report a copy that has
    // not finished.
    await setClipboardText(support);
    if (mounted.current) showTolmerToast(overlay, l10n.copied);
  };

  // A field shows its error only when it is both touched and invalid. Typing one letter into the
  // message touches it and gives length 1, so the length error appears; a second letter clears it.
  // The submit button gets null instead of a handler whenever the form cannot be sent.
  return (
    <AccountPageSurface dataKey="feedback-page">
      <LinearProgressBar visible={submitting} dataKey="feedback-progress" />
      <div style={{ position: 'relative', height: 56, flex: 'none', maxWidth: 720, width: '100%', margin: '0 auto', display: 'flex', alignItems: 'center' }}>
        <div style={topBarLeading}>
          <TolIconButton dataKey="feedback-back" icon="arrowBack" tooltip={l10n.back} onPressed={submitting ? null : onClose} />
        </div>
        <div data-key="feedback-title" style={{ ...ellipsis, position: 'absolute', left: 56, right: 56, textAlign: 'center', fontSize: 18, fontWeight: 700, pointerEvents: 'none' }}>
          {l10n.feedbackTitle}
        </div>
      </div>
      <div style={scrollingFill}>
        <div style={{ maxWidth: 720, margin: '0 auto', padding: '0 16px calc(24px + env(safe-area-inset-bottom, 0px))', boxSizing: 'border-box' }}>
          <TolmerCard padding={16}>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 14 }}>
              <div style={{ color: css(colors.mutedText), fontSize: 13, lineHeight: 1.45 }}>{l10n.feedbackSubtitle}</div>
              <TolmerTextField
                dataKey="feedback-email"
                controller={emailField}
                label={l10n.feedbackContactEmail}
                prefixIcon={AtSign}
                keyboardType="emailAddress"
                enabled={!submitting}
                errorText={touched.email && !validEmail ? l10n.invalidEmail : null}
                onChanged={() => touch({ email: true })}
              />
              <TolmerTextField
                dataKey="feedback-content"
                controller={contentField}
                label={l10n.feedbackContent}
                prefixIcon={MessageSquareText}
                keyboardType="multiline"
                minLines={5}
                maxLines={8}
                enabled={!submitting}
                errorText={touched.content && !validContent ? l10n.feedbackContentLength : null}
                onChanged={() => touch({ content: true })}
              />
              <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, padding: '6px 0' }}>
                <span style={fontOf(14, 800)}>{l10n.feedbackOfficialWechat}</span>
                <img src="assets/imgs/official_wechat_qr.png" alt="" width={120} height={120} style={cornerRadius(12)} />
                <div data-key="feedback-official-email" {...tappableProps(() => void copySupport())} style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, cursor: 'pointer' }}>
                  <span>{l10n.feedbackOfficialEmail}</span>
                  <span style={{ color: css(scheme.primary), fontWeight: 700 }}>{support}</span>
                  <Copy size={14} color={css(colors.mutedText)} aria-hidden />
                </div>
              </div>
              <div style={endRow}>
                <TolmerActionButton dataKey="feedback-submit" primary label={l10n.submit} onPressed={canSubmit ? () => void submit() : null} />
              </div>
            </div>
          </TolmerCard>
        </div>
      </div>
    </AccountPageSurface>
  );
}
