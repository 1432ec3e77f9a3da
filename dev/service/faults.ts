// Faults that tests queue on the stand-in service. Each fault waits for the next request
// whose route it names (or any request), is used by that many requests, and is then gone.

/** An answer with this status and the service's error body (or the given raw body). */
export interface StatusFault {
  action: 'status';
  status: number;
  /** `error.code`; a code fitting the status by default. */
  code?: string;
  /** `error.message`; a sentence fitting the status by default. */
  message?: string;
  /** Sent as it is instead of the error body (e.g. "" or "<html>"), with no JSON type. */
  rawBody?: string;
  /** The content type of `rawBody`; none by default. */
  contentType?: string;
}

/** The connection is destroyed before any answer. */
export interface DropFault {
  action: 'drop';
}

/** The request is handled as usual, only this much later. */
export interface DelayFault {
  action: 'delay';
  ms: number;
}

/** The request waits until `until` settles, then is handled as usual. */
export interface HoldFault {
  action: 'hold';
  until: Promise<unknown>;
}

/** Changes how one ask streams its answer; only asks match. */
export type StreamFault =
  /** A pause before every event. */
  | { action: 'stream'; mode: 'slow'; chunkDelayMs: number }
  /** The connection is destroyed after this many `delta` events. */
  | { action: 'stream'; mode: 'break'; afterDeltas: number }
  /** Headers and a comment (and this many deltas) are sent, then nothing until the client gives up. */
  | { action: 'stream'; mode: 'hang'; afterDeltas?: number }
  /** The stream ends cleanly after this many deltas, without `done`. */
  | { action: 'stream'; mode: 'cut'; afterDeltas: number }
  /** A keep-alive event `{ type: 'ping' }` before every delta and before `done`. */
  | { action: 'stream'; mode: 'keepalive' }
  /**
   * An event `{ type: 'error', code, message }` after this many deltas, then the end; with
   * `thenContinue`, the rest of the answer and `done` follow the error.
   */
  | { action: 'stream'; mode: 'error-event'; code: string; message: string; afterDeltas?: number; thenContinue?: boolean }
  /** These bytes instead of the answer, one write each, `chunkDelayMs` apart (default 10). */
  | { action: 'stream'; mode: 'raw'; chunks: (string | Uint8Array)[]; chunkDelayMs?: number };

export type FaultAction = StatusFault | DropFault | DelayFault | HoldFault | StreamFault;

export type Fault = FaultAction & {
  /**
   * The route key the fault waits for, as the counters name routes: "GET /v1/me",
   * "POST /v1/sessions/:id/ask". Any request when absent (any ask for stream faults).
   */
  route?: string;
  /** How many matching requests the fault applies to; 1 by default. */
  times?: number;
};

export const ASK_ROUTE = 'POST /v1/sessions/:id/ask';

export class FaultQueue {
  private queue: { fault: Fault; left: number }[] = [];

  add(fault: Fault): void {
    const times = fault.times ?? 1;
    if (!Number.isInteger(times) || times < 1) throw new Error('A fault applies to at least one request.');
    this.queue.push({ fault, left: times });
  }

  clear(): void {
    this.queue = [];
  }

  get pending(): number {
    return this.queue.length;
  }

  /** Takes the first fault that applies to a request of `route` (one use of it). */
  take(route: string): FaultAction | undefined {
    const index = this.queue.findIndex(({ fault }) => applies(fault, route));
    if (index < 0) return undefined;
    const entry = this.queue[index];
    entry.left -= 1;
    if (entry.left === 0) this.queue.splice(index, 1);
    return entry.fault;
  }
}

function applies(fault: Fault, route: string): boolean {
  if (fault.route !== undefined) return fault.route === route;
  return fault.action !== 'stream' || route === ASK_ROUTE;
}

/** The error code and message the service gives a status when the test names none. */
export function defaultError(status: number): { code: string; message: string } {
  switch (status) {
    case 400:
      return { code: 'bad_request', message: 'The request is not valid.' };
    case 401:
      return { code: 'unauthorized', message: 'Your sign-in has expired. Sign in again.' };
    case 402:
      return { code: 'payment_required', message: 'Your plan does not cover this. Choose a plan on the web.' };
    case 403:
      return { code: 'forbidden', message: 'This is not allowed for your account.' };
    case 404:
      return { code: 'not_found', message: 'Not found.' };
    case 409:
      return { code: 'session_ended', message: 'This interview has ended.' };
    case 429:
      return { code: 'rate_limited', message: 'Too many requests. Wait a moment and try again.' };
    default:
      return status >= 500
        ? { code: 'server_error', message: 'The service had a problem. Try again in a moment.' }
        : { code: 'error', message: `The request failed (HTTP ${status}).` };
  }
}
