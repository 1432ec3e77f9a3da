// Sign-in, token renewal, sign-out, the account record, documents and instructions.

import { accountRecord, documentItem, type DocumentSeed } from './accounts';
import { ServiceError, sendEmpty, sendJson, textField } from './http-kit';
import type { Call, Handler } from './service-state';

const DOCUMENT_KINDS = new Set(['resume', 'jd', 'doc']);
const MAX_NAME = 200;
const MAX_TEXT = 200_000;
const MAX_INSTRUCTIONS = 4000;

/** Routes that need no access token. */
export const OPEN_ROUTES = new Set(['POST /v1/auth/login', 'POST /v1/auth/refresh', 'POST /v1/auth/logout']);

export const accountRoutes: Record<string, Handler> = {
  async 'POST /v1/auth/login'({ body, response, state }) {
    const email = textField(body, 'email', { max: 320, required: true }) ?? '';
    const password = textField(body, 'password', { max: 1024, required: true }) ?? '';
    const account = await state.book.verify(email, password);
    if (!account) throw new ServiceError(401, 'invalid_credentials', 'Wrong e-mail or password.');
    sendJson(response, 200, { ...state.book.issue(account), user: { email: account.email, name: account.name } });
  },

  'POST /v1/auth/refresh'({ body, response, state }) {
    const refreshToken = textField(body, 'refreshToken', { max: 1024, required: true }) ?? '';
    const pair = state.book.renew(refreshToken);
    if (!pair) throw new ServiceError(401, 'invalid_token', 'Your sign-in has expired. Sign in again.');
    sendJson(response, 200, pair);
  },

  'POST /v1/auth/logout'({ body, response, state }) {
    const refreshToken = textField(body, 'refreshToken', { max: 1024 });
    if (refreshToken) state.book.revokeRefresh(refreshToken);
    sendEmpty(response);
  },

  'GET /v1/me'({ account, response }) {
    sendJson(response, 200, accountRecord(account));
  },

  'GET /v1/documents'({ account, response }) {
    sendJson(response, 200, { items: [...account.documents.values()].map(documentItem) });
  },

  'POST /v1/documents'({ account, body, response, state }) {
    const kind = textField(body, 'kind', { max: 20, required: true });
    if (!kind || !DOCUMENT_KINDS.has(kind)) throw new ServiceError(400, 'bad_request', 'The document kind must be resume, jd or doc.');
    const name = textField(body, 'name', { max: MAX_NAME, required: true, nonEmpty: true }) ?? '';
    const text = textField(body, 'text', { max: MAX_TEXT, required: true }) ?? '';
    const created = state.book.addDocument(account, { kind: kind as DocumentSeed['kind'], name, text });
    sendJson(response, 201, documentItem(created));
  },

  'GET /v1/documents/:id'(call) {
    const document = ownDocument(call);
    sendJson(call.response, 200, { ...documentItem(document), text: document.text });
  },

  'PUT /v1/documents/:id'(call) {
    const document = ownDocument(call);
    const text = textField(call.body, 'text', { max: MAX_TEXT, required: true }) ?? '';
    const name = textField(call.body, 'name', { max: MAX_NAME, nonEmpty: true });
    document.text = text;
    if (name !== undefined) document.name = name;
    document.updatedAt = new Date(call.state.now()).toISOString();
    sendJson(call.response, 200, documentItem(document));
  },

  'DELETE /v1/documents/:id'(call) {
    const document = ownDocument(call);
    call.account.documents.delete(document.id);
    sendEmpty(call.response);
  },

  'GET /v1/profile'({ account, response }) {
    sendJson(response, 200, { instructions: account.instructions });
  },

  'PUT /v1/profile'({ account, body, response }) {
    account.instructions = textField(body, 'instructions', { max: MAX_INSTRUCTIONS, required: true }) ?? '';
    sendJson(response, 200, { instructions: account.instructions });
  },
};

function ownDocument({ account, params }: Call) {
  const document = account.documents.get(params.id);
  if (!document) throw new ServiceError(404, 'not_found', 'That document does not exist.');
  return document;
}
