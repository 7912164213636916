// The account tile at the top of the Account tab: sign in, or who is signed in.
import { ChevronRight, CircleUserRound } from 'lucide-react';
import { useAppLocalizations } from '../base/localizations_scope';
import { css, ellipsis, tappableProps, useKitTheme } from '../base/tol_kit_style';
import { TolmerCard } from '../common/tolmer_card';
import { TolmerGlossyIconBadge } from '../common/tolmer_icon_badge';
import type { AccountCardProps } from './home_page_slots';

/**
 * The tap handler is the same with or without a session, so the caller decides what a tap does in
 * each state.
 */
export function AccountSessionCard({ hasSession, name, email, onTap }: AccountCardProps) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  // Using || after the trim makes a missing, empty or blank name fall back: "  " trims to "" and
  // gives the generic account label, which ?? would not do.
  const title = hasSession ? (name?.trim() || l10n.tolmerAccount) : l10n.login;
  const subtitle = hasSession ? (email?.trim() || l10n.currentSession) : l10n.loginRequired;
  // Zero card padding puts the 14px inset inside the tappable row, so the inset takes taps too.
  // The text column needs minWidth 0 to shrink below its text's width, or a long email would push
  // the chevron out.
  return (
    <TolmerCard dataKey="mobile-account-card" padding={0}>
      <div {...tappableProps(onTap)} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '14px 14px', cursor: 'pointer' }}>
        <TolmerGlossyIconBadge icon={CircleUserRound} color={colors.primary} size={44} glyphScale={0.56} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
          <span data-key="mobile-account-card-title" style={{ ...ellipsis, fontSize: 16, fontWeight: 700 }}>
            {title}
          </span>
          <span data-key="mobile-account-card-subtitle" style={{ ...ellipsis, fontSize: 12.5, color: css(colors.mutedText) }}>
            {subtitle}
          </span>
        </div>
        <ChevronRight size={18} color={css(colors.mutedText)} aria-hidden />
      </div>
    </TolmerCard>
  );
}
