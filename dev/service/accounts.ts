// Accounts of the stand-in service: passwords kept as scrypt hashes, expiring access tokens,
// refresh tokens that are replaced at every renewal, plans, usage, documents and instructions.

import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';

export interface PlanSeed {
  status: string;
  name: string;
  limits: { minutesPerInterview: number | null; interviewsPerPeriod: number | null };
}

export interface DocumentSeed {
  kind: 'resume' | 'jd' | 'doc';
  name: string;
  text: string;
}

/** One account the service starts with. Everything but `email` and `password` has a default. */
export interface AccountSeed {
  email: string;
  password: string;
  name?: string;
  plan?: PlanSeed;
  interviewsThisPeriod?: number;
  /** `client.maxScreenshots` of `/v1/me`; left out of the record when null. */
  maxScreenshots?: number | null;
  settings?: Record<string, unknown>;
  documents?: DocumentSeed[];
  instructions?: string;
}

export interface StoredDocument extends DocumentSeed {
  id: string;
  createdAt: string;
  updatedAt: string;
}

export interface Account {
  id: string;
  email: string;
  name: string;
  plan: PlanSeed;
  interviewsThisPeriod: number;
  maxScreenshots: number | null;
  settings: Record<string, unknown>;
  documents: Map<string, StoredDocument>;
  instructions: string;
}

interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

interface Grant {
  accountId: string;
  expiresAt: number;
}

export const DEFAULT_PLAN: PlanSeed = {
  status: 'active',
  name: 'Pro',
  limits: { minutesPerInterview: 60, interviewsPerPeriod: 20 },
};

const HASH_BYTES = 32;
const SCRYPT_COST = { N: 16384, r: 8, p: 1 }; // the usual interactive-login cost

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, HASH_BYTES, SCRYPT_COST, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function token(prefix: string): string {
  return `${prefix}_${randomBytes(24).toString('base64url')}`;
}

/** Tokens are kept by their SHA-256 only, so a saved book never holds one that works. */
function tokenKey(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** An account book as saved to a file: password hashes and token digests, never a secret itself. */
export interface BookSnapshot {
  accounts: Array<Omit<Account, 'documents'> & { documents: StoredDocument[]; password: { salt: string; hash: string } }>;
  access: Array<[string, Grant]>;
  refresh: Array<[string, Grant]>;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  /** Seconds until the access token expires. */
  expiresIn: number;
}

export interface AccountBookOptions {
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  now: () => number;
}

export class AccountBook {
  private readonly accounts = new Map<string, Account>();
  private readonly byEmail = new Map<string, string>();
  private readonly passwords = new Map<string, PasswordHash>();
  // keyed by the tokens' digests
  private access = new Map<string, Grant>();
  private refresh = new Map<string, Grant>();

  constructor(private readonly options: AccountBookOptions) {}

  async add(seed: AccountSeed): Promise<Account> {
    const email = normalEmail(seed.email);
    if (!email || !seed.password) throw new Error('An account needs an e-mail and a password.');
    if (this.byEmail.has(email)) throw new Error(`The account ${email} exists already.`);
    const salt = randomBytes(16);
    const account: Account = {
      id: `usr_${randomUUID()}`,
      email,
      name: seed.name ?? email.split('@')[0],
      plan: structuredClone(seed.plan ?? DEFAULT_PLAN),
      interviewsThisPeriod: seed.interviewsThisPeriod ?? 0,
      maxScreenshots: seed.maxScreenshots === undefined ? 8 : seed.maxScreenshots,
      settings: structuredClone(seed.settings ?? { answerStyle: 'concise' }),
      documents: new Map(),
      instructions: seed.instructions ?? '',
    };
    for (const document of seed.documents ?? []) this.addDocument(account, document);
    this.passwords.set(account.id, { salt, hash: await hashPassword(seed.password, salt) });
    this.accounts.set(account.id, account);
    this.byEmail.set(email, account.id);
    return account;
  }

  find(email: string): Account | undefined {
    const id = this.byEmail.get(normalEmail(email));
    return id === undefined ? undefined : this.accounts.get(id);
  }

  /** The account when the password matches; the comparison takes the same time either way. */
  async verify(email: string, password: string): Promise<Account | undefined> {
    const account = this.find(email);
    const stored = account ? this.passwords.get(account.id) : undefined;
    const salt = stored?.salt ?? randomBytes(16);
    const hash = await hashPassword(password, salt);
    if (!account || !stored) return undefined;
    return timingSafeEqual(hash, stored.hash) ? account : undefined;
  }

  /** The whole book in a form that `restore` takes back. */
  snapshot(): BookSnapshot {
    return {
      accounts: [...this.accounts.values()].map((account) => {
        const password = this.passwords.get(account.id)!;
        return {
          ...structuredClone({ ...account, documents: [...account.documents.values()] }),
          password: { salt: password.salt.toString('base64'), hash: password.hash.toString('base64') },
        };
      }),
      access: live(this.access, this.options.now()),
      refresh: live(this.refresh, this.options.now()),
    };
  }

  /** Replaces the book's content with a snapshot's; throws on one that does not have its shape. */
  restore(snapshot: BookSnapshot): void {
    if (!Array.isArray(snapshot?.accounts) || !Array.isArray(snapshot.access) || !Array.isArray(snapshot.refresh)) {
      throw new Error('not an account book');
    }
    this.accounts.clear();
    this.byEmail.clear();
    this.passwords.clear();
    for (const saved of snapshot.accounts) {
      const { password, documents, ...fields } = saved;
      if (typeof fields.id !== 'string' || typeof fields.email !== 'string' || !password || !Array.isArray(documents)) {
        throw new Error('an account without its id, e-mail, password or documents');
      }
      const account: Account = { ...fields, documents: new Map(documents.map((document) => [document.id, document])) };
      this.accounts.set(account.id, account);
      this.byEmail.set(normalEmail(account.email), account.id);
      this.passwords.set(account.id, { salt: Buffer.from(password.salt, 'base64'), hash: Buffer.from(password.hash, 'base64') });
    }
    this.access = new Map(snapshot.access);
    this.refresh = new Map(snapshot.refresh);
  }

  issue(account: Account): TokenPair {
    const now = this.options.now();
    const accessToken = token('at');
    const refreshToken = token('rt');
    this.access.set(tokenKey(accessToken), { accountId: account.id, expiresAt: now + this.options.accessTokenTtlMs });
    this.refresh.set(tokenKey(refreshToken), { accountId: account.id, expiresAt: now + this.options.refreshTokenTtlMs });
    return { accessToken, refreshToken, expiresIn: Math.round(this.options.accessTokenTtlMs / 1000) };
  }

  /** The account an access token belongs to, while it has not expired. */
  authenticate(accessToken: string): Account | undefined {
    const key = tokenKey(accessToken);
    const grant = this.access.get(key);
    if (!grant) return undefined;
    if (grant.expiresAt <= this.options.now()) {
      this.access.delete(key);
      return undefined;
    }
    return this.accounts.get(grant.accountId);
  }

  /** A new token pair for a live refresh token, which is used up by it. */
  renew(refreshToken: string): TokenPair | undefined {
    const key = tokenKey(refreshToken);
    const grant = this.refresh.get(key);
    if (!grant) return undefined;
    this.refresh.delete(key);
    const account = this.accounts.get(grant.accountId);
    if (!account || grant.expiresAt <= this.options.now()) return undefined;
    return this.issue(account);
  }

  revokeRefresh(refreshToken: string): void {
    this.refresh.delete(tokenKey(refreshToken));
  }

  /** Makes every access token issued so far expire now; refresh tokens stay valid. */
  expireAccessTokens(): void {
    this.access.clear();
  }

  /** Makes every refresh token issued so far invalid. */
  revokeRefreshTokens(): void {
    this.refresh.clear();
  }

  addDocument(account: Account, document: DocumentSeed): StoredDocument {
    const at = new Date(this.options.now()).toISOString();
    const stored: StoredDocument = { id: `doc_${randomUUID()}`, kind: document.kind, name: document.name, text: document.text, createdAt: at, updatedAt: at };
    account.documents.set(stored.id, stored);
    return stored;
  }

  get(id: string): Account | undefined {
    return this.accounts.get(id);
  }
}

function live(grants: Map<string, Grant>, now: number): Array<[string, Grant]> {
  return [...grants.entries()].filter(([, grant]) => grant.expiresAt > now);
}

function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The body of `GET /v1/me`. */
export function accountRecord(account: Account): Record<string, unknown> {
  const record: Record<string, unknown> = {
    user: { id: account.id, email: account.email, name: account.name },
    plan: structuredClone(account.plan),
    usage: { interviewsThisPeriod: account.interviewsThisPeriod },
    settings: structuredClone(account.settings),
  };
  if (account.maxScreenshots !== null) record.client = { maxScreenshots: account.maxScreenshots };
  return record;
}

/** A document as `GET /v1/documents` lists it: everything but the text. */
export function documentItem(document: StoredDocument): Record<string, unknown> {
  return {
    id: document.id,
    kind: document.kind,
    name: document.name,
    chars: document.text.length,
    createdAt: document.createdAt,
    updatedAt: document.updatedAt,
  };
}
