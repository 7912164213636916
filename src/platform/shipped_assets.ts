// Reads a data file that ships with the app beside it (under assets/), as text.
import { PlatformException } from './host_channels';

export async function loadShippedAssetText(path: string): Promise<string> {
  const url = new URL(path, document.baseURI);
  if (url.origin !== window.location.origin || /^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('/')) {
    throw new PlatformException('assets', `Not a shipped asset: ${path}`);
  }
  const response = await fetch(url.href);
  if (!response.ok) throw new PlatformException('assets', `Could not read ${path}: ${response.status}`);
  return response.text();
}
