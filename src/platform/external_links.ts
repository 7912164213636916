// Opens a web address outside the app, in the browser: only http and https,
// in a new browsing context that gets neither an opener nor a referrer.
export type ExternalUrlOpener = (url: string) => boolean;

/** The address when it is an http(s) address without credentials; none otherwise. */
export function externalWebUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url;
}

function openInNewTab(url: string): boolean {
  if (typeof document === 'undefined') return false;
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.target = '_blank';
  anchor.rel = 'noopener noreferrer';
  anchor.style.display = 'none';
  document.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
  return true;
}

let opener: ExternalUrlOpener = openInNewTab;

export function setExternalUrlOpener(next: ExternalUrlOpener | null): void {
  opener = next ?? openInNewTab;
}

/** True when the address was handed to the browser; false for anything but http(s). */
export function openExternalUrl(text: string): boolean {
  const url = externalWebUrl(text);
  return url === null ? false : opener(url.href);
}
