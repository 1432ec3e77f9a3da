// Interviews: create, list, detail, asks answered as server-sent events, transcript batches,
// clearing the conversation and the end, after which the notes are written.

import type { ServerResponse } from 'node:http';
import { buildAnswer, type SourceDocument, type TranscriptLine } from './answers';
import type { StreamFault } from './faults';
import { ServiceError, isRecord, sendEmpty, sendJson, textField } from './http-kit';
import { createInterview, interviewDetail, interviewSummary, minutesOver, writeNotes, type Interview, type InterviewQa } from './interviews';
import type { Call, Handler, ServiceState } from './service-state';

const MAX_SEGMENTS = 2000;
const CONTEXT_SEGMENTS = 20; // stored transcript lines an ask without its own window is answered from
const ENDED = 'This interview has ended.';

export const interviewRoutes: Record<string, Handler> = {
  'POST /v1/sessions'({ account, body, response, state }) {
    if (account.plan.status !== 'active') {
      throw new ServiceError(402, 'plan_inactive', 'Your Orvella plan is not active. Choose a plan on the web.');
    }
    const limit = account.plan.limits.interviewsPerPeriod;
    if (limit !== null && account.interviewsThisPeriod >= limit) {
      throw new ServiceError(402, 'quota_exceeded', 'You have used all interviews of this period. Upgrade your plan on the web.');
    }
    const documentIds = body.documentIds ?? [];
    if (!Array.isArray(documentIds) || !documentIds.every((id) => typeof id === 'string')) {
      throw new ServiceError(400, 'bad_request', 'The field documentIds must be a list of document ids.');
    }
    const interview = createInterview(
      account,
      {
        title: textField(body, 'title', { max: 500 }),
        company: textField(body, 'company', { max: 200 }),
        role: textField(body, 'role', { max: 200 }),
        documentIds: documentIds.filter((id) => account.documents.has(id)),
        deviceId: textField(body, 'deviceId', { max: 200 }),
      },
      state.now(),
    );
    state.interviews.set(interview.id, interview);
    account.interviewsThisPeriod += 1;
    sendJson(response, 201, { session: interviewSummary(interview) });
  },

  'GET /v1/sessions'({ account, query, response, state }) {
    const status = query.get('status');
    const limit = Math.min(100, Math.max(1, Number.parseInt(query.get('limit') ?? '20', 10) || 20));
    const items = [...state.interviews.values()]
      .filter((interview) => interview.accountId === account.id && (!status || interview.status === status))
      .sort((a, b) => b.startedAt - a.startedAt)
      .slice(0, limit)
      .map(interviewSummary);
    sendJson(response, 200, { items });
  },

  'GET /v1/sessions/:id'(call) {
    sendJson(call.response, 200, interviewDetail(ownInterview(call)));
  },

  async 'POST /v1/sessions/:id/ask'(call) {
    const interview = liveInterview(call);
    const { account, body, state } = call;
    if (account.plan.status !== 'active') {
      throw new ServiceError(402, 'plan_inactive', 'Your Orvella plan is not active. Choose a plan on the web.');
    }
    if (minutesOver(interview, state.now())) {
      throw new ServiceError(402, 'quota_exceeded', 'Your interview minutes are over.');
    }
    const question = textField(body, 'question', { max: 20_000 }) ?? '';
    const note = textField(body, 'note', { max: 20_000 });
    const window = segmentsOf(body.transcriptWindow, 'transcriptWindow');
    const images = imagesOf(body.images);
    const transcript = window.length > 0 ? window : interview.transcript.slice(interview.contextFrom.transcript).slice(-CONTEXT_SEGMENTS);
    const answer = buildAnswer({ question, note, imageCount: images, documents: documentsOf(call, interview), instructions: account.instructions, transcript });
    const qa: InterviewQa = {
      id: textField(body, 'qaId', { max: 200 }) || `qa_${interview.qas.length + 1}`,
      question: question || note || '',
      answer: null,
      askedAt: new Date(state.now()).toISOString(),
      trigger: textField(body, 'trigger', { max: 40 }) ?? 'typed',
    };
    interview.qas.push(qa);
    await streamAnswer(call.response, state, answer, qa, call.streamFault);
  },

  'POST /v1/sessions/:id/transcript'(call) {
    const interview = liveInterview(call);
    const segments = segmentsOf(call.body.segments, 'segments');
    interview.transcript.push(...segments);
    sendEmpty(call.response);
  },

  'POST /v1/sessions/:id/clear'(call) {
    const interview = liveInterview(call);
    interview.clears += 1;
    interview.contextFrom = { transcript: interview.transcript.length, qas: interview.qas.length };
    sendEmpty(call.response);
  },

  'POST /v1/sessions/:id/end'(call) {
    const interview = ownInterview(call);
    if (interview.status !== 'live') throw new ServiceError(409, 'session_ended', 'This interview has already ended.');
    endInterview(interview, call.state);
    sendEmpty(call.response);
  },
};

/** Ends an interview (from the client, or "on the web" through the test hooks) and schedules its notes. */
export function endInterview(interview: Interview, state: ServiceState): void {
  if (interview.status !== 'live') return;
  interview.status = 'ended';
  interview.endedAt = state.now();
  const delay = state.tunables.notesDelayMs;
  if (delay !== null) state.later(delay, () => writeNotes(interview));
}

function ownInterview({ account, params, state }: Call): Interview {
  const interview = state.interviews.get(params.id);
  if (!interview || interview.accountId !== account.id) throw new ServiceError(404, 'not_found', 'That interview does not exist.');
  return interview;
}

function liveInterview(call: Call): Interview {
  const interview = ownInterview(call);
  if (interview.status !== 'live') throw new ServiceError(409, 'session_ended', ENDED);
  return interview;
}

function documentsOf({ account }: Call, interview: Interview): SourceDocument[] {
  const chosen = interview.documentIds.map((id) => account.documents.get(id)).filter((document) => document !== undefined);
  return chosen.length > 0 ? chosen : [...account.documents.values()];
}

function segmentsOf(value: unknown, field: string): TranscriptLine[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_SEGMENTS) throw new ServiceError(400, 'bad_request', `The field ${field} must be a list of segments.`);
  return value.map((segment) => {
    if (
      !isRecord(segment) ||
      (segment.channel !== 'them' && segment.channel !== 'me') ||
      typeof segment.text !== 'string' ||
      !isTime(segment.start) ||
      !isTime(segment.end)
    ) {
      throw new ServiceError(400, 'bad_request', `Each element of ${field} needs channel, text, start and end.`);
    }
    return { channel: segment.channel, text: segment.text, start: segment.start, end: segment.end };
  });
}

/** Segment times are whole milliseconds, never negative. */
function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function imagesOf(value: unknown): number {
  if (value === undefined) return 0;
  const valid =
    Array.isArray(value) &&
    value.every((image) => isRecord(image) && typeof image.base64 === 'string' && typeof image.mediaType === 'string' && image.mediaType.startsWith('image/'));
  if (!valid) throw new ServiceError(400, 'bad_request', 'Each image needs base64 and an image mediaType.');
  return value.length;
}

/** Splits text into pieces of `size` code points, so no character is cut in two. */
function pieces(text: string, size: number): string[] {
  const points = Array.from(text);
  const out: string[] = [];
  for (let index = 0; index < points.length; index += size) out.push(points.slice(index, index + size).join(''));
  return out;
}

function event(id: number, data: unknown): string {
  return `id: ${id}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** Streams one answer as server-sent events; the fault, if any, changes how. */
async function streamAnswer(response: ServerResponse, state: ServiceState, answer: string, qa: InterviewQa, fault: StreamFault | undefined): Promise<void> {
  let gone = false;
  response.on('close', () => {
    gone = !response.writableFinished;
  });
  response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', 'x-accel-buffering': 'no' });
  response.write(': answer\n\n');

  if (fault?.mode === 'raw') {
    for (const chunk of fault.chunks) {
      if (!(await state.pause(fault.chunkDelayMs ?? 10)) || gone) return;
      response.write(chunk);
    }
    response.end();
    return;
  }
  const delay = fault?.mode === 'slow' ? fault.chunkDelayMs : state.tunables.chunkDelayMs;
  const stopAt = fault?.mode === 'break' || fault?.mode === 'cut' || fault?.mode === 'hang' ? fault.afterDeltas ?? 0 : undefined;
  const errorAt = fault?.mode === 'error-event' ? fault.afterDeltas ?? 0 : undefined;
  const ping = () => {
    if (fault?.mode === 'keepalive') response.write(`data: ${JSON.stringify({ type: 'ping' })}\n\n`);
  };
  let sent = '';
  let id = 0;
  if (!(await state.pause(state.tunables.firstDeltaDelayMs))) return;
  for (const piece of pieces(answer, Math.max(1, state.tunables.chunkChars))) {
    if (id === stopAt) break;
    if (fault?.mode === 'error-event' && id === errorAt) {
      qa.error = fault.message;
      response.write(event(++id, { type: 'error', code: fault.code, message: fault.message }));
      if (!fault.thenContinue) break;
    }
    if (gone) break;
    ping();
    response.write(event(++id, { type: 'delta', text: piece }));
    sent += piece;
    qa.answer = sent;
    if (!(await state.pause(delay))) return;
  }
  if (gone) {
    qa.error = 'cancelled';
    return;
  }
  if (fault?.mode === 'hang') {
    await new Promise<void>((resolve) => {
      response.once('close', resolve);
      state.later(24 * 3600_000, resolve);
    });
    qa.error = 'cancelled';
    return;
  }
  if (fault?.mode === 'break') {
    qa.error = 'stream broken';
    response.destroy();
    return;
  }
  if (fault?.mode === 'cut') {
    qa.error = 'stream cut';
    response.end();
    return;
  }
  if (fault?.mode === 'error-event' && !fault.thenContinue) {
    if (errorAt !== undefined && id <= errorAt) {
      qa.error = fault.message;
      response.write(event(++id, { type: 'error', code: fault.code, message: fault.message }));
    }
    response.end();
    return;
  }
  ping();
  qa.answer = answer;
  response.end(event(++id, { type: 'done', outputTokens: Math.ceil(answer.length / 4) }));
}
