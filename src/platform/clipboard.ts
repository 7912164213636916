// The system clipboard, plain text only: text put on it through the browser's
// clipboard, falling back to a selected hidden field where the page may not
// use the async clipboard.
export async function setClipboardText(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // Not allowed here (no focus, no secure context): the older way below.
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  field.select();
  try {
    if (!document.execCommand('copy')) throw new Error('The clipboard is not available');
  } finally {
    field.remove();
  }
}

/** The clipboard's text; none when it holds no text or cannot be read. */
export async function readClipboardText(): Promise<string | null> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard || typeof clipboard.readText !== 'function') return null;
  try {
    return await clipboard.readText();
  } catch {
    // Refused (no permission, page not focused) or not text.
    return null;
  }
}
