// What the browser shell and its init script share: the names of the page bindings and the one
// rule for payloads that Chromium's protocol would damage.
export const CALL_BINDING = '__orvellaCall';
export const EVENT_BINDING = '__orvellaEvent';
export const PUSH_RECEIVER = '__orvellaPush';

/** Typed arrays pass unchanged, but a bare ArrayBuffer arrives as `{}`: it travels as a byte array. */
export function wrapBuffers(value: unknown): unknown {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return value;
  if (Array.isArray(value)) return value.map(wrapBuffers);
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = wrapBuffers(item);
    return out;
  }
  return value;
}
