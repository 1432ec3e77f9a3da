// The answer service: one Fastify instance with the account, interview and web routes over a store
// and an answer source. Instances keep nothing of an interview between requests, so several can
// share one PostgreSQL behind a load balancer.
//
//   const store = await openStore({ sqliteFile: 'orvella-service.sqlite' });
//   const service = await startService({ store, answerer: createOfflineAnswerer(), port: 8787 });
//   …
//   await service.close();
//   await store.close();

import Fastify, { type FastifyInstance } from 'fastify';
import { errorBody, handleError } from './http/service-error';
import { authenticate, type ServiceContext } from './http/service-context';
import { NotesWriter } from './notes-writer';
import { accountRoutes } from './routes/account-routes';
import { askRoute } from './routes/ask-route';
import { authRoutes } from './routes/auth-routes';
import { NOTES_STALE_MS, interviewRoutes } from './routes/interview-routes';
import { webRoutes } from './routes/web-routes';
import type { RunningService, ServiceOptions, SignInLimits } from './service-options';

export type { RunningService, ServiceOptions } from './service-options';

const DEFAULT_PORT = 8787;
const ACCESS_TTL_MS = 15 * 60_000;
const REFRESH_TTL_MS = 30 * 24 * 3600_000;
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perAccount: 10, perAddress: 60, windowMs: 15 * 60_000 };
const PURGE_EVERY_MS = 10 * 60_000;
const CLOSE_GRACE_MS = 5000; // open answer streams get this long to end before their connections are cut

/** Builds the service's Fastify instance without listening (tests may `inject` into it). */
export function buildService(options: ServiceOptions): { app: FastifyInstance; context: ServiceContext; notes: NotesWriter } {
  const logger = options.logger ?? false;
  const app = Fastify({
    logger: logger === true ? { redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], remove: true } } : logger,
    https: options.tls ? { cert: options.tls.cert, key: options.tls.key } : null,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 64 * 1024,
    forceCloseConnections: false,
    return503OnClosing: true,
  } as never) as unknown as FastifyInstance;
  const now = options.now ?? (() => Date.now());
  const notes = new NotesWriter({ store: options.store, answerer: options.answerer, now, log: app.log, staleMs: NOTES_STALE_MS });
  const context: ServiceContext = {
    store: options.store,
    answerer: options.answerer,
    now,
    accessTokenTtlMs: options.accessTokenTtlMs ?? ACCESS_TTL_MS,
    refreshTokenTtlMs: options.refreshTokenTtlMs ?? REFRESH_TTL_MS,
    signInLimits: options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS,
    writeNotes: (accountId, interviewId) => notes.write(accountId, interviewId),
    openStreams: new Set(),
  };

  // an empty JSON body (a POST without one) is no body, not a failure
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    const body = String(text);
    if (!body.trim()) return done(null, undefined);
    try {
      done(null, JSON.parse(body));
    } catch {
      done(Object.assign(new Error('The request body is not valid JSON.'), { statusCode: 400, code: 'bad_json' }) as never, undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, text, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(text))));
  });
  app.setErrorHandler(handleError);
  app.decorateRequest('receivedAt', 0);
  app.addHook('onRequest', async (request) => {
    request.receivedAt = performance.now();
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send(errorBody('not_found', 'Not found.'));
  });

  app.register(async (open) => {
    authRoutes(open, context);
    webRoutes(open, context);
    open.get('/health', async () => ({ ok: true }));
  });
  app.register(async (signed) => {
    signed.addHook('onRequest', authenticate(context));
    accountRoutes(signed, context);
    interviewRoutes(signed, context);
    askRoute(signed, context);
  });
  return { app, context, notes };
}

/** Starts the service on its address; gives its URL and the way to stop it. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const { app, context, notes } = buildService(options);
  const host = options.host ?? '127.0.0.1';
  await app.listen({ host, port: options.port ?? DEFAULT_PORT });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? DEFAULT_PORT);
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  const url = `${options.tls ? 'https' : 'http'}://${shownHost}:${port}`;
  const now = options.now ?? (() => Date.now());

  const purge = setInterval(() => {
    options.store.purgeExpired(now()).catch((error: unknown) => app.log.warn({ err: error }, 'could not purge expired sign-ins'));
  }, PURGE_EVERY_MS);
  purge.unref();
  notes.resumeOrphaned().catch((error: unknown) => app.log.warn({ err: error }, 'could not resume unwritten notes'));

  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    close() {
      closed ??= (async () => {
        clearInterval(purge);
        for (const stream of context.openStreams) stream.abort();
        const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
        app.server.closeIdleConnections();
        await app.close();
        clearTimeout(cut);
        await notes.close();
      })();
      return closed;
    },
  };
}
