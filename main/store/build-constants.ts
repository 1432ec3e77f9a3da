// Values fixed at build time. The settings record carries the two base URLs so that
// every request reads them from one place; each load sets them back to these values.

/** Base URL of every hosted API request. */
export const API_BASE_URL = 'https://api.orvella.app';

/** Base of the product's web pages (billing, debriefs) opened in the user's browser. */
export const WEB_BASE_URL = 'https://orvella.app';

/**
 * Put before the machine identifier when the device identity is hashed. Never change it:
 * a new prefix would give every computer a new identity.
 */
export const DEVICE_ID_PREFIX = 'orvella-device:';
