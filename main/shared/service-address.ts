// The address of the answer service a person may choose in Settings › Account: what is allowed,
// how it is written down, and the web address that goes with it. Used by the settings load, the
// controller's change of the address and the page's field alike.

/** Longest address kept; the same limit as every other URL of the settings record. */
const SERVICE_ADDRESS_MAX_CHARS = 500;

export type ServiceAddressCheck = { ok: true; address: string } | { ok: false; message: string };

const EXAMPLE = 'https://orvella.example.com';

// `URL` gives IPv6 hosts in brackets and IPv4 hosts in dotted form (so "127.1" reads "127.0.0.1")
function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Checks an address typed by a person and writes it in its one form: `https:` for any host, `http:`
 * only for this computer (localhost, 127.0.0.0/8, [::1]); no user name, password, query or fragment;
 * trailing slashes dropped, any other path kept (a service may live under a path of its host).
 */
export function checkServiceAddress(input: string): ServiceAddressCheck {
  const text = input.trim();
  if (text === '') return { ok: false, message: `Enter the service’s address, like ${EXAMPLE}.` };
  if (text.length > SERVICE_ADDRESS_MAX_CHARS) {
    return { ok: false, message: `That address is too long (${SERVICE_ADDRESS_MAX_CHARS} characters at most).` };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, message: `That isn’t a web address. Enter one like ${EXAMPLE}.` };
  }
  // the parser takes "localhost:8787" as scheme "localhost:"; the scheme test below says what to write
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return { ok: false, message: `The address starts with https:// (or http:// for a service on this computer).` };
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    return { ok: false, message: 'A service on another computer needs https://. Plain http:// is only for this computer (localhost).' };
  }
  if (url.username !== '' || url.password !== '') {
    return { ok: false, message: 'Leave the user name and password out of the address.' };
  }
  if (url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')) {
    return { ok: false, message: 'Leave out the part from ? or # on.' };
  }
  return { ok: true, address: url.origin + url.pathname.replace(/\/+$/, '') };
}

/**
 * The web address that goes with a service address: the build's web site for the build's own
 * service, and the service's origin for any other (a service serves its pages, the debriefs and the
 * account page, on its own origin).
 */
export function webBaseFor(apiBaseUrl: string, defaults: { apiBaseUrl: string; webBaseUrl: string }): string {
  if (apiBaseUrl === defaults.apiBaseUrl) return defaults.webBaseUrl;
  return new URL(apiBaseUrl).origin;
}

/**
 * Whether the settings name a service other than the build's own. Read from the pair alone (the
 * page does not know the build's address): only a chosen service's web address is its own origin.
 */
export function usesChosenService(settings: { apiBaseUrl: string; webBaseUrl: string }): boolean {
  try {
    return new URL(settings.apiBaseUrl).origin === settings.webBaseUrl;
  } catch {
    return false;
  }
}

/** What a change of the service address did: the address now used, and whether it differs from before. */
export interface ServiceAddressChange {
  address: string;
  /** The address is another than before; the sign-in, which belonged to the old service, is gone. */
  changed: boolean;
  /** The address is the build's own service. */
  own: boolean;
}
