// Fills the home page's slots with the screens of other features: each feature that builds one
// of them adds it here. The dashboard's code is a chunk of its own, fetched when its tab
// is first shown; from then on the view stays mounted behind the other tabs.
import { useState } from 'react';
import type { DashboardEditorPageProps, MobileDashboardViewProps } from '../dashboard';
import { HostKeyDecision, KeyboardInteractiveAnswer, type HostKeyPromptCallback, type KeyboardInteractivePromptCallback } from '../terminal';
import type { ModelSettingsPageProps } from '../ui/account/model_settings_page';
import type { HomeKindContext } from '../ui/home/home_kind_context';
import type { HomePageSlots } from '../ui/home/home_page_slots';
import { lazyView } from './lazy_view';

const MobileDashboardView = lazyView<Omit<MobileDashboardViewProps, 'openDocker'>>(async () => {
  const { MobileDashboardView: View, openDashboardDocker } = await import('../dashboard');
  return function DashboardView(props) {
    return <View {...props} openDocker={openDashboardDocker} />;
  };
}, 'mobile-dashboard');

/** Renders the dashboard from the first time its tab is current on. */
function DashboardTab(props: Omit<MobileDashboardViewProps, 'openDocker'>) {
  const [shown, setShown] = useState(props.active);
  if (props.active && !shown) setShown(true);
  return shown || props.active ? <MobileDashboardView {...props} /> : null;
}

const ModelSettingsPage = lazyView<ModelSettingsPageProps>(async () => (await import('../ui/account/model_settings_page')).ModelSettingsPage, 'model-settings');

const DashboardEditorPage = lazyView<DashboardEditorPageProps>(async () => (await import('../dashboard')).DashboardEditorPage, 'dashboard-editor');

function promptsOf(context: HomeKindContext): { hostKey: HostKeyPromptCallback; interactive: KeyboardInteractivePromptCallback } {
  return {
    hostKey: async (request) => HostKeyDecision.ofChoice(await context.askHostKey(request)),
    interactive: async (prompt) => KeyboardInteractiveAnswer.ofReply(await context.askKeyboardInteractive(prompt)),
  };
}

export function createHomeSlots(): HomePageSlots {
  return {
    dashboardTab: (props) => {
      const prompts = promptsOf(props.context);
      return (
        <DashboardTab
          active={props.isCurrentTab}
          dashboards={props.dashboards}
          assets={props.assets}
          assetConfig={props.context.assetConfig}
          preferences={props.context.preferences}
          onCreate={props.onCreate}
          onEdit={props.onEdit}
          onDelete={props.onDelete}
          promptHostKey={prompts.hostKey}
          promptKeyboardInteractive={prompts.interactive}
          wide={props.wide}
          bottomInset={props.bottomInset}
          assetBadge={(asset, size) => props.context.assetBadge(asset, size)}
        />
      );
    },
    dashboardEditor: (props) => (
      <DashboardEditorPage
        assets={props.assets}
        dashboardAsset={props.dashboard}
        assetBadge={(asset, size) => props.context.assetBadge(asset, size)}
        onDone={props.onDone}
      />
    ),
    pages: {
      modelSettings: (props) => <ModelSettingsPage assetConfig={props.context.assetConfig} onSaved={props.onChanged} onClose={() => props.close()} />,
    },
  };
}

/** Slots of several sources in one: later ones win, pages are merged by name. */
export function mergeHomeSlots(...all: HomePageSlots[]): HomePageSlots {
  const merged: HomePageSlots = {};
  for (const slots of all) Object.assign(merged, slots, { pages: { ...merged.pages, ...slots.pages } });
  return merged;
}
