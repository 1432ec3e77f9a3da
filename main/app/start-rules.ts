// Rules of an interview start: the refusals, the time limit, the interview config, and the
// records kept of a resumed interview.
import type { InterviewDetail } from '../shared/hosted';
import type { AskTrigger, InterviewConfig, QaRecord, SessionRecord } from '../shared/session';
import type { InterviewProfile } from '../shared/settings';
import type { AppState, ResumableInterview } from '../shared/state';
import { planMinutes } from './state-rules';

export const NOT_SIGNED_IN = 'Sign in to your Orvella account first.';
export const NO_INTERVIEWS_LEFT = 'Your plan has no interviews left. Upgrade on the web, then press Refresh.';
export const ACCOUNT_NOT_READY = 'Your Orvella account is not ready. Sign in again.';

export interface StartFacts {
  state: AppState;
  /** The interview to resume, or null for a new one. */
  resuming: ResumableInterview | null;
  interviewsLeft: number | null;
}

/**
 * Why a start is refused, checked in order; null when it may go ahead. Speech is not among the
 * reasons: without a ready model the user types and sends screenshots, and listening begins once
 * the engine is ready (the engine opens the interview on a worker that comes up later).
 */
export function startRefusal({ state, resuming, interviewsLeft }: StartFacts): string | null {
  if (state.account.status !== 'signed-in') return NOT_SIGNED_IN;
  if (resuming === null && interviewsLeft === 0) return NO_INTERVIEWS_LEFT;
  const hosted = state.providers.find((provider) => provider.id === 'hosted');
  if (!hosted || !hosted.installed || !hosted.loggedIn) return ACCOUNT_NOT_READY;
  return null;
}

/** Minutes the interview may last, or null for no limit. */
export function limitMinutes(state: AppState, resuming: ResumableInterview | null): number | null {
  const minutes = resuming ? resuming.minutesAllowed : planMinutes(state.account);
  return typeof minutes === 'number' && minutes > 0 ? minutes : null;
}

/** The hosted provider reads the context from the account; the config names the documents. */
export function interviewConfig(profile: InterviewProfile, resuming: ResumableInterview | null): InterviewConfig {
  const config: InterviewConfig = {
    provider: 'hosted',
    resumeText: '',
    jobDescription: '',
    docsText: '',
    instructions: '',
    company: profile.company,
    role: profile.role,
    documentIds: [...profile.documentIds],
  };
  if (resuming) config.sessionId = resuming.id;
  return config;
}

const TRIGGERS: readonly AskTrigger[] = ['auto', 'hotkey', 'typed', 'screenshot'];

/** The service's questions of an interview as QA records. */
export function resumedQas(detail: InterviewDetail): QaRecord[] {
  const qas = Array.isArray(detail?.qas) ? detail.qas : [];
  return qas.map((qa) => {
    const record: QaRecord = {
      id: String(qa.id),
      question: typeof qa.question === 'string' ? qa.question : '',
      answer: typeof qa.answer === 'string' ? qa.answer : '',
      askedAt: Date.parse(qa.askedAt),
      trigger: TRIGGERS.includes(qa.trigger as AskTrigger) ? (qa.trigger as AskTrigger) : 'auto',
    };
    if (qa.error !== undefined && qa.error !== null) record.error = String(qa.error);
    return record;
  });
}

/** What a resumed interview already had on the service. */
export interface ResumedInterview {
  startedAt: number;
  qas: QaRecord[];
}

/** The history record of a session: a resumed one keeps the service's start and earlier QAs first. */
export function historyRecord(record: SessionRecord, resumed: ResumedInterview | undefined): SessionRecord {
  if (!resumed) return record;
  return { ...record, startedAt: resumed.startedAt, qas: [...resumed.qas, ...record.qas] };
}
