// Covers the app once its host process is gone: every open view depends on the
// host link, so one notice over all of them says what happened and, once the
// host answers again, offers the reload that brings its new launch token.
import { RotateCw, Unplug } from 'lucide-react';
import { useEffect, useState } from 'react';
import { hostAnswersAgain, hostLinkLost, onHostLinkLost, reloadPage } from '../platform/host_link_status';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { TolFilledButton } from '../ui/base/tol_filled_button';
import { TolmerEmptyState } from '../ui/common/tolmer_empty_state';

/** How often the notice asks whether the host serves the page again. */
const hostProbeIntervalMs = 2000;

export function HostLinkNotice() {
  const l10n = useAppLocalizations();
  const [lost, setLost] = useState(() => hostLinkLost() !== null);
  const [back, setBack] = useState(false);
  useEffect(() => onHostLinkLost(() => setLost(true)), []);
  useEffect(() => {
    if (!lost || back) return;
    let stopped = false;
    const timer = setInterval(() => {
      void hostAnswersAgain().then((answers) => {
        if (answers && !stopped) setBack(true);
      });
    }, hostProbeIntervalMs);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [lost, back]);
  if (!lost) return null;
  return (
    <div
      data-key="host-link-lost"
      role="alertdialog"
      aria-modal="true"
      aria-label={l10n.hostLinkLostTitle}
      style={{ position: 'fixed', inset: 0, zIndex: 2147483000, background: 'var(--tol-background)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}
    >
      <TolmerEmptyState
        icon={Unplug}
        title={l10n.hostLinkLostTitle}
        message={back ? l10n.hostLinkBackMessage : l10n.hostLinkLostMessage}
        action={<TolFilledButton dataKey="host-link-reload" tonal={!back} icon={RotateCw} child={l10n.reloadPage} onPressed={reloadPage} />}
        dataKey="host-link-lost-state"
      />
    </div>
  );
}
