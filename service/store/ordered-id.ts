// Ids that sort in the order they were made (UUID version 7: the time in milliseconds, then a counter
// within the millisecond, then random bits), so that records made in one millisecond still list in
// the order they were made, on either database, without a column of their own.
import { randomBytes } from 'node:crypto';

let lastMs = 0;
let counter = 0;

/** A new version 7 UUID; within one process, each is greater than the one before. */
export function orderedUuid(now = Date.now()): string {
  if (now > lastMs) {
    lastMs = now;
    counter = 0;
  } else if (++counter > 0xfff) {
    // more than 4096 in one millisecond (or a clock that went back): borrow the next millisecond
    lastMs += 1;
    counter = 0;
  }
  const bytes = randomBytes(16);
  const ms = lastMs;
  for (let index = 5; index >= 0; index -= 1) bytes[index] = Math.floor(ms / 2 ** (8 * (5 - index))) & 0xff;
  bytes[6] = 0x70 | (counter >> 8);
  bytes[7] = counter & 0xff;
  bytes[8] = 0x80 | (bytes[8] & 0x3f);
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
