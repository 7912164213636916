// The system clipboard, plain text only.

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
