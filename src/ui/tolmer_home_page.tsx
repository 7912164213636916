// The home page: the screen the start-up shows once the app's services are
// ready. Its state object is the client's hub while it lives.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppLifecycleSource } from '../platform/app_lifecycle';
import type { AssetConfigService } from '../services/asset_config_service';
import type { PreviewProviders } from '../services/workspace/connection_view_preview_controller';
import { useAppLocalizations } from './base/localizations_scope';
import { useOverlayContext } from './base/overlay_host';
import { useKitTheme } from './base/tol_kit_style';
import { useNavigator, type NavigatorController } from './base/tolmer_navigator';
import type { AssetKindRegistry } from './common/asset_kind_registry';
import { HomeShell } from './home/home_shell';
import type { HomeKindContext } from './home/home_kind_context';
import type { HomePageSlots } from './home/home_page_slots';
import type { HomePreferences } from './home/home_preferences';
import { MobileWorkspaceRoutePage } from './home/mobile_workspace_route_page';
import type { HomePageUi } from './home/home_road_hub';
import { TolmerHomePageState, type TolmerHomePageOptions } from './home/tolmer_home_page_state';

export interface TolmerHomePageProps {
  assetConfig: AssetConfigService;
  preferences: HomePreferences;
  /** Releases the held-back first frame. */
  onStartupReady: () => void;
  registry: AssetKindRegistry<HomeKindContext>;
  slots?: HomePageSlots;
  lifecycle?: AppLifecycleSource;
  previewProviders?: PreviewProviders;
  /** Hands the state to the caller (tests and the benchmark read it). */
  onState?: (state: TolmerHomePageState | null) => void;
}

/** The page of the views whose kind has none of its own. */
const sharedRoutePage: TolmerHomePageOptions['routePage'] = (state, props) => <MobileWorkspaceRoutePage state={state} {...props} />;

export function TolmerHomePage(props: TolmerHomePageProps) {
  const navigator = useNavigator();
  const ui: HomePageUi = { overlay: useOverlayContext(), l10n: useAppLocalizations(), theme: useKitTheme() };
  const latestUi = useRef(ui);
  const latestProps = useRef(props);
  const makeState = (at: NavigatorController) => {
    const given = latestProps.current;
    const made = new TolmerHomePageState({
      assetConfig: given.assetConfig,
      preferences: given.preferences,
      onStartupReady: () => setReady(true),
      registry: given.registry,
      navigator: at,
      slots: given.slots,
      lifecycle: given.lifecycle,
      previewProviders: given.previewProviders,
      routePage: sharedRoutePage,
    });
    made.ui = latestUi.current;
    return made;
  };
  // The state is made with the first render and its list taken from the
  // store's snapshot, so the first commit is the page itself, ready; the
  // effect starts it (after a remount, a new one).
  const unstarted = useRef<TolmerHomePageState | null>(null);
  const [state, setState] = useState<TolmerHomePageState | null>(() => {
    if (!navigator) return null;
    const made = makeState(navigator);
    // A strict mode's second call makes one more that is thrown away: the first is kept.
    unstarted.current ??= made;
    return made;
  });
  const [ready, setReady] = useState(() => state?.showSnapshot() ?? false);
  useLayoutEffect(() => {
    latestUi.current = ui;
    latestProps.current = props;
    if (state) state.ui = ui;
  });
  // The page says it is ready once the rows it has are committed: released
  // here, before the browser paints, the first frame already shows them.
  useLayoutEffect(() => {
    if (ready && state) latestProps.current.onStartupReady();
  }, [ready, state]);

  useEffect(() => {
    if (!navigator) return undefined;
    const taken = unstarted.current;
    unstarted.current = null;
    const made = taken?.navigator === navigator ? taken : makeState(navigator);
    made.ui = latestUi.current;
    made.start();
    if (made !== taken) setState(made);
    latestProps.current.onState?.(made);
    return () => {
      made.dispose();
      latestProps.current.onState?.(null);
    };
  }, [navigator]);

  return state ? <HomeShell state={state} /> : null;
}
