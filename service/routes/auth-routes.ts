// Sign-in, token renewal and sign-out: the routes that need no access token. Access tokens expire;
// each renewal uses its refresh token up and hands out a new pair. Sign-in attempts are counted per
// address and per account in the store, so every instance behind a load balancer shares the limit.

import type { FastifyInstance } from 'fastify';
import { ServiceError, errorBody } from '../http/service-error';
import type { ServiceContext } from '../http/service-context';
import { verifyPassword } from '../store/passwords';
import type { Account } from '../store/store';
import { newToken, tokenDigest } from '../store/tokens';

export const WRONG_CREDENTIALS = 'Wrong e-mail or password.';
const TOO_MANY = 'Too many sign-in attempts. Wait a few minutes, then try again.';

const loginBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', maxLength: 320 },
    password: { type: 'string', maxLength: 1024 },
    platform: { type: 'string', maxLength: 40 },
    deviceName: { type: 'string', maxLength: 200 },
  },
} as const;

const tokenBody = {
  type: 'object',
  required: ['refreshToken'],
  properties: { refreshToken: { type: 'string', maxLength: 1024 } },
} as const;

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  /** Seconds until the access token expires. */
  expiresIn: number;
}

/** A new access and refresh token for the account, kept by digest only. */
export async function issueTokens(context: ServiceContext, account: Account, deviceName: string | undefined): Promise<TokenPair> {
  const now = context.now();
  const pair = { accessToken: newToken('at'), refreshToken: newToken('rt') };
  await context.store.saveTokens(
    account.id,
    { digest: tokenDigest(pair.accessToken), expiresAt: now + context.accessTokenTtlMs },
    { digest: tokenDigest(pair.refreshToken), expiresAt: now + context.refreshTokenTtlMs },
    deviceName,
    now,
  );
  return { ...pair, expiresIn: Math.round(context.accessTokenTtlMs / 1000) };
}

/**
 * Checks an e-mail and password under the sign-in limits; gives the account or throws the failure
 * (401 for wrong credentials, 429 with Retry-After over a limit). Used by the app's sign-in and the
 * web pages' sign-in alike.
 */
export async function checkSignIn(context: ServiceContext, email: string, password: string, address: string): Promise<Account> {
  const { store, signInLimits: limits } = context;
  const now = context.now();
  const accountKey = `account:${email.trim().toLowerCase()}`;
  const over = (count: number, limit: number) => count > limit;
  const retryAfter = String(Math.ceil((limits.windowMs - (now % limits.windowMs)) / 1000));
  const refused = new ServiceError(429, 'rate_limited', TOO_MANY, { 'retry-after': retryAfter });
  if (over(await store.countAttempt(`address:${address}`, now, limits.windowMs), limits.perAddress)) throw refused;
  if (over(await store.countAttempt(accountKey, now, limits.windowMs), limits.perAccount)) throw refused;
  const found = await store.credentials(email);
  const matches = await verifyPassword(password, found?.passwordHash);
  if (!found || !matches) throw new ServiceError(401, 'invalid_credentials', WRONG_CREDENTIALS);
  await store.clearAttempts(accountKey);
  return found.account;
}

export function authRoutes(app: FastifyInstance, context: ServiceContext): void {
  app.post<{ Body: { email: string; password: string; deviceName?: string } }>(
    '/v1/auth/login',
    { schema: { body: loginBody }, bodyLimit: 16 * 1024 },
    async (request) => {
      const { email, password, deviceName } = request.body;
      const account = await checkSignIn(context, email, password, request.ip);
      const pair = await issueTokens(context, account, deviceName);
      return { ...pair, user: { id: account.id, email: account.email, name: account.name } };
    },
  );

  app.post<{ Body: { refreshToken: string } }>('/v1/auth/refresh', { schema: { body: tokenBody }, bodyLimit: 16 * 1024 }, async (request, reply) => {
    const now = context.now();
    const next = { accessToken: newToken('at'), refreshToken: newToken('rt') };
    const account = await context.store.rotateRefreshToken(
      tokenDigest(request.body.refreshToken),
      {
        access: { digest: tokenDigest(next.accessToken), expiresAt: now + context.accessTokenTtlMs },
        refresh: { digest: tokenDigest(next.refreshToken), expiresAt: now + context.refreshTokenTtlMs },
      },
      now,
    );
    if (!account) return reply.code(401).send(errorBody('invalid_token', 'Your sign-in has expired. Sign in again.'));
    return { ...next, expiresIn: Math.round(context.accessTokenTtlMs / 1000) };
  });

  app.post<{ Body: { refreshToken: string } }>('/v1/auth/logout', { schema: { body: tokenBody }, bodyLimit: 16 * 1024 }, async (request, reply) => {
    await context.store.revokeRefreshToken(tokenDigest(request.body.refreshToken));
    return reply.code(204).send();
  });
}
