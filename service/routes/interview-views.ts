// How interviews and their questions look on the wire.

import type { Interview, Qa } from '../store/store';

/** One element of the interview list (and the `session` of the detail). */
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

export function qaView(qa: Qa): Record<string, unknown> {
  const view: Record<string, unknown> = {
    id: qa.id,
    question: qa.question,
    answer: qa.answer,
    askedAt: new Date(qa.askedAt).toISOString(),
    trigger: qa.trigger,
  };
  if (qa.error !== undefined) view.error = qa.error;
  return view;
}

/** The body of `GET /v1/sessions/{id}`. */
export function interviewDetail(interview: Interview, qas: Qa[]): Record<string, unknown> {
  const session = interviewSummary(interview);
  session.documentIds = [...interview.documentIds];
  session.notesStatus = interview.notesStatus;
  if (interview.notes !== undefined) session.notes = interview.notes;
  return { session, qas: qas.map(qaView) };
}

/** Whether the interview's minutes have run out at `now`. */
export function minutesOver(interview: Interview, now: number): boolean {
  return interview.minutesAllowed !== null && now >= interview.startedAt + interview.minutesAllowed * 60_000;
}
