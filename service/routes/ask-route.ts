// The ask: one question of a live interview, answered as server-sent events. Each piece of the answer
// goes out as it comes (`{"type":"delta","text"}`), then `{"type":"done","outputTokens"}`; a failure of
// the answer source after the headers is an `{"type":"error","code","message"}` event. The client
// going away aborts the model call. The question and its answer are kept with the interview.

import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { AnswerFailure, WAIT, type AnswerContext, type AnswerImage } from '../model/answerer';
import { SERVER_PROBLEM, ServiceError, notFound } from '../http/service-error';
import type { ServiceContext } from '../http/service-context';
import type { Interview, TranscriptLine } from '../store/store';
import { minutesOver } from './interview-views';
import { MAX_SEGMENTS, PLAN_INACTIVE, idParams, segmentSchema, transcriptLines } from './interview-routes';

const CONTEXT_SEGMENTS = 20; // stored transcript lines an ask without its own window is answered from
const PREVIOUS_ANSWERS = 6; // earlier answers a follow-up can build on
const KEEP_ALIVE_MS = 10_000; // a comment line keeps proxies from closing a stream that waits on the model
const ASK_BODY_LIMIT = 48 * 1024 * 1024; // screenshots travel as base64 inside asks

const askBody = {
  type: 'object',
  properties: {
    qaId: { type: 'string', maxLength: 200 },
    trigger: { type: 'string', maxLength: 40 },
    question: { type: 'string', maxLength: 20_000 },
    note: { type: 'string', maxLength: 20_000 },
    transcriptWindow: { type: 'array', maxItems: MAX_SEGMENTS, items: segmentSchema },
    images: {
      type: 'array',
      maxItems: 20,
      items: {
        type: 'object',
        required: ['base64', 'mediaType'],
        properties: {
          base64: { type: 'string', maxLength: 16 * 1024 * 1024, pattern: '^[A-Za-z0-9+/=\\r\\n]*$' },
          mediaType: { type: 'string', pattern: '^image/(png|jpeg|webp|gif)$' },
        },
      },
    },
  },
} as const;

interface AskBody {
  qaId?: string;
  trigger?: string;
  question?: string;
  note?: string;
  transcriptWindow?: TranscriptLine[];
  images?: AnswerImage[];
}

function event(data: unknown): string {
  return `data: ${JSON.stringify(data)}\n\n`;
}

/** A rough count of the answer's tokens, for the `done` event. */
function tokensOf(text: string): number {
  return Math.ceil(text.length / 4);
}

function lastOfInterviewer(transcript: readonly TranscriptLine[]): string {
  for (let index = transcript.length - 1; index >= 0; index -= 1) {
    if (transcript[index].channel === 'them' && transcript[index].text.trim()) return transcript[index].text.trim().slice(0, 20_000);
  }
  return '';
}

/** What an answer is grounded in, read in one round of queries beside the interview itself. */
async function readAsk(context: ServiceContext, accountId: string, interviewId: string, body: AskBody) {
  const { store } = context;
  const window = transcriptLines(body.transcriptWindow ?? []);
  // the interview's owner is checked before any of this is used
  const [interview, documents, qas, stored] = await Promise.all([
    store.interview(accountId, interviewId),
    store.listDocuments(accountId),
    store.qas(interviewId, { sinceClear: true }),
    window.length > 0 ? Promise.resolve([]) : store.transcript(interviewId, { sinceClear: true, limit: CONTEXT_SEGMENTS }),
  ]);
  return { interview, documents, qas, transcript: window.length > 0 ? window : stored };
}

function answerContext(interview: Interview, read: Awaited<ReturnType<typeof readAsk>>, body: AskBody, instructions: string): AnswerContext {
  const chosenIds = new Set(interview.documentIds);
  const chosen = read.documents.filter((document) => chosenIds.has(document.id));
  const previous = read.qas
    .filter((qa) => qa.answer && qa.answer.trim() !== WAIT && qa.error === undefined)
    .slice(-PREVIOUS_ANSWERS)
    .map((qa) => ({ question: qa.question, answer: qa.answer ?? '' }));
  return {
    question: body.question ?? '',
    trigger: body.trigger ?? 'typed',
    note: body.note,
    previous,
    images: body.images ?? [],
    documents: (chosen.length > 0 ? chosen : read.documents).map(({ kind, name, text }) => ({ kind, name, text })),
    instructions,
    transcript: read.transcript,
    title: interview.title,
    company: interview.company,
    role: interview.role,
  };
}

export function askRoute(app: FastifyInstance, context: ServiceContext): void {
  const { store } = context;
  app.post<{ Params: { id: string }; Body: AskBody | undefined }>(
    '/v1/sessions/:id/ask',
    { schema: { params: idParams, body: askBody }, bodyLimit: ASK_BODY_LIMIT },
    async (request, reply) => {
      const account = request.account;
      const body = request.body ?? {};
      const read = await readAsk(context, account.id, request.params.id, body);
      const interview = read.interview;
      if (!interview) throw notFound('interview');
      if (interview.status !== 'live') throw new ServiceError(409, 'session_ended', 'This interview has ended.');
      if (account.plan.status !== 'active') throw PLAN_INACTIVE;
      if (minutesOver(interview, context.now())) throw new ServiceError(402, 'quota_exceeded', 'Your interview minutes are over.');
      const answer = answerContext(interview, read, body, account.instructions);
      const qaId = body.qaId || `qa_${randomUUID()}`;
      // kept while the model starts on the answer; it is waited for before the answer is kept
      const added = store.addQa(interview.id, {
        id: qaId,
        // an automatic ask leaves the question to the transcript: its last words of the interviewer are it
        question: answer.question || body.note || lastOfInterviewer(answer.transcript),
        answer: null,
        askedAt: context.now(),
        trigger: answer.trigger,
        note: body.note,
      });
      added.catch(() => {});

      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        'x-accel-buffering': 'no',
        // the service's own part before the model is asked: sign-in check and the reads
        'server-timing': `prepare;dur=${(performance.now() - request.receivedAt).toFixed(1)}`,
      });
      raw.write(': answer\n\n');
      const abort = new AbortController();
      const gone = () => {
        if (!raw.writableFinished) abort.abort();
      };
      raw.on('close', gone);
      context.openStreams.add(abort);
      const keepAlive = setInterval(() => raw.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
      let text = '';
      let outcome: { answer: string | null; error: string | null };
      let last: string | undefined;
      try {
        for await (const piece of context.answerer.answer(answer, abort.signal)) {
          if (abort.signal.aborted) break;
          if (!piece) continue;
          text += piece;
          raw.write(event({ type: 'delta', text: piece }));
        }
        if (abort.signal.aborted) throw new AnswerFailure('aborted', 'aborted');
        outcome = { answer: text, error: null };
        last = event({ type: 'done', outputTokens: tokensOf(text) });
      } catch (error) {
        if (abort.signal.aborted) {
          outcome = { answer: text || null, error: 'cancelled' };
        } else {
          const failure = error instanceof AnswerFailure ? error : undefined;
          if (failure) request.log.warn({ code: failure.code, detail: failure.detail }, 'answer failed');
          else request.log.error({ err: error }, 'answer failed');
          const message = failure?.message ?? SERVER_PROBLEM;
          outcome = { answer: text || null, error: message };
          last = event({ type: 'error', code: failure?.code ?? 'server_error', message });
        }
      } finally {
        clearInterval(keepAlive);
        raw.off('close', gone);
        context.openStreams.delete(abort);
      }
      // kept before the last event goes out, so the next ask (a follow-up) finds this answer
      await added
        .then(() => store.updateQa(interview.id, qaId, outcome))
        .catch((error: unknown) => request.log.error({ err: error }, 'could not keep an answer'));
      if (!raw.writableEnded) raw.end(last);
    },
  );
}
