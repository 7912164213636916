// Fills the home page's slots with the screens that exist: each feature that builds one
// of them adds it here.
import type { HomePageSlots } from '../ui/home/home_page_slots';
import { mobileAssetsTab } from '../ui/home/ssh_asset_kind';

export function createHomeSlots(): HomePageSlots {
  return { assetsTab: mobileAssetsTab };
}
