// The ask and the notes through the real service and a fake language model on loopback: what the
// model is given, what the client gets when it misbehaves, and what is kept.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createModelAnswerer } from '../model/model-answerer';
import { startFakeModel, type FakeModel } from '../../test/fakes/fake-model';
import { ALICE, sseEvents, startHarness, type Harness } from '../../test/service/route-harness';

/**
 * One model, one service and one signed-in account serve all tests here, so documents, profile
 * instructions and the model's request log carry over from test to test. Assertions therefore look
 * at the newest requests or at a fresh interview.
 */
let model: FakeModel;
let h: Harness;
let token: string;

// The order is fixed by what each step needs: the answerer needs the model's address, the service
// needs the answerer, and signing in needs the running service.
beforeAll(async () => {
  model = await startFakeModel();
  // One retry means a failing call is tried twice, which is why failure cases below queue two
  // behaviours. The short timeouts let a stalled model fail within seconds.
  const answerer = createModelAnswerer({ baseUrl: model.url, apiKey: 'sk-test-key', model: 'fake-model', firstTokenTimeoutMs: 2000, idleTimeoutMs: 2000, notesTimeoutMs: 5000, retries: 1 });
  h = await startHarness({ answerer });
  token = (await h.signIn(ALICE)).accessToken;
});

// A reply that was set stays in force for later calls, so it is put back after each test to keep
// one test's text out of the next.
afterEach(() => model.setReply({ kind: 'reply', text: "This is the fake model's answer." }));

afterAll(async () => {
  await h.close();
  await model.close();
});

/**
 * The status is not checked here: a refused start shows up as a TypeError, because its body has no
 * session to read the id from.
 */
async function interview(body: unknown = {}): Promise<string> {
  return (await h.call('POST', '/v1/sessions', token, body)).body.session.id;
}

/**
 * Reading the body as text waits for the end of the stream. The route stores the outcome before it
 * ends the stream, so a detail request made after this returns finds the finished answer.
 */
async function ask(id: string, body: unknown, signal?: AbortSignal): Promise<any[]> {
  const response = await fetch(`${h.service.url}/v1/sessions/${id}/ask`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
  // A refusal before the stream opens, such as a 404 or 409, is a plain JSON reply and fails here
  // instead of giving a confusing list of events.
  expect(response.headers.get('content-type')).toContain('text/event-stream');
  return sseEvents(await response.text());
}

/**
 * Content that is not a string is searched as JSON, where quotes and line breaks are escaped.
 * Expected fragments should therefore avoid both.
 */
function promptOf(request: { messages?: Array<{ role: string; content: unknown }> }): string {
  return (request.messages ?? []).map((message) => (typeof message.content === 'string' ? message.content : JSON.stringify(message.content))).join('\n');
}

describe('an ask', () => {
  it('streams the model’s pieces, then done, and keeps the answer with the question', async () => {
    model.setReply({ kind: 'reply', text: '- I led the payments migration.\n- Deploys went from hours to minutes.' });
    const id = await interview();
    const events = await ask(id, { qaId: 'qa-1', trigger: 'typed', question: 'Tell me about a migration you led.' });
    expect(events.at(-1)).toMatchObject({ type: 'done' });
    // The pieces are joined before comparing, so the test does not depend on how the model cuts
    // its text.
    const text = events.filter((event) => event.type === 'delta').map((event) => event.text).join('');
    expect(text).toBe('- I led the payments migration.\n- Deploys went from hours to minutes.');
    const [qa] = (await h.call('GET', `/v1/sessions/${id}`, token)).body.qas;
    expect(qa).toMatchObject({ id: 'qa-1', question: 'Tell me about a migration you led.', answer: text, trigger: 'typed' });
  });

  it('grounds the answer in the chosen documents, the instructions, the transcript since the last clear and the earlier answer', async () => {
    // Choosing one document matters: an interview with no chosen documents is answered from all of
    // the account's documents, and the unchosen text would then rightly appear.
    const resume = (await h.call('POST', '/v1/documents', token, { kind: 'resume', name: 'CV', text: 'Kubernetes migration lead at Paystream.' })).body.id;
    await h.call('POST', '/v1/documents', token, { kind: 'doc', name: 'Unchosen', text: 'Unchosen notes text.' });
    await h.call('PUT', '/v1/profile', token, { instructions: 'Mention my Go experience.' });
    const id = await interview({ documentIds: [resume] });
    const post = (text: string) => h.call('POST', `/v1/sessions/${id}/transcript`, token, { segments: [{ channel: 'them', text, start: 0, end: 100 }] });
    // This line must be stored before the clear and the next one after it, since the ask without
    // its own window reads the stored lines since the last clear.
    await post('Before the clear.');
    await h.call('POST', `/v1/sessions/${id}/clear`, token, {});
    await post('How did you run the migration?');
    model.setReply({ kind: 'reply', text: '- First answer.' });
    // An empty question leaves the model to work from the transcript. This ask has ended before
    // the next starts, so its answer is already stored as an earlier answer for the follow-up.
    await ask(id, { trigger: 'auto', question: '' });
    await ask(id, { trigger: 'typed', question: 'Shorter, please.' });
    // The log also holds calls of earlier tests, so the last two entries are taken: the automatic
    // ask, then the follow-up.
    const [first, second] = model.requests().slice(-2).map(promptOf);
    for (const expected of ['Kubernetes migration lead at Paystream.', 'Mention my Go experience.', 'How did you run the migration?', '[WAIT]']) {
      expect(first).toContain(expected);
    }
    expect(first).not.toContain('Before the clear.');
    expect(first).not.toContain('Unchosen notes text.');
    expect(second).toContain('- First answer.');
    expect(second).toContain('Shorter, please.');
  });

  // The route passes pieces on unchanged, so the trimming has to happen in the answerer. The %j in
  // the title prints the reply as JSON, which makes its spaces and line break visible.
  it.each(['[WAIT]', ' [WAIT]\n'])('passes the model’s %j on as exactly "[WAIT]"', async (reply) => {
    model.setReply({ kind: 'reply', text: reply });
    const events = await ask(await interview(), { trigger: 'auto', question: '', transcriptWindow: [{ channel: 'them', text: 'Let me share my screen.', start: 0, end: 900 }] });
    expect(events.filter((event) => event.type === 'delta').map((event) => event.text).join('')).toBe('[WAIT]');
  });

  // A single 429 would be retried and answered by the standing reply, hence two, and a retry-after
  // of 0 avoids a wait. One cut is enough because an answer that has begun is not started again: a
  // second call would get the standing reply and end in done.
  it.each([
    ['a model that is rate limited twice', [{ kind: 'status', status: 429, retryAfter: '0' }, { kind: 'status', status: 429, retryAfter: '0' }], 'rate_limited'],
    ['a model that fails after the first piece', [{ kind: 'cut', afterChunks: 1 }], 'unavailable'],
    ['a model that stalls', [{ kind: 'stall' }, { kind: 'stall' }], 'timeout'],
  ] as const)('%s gives an error event with a sentence, and the failure is kept', async (_case, behaviours, code) => {
    model.push(...behaviours);
    const id = await interview();
    const events = await ask(id, { qaId: 'qa-x', trigger: 'typed', question: 'Why this company?' });
    const failure = events.at(-1);
    expect(failure).toMatchObject({ type: 'error', code });
    // The dot does not match a line break, so the message must be one line that starts with a
    // capital and ends with a full stop.
    expect(failure.message).toMatch(/^[A-Z].*\.$/);
    expect(failure.message).not.toContain('sk-test-key');
    const [qa] = (await h.call('GET', `/v1/sessions/${id}`, token)).body.qas;
    expect(qa.error).toBe(failure.message);
  });

  it('ends the model call when the client goes away, and keeps the ask as cancelled', async () => {
    // 200 words at 20 tokens a second take about ten seconds if a word is one token, so the answer
    // is still under way when the client leaves.
    model.setReply({ kind: 'reply', text: 'word '.repeat(200), tokensPerSecond: 20 });
    const id = await interview();
    const abort = new AbortController();
    // The model counts aborted calls over its whole life, so the test compares with the count
    // before the ask.
    const before = model.aborted();
    // The ask helper reads to the end of the stream, so this test makes its own request, which it
    // can drop midway.
    const response = await fetch(`${h.service.url}/v1/sessions/${id}/ask`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ qaId: 'qa-c', question: 'A long one?' }),
      signal: abort.signal,
    });
    const reader = response.body!.getReader();
    // The route writes a comment line as soon as it opens the stream, so this first read proves
    // the stream is open but not that a piece of the answer has come.
    await reader.read();
    abort.abort();
    await expect.poll(() => model.aborted()).toBe(before + 1);
    // The outcome is stored after the abort has worked its way through the route, so it too is
    // polled for.
    await expect.poll(async () => (await h.call('GET', `/v1/sessions/${id}`, token)).body.qas[0].error).toBe('cancelled');
  });
});

describe('the notes', () => {
  it('are written after the end from the questions and answers when there is no transcript', async () => {
    const id = await interview({ title: 'Platform @ Acme' });
    model.setReply({ kind: 'reply', text: '- My strength is focus.' });
    await ask(id, { trigger: 'typed', question: 'What is your biggest strength?' });
    // The reply is switched between the ask and the end, because ending the interview is what sets
    // off the notes call.
    model.setReply({ kind: 'reply', text: '## Debrief\n- You answered one question well.' });
    expect((await h.call('POST', `/v1/sessions/${id}/end`, token)).status).toBe(204);
    await expect.poll(async () => (await h.call('GET', `/v1/sessions/${id}`, token)).body.session.notes).toBe('## Debrief\n- You answered one question well.');
    // Read after the poll has seen the notes, when the notes call is sure to be the latest in the
    // log.
    const notesPrompt = promptOf(model.requests().at(-1)!);
    expect(notesPrompt).toContain('What is your biggest strength?');
    expect(notesPrompt).toContain('- My strength is focus.');
  });

  it('that fail leave the interview without notes, marked so', async () => {
    const id = await interview();
    // Two failures use up the first try and the retry. Nothing else calls the model between here
    // and the end, so both go to the notes.
    model.push({ kind: 'status', status: 500 }, { kind: 'status', status: 500 });
    await h.call('POST', `/v1/sessions/${id}/end`, token);
    await expect.poll(async () => (await h.call('GET', `/v1/sessions/${id}`, token)).body.session.notesStatus).toBe('failed');
    expect((await h.call('GET', `/v1/sessions/${id}`, token)).body.session.notes).toBeUndefined();
  });
});
