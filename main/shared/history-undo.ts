// How long a deleted History record can be brought back. The page's "Interview deleted." bar with
// its Undo goes `UNDO_SHOWN_MS` after it appeared, or after the pointer and the keyboard focus last
// left it, and stays while either is on it, but never past `UNDO_HELD_MAX_MS`; the main process
// keeps the record's bytes for `UNDO_KEPT_MS`, longer than the bar can show, so an Undo the page
// offers always finds the record.
export const UNDO_SHOWN_MS = 10_000;
export const UNDO_KEPT_MS = 10 * 60_000;
export const UNDO_HELD_MAX_MS = UNDO_KEPT_MS - 60_000;
