// Failures the service answers with its error body `{ error: { code, message } }`: the message is a
// sentence for the person using the app, the code is what the app acts on.

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Extra response headers (Retry-After). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const NOT_SIGNED_IN = 'Your sign-in has expired. Sign in again.';
export const SERVER_PROBLEM = 'The Orvella service had a problem. Try again in a moment.';

export function notFound(what: 'interview' | 'document'): ServiceError {
  return new ServiceError(404, 'not_found', `That ${what} does not exist.`);
}

export function badRequest(message: string): ServiceError {
  return new ServiceError(400, 'bad_request', message);
}

/** The error body of a failure. */
export function errorBody(code: string, message: string): { error: { code: string; message: string } } {
  return { error: { code, message } };
}

/** Fastify's error handler: every failure becomes the error body; what is not ours goes to the log. */
export function handleError(error: FastifyError | ServiceError, request: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof ServiceError) {
    void reply.code(error.status).headers(error.headers).send(errorBody(error.code, error.message));
    return;
  }
  if (error.validation) {
    void reply.code(400).send(errorBody('bad_request', validationMessage(error)));
    return;
  }
  const status = error.statusCode ?? 500;
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) {
    void reply.code(413).send(errorBody('too_large', 'The request is too large.'));
    return;
  }
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) {
    void reply.code(415).send(errorBody('bad_request', 'The request body must be JSON.'));
    return;
  }
  if (status >= 400 && status < 500) {
    void reply.code(status).send(errorBody('bad_request', 'The request is not valid.'));
    return;
  }
  request.log.error({ err: error }, 'request failed');
  void reply.code(500).send(errorBody('server_error', SERVER_PROBLEM));
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'The request is not valid.';
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing) return `The field ${missing} is required.`;
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (error.validationContext === 'body' && !field) return 'The request body must be a JSON object.';
  return field ? `The field ${field} is not valid.` : 'The request is not valid.';
}
