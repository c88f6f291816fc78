interface BrowserClipboard {
  writeText(text: string): Promise<void>;
}

/**
 * Puts `text` on the browser's clipboard; resolves whether it is there. The
 * browser allows it on a press only, and in a secure context: elsewhere the
 * address stays to be selected by hand.
 */
export async function copyText(text: string): Promise<boolean> {
  const clipboard = (globalThis as { navigator?: { clipboard?: BrowserClipboard } }).navigator
    ?.clipboard;
  if (!clipboard) {
    return false;
  }
  try {
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
