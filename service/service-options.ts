// What a running answer service is made of and how it is reached. `startService` (./service) takes
// these; the command line (./main) and the tests build them.

import type { Answerer } from './model/answerer';
import type { SignInLimits } from './http/service-context';
import type { Store } from './store/store';

export type { SignInLimits } from './http/service-context';

export interface ServiceOptions {
  store: Store;
  answerer: Answerer;
  /** 127.0.0.1 by default. */
  host?: string;
  /** 8787 by default; 0 takes any free port. */
  port?: number;
  /** The clock of tokens, interview minutes and dates; Date.now by default. */
  now?: () => number;
  /** 15 minutes by default. */
  accessTokenTtlMs?: number;
  /** 30 days by default; every renewal uses its refresh token up and issues a new pair. */
  refreshTokenTtlMs?: number;
  signInLimits?: SignInLimits;
  /** Fastify's logger: false for none (the tests), true or options for JSON lines on stdout. */
  logger?: boolean | Record<string, unknown>;
  /** HTTPS instead of HTTP. */
  tls?: { cert: Buffer | string; key: Buffer | string };
  /** Trust X-Forwarded-For from a reverse proxy in front (for the per-address sign-in limit). */
  trustProxy?: boolean;
}

export interface RunningService {
  /** e.g. "http://127.0.0.1:8787", without a trailing "/". */
  readonly url: string;
  readonly port: number;
  /** Stops taking requests, ends open answer streams and waits for background notes; the store stays open for its opener to close. */
  close(): Promise<void>;
}
