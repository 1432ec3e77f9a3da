/*
 * Runs the model answerer against a fake model server and checks the text it yields, the failure
 * it ends with and the requests that reached the server. Each test gets a new server and scripts
 * it: `push` queues a behaviour for one request, `setReply` sets the one used when the queue is
 * empty. The test then drains the answer with `collect`, or turns its rejection into an
 * `AnswerFailure` with `failure`. The request counts matter as much as the text, because they show
 * whether a failed call was tried again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeModel, type FakeModel } from '../../test/fakes/fake-model';
import { AnswerFailure, WAIT, type AnswerContext, type NotesContext } from './answerer';
import { createModelAnswerer, type ModelConfig } from './model-answerer';
import { SENTENCES } from './model-failures';
import { AUTO_STRETCHES, them } from './auto-stretches';

/**
 * A distinctive value, so that the failure tests can search messages and log details for it.
 */
const KEY = 'sk-test-SECRET-1234567890';
const context: AnswerContext = {
  question: 'Why do you want to work here?',
  trigger: 'typed',
  previous: [],
  images: [],
  documents: [{ kind: 'resume', name: 'Resume.pdf', text: 'Led a team of five engineers.' }],
  instructions: 'Be brief.',
  transcript: [],
};
const notesContext: NotesContext = { title: 'Acme', qas: [{ question: 'Why Acme?', answer: '- The mission.' }], transcript: [], documents: [], instructions: '' };

let fake: FakeModel;
beforeEach(async () => {
  fake = await startFakeModel();
});
afterEach(async () => {
  await fake.close();
});

/**
 * The 5 s limits are long enough to stay out of tests that are not about timing; those that are
 * pass 300 ms instead. With `retries: 1`, a call makes two requests at most.
 */
function answerer(overrides: Partial<ModelConfig> = {}) {
  return createModelAnswerer({ baseUrl: fake.url, apiKey: KEY, model: 'fake-chat', firstTokenTimeoutMs: 5_000, idleTimeoutMs: 5_000, notesTimeoutMs: 5_000, retries: 1, ...overrides });
}

/**
 * A caller that expects a failure passes its own `seen`, because the return value is lost when the
 * iteration throws, while the array keeps the pieces that came before.
 */
async function collect(pieces: AsyncIterable<string>, seen: string[] = []): Promise<string[]> {
  for await (const piece of pieces) seen.push(piece);
  return seen;
}

/**
 * A run that succeeds resolves to undefined here and fails the `instanceof` check, so an expected
 * failure that never happens cannot pass unnoticed.
 */
async function failure(run: Promise<unknown>): Promise<AnswerFailure> {
  const error = await run.then(() => undefined, (caught: unknown) => caught);
  expect(error).toBeInstanceOf(AnswerFailure);
  return error as AnswerFailure;
}

describe('model answerer', () => {
  it('streams the pieces in order, past the usage chunk and [DONE], with the request the SDK should send', async () => {
    fake.setReply({ kind: 'reply', text: 'I want to build payments here. 🚀 Really.' });
    const pieces = await collect(answerer({ maxTokens: 300 }).answer(context, new AbortController().signal));
    // The fake sends one word per piece. "I " cannot be the start of "[WAIT]", so it is released
    // at once and no pieces are merged.
    expect(pieces).toEqual(['I ', 'want ', 'to ', 'build ', 'payments ', 'here. ', '🚀 ', 'Really.']);
    const [body] = fake.requests();
    expect(body).toMatchObject({ model: 'fake-chat', stream: true, stream_options: { include_usage: true }, temperature: 0.3, max_tokens: 300 });
    expect(fake.requests()).toHaveLength(1);
  });

  it('tries once more after a 429 before the first piece, and the answer comes whole', async () => {
    // Queued for the first request only, so the second attempt gets the reply set below.
    fake.push({ kind: 'status', status: 429, retryAfter: '0' });
    fake.setReply({ kind: 'reply', text: 'One whole answer.' });
    expect((await collect(answerer().answer(context, new AbortController().signal))).join('')).toBe('One whole answer.');
    expect(fake.requests()).toHaveLength(2);
  });

  // The last column is the number of requests: 2 where the failure is worth another attempt, 1
  // where the same request would only fail again.
  it.each([
    ['a 429 twice', { kind: 'status', status: 429, retryAfter: '0' }, 'rate_limited', SENTENCES.rateLimited, 2],
    ['a 500 twice', { kind: 'status', status: 500 }, 'unavailable', SENTENCES.down, 2],
    ['a refused key', { kind: 'status', status: 401 }, 'unavailable', SENTENCES.keyRefused, 1],
    ['an unknown model', { kind: 'status', status: 404 }, 'unavailable', SENTENCES.notAvailable('fake-chat'), 1],
    ['an invalid JSON chunk', { kind: 'invalid-json', afterChunks: 0 }, 'bad_reply', SENTENCES.badReply, 1],
  ] as const)('fails with a sentence on %s, trying again only where it may help', async (_name, behaviour, code, message, requests) => {
    // A standing reply rather than a queued one, so that the second attempt meets the same
    // failure.
    fake.setReply(behaviour);
    const error = await failure(collect(answerer().answer(context, new AbortController().signal)));
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
    expect(fake.requests()).toHaveLength(requests);
    // The 401's body quotes the key, as real servers partly do: it must not survive into the log line.
    expect(`${error.message} ${error.detail}`).not.toContain(KEY);
    // Without this, the check above would also pass on a missing detail, which prints as
    // "undefined".
    expect(error.detail).toBeTruthy();
  });

  it.each([
    ['a server error', { kind: 'error', afterChunks: 0 } as const, 'unavailable'],
    ['a cut stream', { kind: 'cut', afterChunks: 0 } as const, 'unavailable'],
    ['an invalid chunk', { kind: 'invalid-json', afterChunks: 0 } as const, 'bad_reply'],
    ['a stall between tokens', { kind: 'stall', afterChunks: 0 } as const, 'timeout'],
  ])('after the first pieces, %s fails as is, without a retry and without repeating text', async (_name, after, code) => {
    // The first request streams two pieces then misbehaves; a retry would get the full default reply.
    fake.push({ ...after, afterChunks: 2 });
    const seen: string[] = [];
    // Only the stall row shortens the idle limit, since it has to run out. The other rows keep 5
    // s, so that a timeout cannot take the place of the failure they are about.
    const error = await failure(collect(answerer({ idleTimeoutMs: after.kind === 'stall' ? 300 : 5_000 }).answer(context, new AbortController().signal), seen));
    expect(error.code).toBe(code);
    expect(seen).toEqual(['Partial ', 'answer ']);
    // One retry is still available here, but text has already reached the caller, and that alone
    // rules it out.
    expect(fake.requests()).toHaveLength(1);
  });

  it('times out a model that sends nothing before the first token, tries once more, and aborts both requests', async () => {
    // No headers are sent, so the SDK's `create` call itself is still pending when the first-token
    // timer fires at 300 ms. The SDK's own limit is 1,000 ms later and does not get its turn.
    fake.setReply({ kind: 'stall', headers: false });
    const error = await failure(collect(answerer({ firstTokenTimeoutMs: 300 }).answer(context, new AbortController().signal)));
    expect({ code: error.code, message: error.message }).toEqual({ code: 'timeout', message: SENTENCES.timeout });
    expect(fake.requests()).toHaveLength(2);
    // The server notices a dropped connection a little after the client aborts, hence the wait.
    await vi.waitFor(() => expect(fake.aborted()).toBe(2), { timeout: 5_000 });
  });

  it('times out a stream whose headers came but no token', async () => {
    // Two are queued because a first-token timeout is retried, and each attempt uses one. Here
    // `create` has already returned, so this shows that the timer keeps running until text arrives
    // and not just until the headers do.
    fake.push({ kind: 'stall', afterChunks: 0 }, { kind: 'stall', afterChunks: 0 });
    const error = await failure(collect(answerer({ firstTokenTimeoutMs: 300 }).answer(context, new AbortController().signal)));
    expect(error.code).toBe('timeout');
    await vi.waitFor(() => expect(fake.openStreams()).toBe(0), { timeout: 5_000 });
  });

  it('stops when its caller aborts, and the model sees the request go', async () => {
    fake.setReply({ kind: 'stall', afterChunks: 1 });
    const controller = new AbortController();
    const seen: string[] = [];
    const run = collect(answerer().answer(context, controller.signal), seen);
    // Waiting for the first piece makes the abort land in the middle of the stream. The SDK then
    // ends its iteration quietly, and the answerer has to turn that into an 'aborted' failure
    // instead of a finished answer.
    await vi.waitFor(() => expect(seen).toEqual(['Partial ']), { timeout: 5_000 });
    controller.abort();
    expect((await failure(run)).code).toBe('aborted');
    await vi.waitFor(() => expect(fake.aborted()).toBe(1), { timeout: 5_000 });
    expect(fake.requests()).toHaveLength(1);
  });

  it('reports a model server that is not there as unavailable', async () => {
    await fake.close();
    const error = await failure(collect(answerer().answer(context, new AbortController().signal)));
    expect({ code: error.code, message: error.message }).toEqual({ code: 'unavailable', message: SENTENCES.down });
    expect(error.detail).toMatch(/ECONNREFUSED|connection/i);
    // `afterEach` closes whatever `fake` holds, so it gets a running server again.
    fake = await startFakeModel();
  });

  it('sends screenshots as image parts to the vision model, and text-only asks to the chat model', async () => {
    const image = { base64: 'iVBORw0KGgo=', mediaType: 'image/png' };
    // The model is chosen for each ask by whether it has images, so one answerer has to send these
    // two asks to different models.
    const models = answerer({ visionModel: 'fake-vision' });
    await collect(models.answer({ ...context, trigger: 'screenshot', question: '', images: [image] }, new AbortController().signal));
    await collect(models.answer(context, new AbortController().signal));
    const [vision, text] = fake.requests();
    expect(vision?.model).toBe('fake-vision');
    const user = vision?.messages?.at(-1);
    expect(user?.role).toBe('user');
    expect(user?.content).toEqual(expect.arrayContaining([{ type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } }, expect.objectContaining({ type: 'text' })]));
    expect(text?.model).toBe('fake-chat');
    expect(typeof text?.messages?.at(-1)?.content).toBe('string');
  });

  // Rows that ask something and rows that do not are treated alike: that decision is left to the
  // model, so the test looks at the prompt and not at the reply.
  it.each(AUTO_STRETCHES)('sends the automatic ask on “%s” with the [WAIT] rule and the transcript', async (line) => {
    // The times run on in order, 0 to 900, 1000 to 1800 and 2000 to 2900, as a transcript is
    // passed oldest first.
    const lines = [them('Thanks for joining today.'), { channel: 'me' as const, text: 'Happy to be here.', start: 1000, end: 1800 }, them(line, 2000)];
    await collect(answerer().answer({ ...context, trigger: 'auto', question: '', transcript: lines }, new AbortController().signal));
    const messages = fake.requests()[0]?.messages ?? [];
    expect(messages[0]?.role).toBe('system');
    expect(String(messages[0]?.content)).toContain('reply with exactly [WAIT] and nothing else');
    const ask = String(messages.at(-1)?.content);
    expect(ask).toContain(`Interviewer: ${line}`);
    expect(ask).toContain('Candidate: Happy to be here.');
    expect(ask).toContain('This ask is automatic.');
  });

  // Whitespace before the marker and anything after it are dropped, and the marker comes as a
  // single piece. For "[WAIT] nothing was asked." the first piece settles it, and the rest is read
  // but not passed on.
  it.each([WAIT, ' [WAIT]\n', '\n[WAIT]', '[WAIT] nothing was asked.'])('passes the model’s %j on as exactly [WAIT]', async (reply) => {
    fake.setReply({ kind: 'reply', text: reply });
    expect(await collect(answerer().answer({ ...context, trigger: 'auto' }, new AbortController().signal))).toEqual([WAIT]);
  });

  it('passes an answer that only starts like [WAIT] on whole', async () => {
    // The first piece is "[WA " with its space. "[WA" could still become the marker, but with the
    // space it cannot, so the held text is released and nothing of it is lost.
    fake.setReply({ kind: 'reply', text: '[WA is not a word' });
    expect((await collect(answerer().answer(context, new AbortController().signal))).join('')).toBe('[WA is not a word');
  });

  it('writes notes in one call, with the same retry and mapping', async () => {
    fake.push({ kind: 'status', status: 503, retryAfter: '0' });
    fake.setReply({ kind: 'reply', text: '## Summary\nIt went well.' });
    expect(await answerer().notes(notesContext, new AbortController().signal)).toBe('## Summary\nIt went well.');
    // A notes request leaves `stream` out, which counts as false here. Two entries mean the 503
    // was followed by exactly one more attempt.
    expect(fake.requests().map((body) => body.stream ?? false)).toEqual([false, false]);
    fake.setReply({ kind: 'stall', headers: false });
    // Without retries, the single 300 ms limit on the whole call decides the outcome.
    expect((await failure(answerer({ notesTimeoutMs: 300, retries: 0 }).notes(notesContext, new AbortController().signal))).code).toBe('timeout');
  });
});
