// The clipboard: text only, which is all the app copies (a message's text or a media address).

export interface ClipboardPort {
  setText(text: string): Promise<void>;
}

const browserClipboard: ClipboardPort = {
  async setText(text) {
    const c = (globalThis as { navigator?: { clipboard?: { writeText(t: string): Promise<void> } } }).navigator?.clipboard;
    if (!c) throw new Error('The clipboard is not available here');
    await c.writeText(text);
  },
};

let port: ClipboardPort = browserClipboard;

export const clipboard: ClipboardPort = {
  setText: (text) => port.setText(text),
};

/** Replaces the clipboard (a native shell, or tests); undefined restores the browser's. */
export function useClipboard(p: ClipboardPort | undefined): void {
  port = p ?? browserClipboard;
}
