// The answer service as the client's tests and benchmarks meet it: the real service over an
// in-memory SQLite store with the offline answerer, behind the fault proxy (./../fault-proxy).
//
//   const service = await startTestService();
//   // point HostedAuth / HostedProvider at service.url, sign in with DEMO_ACCOUNT
//   await service.close();
//
// Options (all optional):
//   host, port          where the proxy listens: 127.0.0.1, any free port
//   accounts            the accounts to start with; [DEMO_ACCOUNT] by default (./accounts)
//   accessTokenTtlMs    15 minutes; refreshTokenTtlMs 30 days
//   now                 () => Date.now(): the service's clock of tokens, interview minutes and dates
//   chunkChars          12: code points per `delta` event
//   chunkDelayMs        0: pause between answer pieces
//   firstDeltaDelayMs   0: pause before the first piece
//   notesDelayMs        200: how long the notes take after an end; null: they never come
//   signInLimits        generous, so tests that sign in often are never refused
//
// The handle: `url` (the proxy's), the proxy's faults and counters (inject, clearFaults, outage,
// count, requests, resetCounts), `configure(pacing)`, and admin calls that read and change the
// service's data through its store, all async: addAccount, account, updateAccount, addInterview,
// interview, interviews, endInterview (ended "on the web"), expireAccessTokens,
// revokeRefreshTokens. `close()` stops the proxy, the service and the store.

import { openStore } from '../../service/store/database';
import { createOfflineAnswerer, type OfflinePacing } from '../../service/model/offline-answerer';
import { hashPassword } from '../../service/store/passwords';
import { newToken, tokenDigest } from '../../service/store/tokens';
import { startService } from '../../service/service';
import type { SignInLimits } from '../../service/service-options';
import type { Account, Interview, Qa, Store, StoredDocument, TranscriptLine } from '../../service/store/store';
import { startFaultProxy, type FaultProxy } from '../fault-proxy';
import { DEFAULT_PLAN, DEMO_ACCOUNT, type AccountSeed, type PlanSeed } from './accounts';

export { DEMO_ACCOUNT, DEFAULT_PLAN, type AccountSeed, type DocumentSeed, type PlanSeed } from './accounts';
export { ASK_ROUTE, type Fault, type ReceivedRequest, type StreamFault } from '../fault-proxy';
export type { OfflinePacing } from '../../service/model/offline-answerer';

export interface TestServiceOptions extends Partial<OfflinePacing> {
  /** The address the proxy (the service's face to the client) listens on; 127.0.0.1 and any free port by default. */
  host?: string;
  port?: number;
  accounts?: AccountSeed[];
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  now?: () => number;
  signInLimits?: SignInLimits;
  /** Keeps the database in this SQLite file instead of in memory (it is left in place at close). */
  sqliteFile?: string;
}

export interface AccountView {
  id: string;
  email: string;
  name: string;
  plan: PlanSeed;
  interviewsThisPeriod: number;
  maxScreenshots: number | null;
  settings: Record<string, unknown>;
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

/** A question and answer to seed an interview with. */
export interface SeedQa {
  id?: string;
  question: string;
  answer: string | null;
  /** Epoch ms or an ISO date; the interview's start by default. */
  askedAt?: number | string;
  trigger?: string;
  error?: string;
}

export interface OpenInterviewFields {
  title?: string;
  company?: string;
  role?: string;
  /** Epoch ms; now by default. */
  startedAt?: number;
  /** The plan's minutes per interview by default; null for no limit. */
  minutesAllowed?: number | null;
  documentIds?: string[];
  qas?: SeedQa[];
  transcript?: TranscriptLine[];
}

/** An interview as the service keeps it, with its transcript and questions. */
export interface InterviewView extends Interview {
  transcript: TranscriptLine[];
  qas: Qa[];
}

export interface TestService {
  /** The proxy's base URL, e.g. "http://127.0.0.1:40123", without a trailing "/". */
  readonly url: string;
  readonly port: number;
  /** The service's own URL, behind the proxy (no faults, not counted). */
  readonly serviceUrl: string;
  readonly store: Store;
  inject: FaultProxy['inject'];
  clearFaults: FaultProxy['clearFaults'];
  outage: FaultProxy['outage'];
  count: FaultProxy['count'];
  requests: FaultProxy['requests'];
  resetCounts: FaultProxy['resetCounts'];
  /** Changes the answerer's pacing from the next answer (or piece) on. */
  configure(pacing: Partial<OfflinePacing>): void;
  expireAccessTokens(): Promise<void>;
  revokeRefreshTokens(): Promise<void>;
  addAccount(seed: AccountSeed): Promise<void>;
  account(email: string): Promise<AccountView | undefined>;
  updateAccount(email: string, patch: AccountPatch): Promise<void>;
  /** Opens a live interview on the account as another device would (not counted against its quota); gives its id. */
  addInterview(email: string, fields?: OpenInterviewFields): Promise<string>;
  interview(id: string): Promise<InterviewView | undefined>;
  /** Every account's interviews, oldest first. */
  interviews(): Promise<InterviewView[]>;
  /** Ends the interview as the web would; the service writes its notes. */
  endInterview(id: string): Promise<void>;
  close(): Promise<void>;
}

const GENEROUS_SIGN_IN_LIMITS: SignInLimits = { perAccount: 10_000, perAddress: 10_000, windowMs: 60_000 };

async function createAccount(store: Store, seed: AccountSeed, now: number): Promise<void> {
  const account = await store.createAccount(
    {
      email: seed.email,
      passwordHash: await hashPassword(seed.password),
      name: seed.name ?? seed.email.split('@')[0],
      plan: structuredClone(seed.plan ?? DEFAULT_PLAN),
      interviewsThisPeriod: seed.interviewsThisPeriod ?? 0,
      maxScreenshots: seed.maxScreenshots === undefined ? 8 : seed.maxScreenshots,
      settings: structuredClone(seed.settings ?? { answerStyle: 'concise' }),
      instructions: seed.instructions ?? '',
    },
    now,
  );
  // the service lists documents by creation time; seeds made in one millisecond get one each, in order
  const documents = seed.documents ?? [];
  for (const [index, document] of documents.entries()) await store.createDocument(account.id, document, now - (documents.length - 1 - index));
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const now = options.now ?? (() => Date.now());
  const pacing: OfflinePacing = {
    chunkChars: options.chunkChars ?? 12,
    chunkDelayMs: options.chunkDelayMs ?? 0,
    firstDeltaDelayMs: options.firstDeltaDelayMs ?? 0,
    notesDelayMs: options.notesDelayMs === undefined ? 200 : options.notesDelayMs,
  };
  const store = await openStore({ sqliteFile: options.sqliteFile ?? ':memory:' });
  for (const seed of options.accounts ?? [DEMO_ACCOUNT]) await createAccount(store, seed, now());
  const service = await startService({
    store,
    answerer: createOfflineAnswerer(pacing),
    port: 0,
    now,
    accessTokenTtlMs: options.accessTokenTtlMs,
    refreshTokenTtlMs: options.refreshTokenTtlMs,
    signInLimits: options.signInLimits ?? GENEROUS_SIGN_IN_LIMITS,
    logger: false,
  });
  const proxy = await startFaultProxy({ target: service.url, host: options.host, port: options.port });

  async function ownAccount(email: string): Promise<Account> {
    const account = await store.accountByEmail(email.trim().toLowerCase());
    if (!account) throw new Error(`No account ${email} on the test service.`);
    return account;
  }

  async function view(interview: Interview): Promise<InterviewView> {
    const [transcript, qas] = await Promise.all([store.transcript(interview.id), store.qas(interview.id)]);
    return { ...interview, transcript, qas };
  }

  async function allInterviews(): Promise<Interview[]> {
    const found: Interview[] = [];
    for (const account of await store.listAccounts()) found.push(...(await store.listInterviews(account.id, { limit: 100_000 })));
    return found.sort((a, b) => a.startedAt - b.startedAt || a.id.localeCompare(b.id));
  }

  async function findInterview(id: string): Promise<Interview | undefined> {
    for (const account of await store.listAccounts()) {
      const interview = await store.interview(account.id, id);
      if (interview) return interview;
    }
    return undefined;
  }

  let closed: Promise<void> | undefined;
  return {
    url: proxy.url,
    port: proxy.port,
    serviceUrl: service.url,
    store,
    inject: (fault) => proxy.inject(fault),
    clearFaults: () => proxy.clearFaults(),
    outage: (ms) => proxy.outage(ms),
    count: (route) => proxy.count(route),
    requests: (route) => proxy.requests(route),
    resetCounts: () => proxy.resetCounts(),
    configure(patch) {
      for (const key of ['chunkChars', 'chunkDelayMs', 'firstDeltaDelayMs', 'notesDelayMs'] as const) {
        if (patch[key] !== undefined) (pacing as unknown as Record<string, unknown>)[key] = patch[key];
      }
    },
    expireAccessTokens: () => store.expireAccessTokens(),
    revokeRefreshTokens: () => store.revokeRefreshTokens(),
    addAccount: (seed) => createAccount(store, seed, now()),
    async account(email) {
      const account = await store.accountByEmail(email.trim().toLowerCase());
      if (!account) return undefined;
      return {
        id: account.id,
        email: account.email,
        name: account.name,
        plan: structuredClone(account.plan),
        interviewsThisPeriod: account.interviewsThisPeriod,
        maxScreenshots: account.maxScreenshots,
        settings: account.settings,
        documents: await store.listDocuments(account.id),
        instructions: account.instructions,
      };
    },
    async updateAccount(email, patch) {
      const account = await ownAccount(email);
      await store.updateAccount(account.id, structuredClone(patch));
    },
    async addInterview(email, fields = {}) {
      const account = await ownAccount(email);
      const startedAt = fields.startedAt ?? now();
      const title = fields.title?.trim() || fields.role?.trim() || fields.company?.trim() || 'Interview';
      const opened = await store.startInterview(account.id, {
        title,
        company: fields.company,
        role: fields.role,
        documentIds: fields.documentIds ?? [],
        minutesAllowed: fields.minutesAllowed,
        startedAt,
      });
      if (typeof opened === 'string') throw new Error(`The account ${email} cannot open an interview (${opened}).`);
      // another device's interview is not this test's to count
      await store.updateAccount(account.id, { interviewsThisPeriod: account.interviewsThisPeriod });
      if (fields.transcript?.length) await store.appendTranscript(account.id, opened.id, fields.transcript);
      let index = 0;
      for (const qa of fields.qas ?? []) {
        index += 1;
        const askedAt = qa.askedAt === undefined ? startedAt : typeof qa.askedAt === 'number' ? qa.askedAt : Date.parse(qa.askedAt);
        await store.addQa(opened.id, { id: qa.id ?? `qa_${index}`, question: qa.question, answer: null, askedAt, trigger: qa.trigger ?? 'typed' });
        await store.updateQa(opened.id, qa.id ?? `qa_${index}`, { answer: qa.answer, error: qa.error ?? null });
      }
      return opened.id;
    },
    async interview(id) {
      const interview = await findInterview(id);
      return interview && view(interview);
    },
    async interviews() {
      return Promise.all((await allInterviews()).map(view));
    },
    async endInterview(id) {
      const interview = await findInterview(id);
      if (!interview) throw new Error(`No interview ${id} on the test service.`);
      if (interview.status !== 'live') return;
      // the web signs in on its own and ends the interview through the service, which writes the notes
      const access = newToken('at');
      const at = now();
      await store.saveTokens(interview.accountId, { digest: tokenDigest(access), expiresAt: at + 3600_000 }, { digest: tokenDigest(newToken('rt')), expiresAt: at + 3600_000 }, 'web', at);
      const response = await fetch(`${service.url}/v1/sessions/${encodeURIComponent(id)}/end`, { method: 'POST', headers: { authorization: `Bearer ${access}` } });
      await response.arrayBuffer();
      if (response.status !== 204 && response.status !== 409) throw new Error(`Ending ${id} on the web failed with HTTP ${response.status}.`);
      if (store.revokeAccessToken) await store.revokeAccessToken(tokenDigest(access));
    },
    close() {
      closed ??= (async () => {
        await proxy.close();
        await service.close();
        await store.close();
      })();
      return closed;
    },
  };
}
