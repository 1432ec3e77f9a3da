// The sender check of page messages: a message counts only from the top frame of one of the
// application's own page files, in one of the current windows; its role is that window's.
import type { DesktopWindow, PageSender } from '../desktop/desktop';
import { isTrustedPageUrl } from '../app/policy';
import type { PageRole } from '../shared/channels';

/**
 * The sender check: the role of the window whose page sent a message, or undefined when the message
 * came from an embedded frame, from a page that is not one of the application's page files, or from a
 * window that is not one of the four current windows.
 */
export function senderRole(
  sender: PageSender,
  rendererDir: string,
  roleOf: (window: DesktopWindow) => PageRole | undefined,
  trusted: (url: string) => boolean = (url) => isTrustedPageUrl(url, rendererDir),
): PageRole | undefined {
  if (!sender.mainFrame || !sender.window) return undefined;
  if (!trusted(sender.url)) return undefined;
  if (sender.window.isDestroyed()) return undefined;
  return roleOf(sender.window);
}

const TRUST_MEMO_SIZE = 64; // pages send from a handful of URLs; anything beyond is recomputed

/**
 * The page-trust test remembered per URL: audio frames arrive 100 times a second from one URL,
 * and the test converts and compares paths.
 */
export function rememberedTrust(rendererDir: string): (url: string) => boolean {
  const memo = new Map<string, boolean>();
  return (url) => {
    const known = memo.get(url);
    if (known !== undefined) return known;
    const trusted = isTrustedPageUrl(url, rendererDir);
    if (memo.size >= TRUST_MEMO_SIZE) memo.clear();
    memo.set(url, trusted);
    return trusted;
  };
}
