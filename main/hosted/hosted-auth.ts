// The account side of the hosted service: sign-in and sign-out, the tokens kept across
// restarts in `auth.json`, renewal of the access token when the service refuses it, and the
// authenticated calls for the account, its documents and its instructions.

import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import type { AccountRecord } from '../shared/hosted';
import type { DocumentItem, DocumentKind } from '../shared/state';
import { writePrivateFile } from '../store/private-files';
import { ApiError, isRecord } from './api-error';
import { HostedClient } from './hosted-client';
import { HostedNetworkError, type BaseUrl } from './hosted-http';
import { readAccount, readDocument, readDocumentText, readDocuments, readInstructions, readObject } from './replies';
import type { SecretBox } from '../shared/secret-box';
import { messageOf } from '../shared/errors';
import { silentLogger, type Logger } from '../shared/log';
import type { Clock } from '../shared/clock';

export { ApiError } from './api-error';

interface TokenRecord {
  access: string;
  refresh: string;
}

/** The content of `auth.json`. */
interface AuthFile {
  /** Whether `data` is sealed by the secret box. */
  enc: boolean;
  /** The token record as JSON text ("null" when signed out), or that text sealed. */
  data: string;
}

const SIGNED_OUT: AuthFile = { enc: false, data: 'null' };
const LOGOUT_TIMEOUT_MS = 10_000; // the sign-out notice runs in the background; never let it linger
export const INCOMPLETE_SIGN_IN_TEXT = 'The service sent an incomplete sign-in reply.';
const LOAD_WARNING = 'could not read saved sign-in:';

export interface HostedAuthOptions {
  /** Path of `auth.json` in the user-data folder. */
  file: string;
  /** The hosted API base URL, or a function read at every request (the current setting). */
  baseUrl: BaseUrl;
  /** Seals the token record before it is written. */
  secrets: SecretBox;
  /** The computer's name sent at sign-in; the host name by default. */
  deviceName?: () => string;
  /**
   * Receives what went wrong below the messages people see: network causes, a saved sign-in that
   * could not be read (never its content), no secret storage. Nowhere when absent.
   */
  log?: Logger;
  /** The limit of a whole reply of each call; 30 s by default. */
  replyTimeoutMs?: number;
  /** Times each call's limits and reads the time a throttle's `Retry-After` date counts from. */
  clock: Clock;
}

export interface NewDocument {
  kind: DocumentKind;
  name: string;
  text: string;
}

export class HostedAuth {
  private tokens: TokenRecord | undefined;
  private renewal: Promise<string | undefined> | undefined;
  /** Saves run one after another, so the file always ends with the latest token record. */
  private saving: Promise<void> = Promise.resolve();
  private warnedUnsealed = false;
  private readonly log: Logger;
  private readonly client: HostedClient;

  constructor(private readonly options: HostedAuthOptions) {
    this.log = options.log ?? silentLogger;
    this.client = new HostedClient({
      baseUrl: options.baseUrl,
      accessToken: () => this.tokens?.access,
      renew: () => this.refresh(),
      clock: this.options.clock,
      log: this.log,
      replyTimeoutMs: options.replyTimeoutMs,
    });
  }

  get signedIn(): boolean {
    return this.tokens !== undefined;
  }

  getAccessToken(): string | undefined {
    return this.tokens?.access;
  }

  /**
   * Reads the saved sign-in; any failure leaves the client signed out with a warning in the log. The
   * warning names what was wrong, never the file's content (a parser's message would quote it).
   */
  async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.options.file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return;
      this.log.warn(`${LOAD_WARNING} the file cannot be read (${code ?? 'unknown error'})`);
      return;
    }
    let file: unknown;
    try {
      file = JSON.parse(text);
    } catch {
      this.log.warn(`${LOAD_WARNING} the file is not valid JSON`);
      return;
    }
    if (!isRecord(file) || typeof file.enc !== 'boolean' || typeof file.data !== 'string') {
      this.log.warn(`${LOAD_WARNING} the file is not a saved sign-in`);
      return;
    }
    let json: string;
    try {
      json = file.enc ? this.options.secrets.decrypt(file.data) : file.data;
    } catch {
      this.log.warn(`${LOAD_WARNING} the sealed sign-in cannot be opened on this computer`);
      return;
    }
    let loaded: TokenRecord | undefined;
    try {
      loaded = parseTokenRecord(JSON.parse(json));
    } catch {
      this.log.warn(`${LOAD_WARNING} the saved sign-in holds no token record`);
      return;
    }
    this.tokens = loaded;
    // A token record found in the clear does not stay readable until the next renewal: it is
    // sealed at once, or, without secret storage, kept in memory only and the file signed out.
    if (loaded && !file.enc) await this.save(loaded).catch(() => undefined);
  }

  /**
   * Signs in; gives the whole response body. The e-mail is passed as the caller has it. A success
   * whose body lacks either token is refused and nothing is kept or saved.
   */
  async login(email: string, password: string): Promise<Record<string, unknown>> {
    const body = await this.client.call('POST', '/v1/auth/login', {
      anonymous: true,
      body: { email, password, platform: 'desktop', deviceName: this.deviceName() },
      reply: (value, status) => {
        const reply = readObject(value);
        if (reply === undefined || (isToken(reply.accessToken) && isToken(reply.refreshToken))) return reply;
        this.log.warn('sign-in reply without both tokens', { status });
        // a reply that says why (an e-mail still to verify) gives its reason
        const said = isRecord(reply.error) && typeof reply.error.message === 'string' && reply.error.message ? reply.error.message : INCOMPLETE_SIGN_IN_TEXT;
        throw new ApiError(status, 'unknown', said);
      },
    });
    if (!isToken(body.accessToken) || !isToken(body.refreshToken)) throw new ApiError(200, 'unknown', INCOMPLETE_SIGN_IN_TEXT);
    const tokens = { access: body.accessToken, refresh: body.refreshToken };
    this.tokens = tokens;
    await this.save(tokens);
    return body;
  }

  /**
   * Signs out at once: the local sign-in is dropped and the signed-out file saved before the
   * service is told, in the background, with every failure of that ignored.
   */
  async logout(): Promise<void> {
    const held = this.tokens;
    this.tokens = undefined;
    await this.save(undefined).catch(() => undefined);
    if (!held) return;
    void this.client.call('POST', '/v1/auth/logout', { anonymous: true, body: { refreshToken: held.refresh }, timeoutMs: LOGOUT_TIMEOUT_MS }).catch(() => undefined);
  }

  /**
   * Renews the access token; gives the token to use, or nothing once signed out. One renewal
   * at a time: calls made while it runs share its outcome.
   */
  refresh(): Promise<string | undefined> {
    if (!this.tokens) return Promise.resolve(undefined);
    if (!this.renewal) {
      this.renewal = this.renew(this.tokens).finally(() => {
        this.renewal = undefined;
      });
    }
    return this.renewal;
  }

  /** An authenticated read; gives the reply's JSON, or nothing for an empty reply. */
  get<T = unknown>(path: string): Promise<T> {
    return this.client.call<T>('GET', path);
  }

  /** An authenticated write; gives the reply's JSON, or nothing for a 204 or an empty reply. */
  send<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    return this.client.call<T>(method, path, { body });
  }

  me(): Promise<AccountRecord> {
    return this.client.call('GET', '/v1/me', { reply: readAccount });
  }

  /** The account's documents; a reply that is not a well-formed list fails, never reads as none. */
  documents(): Promise<DocumentItem[]> {
    return this.client.call('GET', '/v1/documents', { reply: readDocuments });
  }

  documentText(id: string): Promise<string> {
    return this.client.call('GET', `/v1/documents/${encodeURIComponent(id)}`, { reply: readDocumentText });
  }

  createDocument(document: NewDocument): Promise<DocumentItem> {
    return this.client.call('POST', '/v1/documents', { body: { kind: document.kind, name: document.name, text: document.text }, reply: readDocument });
  }

  async updateDocument(id: string, text: string, name?: string): Promise<void> {
    await this.send('PUT', `/v1/documents/${encodeURIComponent(id)}`, name === undefined ? { text } : { text, name });
  }

  async deleteDocument(id: string): Promise<void> {
    await this.send('DELETE', `/v1/documents/${encodeURIComponent(id)}`);
  }

  instructions(): Promise<string> {
    return this.client.call('GET', '/v1/profile', { reply: readInstructions });
  }

  async saveInstructions(instructions: string): Promise<void> {
    await this.send('PUT', '/v1/profile', { instructions });
  }

  private async renew(held: TokenRecord): Promise<string | undefined> {
    let body: Record<string, unknown>;
    try {
      body = await this.client.call('POST', '/v1/auth/refresh', { anonymous: true, body: { refreshToken: held.refresh }, reply: readObject });
    } catch (error) {
      // A sign-out or a new sign-in while the renewal ran decides; this outcome is stale.
      if (this.tokens !== held) return this.tokens?.access;
      if (error instanceof ApiError && (error.status === 401 || error.status === 403)) {
        this.tokens = undefined;
        await this.save(undefined).catch(() => undefined);
        return undefined;
      }
      // the service is down, unreachable or odd: the sign-in is kept
      if (error instanceof ApiError) this.log.warn('renewal refused; the sign-in is kept', { status: error.status, code: error.code });
      else if (!(error instanceof HostedNetworkError)) this.log.warn('renewal failed', { cause: messageOf(error) });
      return held.access;
    }
    if (this.tokens !== held) return this.tokens?.access;
    if (!isToken(body.accessToken)) {
      this.log.warn('renewal reply without an access token; the sign-in is kept');
      return held.access;
    }
    const renewed: TokenRecord = {
      access: body.accessToken,
      refresh: isToken(body.refreshToken) ? body.refreshToken : held.refresh,
    };
    this.tokens = renewed;
    await this.save(renewed).catch(() => undefined);
    return renewed.access;
  }

  /** Saves a token record sealed, or the signed-out form; without a secret box only the latter. */
  private save(tokens: TokenRecord | undefined): Promise<void> {
    const write = async () => {
      let file = SIGNED_OUT;
      if (tokens && this.options.secrets.available()) {
        file = { enc: true, data: this.options.secrets.encrypt(JSON.stringify(tokens)) };
      } else if (tokens && !this.warnedUnsealed) {
        this.warnedUnsealed = true;
        this.log.warn('no secret storage on this computer; the sign-in is kept until quit only');
      }
      await writePrivateFile(this.options.file, `${JSON.stringify(file)}\n`);
    };
    const next = this.saving.then(write, write);
    this.saving = next.catch(() => undefined);
    return next;
  }

  private deviceName(): string {
    try {
      return this.options.deviceName ? this.options.deviceName() : hostname();
    } catch {
      return '';
    }
  }
}

function parseTokenRecord(value: unknown): TokenRecord | undefined {
  if (value === null) return undefined;
  if (isRecord(value) && typeof value.access === 'string' && typeof value.refresh === 'string') {
    return { access: value.access, refresh: value.refresh };
  }
  throw new Error('the saved sign-in holds no token record');
}

function isToken(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

