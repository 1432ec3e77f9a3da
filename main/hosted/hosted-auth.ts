// The account side of the hosted service: sign-in and sign-out, the tokens kept across
// restarts in `auth.json`, renewal of the access token when the service refuses it, and the
// authenticated calls for the account, its documents and its instructions.

import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import type { AccountRecord } from '../shared/hosted';
import type { DocumentItem, DocumentKind } from '../shared/state';
import { writePrivateFile } from '../store/private-files';
import { ApiError, apiErrorFromBody, isRecord, parseJsonText, renewalFailed } from './api-error';
import { HostedNetworkError, discardBody, hostedFetch, type BaseUrl, type HostedRequest } from './hosted-http';
import type { SecretBox } from './secret-box';
import { messageOf } from '../shared/errors';
import { silentLogger, type Logger } from '../shared/log';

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
const LOAD_WARNING = '[hosted] could not read saved sign-in:';

export interface HostedAuthOptions {
  /** Path of `auth.json` in the user-data folder. */
  file: string;
  /** The hosted API base URL, or a function read at every request (the current setting). */
  baseUrl: BaseUrl;
  /** Seals the token record before it is written. */
  secrets: SecretBox;
  /** The computer's name sent at sign-in; the host name by default. */
  deviceName?: () => string;
  /** Receives the console warnings of this client; `console.warn` by default. */
  warn?: (message: string) => void;
  /** Receives what went wrong below the messages people see (network causes). */
  log?: Logger;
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
  private readonly warn: (message: string) => void;
  private readonly log: Logger;

  constructor(private readonly options: HostedAuthOptions) {
    this.warn = options.warn ?? ((message) => console.warn(message));
    this.log = options.log ?? silentLogger;
  }

  get signedIn(): boolean {
    return this.tokens !== undefined;
  }

  getAccessToken(): string | undefined {
    return this.tokens?.access;
  }

  /**
   * Reads the saved sign-in; any failure leaves the client signed out with a console warning. The
   * warning names what was wrong, never the file's content (a parser's message would quote it).
   */
  async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.options.file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return;
      this.warn(`${LOAD_WARNING} the file cannot be read (${code ?? 'unknown error'})`);
      return;
    }
    let file: unknown;
    try {
      file = JSON.parse(text);
    } catch {
      this.warn(`${LOAD_WARNING} the file is not valid JSON`);
      return;
    }
    if (!isRecord(file) || typeof file.enc !== 'boolean' || typeof file.data !== 'string') {
      this.warn(`${LOAD_WARNING} the file is not a saved sign-in`);
      return;
    }
    let json: string;
    try {
      json = file.enc ? this.options.secrets.decrypt(file.data) : file.data;
    } catch {
      this.warn(`${LOAD_WARNING} the sealed sign-in cannot be opened on this computer`);
      return;
    }
    let loaded: TokenRecord | undefined;
    try {
      loaded = parseTokenRecord(JSON.parse(json));
    } catch {
      this.warn(`${LOAD_WARNING} the saved sign-in holds no token record`);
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
    const response = await this.fetch('POST', '/v1/auth/login', {
      body: { email, password, platform: 'desktop', deviceName: this.deviceName() },
    });
    const body = parseJsonText(await response.text().catch(() => ''));
    if (!response.ok) throw apiErrorFromBody(response.status, body, `Sign-in failed (HTTP ${response.status})`);
    if (!isRecord(body) || !isToken(body.accessToken) || !isToken(body.refreshToken)) {
      this.log.warn('sign-in reply without both tokens', { status: response.status });
      throw apiErrorFromBody(response.status, body, INCOMPLETE_SIGN_IN_TEXT);
    }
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
    void this.fetch('POST', '/v1/auth/logout', {
      body: { refreshToken: held.refresh },
      signal: AbortSignal.timeout(LOGOUT_TIMEOUT_MS),
    })
      .then(discardBody)
      .catch(() => undefined);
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

  /** An authenticated read. */
  get<T = unknown>(path: string): Promise<T> {
    return this.call('GET', path, undefined, 1) as Promise<T>;
  }

  /** An authenticated write; a 204 answer gives nothing. */
  send<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    return this.call(method, path, body, 1) as Promise<T>;
  }

  me(): Promise<AccountRecord> {
    return this.get<AccountRecord>('/v1/me');
  }

  async documents(): Promise<DocumentItem[]> {
    const body = await this.get<{ items?: DocumentItem[] }>('/v1/documents');
    return Array.isArray(body?.items) ? body.items : [];
  }

  async documentText(id: string): Promise<string> {
    const body = await this.get<{ text?: unknown }>(`/v1/documents/${encodeURIComponent(id)}`);
    return typeof body?.text === 'string' ? body.text : '';
  }

  createDocument(document: NewDocument): Promise<DocumentItem> {
    return this.send<DocumentItem>('POST', '/v1/documents', { kind: document.kind, name: document.name, text: document.text });
  }

  async updateDocument(id: string, text: string, name?: string): Promise<void> {
    await this.send('PUT', `/v1/documents/${encodeURIComponent(id)}`, name === undefined ? { text } : { text, name });
  }

  async deleteDocument(id: string): Promise<void> {
    await this.send('DELETE', `/v1/documents/${encodeURIComponent(id)}`);
  }

  async instructions(): Promise<string> {
    const body = await this.get<{ instructions?: unknown }>('/v1/profile');
    return typeof body?.instructions === 'string' ? body.instructions : '';
  }

  async saveInstructions(instructions: string): Promise<void> {
    await this.send('PUT', '/v1/profile', { instructions });
  }

  /**
   * One authenticated call. After a 401 the access token is renewed and the call repeated once;
   * when the renewal failed and kept the refused token (`kept`), a second 401 is not a sign-out
   * but `renewalFailed()`.
   */
  private async call(method: string, path: string, body: unknown, allowance: number, kept = false): Promise<unknown> {
    const token = this.tokens?.access;
    if (token === undefined) throw new ApiError(401, 'unauthorized', 'Not signed in');
    const response = await this.fetch(method, path, { token, body });
    if (response.status === 401 && allowance > 0) {
      const renewed = await this.refresh();
      if (renewed !== undefined) {
        await discardBody(response);
        return this.call(method, path, body, allowance - 1, renewed === token);
      }
    }
    if (response.status === 401 && kept) {
      await discardBody(response);
      throw renewalFailed();
    }
    if (response.status === 204) {
      await discardBody(response);
      return undefined;
    }
    const parsed = parseJsonText(await response.text().catch(() => ''));
    if (!response.ok) throw apiErrorFromBody(response.status, parsed, `HTTP ${response.status}`);
    return parsed;
  }

  private async renew(held: TokenRecord): Promise<string | undefined> {
    let response: Response;
    let body: unknown;
    try {
      response = await this.fetch('POST', '/v1/auth/refresh', { body: { refreshToken: held.refresh } });
      body = parseJsonText(await response.text());
    } catch (error) {
      if (!(error instanceof HostedNetworkError)) this.log.warn('renewal failed', { cause: messageOf(error) });
      return this.tokens?.access; // unreachable service: keep the tokens
    }
    // A sign-out or a new sign-in while the renewal ran decides; this outcome is stale.
    if (this.tokens !== held) return this.tokens?.access;
    if (response.status === 401 || response.status === 403) {
      this.tokens = undefined;
      await this.save(undefined).catch(() => undefined);
      return undefined;
    }
    if (!response.ok || !isRecord(body) || !isToken(body.accessToken)) {
      this.log.warn('renewal refused; the sign-in is kept', { status: response.status });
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

  /** One request to the service; the platform's account of a network failure goes to the log. */
  private async fetch(method: string, path: string, request: HostedRequest): Promise<Response> {
    try {
      return await hostedFetch(this.options.baseUrl, method, path, request);
    } catch (error) {
      if (error instanceof HostedNetworkError) this.log.warn(`request failed: ${error.message}`, { method, path: path.split('?')[0], cause: error.detail });
      throw error;
    }
  }

  /** Saves a token record sealed, or the signed-out form; without a secret box only the latter. */
  private save(tokens: TokenRecord | undefined): Promise<void> {
    const write = async () => {
      let file = SIGNED_OUT;
      if (tokens && this.options.secrets.available()) {
        file = { enc: true, data: this.options.secrets.encrypt(JSON.stringify(tokens)) };
      } else if (tokens && !this.warnedUnsealed) {
        this.warnedUnsealed = true;
        this.warn('[hosted] no secret storage on this computer; the sign-in is kept until quit only');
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

