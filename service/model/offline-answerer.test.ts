/*
 * Runs the offline answerer with tiny or zero delays and checks how it paces, splits and cancels
 * its output. The expected text comes from buildAnswer itself, so these tests cover the streaming
 * and leave the wording to the text tests. Cancellation is checked on both paths, a paused stream
 * and notes that never arrive, and both must reject with the code 'aborted'.
 */
import { describe, expect, it } from 'vitest';
import { AnswerFailure, type AnswerContext, type NotesContext } from './answerer';
import { createOfflineAnswerer, type OfflinePacing } from './offline-answerer';
import { buildAnswer } from './offline-text';

/**
 * The emoji is one code point but two UTF-16 units, so cutting by string index could split it. It
 * reaches the answer through the quoted question and again through the resume sentence, which
 * matches on "team".
 */
const context: AnswerContext = {
  question: 'Tell me about the team you led — 🚀 fast?',
  trigger: 'typed',
  previous: [],
  images: [],
  documents: [{ kind: 'resume', name: 'Resume.pdf', text: 'Led a team of five engineers 🚀.' }],
  instructions: '',
  transcript: [],
};
const notesContext: NotesContext = { title: 'Acme', qas: [{ question: 'Why Acme?', answer: '- The mission.' }], transcript: [], documents: [], instructions: '' };

async function collect(pieces: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of pieces) out.push(piece);
  return out;
}

describe('offline answerer', () => {
  it.each([1, 5, 12])('streams the built text in pieces of %i code points, never cutting a character', async (chunkChars) => {
    const answerer = createOfflineAnswerer({ chunkChars, chunkDelayMs: 0, firstDeltaDelayMs: 0, notesDelayMs: 0 });
    const pieces = await collect(answerer.answer(context, new AbortController().signal));
    expect(pieces.join('')).toBe(buildAnswer(context));
    // The last piece holds the remainder and may be shorter, so it is left out. Array.from counts
    // code points, whereas length on the string would count the emoji as two.
    expect(pieces.slice(0, -1).every((piece) => Array.from(piece).length === chunkChars)).toBe(true);
    // Joining the pieces would hide a split emoji, because its halves would meet again; finding it
    // whole inside one piece rules that out.
    expect(pieces.some((piece) => piece.includes('🚀'))).toBe(true);
  });

  it('reads its pacing at every call', async () => {
    const pacing: OfflinePacing = { chunkChars: 1000, chunkDelayMs: 0, firstDeltaDelayMs: 0, notesDelayMs: 0 };
    const answerer = createOfflineAnswerer(pacing);
    expect(await collect(answerer.answer(context, new AbortController().signal))).toHaveLength(1);
    pacing.chunkChars = 4;
    expect((await collect(answerer.answer(context, new AbortController().signal))).length).toBeGreaterThan(1);
  });

  it('stops a paused answer when the signal aborts', async () => {
    const answerer = createOfflineAnswerer({ chunkChars: 4, chunkDelayMs: 60_000, firstDeltaDelayMs: 0, notesDelayMs: 0 });
    const controller = new AbortController();
    const pieces = answerer.answer(context, controller.signal)[Symbol.asyncIterator]();
    expect((await pieces.next()).value).toBe(Array.from(buildAnswer(context)).slice(0, 4).join(''));
    // Not awaited: the generator is now in its 60-second pause, and awaiting here would hang until
    // the test timed out.
    const second = pieces.next();
    controller.abort();
    await expect(second).rejects.toMatchObject({ code: 'aborted' });
  });

  it('writes notes after its delay; with no delay set they wait for the signal', async () => {
    const pacing: OfflinePacing = { chunkChars: 12, chunkDelayMs: 0, firstDeltaDelayMs: 0, notesDelayMs: 1 };
    const answerer = createOfflineAnswerer(pacing);
    expect(await answerer.notes(notesContext, new AbortController().signal)).toContain('1. Why Acme?');
    pacing.notesDelayMs = null;
    const controller = new AbortController();
    const notes = answerer.notes(notesContext, controller.signal);
    let settled = false;
    // Handling the rejection as well sets the flag for either outcome and keeps this derived
    // promise from causing an unhandled rejection.
    void notes.then(() => (settled = true), () => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    controller.abort();
    const failure = await notes.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AnswerFailure);
    expect(failure).toMatchObject({ code: 'aborted' });
  });
});
