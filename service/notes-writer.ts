// Writes the notes (the debrief) of an ended interview in the background. A writer claims the
// interview in the store first, so that of several instances only one writes; a claim left by an
// instance that went away grows stale and is taken over by the next instance that is asked for the
// interview, or at start.

import type { FastifyBaseLogger } from 'fastify';
import { AnswerFailure, WAIT, type Answerer } from './model/answerer';
import type { Store } from './store/store';

const NOTES_TRANSCRIPT_LINES = 2000; // the newest lines the debrief is written from

export interface NotesWriterOptions {
  store: Store;
  answerer: Answerer;
  now(): number;
  log: FastifyBaseLogger;
  /** A claim older than this is taken to be abandoned. */
  staleMs: number;
}

export class NotesWriter {
  private readonly running = new Map<string, Promise<void>>();
  private readonly stop = new AbortController();

  constructor(private readonly options: NotesWriterOptions) {}

  /** Starts writing the notes of an ended interview unless this instance or another writes them already. */
  write(accountId: string, interviewId: string): void {
    if (this.stop.signal.aborted || this.running.has(interviewId)) return;
    const task = this.run(accountId, interviewId)
      .catch((error: unknown) => this.options.log.error({ err: error, interview: interviewId }, 'could not write notes'))
      .finally(() => this.running.delete(interviewId));
    this.running.set(interviewId, task);
  }

  /** Takes over notes that a stopped instance left unwritten. */
  async resumeOrphaned(): Promise<void> {
    const { store, now, staleMs } = this.options;
    for (const { accountId, id } of await store.orphanedNotes(now(), staleMs)) this.write(accountId, id);
  }

  /** Ends the writing under way (those interviews stay `writing` for another instance) and waits for it. */
  async close(): Promise<void> {
    this.stop.abort();
    await Promise.allSettled([...this.running.values()]);
  }

  private async run(accountId: string, interviewId: string): Promise<void> {
    const { store, answerer, now, staleMs, log } = this.options;
    if (!(await store.claimNotes(interviewId, now(), staleMs))) return;
    const interview = await store.interview(accountId, interviewId);
    const account = await store.accountById(accountId);
    if (!interview || !account) return;
    const [qas, transcript, chosen] = await Promise.all([
      store.qas(interviewId),
      store.transcript(interviewId, { limit: NOTES_TRANSCRIPT_LINES }),
      interview.documentIds.length > 0 ? store.documentsByIds(accountId, interview.documentIds) : store.listDocuments(accountId),
    ]);
    try {
      const notes = await answerer.notes(
        {
          title: interview.title,
          company: interview.company,
          role: interview.role,
          qas: qas.filter((qa) => qa.answer?.trim() !== WAIT).map(({ question, answer }) => ({ question, answer })),
          transcript,
          documents: chosen.map(({ kind, name, text }) => ({ kind, name, text })),
          instructions: account.instructions,
        },
        this.stop.signal,
      );
      await store.setNotes(interviewId, { notes, status: 'ready' });
      log.info({ interview: interviewId }, 'notes written');
    } catch (error) {
      if (this.stop.signal.aborted) return;
      const failure = error instanceof AnswerFailure ? error : undefined;
      log.warn({ interview: interviewId, code: failure?.code, detail: failure?.detail ?? String(error) }, 'notes not written');
      await store.setNotes(interviewId, { status: 'failed' });
    }
  }
}
