// The ids a page may name: interviews, account documents and screenshots.

/** The longest id a page may name. */
export const MAX_ID_CHARS = 128;
const SAFE_ID = /^[A-Za-z0-9_-]+$/;

/**
 * Whether a page's id is one the main process acts on: 1 to 128 letters, digits, `_` or `-`, so it
 * can name neither a file outside its folder nor another path of the hosted service.
 */
export function isSafeId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_ID_CHARS && SAFE_ID.test(value);
}
