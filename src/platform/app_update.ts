// The host's "tolmer/app_update" channel: "openUrl" hands an update's download
// address to whatever opens it outside the app. In the browser that is a new
// tab; a native shell installs its own handler.
import { openExternalUrl } from './external_links';

export type AppUpdateUrlOpener = (url: string) => Promise<boolean | null | undefined>;

let handler: AppUpdateUrlOpener = async (url) => openExternalUrl(url);

export function setAppUpdateUrlOpener(next: AppUpdateUrlOpener | null): void {
  handler = next ?? (async (url) => openExternalUrl(url));
}

/** The host's answer; no answer counts as false. Errors of the host are passed on. */
export async function openAppUpdateUrl(url: string): Promise<boolean> {
  return (await handler(url)) === true;
}
