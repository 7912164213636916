// Follows a link the way a user's click would, without showing it: the one
// way a page may open a new tab or start a download on its own.
export function clickHiddenAnchor(attributes: { href: string; target?: string; download?: string; rel: string }): void {
  const anchor = document.createElement('a');
  anchor.href = attributes.href;
  if (attributes.target !== undefined) anchor.target = attributes.target;
  if (attributes.download !== undefined) anchor.download = attributes.download;
  anchor.rel = attributes.rel;
  anchor.style.display = 'none';
  document.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
}
