// What the handlers of the stand-in service share: the accounts, the interviews, the
// adjustable pacing, the clock, and timers that end with the service.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Account, AccountBook } from './accounts';
import type { StreamFault } from './faults';
import type { Interview } from './interviews';

/** Pacing of the service, changeable while it runs (`configure`). */
export interface Tunables {
  /** Characters (code points) per `delta` event. */
  chunkChars: number;
  /** Pause between answer events; 0 still writes each event on its own. */
  chunkDelayMs: number;
  /** Pause between the stream's headers and its first `delta`. */
  firstDeltaDelayMs: number;
  /** How long after an end the notes are written; null: never. */
  notesDelayMs: number | null;
}

export interface ServiceState {
  readonly book: AccountBook;
  readonly interviews: Map<string, Interview>;
  readonly tunables: Tunables;
  now(): number;
  /** Runs `task` after `ms` unless the service is closed first. */
  later(ms: number, task: () => void): void;
  /** Resolves after `ms` (or on the next turn for 0); gives false once the service is closing. */
  pause(ms: number): Promise<boolean>;
  readonly closing: boolean;
}

/** One request as a handler sees it. */
export interface Call {
  request: IncomingMessage;
  response: ServerResponse;
  params: Record<string, string>;
  query: URLSearchParams;
  body: Record<string, unknown>;
  /** The signed-in account, on authenticated routes. */
  account: Account;
  /** A fault queued for this ask's stream. */
  streamFault?: StreamFault;
  state: ServiceState;
}

export type Handler = (call: Call) => void | Promise<void>;
