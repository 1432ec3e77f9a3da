// The shapes of the service's successful replies, as far as the client relies on them. Each reader
// gives the call's value, or nothing when the reply is of another shape: a reply that lacks what
// the caller acts on is refused whole, never filled in with empty values (an empty document list
// would drop every chosen document from the interview).

import type { AccountRecord, InterviewDetail, InterviewSummary } from '../shared/hosted';
import type { DocumentItem } from '../shared/state';
import { isRecord } from './api-error';

/** Any JSON object (the sign-in and renewal replies, whose tokens their callers check). */
export function readObject(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

/** `GET /v1/me`: an account with its user. */
export function readAccount(value: unknown): AccountRecord | undefined {
  return isRecord(value) && isRecord(value.user) && typeof value.user.email === 'string' ? (value as AccountRecord) : undefined;
}

function isDocumentItem(value: unknown): value is DocumentItem {
  return isRecord(value) && isId(value.id) && typeof value.kind === 'string' && typeof value.name === 'string';
}

/** `GET /v1/documents`: the list of document items, every one with its id, kind and name. */
export function readDocuments(value: unknown): DocumentItem[] | undefined {
  return isRecord(value) && Array.isArray(value.items) && value.items.every(isDocumentItem) ? value.items : undefined;
}

/** `POST /v1/documents`: the document made. */
export function readDocument(value: unknown): DocumentItem | undefined {
  return isDocumentItem(value) ? value : undefined;
}

/** `GET /v1/documents/{id}`: the document's text. */
export function readDocumentText(value: unknown): string | undefined {
  return isRecord(value) && typeof value.text === 'string' ? value.text : undefined;
}

/** `GET /v1/profile`: the custom instructions. */
export function readInstructions(value: unknown): string | undefined {
  return isRecord(value) && typeof value.instructions === 'string' ? value.instructions : undefined;
}

/** `POST /v1/sessions`: the id of the interview opened. */
export function readOpenedId(value: unknown): string | undefined {
  return isRecord(value) && isRecord(value.session) && isId(value.session.id) ? value.session.id : undefined;
}

function isSummary(value: unknown): value is InterviewSummary {
  return isRecord(value) && isId(value.id) && typeof value.status === 'string';
}

/** `GET /v1/sessions`: the interview summaries listed. */
export function readInterviews(value: unknown): InterviewSummary[] | undefined {
  return isRecord(value) && Array.isArray(value.items) && value.items.every(isSummary) ? value.items : undefined;
}

/** `GET /v1/sessions/{id}`: the interview with its questions. */
export function readInterviewDetail(value: unknown): InterviewDetail | undefined {
  return isRecord(value) && isSummary(value.session) && Array.isArray(value.qas) ? (value as unknown as InterviewDetail) : undefined;
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
