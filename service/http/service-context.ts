// What the routes of one service instance share. Nothing here holds an interview's state between
// requests: that lives in the store, so any instance can serve any request.

import type { FastifyRequest } from 'fastify';
import type { Answerer } from '../model/answerer';
import type { Account, Store } from '../store/store';
import { tokenDigest } from '../store/tokens';
import { NOT_SIGNED_IN, ServiceError } from './service-error';

export interface SignInLimits {
  /** Failed attempts allowed per account within `windowMs`. */
  perAccount: number;
  /** Attempts allowed per client address within `windowMs`. */
  perAddress: number;
  windowMs: number;
}

export interface ServiceContext {
  store: Store;
  answerer: Answerer;
  now(): number;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  signInLimits: SignInLimits;
  /** Starts writing an ended interview's notes in the background, unless another writer holds them. */
  writeNotes(accountId: string, interviewId: string): void;
  /** The open answer streams; the service's close aborts them. */
  openStreams: Set<AbortController>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account of an authenticated route. */
    account: Account;
    /** When the request arrived (performance.now()), for the Server-Timing of an answer. */
    receivedAt: number;
  }
}

/** The bearer token of a request, or empty. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  return /^Bearer /i.test(header) ? header.slice(7).trim() : '';
}

/** The `onRequest` hook of the authenticated routes: a live access token or 401. */
export function authenticate(context: ServiceContext) {
  return async function checkToken(request: FastifyRequest): Promise<void> {
    const token = bearerToken(request);
    const account = token ? await context.store.accountForAccessToken(tokenDigest(token), context.now()) : undefined;
    if (!account) throw new ServiceError(401, 'unauthorized', NOT_SIGNED_IN);
    request.account = account;
  };
}
