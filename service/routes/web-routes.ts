// The web pages the app opens under its web address: `/app` (the interviews with their notes),
// `/app/interviews/{id}` (one debrief) and `/app/billing` (the account; a self-hosted service has no
// billing). A browser has no access token, so the pages sign in with a form and keep a session
// cookie (HttpOnly, SameSite=Strict), stored like an access token: by digest only.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../http/service-error';
import type { ServiceContext } from '../http/service-context';
import type { Account } from '../store/store';
import { newToken, tokenDigest } from '../store/tokens';
import { checkSignIn } from './auth-routes';
import { accountPage, debriefPage, interviewsPage, notFoundPage, signInPage } from './web-pages';

const COOKIE = 'orvella_web';
const WEB_SESSION_MS = 12 * 3600_000;
const CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

function cookieOf(request: FastifyRequest): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) return rest.join('=');
  }
  return '';
}

/** Only the service's own pages are places to go back to after signing in. */
function safeNext(next: unknown): string {
  return typeof next === 'string' && /^\/app(\/[\w\-/]*)?$/.test(next) ? next : '/app';
}

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', CSP)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .send(body);
}

export function webRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store } = context;

  async function signedIn(request: FastifyRequest): Promise<Account | undefined> {
    const token = cookieOf(request);
    return token ? store.accountForAccessToken(tokenDigest(token), context.now()) : undefined;
  }

  /** The page for the signed-in account, or the sign-in form that comes back here. */
  function signedInPage(render: (account: Account, request: FastifyRequest<{ Params: { id?: string } }>) => Promise<[number, string]>) {
    return async (request: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
      const account = await signedIn(request);
      if (!account) return html(reply, 200, signInPage(safeNext(request.url.split('?')[0])));
      const [status, body] = await render(account, request);
      return html(reply, status, body);
    };
  }

  app.get('/app', signedInPage(async (account) => [200, interviewsPage(await store.listInterviews(account.id, { limit: 100 }))]));

  app.get<{ Params: { id: string } }>(
    '/app/interviews/:id',
    signedInPage(async (account, request) => {
      const interview = await store.interview(account.id, request.params.id ?? '');
      return interview ? [200, debriefPage(interview)] : [404, notFoundPage()];
    }),
  );

  app.get('/app/billing', signedInPage(async (account) => [200, accountPage(account)]));

  app.post<{ Body: Record<string, string> }>('/app/login', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const form = request.body ?? {};
    const next = safeNext(form.next);
    const email = typeof form.email === 'string' ? form.email.slice(0, 320) : '';
    const password = typeof form.password === 'string' ? form.password.slice(0, 1024) : '';
    let account: Account;
    try {
      account = await checkSignIn(context, email, password, request.ip);
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      return html(reply, error.status, signInPage(next, error.message));
    }
    const token = newToken('at');
    const now = context.now();
    // a web session has no refresh token: the unusable grant below is expired at once
    await store.saveTokens(account.id, { digest: tokenDigest(token), expiresAt: now + WEB_SESSION_MS }, { digest: tokenDigest(newToken('rt')), expiresAt: now }, 'web', now);
    const secure = request.protocol === 'https' ? '; Secure' : '';
    return reply
      .code(303)
      .header('set-cookie', `${COOKIE}=${token}; Path=/app; HttpOnly; SameSite=Strict; Max-Age=${WEB_SESSION_MS / 1000}${secure}`)
      .header('location', next)
      .send();
  });

  app.post('/app/logout', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const token = cookieOf(request);
    // the session's access token lapses at once; a revoke by refresh digest does not reach it
    if (token) await store.revokeAccessToken?.(tokenDigest(token));
    return reply.code(303).header('set-cookie', `${COOKIE}=; Path=/app; HttpOnly; SameSite=Strict; Max-Age=0`).header('location', '/app').send();
  });
}
