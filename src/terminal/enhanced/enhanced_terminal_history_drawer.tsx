// The AI pane's history: a round button in the upper left corner opens the panel of past
// conversations, which slides in from the left over a scrim that closes it.
import { Menu } from 'lucide-react';
import { useState } from 'react';
import { useAppLocalizations } from '../../ui/base/localizations_scope';
import { TolIcon } from '../../ui/base/tol_icon';
import { css, cssAlpha, shadowOf, useKitTheme } from '../../ui/base/tol_kit_style';
import type { EnhancedTerminalController } from './enhanced_terminal_controller';
import { EnhancedTerminalHistoryPanel } from './enhanced_terminal_side_panels';

/**
 * The smaller of the two widths applies. In a 320px pane 86% gives 275.2px, and from about 349px
 * upwards the fixed 300px holds, so a strip of the scrim stays free to click.
 */
const panelWidth = 'min(300px, 86%)';

/**
 * The scrim and the panel stay mounted while closed, so that the fade and the slide can run in
 * both directions; just the round button comes and goes. Closed, both layers let the pointer
 * through, and the hidden visibility also keeps the panel's controls out of the tab order.
 * Everything is placed absolutely, so a positioned ancestor sets the bounds.
 */
export function EnhancedTerminalHistoryDrawer({ controller }: { controller: EnhancedTerminalController }) {
  const l10n = useAppLocalizations();
  const { kit, colors, scheme } = useKitTheme();
  // One flag drives the scrim, the panel and the button together. The button sets it true, the
  // scrim and the panel's own onClose set it false, and a new mount starts closed.
  const [historyOpen, setHistoryOpen] = useState(false);
  return (
    <>
      <div
        data-key="enhanced-terminal-history-scrim"
        onClick={() => setHistoryOpen(false)}
        style={{ position: 'absolute', inset: 0, background: cssAlpha(shadowOf(scheme), 0.18), opacity: historyOpen ? 1 : 0, pointerEvents: historyOpen ? 'auto' : 'none', transition: 'opacity 220ms cubic-bezier(0.33, 1, 0.68, 1)' }}
      />
      <div
        aria-hidden={historyOpen ? undefined : true}
        data-open={historyOpen || undefined}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          bottom: 0,
          width: panelWidth,
          transform: historyOpen ? 'translateX(0)' : 'translateX(-106%)',
          transition: 'transform 220ms cubic-bezier(0.33, 1, 0.68, 1)',
          pointerEvents: historyOpen ? 'auto' : 'none',
          visibility: historyOpen ? 'visible' : 'hidden',
          transitionProperty: 'transform, visibility',
        }}
      >
        <EnhancedTerminalHistoryPanel controller={controller} onClose={() => setHistoryOpen(false)} />
      </div>
      {!historyOpen ? (
        <button
          type="button"
          data-key="enhanced-terminal-history-button"
          title={l10n.llmHistory}
          aria-label={l10n.llmHistory}
          onClick={() => setHistoryOpen(true)}
          style={{ position: 'absolute', left: 12, top: 12, width: 44, height: 44, borderRadius: 22, border: `1px solid ${css(colors.border)}`, background: css(colors.surfaceRaised), color: css(kit.foreground), boxShadow: '0 1px 4px rgba(0,0,0,0.18)', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', padding: 0 }}
        >
          <TolIcon icon={Menu} size={20} />
        </button>
      ) : null}
    </>
  );
}
