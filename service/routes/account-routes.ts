// The signed-in account: its record with plan and usage, its documents and its profile instructions.
// Every lookup is by the account and the id together, so another account's document is absent.

import type { FastifyInstance } from 'fastify';
import { notFound } from '../http/service-error';
import type { ServiceContext } from '../http/service-context';
import type { Account, DocumentKind, StoredDocument } from '../store/store';

/**
 * The schemas count characters as Unicode code points, while the chars field of a list item is a
 * JavaScript string length. An emoji is one towards these limits and two in chars, so a text at
 * the limit can report more than 200,000.
 */
export const MAX_DOCUMENT_NAME = 200;
export const MAX_DOCUMENT_TEXT = 200_000;
export const MAX_INSTRUCTIONS = 4000;
const DOCUMENT_BODY_LIMIT = 4 * 1024 * 1024; // 200,000 characters, escaped as JSON

const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 200 } } } as const;

/**
 * The \S pattern refuses a name made of spaces, which minLength alone would let through. The text
 * has no minimum, so an empty document is accepted.
 */
const newDocument = {
  type: 'object',
  required: ['kind', 'name', 'text'],
  properties: {
    kind: { type: 'string', enum: ['resume', 'jd', 'doc'] },
    name: { type: 'string', minLength: 1, maxLength: MAX_DOCUMENT_NAME, pattern: '\\S' },
    text: { type: 'string', maxLength: MAX_DOCUMENT_TEXT },
  },
} as const;

/**
 * A rename has to send the text again, because text is required here and name is not. The kind is
 * not part of a change.
 */
const changedDocument = {
  type: 'object',
  required: ['text'],
  properties: {
    text: { type: 'string', maxLength: MAX_DOCUMENT_TEXT },
    name: { type: 'string', minLength: 1, maxLength: MAX_DOCUMENT_NAME, pattern: '\\S' },
  },
} as const;

const profileBody = {
  type: 'object',
  required: ['instructions'],
  properties: { instructions: { type: 'string', maxLength: MAX_INSTRUCTIONS } },
} as const;

/** The body of `GET /v1/me`. */
export function accountRecord(account: Account): Record<string, unknown> {
  const record: Record<string, unknown> = {
    user: { id: account.id, email: account.email, name: account.name },
    plan: account.plan,
    usage: { interviewsThisPeriod: account.interviewsThisPeriod },
    settings: account.settings,
  };
  // Compared with null and not by truth, so a limit of 0 still reaches the client. With null the
  // whole client key is absent.
  if (account.maxScreenshots !== null) record.client = { maxScreenshots: account.maxScreenshots };
  return record;
}

/** A document as the list gives it: everything but the text. */
export function documentItem(document: StoredDocument): Record<string, unknown> {
  return {
    id: document.id,
    kind: document.kind,
    name: document.name,
    chars: document.text.length,
    createdAt: new Date(document.createdAt).toISOString(),
    updatedAt: new Date(document.updatedAt).toISOString(),
  };
}

/**
 * The handlers read request.account, so it must be set on the request before any of them runs.
 */
export function accountRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store } = context;

  app.get('/v1/me', async (request) => accountRecord(request.account));

  app.get('/v1/documents', async (request) => ({ items: (await store.listDocuments(request.account.id)).map(documentItem) }));

  app.post<{ Body: { kind: DocumentKind; name: string; text: string } }>(
    '/v1/documents',
    { schema: { body: newDocument }, bodyLimit: DOCUMENT_BODY_LIMIT },
    async (request, reply) => {
      const { kind, name, text } = request.body;
      // The three fields are picked by hand, so extra properties in the body, which the schema
      // does not forbid, stop here.
      const created = await store.createDocument(request.account.id, { kind, name, text }, context.now());
      return reply.code(201).send(documentItem(created));
    },
  );

  app.get<{ Params: { id: string } }>('/v1/documents/:id', { schema: { params: idParams } }, async (request) => {
    const document = await store.document(request.account.id, request.params.id);
    if (!document) throw notFound('document');
    return { ...documentItem(document), text: document.text };
  });

  app.put<{ Params: { id: string }; Body: { text: string; name?: string } }>(
    '/v1/documents/:id',
    { schema: { params: idParams, body: changedDocument }, bodyLimit: DOCUMENT_BODY_LIMIT },
    async (request) => {
      const { text, name } = request.body;
      // The name key is left out when the client sent none, so the store is not handed an
      // undefined name as a change.
      const changed = await store.updateDocument(request.account.id, request.params.id, name === undefined ? { text } : { text, name }, context.now());
      if (!changed) throw notFound('document');
      return documentItem(changed);
    },
  );

  app.delete<{ Params: { id: string } }>('/v1/documents/:id', { schema: { params: idParams } }, async (request, reply) => {
    if (!(await store.deleteDocument(request.account.id, request.params.id))) throw notFound('document');
    return reply.code(204).send();
  });

  app.get('/v1/profile', async (request) => ({ instructions: request.account.instructions }));

  // 4000 characters at 12 escaped bytes each are 48,000 bytes, under the 65,536 allowed. An empty
  // string passes the schema, which is how instructions are emptied.
  app.put<{ Body: { instructions: string } }>('/v1/profile', { schema: { body: profileBody }, bodyLimit: 64 * 1024 }, async (request) => {
    const changed = await store.updateAccount(request.account.id, { instructions: request.body.instructions });
    // The fallback is for an update that returns no account. Because ?? is used, an empty string
    // from the store is returned as it is.
    return { instructions: changed?.instructions ?? request.body.instructions };
  });
}
