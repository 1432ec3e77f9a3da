// The two trust rules of the shell: which page URLs are the application's own pages, and which links
// may leave the application for the user's browser or mail program.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../shared/log';

/** The product's web application; default of the setting `webBaseUrl`. */
export const PRODUCT_WEB_BASE_URL = 'https://orvella.app';
/** The only address a `mailto:` link may open. */
export const SUPPORT_ADDRESS = 'support@orvella.app';
/** Manual downloads of new versions (unsigned macOS builds). */
export const DOWNLOAD_BASE_URL = 'https://download.orvella.app/latest/';
/** The generic update feed. */
export const UPDATE_FEED_URL = 'https://download.orvella.app/updates';

// Hosts compared exactly as the URL parser gives them (port included).
const TRUSTED_LINK_HOSTS: ReadonlySet<string> = new Set([
  new URL(PRODUCT_WEB_BASE_URL).host,
  `www.${new URL(PRODUCT_WEB_BASE_URL).host}`,
  new URL(DOWNLOAD_BASE_URL).host,
  new URL(UPDATE_FEED_URL).host,
]);

const WINDOWS_DRIVE_PATH = /^[a-zA-Z]:[\\/]/;

/**
 * Whether `url` is one of the application's own pages: a `file:` URL of a file inside `rendererDir`
 * (or a subfolder), ignoring query and fragment. The folder itself is not a page.
 */
export function isTrustedPageUrl(url: string, rendererDir: string): boolean {
  if (typeof url !== 'string' || !url.startsWith('file:')) return false;
  const bare = url.split('#', 1)[0].split('?', 1)[0];
  const windows = WINDOWS_DRIVE_PATH.test(rendererDir);
  const rules = windows ? path.win32 : path.posix;
  let filePath: string;
  try {
    filePath = fileURLToPath(bare, { windows });
  } catch {
    return false;
  }
  const relative = rules.relative(rendererDir, filePath);
  return relative !== '' && !relative.startsWith('..') && !rules.isAbsolute(relative);
}

/** The external-link policy: the support `mailto:`, the web application's origin, or https to our hosts. */
export function isAllowedExternalLink(url: string, webBaseUrl: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'mailto:') return parsed.pathname.toLowerCase() === SUPPORT_ADDRESS;
  const webOrigin = originOf(webBaseUrl);
  if (webOrigin !== null && webOrigin !== 'null' && parsed.origin === webOrigin) return true;
  return parsed.protocol === 'https:' && TRUSTED_LINK_HOSTS.has(parsed.host);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export interface ExternalLinkServices {
  /** The current setting `webBaseUrl`. */
  webBaseUrl: () => string;
  /** Hands the URL to the system's default handler. */
  open: (url: string) => void;
  log: Logger;
}

/** The only way a link leaves the application: opened when the policy allows it, else logged and dropped. */
export function openExternalLink(url: string, services: ExternalLinkServices): boolean {
  if (typeof url === 'string' && isAllowedExternalLink(url, services.webBaseUrl())) {
    services.open(url);
    return true;
  }
  services.log.warn('refused to open an external link', { url: String(url).slice(0, 200) });
  return false;
}
