// What the answer service keeps, as its routes and its accounts command see it. One implementation
// (./database-store) serves both databases: SQLite (the embedded default) and PostgreSQL. Every method
// that changes more than one row runs in one transaction, so a failure leaves what was there. Times are
// epoch milliseconds; nothing here holds a password or a token itself, only their hashes and digests.

export interface PlanLimits {
  /** Minutes allowed per interview; null for no limit. */
  minutesPerInterview: number | null;
  /** Interviews allowed per billing period; null for no limit. */
  interviewsPerPeriod: number | null;
}

export interface Plan {
  /** "active" means the plan can be used. */
  status: string;
  name: string;
  limits: PlanLimits;
}

export interface Account {
  id: string;
  /** Trimmed and in lower case. */
  email: string;
  name: string;
  plan: Plan;
  interviewsThisPeriod: number;
  /** `client.maxScreenshots` of the account record; left out of it when null. */
  maxScreenshots: number | null;
  settings: Record<string, unknown>;
  instructions: string;
  createdAt: number;
}

export interface NewAccount {
  email: string;
  /** The encoded scrypt hash (./passwords). */
  passwordHash: string;
  name?: string;
  plan?: Plan;
  interviewsThisPeriod?: number;
  maxScreenshots?: number | null;
  settings?: Record<string, unknown>;
  instructions?: string;
}

export type AccountPatch = Partial<Pick<Account, 'name' | 'plan' | 'interviewsThisPeriod' | 'maxScreenshots' | 'settings' | 'instructions'>>;

export type DocumentKind = 'resume' | 'jd' | 'doc';

export interface StoredDocument {
  id: string;
  kind: DocumentKind;
  name: string;
  text: string;
  createdAt: number;
  updatedAt: number;
}

export interface TranscriptLine {
  channel: 'them' | 'me';
  text: string;
  /** Whole milliseconds on the channel's clock, never negative. */
  start: number;
  end: number;
}

export type InterviewStatus = 'live' | 'ended';
/** Where the debrief stands: none asked yet, being written, written, or given up. */
export type NotesStatus = 'none' | 'writing' | 'ready' | 'failed';

export interface Interview {
  id: string;
  accountId: string;
  status: InterviewStatus;
  startedAt: number;
  endedAt?: number;
  minutesAllowed: number | null;
  title: string;
  company?: string;
  role?: string;
  documentIds: string[];
  deviceId?: string;
  notes?: string;
  notesStatus: NotesStatus;
  /** When the notes were last claimed for writing (so another instance can take over a stale claim). */
  notesClaimedAt?: number;
  /** How often the conversation was cleared. */
  clears: number;
}

export interface NewInterview {
  title: string;
  company?: string;
  role?: string;
  documentIds: string[];
  deviceId?: string;
  /** The plan's minutes by default. */
  minutesAllowed?: number | null;
  startedAt: number;
}

export interface Qa {
  /** The client's `qaId` (unique within the interview), or one the service made. */
  id: string;
  question: string;
  answer: string | null;
  askedAt: number;
  trigger: string;
  note?: string;
  error?: string;
}

/** Why an interview could not be opened. */
export type StartRefusal = 'plan_inactive' | 'quota_exceeded';

/** The outcome of a change to one interview of an account. */
export type InterviewChange = 'ok' | 'not_found' | 'ended';

export interface TokenGrant {
  /** SHA-256 of the token, hex. */
  digest: string;
  expiresAt: number;
}

export interface Store {
  /** Which database this is, for the log and the start-up line. */
  readonly kind: 'sqlite' | 'postgres';

  // accounts
  createAccount(input: NewAccount, now: number): Promise<Account>; // throws StoreConflict for an e-mail in use
  accountById(id: string): Promise<Account | undefined>;
  accountByEmail(email: string): Promise<Account | undefined>;
  /** The account and its password hash, for sign-in. */
  credentials(email: string): Promise<{ account: Account; passwordHash: string } | undefined>;
  listAccounts(): Promise<Account[]>;
  updateAccount(id: string, patch: AccountPatch): Promise<Account | undefined>;
  /** Replaces the password hash and ends every sign-in of the account. */
  setPasswordHash(id: string, passwordHash: string): Promise<boolean>;
  /** Removes the account with everything it owns. */
  removeAccount(id: string): Promise<boolean>;

  // sign-ins: tokens are kept by digest only
  saveTokens(accountId: string, access: TokenGrant, refresh: TokenGrant, deviceName: string | undefined, now: number): Promise<void>;
  /** The account of a live access token. */
  accountForAccessToken(digest: string, now: number): Promise<Account | undefined>;
  /**
   * Uses up a live refresh token and stores the new pair in its place, in one transaction; gives the
   * account, or nothing when the token is unknown, used or expired (two renewals of one token: one wins).
   */
  rotateRefreshToken(digest: string, next: { access: TokenGrant; refresh: TokenGrant }, now: number): Promise<Account | undefined>;
  /** Ends the sign-in of a refresh token (and its access token). */
  revokeRefreshToken(digest: string): Promise<void>;
  /** Ends one access token (a web session's). */
  revokeAccessToken?(digest: string): Promise<void>;
  /** Every access token issued so far stops working; refresh tokens stay valid. */
  expireAccessTokens(): Promise<void>;
  /** Every refresh token issued so far stops working. */
  revokeRefreshTokens(): Promise<void>;
  /** Removes expired tokens and old sign-in attempt counters. */
  purgeExpired(now: number): Promise<void>;

  /**
   * Counts one sign-in attempt under `key` in a fixed window of `windowMs` and gives the count in the
   * current window (this attempt included); shared by every instance on one database.
   */
  countAttempt(key: string, now: number, windowMs: number): Promise<number>;
  /** Forgets the attempts under `key` (after a successful sign-in). */
  clearAttempts(key: string): Promise<void>;

  // documents of one account
  listDocuments(accountId: string): Promise<StoredDocument[]>;
  document(accountId: string, id: string): Promise<StoredDocument | undefined>;
  documentsByIds(accountId: string, ids: string[]): Promise<StoredDocument[]>;
  createDocument(accountId: string, input: { kind: DocumentKind; name: string; text: string }, now: number): Promise<StoredDocument>;
  updateDocument(accountId: string, id: string, input: { text: string; name?: string }, now: number): Promise<StoredDocument | undefined>;
  deleteDocument(accountId: string, id: string): Promise<boolean>;

  // interviews of one account
  /** Checks the plan and the period's quota and opens the interview, counting it, in one transaction. */
  startInterview(accountId: string, input: NewInterview): Promise<Interview | StartRefusal>;
  interview(accountId: string, id: string): Promise<Interview | undefined>;
  /** Newest first. */
  listInterviews(accountId: string, options: { status?: InterviewStatus; limit: number }): Promise<Interview[]>;
  appendTranscript(accountId: string, id: string, lines: TranscriptLine[]): Promise<InterviewChange>;
  /** The transcript, oldest first; with `sinceClear`, only what came after the last clear; at most the last `limit`. */
  transcript(interviewId: string, options?: { sinceClear?: boolean; limit?: number }): Promise<TranscriptLine[]>;
  /** Starts the conversation afresh: later asks see no earlier question or transcript. */
  clearConversation(accountId: string, id: string): Promise<InterviewChange>;
  /** Ends a live interview and marks its notes `writing`. */
  endInterview(accountId: string, id: string, now: number): Promise<InterviewChange>;

  /** Records an ask before its answer streams; a repeated `id` within the interview replaces the earlier one. */
  addQa(interviewId: string, qa: Qa): Promise<void>;
  updateQa(interviewId: string, qaId: string, patch: { answer?: string | null; error?: string | null }): Promise<void>;
  /** Oldest first; with `sinceClear`, only those after the last clear. */
  qas(interviewId: string, options?: { sinceClear?: boolean }): Promise<Qa[]>;

  /**
   * Claims the writing of an ended interview's notes when nobody holds a claim younger than `staleMs`;
   * gives whether this caller holds it now.
   */
  claimNotes(interviewId: string, now: number, staleMs: number): Promise<boolean>;
  setNotes(interviewId: string, outcome: { notes: string; status: 'ready' } | { status: 'failed' }): Promise<void>;
  /** Ended interviews whose notes are still `writing` with a claim older than `staleMs` (after a crash). */
  orphanedNotes(now: number, staleMs: number): Promise<Array<{ accountId: string; id: string }>>;

  close(): Promise<void>;
}

/** A unique value (an e-mail) is in use already. */
export class StoreConflict extends Error {}
