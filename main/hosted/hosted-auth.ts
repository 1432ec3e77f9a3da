// The account side of the hosted service: sign-in and sign-out, the tokens kept across
// restarts in `auth.json`, renewal of the access token when the service refuses it, and the
// authenticated calls for the account, its documents and its instructions.

import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import type { AccountRecord } from '../shared/hosted';
import type { DocumentItem, DocumentKind } from '../shared/state';
import { writePrivateFile } from '../store/private-files';
import { ApiError, apiErrorFromBody, isRecord, parseJsonText } from './api-error';
import { discardBody, hostedFetch, type BaseUrl } from './hosted-http';
import type { SecretBox } from './secret-box';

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

  constructor(private readonly options: HostedAuthOptions) {
    this.warn = options.warn ?? ((message) => console.warn(message));
  }

  get signedIn(): boolean {
    return this.tokens !== undefined;
  }

  getAccessToken(): string | undefined {
    return this.tokens?.access;
  }

  /** Reads the saved sign-in; any failure leaves the client signed out with a console warning. */
  async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.options.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.warn(`[hosted] could not read saved sign-in: ${messageOf(error)}`);
      return;
    }
    let loaded: TokenRecord | undefined;
    let plain = false;
    try {
      const file: unknown = JSON.parse(text);
      if (!isRecord(file) || typeof file.enc !== 'boolean' || typeof file.data !== 'string') {
        throw new Error('the file is not a saved sign-in');
      }
      plain = !file.enc;
      const json = file.enc ? this.options.secrets.decrypt(file.data) : file.data;
      loaded = parseTokenRecord(JSON.parse(json));
    } catch (error) {
      this.warn(`[hosted] could not read saved sign-in: ${messageOf(error)}`);
      return;
    }
    this.tokens = loaded;
    // A token record found in the clear does not stay readable until the next renewal: it is
    // sealed at once, or, without secret storage, kept in memory only and the file signed out.
    if (loaded && plain) await this.save(loaded).catch(() => undefined);
  }

  /** Signs in; gives the whole response body. The e-mail is passed as the caller has it. */
  async login(email: string, password: string): Promise<Record<string, unknown>> {
    const response = await hostedFetch(this.options.baseUrl, 'POST', '/v1/auth/login', {
      body: { email, password, platform: 'desktop', deviceName: this.deviceName() },
    });
    const body = parseJsonText(await response.text().catch(() => ''));
    if (!response.ok || !isRecord(body) || !('accessToken' in body)) {
      throw apiErrorFromBody(response.status, body, `Sign-in failed (HTTP ${response.status})`);
    }
    const tokens = { access: String(body.accessToken), refresh: String(body.refreshToken ?? '') };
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
    void hostedFetch(this.options.baseUrl, 'POST', '/v1/auth/logout', {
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

  private async call(method: string, path: string, body: unknown, allowance: number): Promise<unknown> {
    const token = this.tokens?.access;
    if (token === undefined) throw new ApiError(401, 'unauthorized', 'Not signed in');
    const response = await hostedFetch(this.options.baseUrl, method, path, { token, body });
    if (response.status === 401 && allowance > 0) {
      const renewed = await this.refresh();
      if (renewed !== undefined) {
        await discardBody(response);
        return this.call(method, path, body, allowance - 1);
      }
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
      response = await hostedFetch(this.options.baseUrl, 'POST', '/v1/auth/refresh', { body: { refreshToken: held.refresh } });
      body = parseJsonText(await response.text());
    } catch {
      return this.tokens?.access; // unreachable service: keep the tokens
    }
    // A sign-out or a new sign-in while the renewal ran decides; this outcome is stale.
    if (this.tokens !== held) return this.tokens?.access;
    if (response.status === 401 || response.status === 403) {
      this.tokens = undefined;
      await this.save(undefined).catch(() => undefined);
      return undefined;
    }
    if (!response.ok || !isRecord(body) || typeof body.accessToken !== 'string') return held.access;
    const renewed: TokenRecord = {
      access: body.accessToken,
      refresh: typeof body.refreshToken === 'string' ? body.refreshToken : held.refresh,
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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
