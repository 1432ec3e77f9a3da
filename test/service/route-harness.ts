// A service on loopback over an in-memory SQLite store, with accounts, for the service's own tests.

import { Writable } from 'node:stream';
import type { Answerer } from '../../service/model/answerer';
import { createOfflineAnswerer } from '../../service/model/offline-answerer';
import { startService, type RunningService } from '../../service/service';
import type { ServiceOptions } from '../../service/service-options';
import { openStore, type StoreTarget } from '../../service/store/database';
import { hashPassword } from '../../service/store/passwords';
import type { Store } from '../../service/store/store';

export interface TestAccount {
  email: string;
  password: string;
}

export interface Harness {
  service: RunningService;
  store: Store;
  /** Every line the service logged. */
  logged: string[];
  /** Signs in and gives the access and refresh tokens. */
  signIn(account: TestAccount): Promise<{ accessToken: string; refreshToken: string }>;
  /** A JSON call; gives the status and the parsed body (undefined for none). */
  call(method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; body: any; headers: Headers }>;
  close(): Promise<void>;
}

export const ALICE: TestAccount = { email: 'alice@example.com', password: 'alice-password-1' };
export const BOB: TestAccount = { email: 'bob@example.com', password: 'bob-password-22' };

export async function startHarness(
  options: Partial<ServiceOptions> & { answerer?: Answerer; target?: StoreTarget; accounts?: TestAccount[]; store?: Store } = {},
): Promise<Harness> {
  const store = options.store ?? (await openStore(options.target ?? { sqliteFile: ':memory:' }));
  for (const account of options.accounts ?? [ALICE, BOB]) {
    if (!(await store.accountByEmail(account.email))) {
      await store.createAccount({ email: account.email, passwordHash: await hashPassword(account.password), name: account.email.split('@')[0] }, Date.now());
    }
  }
  const logged: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logged.push(String(chunk));
      done();
    },
  });
  const service = await startService({
    answerer: options.answerer ?? createOfflineAnswerer(),
    port: 0,
    logger: { level: 'info', stream },
    signInLimits: { perAccount: 1000, perAddress: 1000, windowMs: 60_000 },
    ...options,
    store,
  });
  async function call(method: string, path: string, token?: string, body?: unknown) {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(service.url + path, { method, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = text;
    }
    return { status: response.status, body: parsed as any, headers: response.headers };
  }
  return {
    service,
    store,
    logged,
    call,
    async signIn(account) {
      const { status, body } = await call('POST', '/v1/auth/login', undefined, { email: account.email, password: account.password, platform: 'desktop', deviceName: 'test' });
      if (status !== 200) throw new Error(`sign-in failed: ${status} ${JSON.stringify(body)}`);
      return body;
    },
    async close() {
      await service.close();
      if (!options.store) await store.close();
    },
  };
}

/** The events of a server-sent-event answer. */
export function sseEvents(text: string): any[] {
  return text
    .split('\n\n')
    .flatMap((block) => block.split('\n'))
    .filter((line) => line.startsWith('data: '))
    .map((line) => JSON.parse(line.slice(6)));
}
