// Values fixed at build time. The settings record carries the two base URLs so that every
// request reads them from one place; these are their defaults, and a service address chosen in
// Settings › Account takes the place of the API's (the web address then follows it).
//
// A build may replace the two service addresses (the demo build points them at its answer service):
// the bundler defines `__ORVELLA_API_BASE_URL__` and `__ORVELLA_WEB_BASE_URL__` as string literals.
// Unbundled code, tests included, sees neither and keeps the product values.

//
// Every build also defines `__ORVELLA_VERSION__` (the version in package.json), and the demo build
// `__ORVELLA_DEMO__` (true).

declare const __ORVELLA_API_BASE_URL__: string | undefined;
declare const __ORVELLA_WEB_BASE_URL__: string | undefined;
declare const __ORVELLA_VERSION__: string | undefined;
declare const __ORVELLA_DEMO__: boolean | undefined;

/** The application's version as the build read it from package.json; undefined in unbundled code. */
export const BUILD_VERSION = typeof __ORVELLA_VERSION__ === 'string' ? __ORVELLA_VERSION__ : undefined;

/** A demo build keeps its user data inside its own build folder, never in the product's folder. */
export const DEMO_BUILD = typeof __ORVELLA_DEMO__ === 'boolean' && __ORVELLA_DEMO__;

/** The folder inside a demo build that holds its user data. */
export const DEMO_USER_DATA = 'user-data';

/** Base URL of every hosted API request. */
export const API_BASE_URL =
  typeof __ORVELLA_API_BASE_URL__ === 'string' ? __ORVELLA_API_BASE_URL__ : 'https://api.orvella.app';

/** Base of the product's web pages (billing, debriefs) opened in the user's browser. */
export const WEB_BASE_URL =
  typeof __ORVELLA_WEB_BASE_URL__ === 'string' ? __ORVELLA_WEB_BASE_URL__ : 'https://orvella.app';

/**
 * Put before the machine identifier when the device identity is hashed. Never change it:
 * a new prefix would give every computer a new identity.
 */
export const DEVICE_ID_PREFIX = 'orvella-device:';
