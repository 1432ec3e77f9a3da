// The stand-in hosted service: a real HTTP server on the loopback host that speaks the hosted
// API the client uses, for tests and the demo. Never shipped.
//
//   const service = await startStandInService({ port: 0 });
//   // point HostedAuth / HostedProvider at service.url, sign in with DEMO_ACCOUNT
//   await service.close();
//
// Options (all optional):
//   host                '127.0.0.1'
//   port                0 (any free port); `service.url` and `service.port` tell which
//   accounts            the accounts to start with; [DEMO_ACCOUNT] by default (see AccountSeed:
//                       email, password, name, plan { status, name, limits { minutesPerInterview,
//                       interviewsPerPeriod } }, interviewsThisPeriod, maxScreenshots (null: no
//                       client limit), settings, documents [{ kind, name, text }], instructions)
//   accessTokenTtlMs    900000 (15 min): access tokens expire after this, answered with 401
//   refreshTokenTtlMs   30 days; each renewal uses up its refresh token and issues a new pair
//   now                 () => Date.now(): the clock of token expiry, interview minutes and dates
//   chunkChars          12: code points per `delta` event
//   chunkDelayMs        0: pause between answer events (0 still writes each one separately)
//   firstDeltaDelayMs   0: pause between the stream's headers and its first delta
//   notesDelayMs        200: notes are written this long after an interview's end; null: never
//   log                 receives one line per request ("POST /v1/auth/login 200 12ms"); bodies,
//                       passwords and tokens are never in it. Silent by default.
//   dataFile            keeps the accounts, sign-ins and interviews in this file (written privately
//                       and atomically after every change) and starts from it when it exists, so
//                       a restart keeps them; passwords and tokens are kept only as hashes there.
//                       A file that cannot be read stops the start with a message; it is left as it is.
//
// Test hooks on the returned handle (the product never reaches them):
//   inject(fault)           queue a fault (./faults: status, drop, delay, hold until a promise
//                           settles, stream modes slow, break, hang, cut, keepalive,
//                           error-event, raw), for one route or any, `times` uses
//   clearFaults()
//   outage(ms)              for the next `ms` of real time every connection is dropped unanswered
//   count(route?)           requests received for a route key ("GET /v1/me",
//                           "POST /v1/sessions/:id/ask"), or all; counted before faults apply
//   requests(route?)        the received requests with their JSON bodies (passwords redacted)
//   resetCounts()
//   configure(tunables)     change chunkChars, chunkDelayMs, firstDeltaDelayMs, notesDelayMs
//   expireAccessTokens()    every access token issued so far now gets 401
//   revokeRefreshTokens()   every refresh token issued so far is refused with 401
//   addAccount(seed), account(email), updateAccount(email, patch)
//   addInterview(email, fields?)  open a live interview on the account as another device
//                           would ({ title, company, role, startedAt (epoch ms), minutesAllowed
//                           (null: no limit) }); gives its id
//   interview(id), interviews(), endInterview(id) (ended "on the web")
//   close()                 stops the server, drops open connections and pending timers
//
// Status codes and error bodies: every failure is `{ error: { code, message } }`. 400
// bad_request, 401 unauthorized / invalid_credentials / invalid_token, 402 plan_inactive /
// quota_exceeded ("Your interview minutes are over." once an interview's minutes ran out),
// 404 not_found, 405 method_not_allowed, 409 session_ended for calls on an ended interview,
// 413 too_large, 500 server_error.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AccountBook, type AccountSeed, type PlanSeed, type StoredDocument } from './accounts';
import { FaultQueue, type Fault } from './faults';
import { endInterview } from './interview-routes';
import { createInterview, type Interview } from './interviews';
import { requestHandler, type ReceivedRequest } from './request-handler';
import { readSaved, ServiceFile } from './service-file';
import type { ServiceState, Tunables } from './service-state';

export type { AccountSeed, DocumentSeed, PlanSeed } from './accounts';
export type { Fault, StreamFault } from './faults';
export type { Interview, InterviewQa } from './interviews';
export type { ReceivedRequest } from './request-handler';
export type { Tunables } from './service-state';

/** The account the service starts with unless told otherwise; also the demo's account. */
export const DEMO_ACCOUNT: AccountSeed = {
  email: 'demo@orvella.app',
  password: 'orvella-demo',
  name: 'Dana Demo',
  plan: { status: 'active', name: 'Pro', limits: { minutesPerInterview: 60, interviewsPerPeriod: 20 } },
  maxScreenshots: 8,
  documents: [
    {
      kind: 'resume',
      name: 'Resume.pdf',
      text: 'Senior backend engineer with eight years of experience. Led the migration of a payments platform to Kubernetes, cutting deploy time from hours to minutes. Built a streaming analytics pipeline in TypeScript and Go that handles two billion events a day.',
    },
    {
      kind: 'jd',
      name: 'Staff Engineer – Platform',
      text: 'We are looking for a staff engineer to own our platform reliability. You will design distributed systems, mentor engineers and improve our incident response.',
    },
  ],
};

export interface StandInOptions extends Partial<Tunables> {
  host?: string;
  port?: number;
  accounts?: AccountSeed[];
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  now?: () => number;
  log?: (line: string) => void;
  dataFile?: string;
}

export interface AccountView {
  id: string;
  email: string;
  name: string;
  plan: PlanSeed;
  interviewsThisPeriod: number;
  maxScreenshots: number | null;
  documents: StoredDocument[];
  instructions: string;
}

export interface AccountPatch {
  name?: string;
  plan?: PlanSeed;
  interviewsThisPeriod?: number;
  maxScreenshots?: number | null;
  instructions?: string;
}

export interface OpenInterviewFields {
  title?: string;
  company?: string;
  role?: string;
  /** Epoch ms; now by default. */
  startedAt?: number;
  /** The plan's minutes per interview by default; null for no limit. */
  minutesAllowed?: number | null;
}

export interface StandInService {
  /** Base URL, e.g. "http://127.0.0.1:40123", without a trailing "/". */
  readonly url: string;
  readonly port: number;
  inject(fault: Fault): void;
  clearFaults(): void;
  /** Drops every connection unanswered for the next `ms` (real time), as an outage would. */
  outage(ms: number): void;
  count(route?: string): number;
  requests(route?: string): ReceivedRequest[];
  resetCounts(): void;
  configure(tunables: Partial<Tunables>): void;
  expireAccessTokens(): void;
  revokeRefreshTokens(): void;
  addAccount(seed: AccountSeed): Promise<void>;
  account(email: string): AccountView | undefined;
  updateAccount(email: string, patch: AccountPatch): void;
  addInterview(email: string, fields?: OpenInterviewFields): string;
  /** The service's own record of the interview (live: later changes show in it). */
  interview(id: string): Interview | undefined;
  interviews(): Interview[];
  endInterview(id: string): void;
  close(): Promise<void>;
}

const DEFAULT_ACCESS_TTL_MS = 15 * 60_000;
const DEFAULT_REFRESH_TTL_MS = 30 * 24 * 3600_000;

export async function startStandInService(options: StandInOptions = {}): Promise<StandInService> {
  const now = options.now ?? (() => Date.now());
  const book = new AccountBook({
    accessTokenTtlMs: options.accessTokenTtlMs ?? DEFAULT_ACCESS_TTL_MS,
    refreshTokenTtlMs: options.refreshTokenTtlMs ?? DEFAULT_REFRESH_TTL_MS,
    now,
  });
  const dataFile = options.dataFile;
  const saved = dataFile ? readSaved(dataFile) : undefined;
  if (saved) {
    try {
      book.restore(saved.book);
    } catch (error) {
      throw new Error(`The stand-in service's saved accounts in ${dataFile} cannot be read (${error instanceof Error ? error.message : String(error)}). Move the file away to start afresh.`);
    }
  } else {
    for (const seed of options.accounts ?? [DEMO_ACCOUNT]) await book.add(seed);
  }

  const tunables: Tunables = {
    chunkChars: options.chunkChars ?? 12,
    chunkDelayMs: options.chunkDelayMs ?? 0,
    firstDeltaDelayMs: options.firstDeltaDelayMs ?? 0,
    notesDelayMs: options.notesDelayMs === undefined ? 200 : options.notesDelayMs,
  };
  const timers = new Set<NodeJS.Timeout>();
  const waiting = new Set<() => void>();
  let closing = false;
  const faults = new FaultQueue();
  let received: ReceivedRequest[] = [];
  let outageUntil = 0;
  const log = options.log;

  const file = dataFile
    ? new ServiceFile(dataFile, () => ({ book: book.snapshot(), interviews: [...state.interviews.values()] }), log)
    : undefined;
  const persist = () => file?.save();

  const state: ServiceState = {
    book,
    interviews: new Map((saved?.interviews ?? []).map((interview) => [interview.id, interview])),
    tunables,
    now,
    later(ms, task) {
      if (closing) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        task();
        persist();
      }, ms);
      timer.unref();
      timers.add(timer);
    },
    pause(ms) {
      if (closing) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        let timer: NodeJS.Timeout | undefined;
        let immediate: NodeJS.Immediate | undefined;
        const wake = () => {
          waiting.delete(wake);
          clearTimeout(timer);
          clearImmediate(immediate);
          resolve(!closing);
        };
        waiting.add(wake);
        if (ms <= 0) immediate = setImmediate(wake);
        else timer = setTimeout(wake, ms);
      });
    },
    get closing() {
      return closing;
    },
  };

  const handle = requestHandler({
    state,
    faults,
    log,
    inOutage: (at) => at < outageUntil,
    noteReceived: (entry) => received.push(entry),
    persist,
    hold: (until) =>
      new Promise<void>((resolve) => {
        const wake = () => {
          waiting.delete(wake);
          resolve();
        };
        waiting.add(wake);
        until.then(wake, wake);
      }),
  });
  const server = createServer((request, response) => {
    void handle(request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${host}:${address.port}`;

  function ownAccount(email: string) {
    const account = book.find(email);
    if (!account) throw new Error(`No account ${email} on the stand-in service.`);
    return account;
  }

  return {
    url,
    port: address.port,
    inject: (fault) => faults.add(fault),
    clearFaults: () => faults.clear(),
    outage: (ms) => {
      outageUntil = Date.now() + ms;
    },
    count: (route) => (route === undefined ? received.length : received.filter((entry) => entry.route === route).length),
    requests: (route) => received.filter((entry) => route === undefined || entry.route === route).map((entry) => ({ ...entry })),
    resetCounts: () => {
      received = [];
    },
    configure: (patch) => {
      for (const [key, value] of Object.entries(patch)) {
        if (value !== undefined && key in tunables) (tunables as unknown as Record<string, unknown>)[key] = value;
      }
    },
    expireAccessTokens: () => book.expireAccessTokens(),
    revokeRefreshTokens: () => book.revokeRefreshTokens(),
    addAccount: async (seed) => {
      await book.add(seed);
      persist();
    },
    account: (email) => {
      const account = book.find(email);
      if (!account) return undefined;
      return {
        id: account.id,
        email: account.email,
        name: account.name,
        plan: structuredClone(account.plan),
        interviewsThisPeriod: account.interviewsThisPeriod,
        maxScreenshots: account.maxScreenshots,
        documents: [...account.documents.values()].map((document) => ({ ...document })),
        instructions: account.instructions,
      };
    },
    updateAccount: (email, patch) => {
      const account = ownAccount(email);
      if (patch.name !== undefined) account.name = patch.name;
      if (patch.plan !== undefined) account.plan = structuredClone(patch.plan);
      if (patch.interviewsThisPeriod !== undefined) account.interviewsThisPeriod = patch.interviewsThisPeriod;
      if (patch.maxScreenshots !== undefined) account.maxScreenshots = patch.maxScreenshots;
      if (patch.instructions !== undefined) account.instructions = patch.instructions;
      persist();
    },
    addInterview: (email, fields = {}) => {
      const account = ownAccount(email);
      const interview = createInterview(account, { title: fields.title, company: fields.company, role: fields.role, documentIds: [] }, fields.startedAt ?? now());
      if (fields.minutesAllowed !== undefined) interview.minutesAllowed = fields.minutesAllowed;
      state.interviews.set(interview.id, interview);
      persist();
      return interview.id;
    },
    interview: (id) => state.interviews.get(id),
    interviews: () => [...state.interviews.values()],
    endInterview: (id) => {
      const interview = state.interviews.get(id);
      if (!interview) throw new Error(`No interview ${id} on the stand-in service.`);
      endInterview(interview, state);
      persist();
    },
    close: async () => {
      if (closing) return;
      closing = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const wake of [...waiting]) wake();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await file?.written();
    },
  };
}

