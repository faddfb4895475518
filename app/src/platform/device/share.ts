// Opening links outside the app (an sms: invitation, a web page) and sharing text.

export interface LinkLauncher {
  /** Opens the address with whatever handles its scheme; false when nothing could. */
  launch(url: string): Promise<boolean>;
}

const browserLauncher: LinkLauncher = {
  async launch(url) {
    const w = globalThis as { open?: (u: string, target?: string) => unknown; location?: { href: string } };
    // Schemes other than http(s) hand over to the device (the SMS composer) without leaving the page.
    if (/^https?:/i.test(url)) return w.open ? w.open(url, '_blank') !== null : false;
    if (!w.location) return false;
    w.location.href = url;
    return true;
  },
};

let launcher: LinkLauncher = browserLauncher;

export function launchUrl(url: string): Promise<boolean> {
  return launcher.launch(url);
}

/** Replaces the launcher (tests, a native shell); undefined restores the browser's. */
export function useLinkLauncher(l: LinkLauncher | undefined): void {
  launcher = l ?? browserLauncher;
}

/** The Web Share sheet when the browser has one, else the clipboard's caller decides. */
export async function shareText(text: string): Promise<boolean> {
  const nav = (globalThis as { navigator?: { share?: (d: { text: string }) => Promise<void> } }).navigator;
  if (!nav?.share) return false;
  try {
    await nav.share({ text });
    return true;
  } catch {
    return false;
  }
}

type ShareData = { text: string; title?: string };
type BrowserNavigator = { share?: (d: ShareData) => Promise<void>; userAgent?: string; userAgentData?: { mobile?: boolean } };
const browserNavigator = () => (globalThis as { navigator?: BrowserNavigator }).navigator;

/** The Web Share sheet itself, failures and all (closing the sheet rejects), when the browser has one. */
export function webShare(): ((data: ShareData) => Promise<void>) | undefined {
  const nav = browserNavigator();
  return typeof nav?.share === 'function' ? (d) => nav.share!(d) : undefined;
}

/** Whether this is a phone, where an sms: address opens the SMS composer. */
export function isPhone(): boolean {
  const nav = browserNavigator();
  return nav?.userAgentData?.mobile ?? /Android|iPhone|iPad|iPod|Mobile/i.test(nav?.userAgent ?? '');
}
