// The account tile at the top of the home page's profile tab: sign in, or who is signed in.
import { ChevronRight, UserRound, UserRoundCheck } from 'lucide-react';
import { useAppLocalizations } from '../base/localizations_scope';
import { css, ellipsis, tappableProps, useKitTheme, mutedLine } from '../base/tol_kit_style';
import { TolmerCard } from '../common/tolmer_card';
import { TolmerGlossyIconBadge } from '../common/tolmer_icon_badge';
import { textColumn } from '../base/tol_layout_styles';

export interface AccountSessionCardProps {
  /**
   * This flag alone decides between the signed-in and signed-out look; a name or e-mail passed
   * along with false is ignored.
   */
  hasSession: boolean;
  name: string | null;
  email: string | null;
  /**
   * One handler serves both states, so the caller decides whether a tap leads to signing in or to
   * the account.
   */
  onTap: () => void;
}

export function AccountSessionCard({ hasSession, name, email, onTap }: AccountSessionCardProps) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  // `||` instead of `??` makes a blank name fall back too: "  " trims to an empty text and gives
  // the general account title, just as null does.
  const title = hasSession ? name?.trim() || l10n.tolmerAccount : l10n.login;
  // The e-mail follows the same rule, so a signed-in member without one still gets a second line.
  const subtitle = hasSession ? email?.trim() || l10n.currentSession : l10n.loginRequired;
  return (
    <TolmerCard dataKey="mobile-account-card" padding={0}>
      <div {...tappableProps(onTap)} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 14, cursor: 'pointer' }}>
        <TolmerGlossyIconBadge icon={hasSession ? UserRoundCheck : UserRound} color={0xff0a84ff} size={40} glyphScale={0.52} dataKey={hasSession ? 'mobile-account-card-signed-in' : 'mobile-account-card-signed-out'} />
        <div style={textColumn(3)}>
          <span data-key="mobile-account-card-title" style={{ ...ellipsis, fontSize: 16, fontWeight: 700 }}>
            {title}
          </span>
          <span data-key="mobile-account-card-subtitle" style={mutedLine(colors, 13)}>
            {subtitle}
          </span>
        </div>
        <ChevronRight size={18} color={css(colors.mutedText)} aria-hidden />
      </div>
    </TolmerCard>
  );
}
