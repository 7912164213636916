// Which app and build runs on which device and account, how to reach the
// maker, and the two legal documents.
import { ChevronRight, Cpu, FileText, Fingerprint, Globe, Info, Layers, Mail, MonitorSmartphone, Package, ShieldCheck, Smartphone, UserRound } from 'lucide-react';
import { Fragment, useState, type ReactNode } from 'react';
import type { JsonMap } from '../../core/json_readers';
import { makerContacts } from '../../platform/build_settings';
import { deviceInfo, platformName } from '../../platform/device_info';
import { packageInfo, type PackageInfo } from '../../platform/package_info';
import { useAppLocalizations } from '../base/localizations_scope';
import { TolPageHeader } from '../base/tol_page_header';
import { css, tappableProps, useKitTheme, mutedText, mutedIcon, growingLabel, fixedMutedIcon, cornerRadius } from '../base/tol_kit_style';
import { TolmerPanel } from '../common/tolmer_section';
import { AccountPageSurface } from './account_widgets';
import { useOpenLegalDocument } from './legal_document_sheet';
import { scrollingFill } from '../base/tol_layout_styles';

/**
 * The page reads these two fields and never writes them. A null `serverMember` shows as a dash in
 * the user row, while `deviceId` goes into its row as it stands.
 */
export interface AboutPreferences {
  readonly serverMember: Readonly<JsonMap> | null;
  readonly deviceId: string;
}

export interface AboutPageProps {
  preferences: AboutPreferences;
  onBack: () => void;
  /** The package information; the build's own by default. */
  readPackageInfo?: () => Promise<PackageInfo>;
}

/**
 * Stands in for a missing value. `formatAppVersion` and `userIdText` share it, so both gaps look
 * the same on the page.
 */
const dash = '\u2014';

/** "name (build)", the name alone without a build number, a dash without a name. */
export function formatAppVersion(info: PackageInfo | null): string {
  // Null covers two states that look alike to the user: the package information has not answered
  // yet, or reading it failed.
  if (!info) return dash;
  // Both parts are trimmed before any check, so "1.4.0 " with build " 52 " gives "1.4.0 (52)", and
  // a build of blanks counts as absent and leaves "1.4.0".
  const name = info.versionName.trim();
  const build = info.buildNumber.trim();
  // Tested before the build number, so a build without a name gives the dash and not a lone
  // "(52)".
  if (name === '') return dash;
  return build === '' ? name : `${name} (${build})`;
}

/**
 * The member is loose JSON, so its id need not be a string. `String` turns 42 into "42", and since
 * the first check refuses just null and undefined, an id of 0 shows as "0"; a blank string gives
 * the dash.
 */
export function userIdText(member: Readonly<JsonMap> | null): string {
  const id = member?.id;
  if (id === null || id === undefined) return dash;
  const text = String(id).trim();
  return text === '' ? dash : text;
}

/**
 * `minWidth: 0` together with `overflowWrap: 'anywhere'` lets a long value without spaces, such as
 * a device id, break inside its column and not widen the row. The label keeps its 112 pixels, and
 * the value can be selected for copying.
 */
function Row({ icon, label, value, dataKey }: { icon: ReactNode; label: string; value: string; dataKey: string }) {
  const { colors } = useKitTheme();
  return (
    <div data-key={dataKey} style={{ display: 'flex', alignItems: 'flex-start', gap: 14, padding: '12px 0' }}>
      <span style={fixedMutedIcon(colors)}>{icon}</span>
      <span style={{ width: 112, flex: 'none', fontSize: 13, fontWeight: 600, color: css(colors.mutedText) }}>{label}</span>
      <span data-part="value" style={{ flex: 1, minWidth: 0, textAlign: 'end', fontSize: 13, fontWeight: 700, userSelect: 'text', overflowWrap: 'anywhere' }}>
        {value}
      </span>
    </div>
  );
}

function Divider() {
  const { colors } = useKitTheme();
  return <div style={{ height: 1, marginLeft: 46, background: css(colors.border) }} />;
}

/**
 * Puts a divider before each child but the first, so the seven system rows get six lines.
 * `children` must be an array, which is why the callers pass one array literal; index keys will do
 * because those lists keep their length and order.
 */
function Rows({ children }: { children: ReactNode[] }) {
  return (
    <>
      {children.map((child, i) => (
        <Fragment key={i}>
          {i > 0 ? <Divider /> : null}
          {child}
        </Fragment>
      ))}
    </>
  );
}

/**
 * The default reader is an async arrow, so an exception thrown straight from `packageInfo()` also
 * becomes a rejected promise and ends in the same handler as a late failure.
 */
export function AboutPage({ preferences, onBack, readPackageInfo = async () => packageInfo() }: AboutPageProps) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const openLegal = useOpenLegalDocument();
  const [info, setInfo] = useState<PackageInfo | null>(null);
  // One request when the page starts; the row shows a dash until it answers.
  useState(() => {
    // React runs a state initializer on mount and not on later renders, so a new `readPackageInfo`
    // prop starts no second request. The second argument of `then` swallows a failed read: `info`
    // stays null, the version row keeps its dash and no unhandled rejection is raised.
    void readPackageInfo().then(setInfo, () => undefined);
    return null;
  });
  // Turns false when the logo file fails to load, which takes the image out instead of leaving a
  // broken one; nothing turns it back while the page is mounted.
  const [logo, setLogo] = useState(true);
  const contacts = makerContacts();
  // `||` and not `??`, so an empty architecture string also becomes "Unknown".
  const arch = deviceInfo().architecture() || 'Unknown';
  const icon = (Glyph: typeof Info) => <Glyph size={20} aria-hidden />;

  return (
    <AccountPageSurface dataKey="about-page">
      <TolPageHeader title={l10n.about} onBack={onBack} backButtonKey="about-back" titleKey="about-title" />
      <div data-key="about-scroll" style={scrollingFill}>
        <div style={{ maxWidth: 760, margin: '0 auto', padding: '0 16px calc(24px + env(safe-area-inset-bottom, 0px))', display: 'flex', flexDirection: 'column', gap: 14, boxSizing: 'border-box' }}>
          <TolmerPanel padding={20}>
            <div data-key="about-brand" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, textAlign: 'center' }}>
              {logo ? <img src="assets/imgs/logo.png" alt="" width={72} height={72} style={{ borderRadius: 18 }} onError={() => setLogo(false)} /> : null}
              <span style={{ fontSize: 24, fontWeight: 900, userSelect: 'text' }}>Tolmer</span>
              <span style={mutedText(colors, 13)}>{l10n.brandSlogan}</span>
            </div>
          </TolmerPanel>
          <TolmerPanel padding={{ horizontal: 14, vertical: 4 }} dataKey="about-system">
            <Rows>
              {[
                <Row key="env" dataKey="about-environment" icon={icon(Layers)} label={l10n.environment} value={l10n.releaseEnvironment} />,
                <Row key="version" dataKey="about-app-version" icon={icon(Package)} label={l10n.appVersion} value={formatAppVersion(info)} />,
                <Row key="user" dataKey="about-user-id" icon={icon(UserRound)} label={l10n.userId} value={userIdText(preferences.serverMember)} />,
                <Row key="device" dataKey="about-device-id" icon={icon(Fingerprint)} label={l10n.deviceId} value={preferences.deviceId} />,
                <Row key="os" dataKey="about-operating-system" icon={icon(Smartphone)} label={l10n.operatingSystem} value={platformName()} />,
                <Row key="arch" dataKey="about-architecture" icon={icon(Cpu)} label={l10n.architecture} value={arch} />,
                <Row key="osv" dataKey="about-os-version" icon={icon(MonitorSmartphone)} label={l10n.osVersion} value={deviceInfo().runtimeOperatingSystemVersion()} />,
              ]}
            </Rows>
          </TolmerPanel>
          <TolmerPanel padding={{ horizontal: 14, vertical: 4 }} dataKey="about-support">
            <Rows>
              {[
                <NavigationRow key="ua" dataKey="about-user-agreement" icon={icon(FileText)} label={l10n.userAgreement} onTap={() => openLegal('userAgreement')} />,
                <NavigationRow key="pp" dataKey="about-privacy-policy" icon={icon(ShieldCheck)} label={l10n.privacyPolicy} onTap={() => openLegal('privacyPolicy')} />,
                <Row key="site" dataKey="about-website" icon={icon(Globe)} label={l10n.officialWebsite} value={contacts.website} />,
                <Row key="mail" dataKey="about-email" icon={icon(Mail)} label={l10n.officialEmail} value={contacts.supportEmail} />,
              ]}
            </Rows>
            <Divider />
            <div style={{ padding: '14px 0', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
              <span style={{ fontSize: 14, fontWeight: 900 }}>{l10n.officialWechat}</span>
              <img src="assets/imgs/official_wechat_qr.png" alt="" width={140} height={140} style={cornerRadius(12)} />
            </div>
          </TolmerPanel>
        </div>
      </div>
    </AccountPageSurface>
  );
}

/**
 * Counterpart of `Row` for entries that open something: the whole line takes the tap, and a
 * chevron stands where `Row` shows a value.
 */
function NavigationRow({ icon, label, onTap, dataKey }: { icon: ReactNode; label: string; onTap: () => void; dataKey: string }) {
  const { colors } = useKitTheme();
  return (
    <div data-key={dataKey} {...tappableProps(onTap)} style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '13px 0', cursor: 'pointer' }}>
      <span style={mutedIcon(colors)}>{icon}</span>
      <span style={growingLabel}>{label}</span>
      <ChevronRight size={18} color={css(colors.mutedText)} aria-hidden />
    </div>
  );
}
