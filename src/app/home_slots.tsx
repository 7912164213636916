// Fills the home page's slots with the screens that exist: each feature that builds one
// of them adds it here.
import { ModelSettingsPage } from '../ui/account/model_settings_page';
import type { HomePageSlots } from '../ui/home/home_page_slots';
import { mobileAssetsTab } from '../ui/home/ssh_asset_kind';

export function createHomeSlots(): HomePageSlots {
  return {
    assetsTab: mobileAssetsTab,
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
