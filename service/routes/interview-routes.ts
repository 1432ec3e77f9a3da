// Interviews of the signed-in account: open one (within the plan), list, detail, transcript batches,
// clearing the conversation and the end, after which the notes are written in the background.
// The ask, which streams its answer, is in ./ask-route.

import type { FastifyInstance } from 'fastify';
import { ServiceError, notFound } from '../http/service-error';
import type { ServiceContext } from '../http/service-context';
import type { InterviewChange, InterviewStatus, TranscriptLine } from '../store/store';
import { interviewDetail, interviewSummary } from './interview-views';

/**
 * The limit holds for a transcript batch and for the window sent with an ask. Full segments would
 * reach the batch route's 8 MiB body limit long before this count.
 */
export const MAX_SEGMENTS = 2000;
export const MAX_SEGMENT_TEXT = 20_000;
const ENDED = 'This interview has ended.';
/** A writer of notes that has held its claim this long is taken to be gone (a crashed instance). */
export const NOTES_STALE_MS = 3 * 60_000;

/**
 * One error object is thrown for many requests, here and by the ask, so nothing may change it for
 * a single request. Its stack shows where the module loaded, not the failing request.
 */
export const PLAN_INACTIVE = new ServiceError(402, 'plan_inactive', 'Your Orvella plan is not active. Choose a plan on the web.');
const QUOTA_USED = new ServiceError(402, 'quota_exceeded', 'You have used all interviews of this period. Upgrade your plan on the web.');

export const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 200 } } } as const;

/**
 * Used for transcript batches and for an ask's own window, so a change here alters what both
 * routes accept.
 */
export const segmentSchema = {
  type: 'object',
  required: ['channel', 'text', 'start', 'end'],
  properties: {
    channel: { type: 'string', enum: ['them', 'me'] },
    text: { type: 'string', maxLength: MAX_SEGMENT_TEXT },
    start: { type: 'integer', minimum: 0 },
    end: { type: 'integer', minimum: 0 },
  },
} as const;

const newInterview = {
  type: 'object',
  properties: {
    title: { type: 'string', maxLength: 500 },
    company: { type: 'string', maxLength: 200 },
    role: { type: 'string', maxLength: 200 },
    documentIds: { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 200 } },
    deviceId: { type: 'string', maxLength: 200 },
  },
} as const;

/**
 * There is no minimum count, so an empty batch passes the schema and still goes to the store,
 * which can answer that the interview is unknown or has ended.
 */
const transcriptBody = {
  type: 'object',
  required: ['segments'],
  properties: { segments: { type: 'array', maxItems: MAX_SEGMENTS, items: segmentSchema } },
} as const;

/**
 * Query values arrive as text and Fastify converts them by this schema: limit=50 becomes the
 * number 50, while 0 and 101 are refused.
 */
const listQuery = {
  type: 'object',
  properties: { status: { type: 'string', enum: ['live', 'ended'] }, limit: { type: 'integer', minimum: 1, maximum: 100 } },
} as const;

/** Plain text for a line: the fields a segment is stored with. */
export function transcriptLines(segments: readonly TranscriptLine[]): TranscriptLine[] {
  // The segment schema allows extra properties, and copying the four fields keeps them out of the
  // store and out of an ask's context.
  return segments.map(({ channel, text, start, end }) => ({ channel, text, start, end }));
}

/** Turns a store outcome on one interview into its failure. */
export function checkChange(change: InterviewChange): void {
  // Any other outcome returns quietly, so callers go on to their success reply right after this
  // check.
  if (change === 'not_found') throw notFound('interview');
  if (change === 'ended') throw new ServiceError(409, 'session_ended', ENDED);
}

interface NewInterviewBody {
  title?: string;
  company?: string;
  role?: string;
  documentIds?: string[];
  deviceId?: string;
}

export function interviewRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store } = context;

  app.post<{ Body: NewInterviewBody | undefined }>('/v1/sessions', { schema: { body: newInterview }, bodyLimit: 64 * 1024 }, async (request, reply) => {
    // Every field is optional, so a request without a body opens an interview too.
    const body = request.body ?? {};
    const account = request.account;
    // Needed for the filter below: document ids come from the client, and those not belonging to
    // this account must not be kept with the interview.
    const owned = new Set((await store.listDocuments(account.id)).map((document) => document.id));
    // The || operator passes over blank text as well as missing text: a title of two spaces with
    // the role Engineer gives Engineer.
    const title = body.title?.trim() || body.role?.trim() || body.company?.trim() || 'Interview';
    // Ids are made unique in their first order and unowned ones are dropped without an error: a,
    // a, x with only a owned is kept as a. Empty company, role and device texts are stored as
    // absent.
    const started = await store.startInterview(account.id, {
      title,
      company: body.company || undefined,
      role: body.role || undefined,
      documentIds: [...new Set(body.documentIds ?? [])].filter((id) => owned.has(id)),
      deviceId: body.deviceId || undefined,
      startedAt: context.now(),
    });
    // The store decides on plan and quota while starting and reports a refusal as a string. Both
    // strings must be ruled out before the result is used as an interview.
    if (started === 'plan_inactive') throw PLAN_INACTIVE;
    if (started === 'quota_exceeded') throw QUOTA_USED;
    request.log.info({ interview: started.id }, 'interview started');
    return reply.code(201).send({ session: interviewSummary(started) });
  });

  app.get<{ Querystring: { status?: InterviewStatus; limit?: number } }>('/v1/sessions', { schema: { querystring: listQuery } }, async (request) => {
    const { status, limit } = request.query;
    const items = await store.listInterviews(request.account.id, { status, limit: limit ?? 20 });
    return { items: items.map(interviewSummary) };
  });

  app.get<{ Params: { id: string } }>('/v1/sessions/:id', { schema: { params: idParams } }, async (request) => {
    const interview = await store.interview(request.account.id, request.params.id);
    // This check must come before the questions are read, because that query takes the interview
    // id alone and does not check the owner.
    if (!interview) throw notFound('interview');
    // A missing claim counts as stale at once. A claim exactly 180,000 ms old is still respected;
    // one millisecond more and it is stale.
    const stale = interview.notesClaimedAt === undefined || context.now() - interview.notesClaimedAt > NOTES_STALE_MS;
    // Reading the detail is what restarts abandoned notes, so a client polling for them also
    // revives them. The call is not awaited, and this response shows the interview as it was read
    // above.
    if (interview.status === 'ended' && interview.notesStatus === 'writing' && stale) context.writeNotes(interview.accountId, interview.id);
    return interviewDetail(interview, await store.qas(interview.id));
  });

  app.post<{ Params: { id: string }; Body: { segments: TranscriptLine[] } }>(
    '/v1/sessions/:id/transcript',
    { schema: { params: idParams, body: transcriptBody }, bodyLimit: 8 * 1024 * 1024 },
    async (request, reply) => {
      checkChange(await store.appendTranscript(request.account.id, request.params.id, transcriptLines(request.body.segments)));
      return reply.code(204).send();
    },
  );

  app.post<{ Params: { id: string } }>('/v1/sessions/:id/clear', { schema: { params: idParams }, bodyLimit: 16 * 1024 }, async (request, reply) => {
    // The ask reads lines and earlier answers since the last clear, so this cuts what later
    // answers build on.
    checkChange(await store.clearConversation(request.account.id, request.params.id));
    return reply.code(204).send();
  });

  app.post<{ Params: { id: string } }>('/v1/sessions/:id/end', { schema: { params: idParams }, bodyLimit: 16 * 1024 }, async (request, reply) => {
    const change = await store.endInterview(request.account.id, request.params.id, context.now());
    // Caught ahead of checkChange to word a second end differently; the status and code stay the
    // same.
    if (change === 'ended') throw new ServiceError(409, 'session_ended', 'This interview has already ended.');
    checkChange(change);
    // Reached after the outcome is checked, so an unknown or already ended interview sets off no
    // notes from here. The 204 does not wait for them; the client learns of them from the detail
    // route.
    context.writeNotes(request.account.id, request.params.id);
    request.log.info({ interview: request.params.id }, 'interview ended');
    return reply.code(204).send();
  });
}
