// The user agreement and the privacy policy: pages shipped in English and
// Chinese, shown in a bottom sheet's web view with scripts off and a language
// toggle. The page never leaves itself; a tapped web link opens in the browser.
import { FileText, ShieldCheck, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { openExternalUrl } from '../../platform/external_links';
import { makerContacts } from '../../platform/build_settings';
import { WebViewController } from '../../platform/web_view';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayContext, useOverlayEntry, type OverlayContext } from '../base/overlay_host';
import { TolIconButton } from '../base/tol_icon_button';
import { css, useKitTheme } from '../base/tol_kit_style';
import { TolTextButton } from '../base/tol_text_button';
import { WebViewWidget } from '../base/web_view_widget';
import { showTolmerBottomSheet, TolmerBottomSheetFrame } from '../common/tolmer_bottom_sheet';
import { LinearProgressBar } from './account_widgets';

export type LegalDocument = 'userAgreement' | 'privacyPolicy';

/** "zh" for any code that begins with it in any letter case, else "en". */
export function legalLanguageOf(languageCode: string): 'zh' | 'en' {
  return languageCode.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

export function assetPathForLanguageCode(document: LegalDocument, languageCode: string): string {
  const stem = document === 'userAgreement' ? 'assets/legal/user_agreement_' : 'assets/legal/privacy_policy_';
  return `${stem}${legalLanguageOf(languageCode)}.html`;
}

/** Opens the sheet in the language the app's texts use now; completes when it closes. */
export async function showLegalDocumentSheet(context: OverlayContext | null | undefined, document: LegalDocument, title: string, languageCode: string): Promise<void> {
  await showTolmerBottomSheet<void>({
    context,
    enableDrag: false,
    builder: () => <LegalDocumentDrawer title={title} document={document} languageCode={languageCode} />,
  });
}

/** The legal links of a page footer: each opens its document titled with its own name. */
export function useOpenLegalDocument(): (document: LegalDocument) => void {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  return (document) => {
    const title = document === 'privacyPolicy' ? l10n.privacyPolicy : l10n.userAgreement;
    void showLegalDocumentSheet(overlay, document, title, l10n.languageCode);
  };
}

function LegalDocumentDrawer({ title, document, languageCode }: { title: string; document: LegalDocument; languageCode: string }) {
  const entry = useOverlayEntry();
  const { colors } = useKitTheme();
  const [language, setLanguage] = useState<'zh' | 'en'>(() => legalLanguageOf(languageCode));
  const [loading, setLoading] = useState(true);
  const [controller] = useState(() => {
    const web = new WebViewController();
    void web.setJavaScriptMode('disabled');
    void web.setBackgroundColor('#ffffff');
    void web.setNavigationDelegate({
      onPageFinished: () => setLoading(false),
      onLinkTapped: (url) => void openExternalUrl(url),
    });
    return web;
  });

  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => {
    setLoading(true);
    void controller.loadAsset(assetPathForLanguageCode(document, language));
  }, [controller, document, language]);

  const toggle = () => setLanguage((current) => (current === 'zh' ? 'en' : 'zh'));
  const closeLabel = legalLanguageOf(languageCode) === 'zh' ? '关闭' : 'Close';
  return (
    <TolmerBottomSheetFrame
      surfaceKey="legal-document-sheet"
      title={title}
      subtitle={makerContacts().publisher}
      icon={document === 'privacyPolicy' ? ShieldCheck : FileText}
      maxWidth={820}
      heightFactor={0.94}
      dismissOnOutsideTap
      actions={[
        <TolTextButton key="language" dataKey="legal-document-language" onPressed={toggle} child={language === 'zh' ? 'EN' : '中文'} />,
        <TolIconButton key="close" dataKey="legal-document-close" icon={X} tooltip={closeLabel} onPressed={() => entry?.close(undefined)} />,
      ]}
      body={
        <div data-key="legal-document-body" data-language={language} data-loading={loading} style={{ position: 'relative', flex: 1, minHeight: 0, height: '100%', background: css(colors.white) }}>
          <LinearProgressBar visible={loading} dataKey="legal-document-progress" />
          <WebViewWidget controller={controller} />
        </div>
      }
    />
  );
}
