// The page a screen of a later version stands in for: it says so and nothing else.
import { Construction } from 'lucide-react';
import { useAppLocalizations } from '../base/localizations_scope';
import { TolPageHeader } from '../base/tol_page_header';
import { TolmerEmptyState } from '../common/tolmer_empty_state';

/** A screen's name in both languages. */
export interface ScreenName {
  en: string;
  zh: string;
}

/**
 * Each English name opens its sentence, so it starts with a capital. Checking with satisfies
 * instead of annotating the constant keeps the literal keys; an annotation of Record<string,
 * ScreenName> would widen them to string, and the key type below would accept any text.
 */
export const notBuiltScreens = {
  sshEditor: { en: 'The SSH asset editor', zh: 'SSH 资产编辑器' },
  dbEditor: { en: 'The database asset editor', zh: '数据库资产编辑器' },
  redisEditor: { en: 'The Redis asset editor', zh: 'Redis 资产编辑器' },
  dockerEditor: { en: 'The Docker asset editor', zh: 'Docker 资产编辑器' },
  dashboardEditor: { en: 'The dashboard editor', zh: '仪表盘编辑器' },
  dashboard: { en: 'The dashboard', zh: '仪表盘' },
  terminalWorkspace: { en: 'The terminal workspace', zh: '终端工作区' },
  databaseWorkspace: { en: 'The database workspace', zh: '数据库工作区' },
  redisWorkspace: { en: 'The Redis workspace', zh: 'Redis 工作区' },
  dockerWorkspace: { en: 'The Docker workspace', zh: 'Docker 工作区' },
  about: { en: 'The about page', zh: '关于页面' },
  feedback: { en: 'The feedback page', zh: '意见反馈页面' },
  settings: { en: 'The settings page', zh: '设置页面' },
  appearance: { en: 'The appearance settings', zh: '外观设置' },
  assetSettings: { en: 'The asset settings', zh: '资产设置' },
  account: { en: 'The account page', zh: '账号页面' },
  login: { en: 'Signing in', zh: '登录' },
  modelSettings: { en: 'The model settings', zh: '模型设置' },
} satisfies Record<string, ScreenName>;

/**
 * The union of the keys above, so asking for a screen without an entry fails to compile and the
 * lookup in the notice finds a name.
 */
export type NotBuiltScreen = keyof typeof notBuiltScreens;

/**
 * An exact "zh" picks the Chinese sentence and any other code the English one: "about" with "en"
 * gives "The about page is not built yet in this version."
 */
export function notBuiltText(name: ScreenName, languageCode: string): string {
  return languageCode === 'zh' ? `${name.zh}在此版本中尚未提供。` : `${name.en} is not built yet in this version.`;
}

/**
 * The notice without a header, for use inside a layout that has its own. Without a dataKey the key
 * comes from the screen, as in "not-built-settings".
 */
export function NotBuiltNotice({ screen, dataKey }: { screen: NotBuiltScreen; dataKey?: string }) {
  const l10n = useAppLocalizations();
  return (
    <div data-key={dataKey ?? `not-built-${screen}`} style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, minHeight: 0 }}>
      <TolmerEmptyState icon={Construction} title={notBuiltText(notBuiltScreens[screen], l10n.languageCode)} message="" compact />
    </div>
  );
}

/**
 * Covers its positioned ancestor and adds the header with the way back. The header's title stays
 * empty because the notice below already names the screen.
 */
export function NotBuiltPage({ screen, onBack }: { screen: NotBuiltScreen; onBack: () => void }) {
  return (
    <div data-key="not-built-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: 'var(--tol-background)', paddingTop: 'env(safe-area-inset-top, 0px)' }}>
      <TolPageHeader title="" onBack={onBack} backButtonKey="not-built-back" />
      <NotBuiltNotice screen={screen} />
    </div>
  );
}
