// Interviews as the stand-in service keeps them: open ("live") until ended, with their
// transcript, questions and answers, and the notes written a moment after the end.

import { randomUUID } from 'node:crypto';
import type { Account } from './accounts';
import { buildNotes, type TranscriptLine } from './answers';

export interface InterviewQa {
  id: string;
  question: string;
  answer: string | null;
  askedAt: string;
  trigger: string;
  error?: string;
}

export interface Interview {
  id: string;
  accountId: string;
  status: 'live' | 'ended';
  /** Epoch ms. */
  startedAt: number;
  endedAt?: number;
  minutesAllowed: number | null;
  title: string;
  company?: string;
  role?: string;
  documentIds: string[];
  deviceId?: string;
  transcript: TranscriptLine[];
  qas: InterviewQa[];
  notes?: string;
  /** How often the conversation was cleared. */
  clears: number;
  /** Where the conversation begins since the last clear: transcript and question indexes. */
  contextFrom: { transcript: number; qas: number };
}

export interface NewInterview {
  title?: string;
  company?: string;
  role?: string;
  documentIds: string[];
  deviceId?: string;
}

export function createInterview(account: Account, fields: NewInterview, now: number): Interview {
  const title = fields.title?.trim() || fields.role?.trim() || fields.company?.trim() || 'Interview';
  const interview: Interview = {
    id: `ses_${randomUUID()}`,
    accountId: account.id,
    status: 'live',
    startedAt: now,
    minutesAllowed: account.plan.limits.minutesPerInterview,
    title,
    documentIds: [...fields.documentIds],
    transcript: [],
    qas: [],
    clears: 0,
    contextFrom: { transcript: 0, qas: 0 },
  };
  if (fields.company) interview.company = fields.company;
  if (fields.role) interview.role = fields.role;
  if (fields.deviceId) interview.deviceId = fields.deviceId;
  return interview;
}

/** Whether the interview's minutes have run out at `now`. */
export function minutesOver(interview: Interview, now: number): boolean {
  return interview.minutesAllowed !== null && now >= interview.startedAt + interview.minutesAllowed * 60_000;
}

/** One element of the interview list. */
export function interviewSummary(interview: Interview): Record<string, unknown> {
  const summary: Record<string, unknown> = {
    id: interview.id,
    status: interview.status,
    startedAt: new Date(interview.startedAt).toISOString(),
    minutesAllowed: interview.minutesAllowed,
    title: interview.title,
  };
  if (interview.endedAt !== undefined) summary.endedAt = new Date(interview.endedAt).toISOString();
  if (interview.company !== undefined) summary.company = interview.company;
  if (interview.role !== undefined) summary.role = interview.role;
  return summary;
}

/** The body of `GET /v1/sessions/{id}`. */
export function interviewDetail(interview: Interview): Record<string, unknown> {
  const session = interviewSummary(interview);
  session.documentIds = [...interview.documentIds];
  if (interview.notes !== undefined) session.notes = interview.notes;
  return { session, qas: interview.qas.map((qa) => ({ ...qa })) };
}

export function writeNotes(interview: Interview): void {
  interview.notes = buildNotes({
    title: interview.title,
    questions: interview.qas.filter((qa) => qa.answer && qa.answer.trim() !== '[WAIT]').map((qa) => qa.question),
    transcript: interview.transcript,
  });
}
