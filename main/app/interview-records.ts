// The interviews' records in History as the lifecycle keeps them: each save with its answers'
// latencies, the debrief marks, the ends whose notes still run in the background, and deletes
// with their undo, the running interview's own record included. A save that fails (a full disk) is
// told to the user once, and the record, kept in memory, is saved again at the next chance.
import type { SessionRecord } from '../shared/session';
import type { TimerHandle } from '../shared/clock';
import type { AppState, StatePatch } from '../shared/state';
import type { Clock } from '../shared/clock';
import { DeletedSessions } from './deleted-sessions';
import type { SessionService, StoreService } from './controller-services';
import { historyRecord, type ResumedInterview } from './start-rules';
import { messageOf } from '../shared/errors';
import { failureSentence } from './failure-sentence';
import type { Logger } from '../shared/log';

const SAVE_RETRY_MS = 15_000; // a record that could not be saved is tried again this often

/** What the user reads when an interview could not be written to the disk. */
export const SAVE_FAILED = {
  full: 'Orvella couldn’t save this interview because the disk is full. Free some space on it; Orvella keeps the interview and saves it again on its own.',
  other: 'Orvella couldn’t save this interview on this computer. It keeps the interview and tries again; if this goes on, check that the disk has room and can be written to.',
} as const;

/** The sentence for a failed save: a full disk says so, anything else asks to check the disk. */
export function saveFailureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' ? SAVE_FAILED.full : SAVE_FAILED.other;
}

/** What the records use of the controller. */
export interface RecordsServices {
  readonly clock: Clock;
  readonly store: StoreService;
  readonly log: Logger;
  getState(): AppState;
  set(patch: StatePatch, immediate?: boolean): void;
  fail(message: string): void;
  refreshAccount(): Promise<void>;
}

export class InterviewRecords {
  /** Automatic asks of the running interview: end of speech to first words, kept into the history record. */
  latencies = new Map<string, number>();
  /** The user deleted the running interview's record from History: it is not written again. */
  runningDeleted = false;
  private ends = 0;
  /** History ids of interviews whose end still runs; true once the user deleted that record meanwhile. */
  private readonly ending = new Map<string, boolean>();
  private readonly deleted: DeletedSessions;
  /** Records whose last save failed, by id, as that save would have written them. */
  private readonly unsaved = new Map<string, SessionRecord>();
  private retryTimer: TimerHandle | undefined;

  /** `runningId` gives the running interview's record id, undefined without one. */
  constructor(
    private readonly services: RecordsServices,
    private readonly runningId: () => string | undefined,
  ) {
    this.deleted = new DeletedSessions(services.clock);
  }

  /** Interview ends whose background notes and final save still run. */
  get pendingEnds(): number {
    return this.ends;
  }

  /** An interview's end began: `deleted` when its record was deleted while it ran. */
  endBegan(id: string, deleted: boolean): void {
    this.ends += 1;
    this.ending.set(id, deleted);
  }

  async finishInBackground(
    session: SessionService,
    id: string,
    resumed: ResumedInterview | undefined,
    notes: boolean,
    debrief: boolean,
  ): Promise<void> {
    const { services } = this;
    const latencies = this.latencies;
    let record: SessionRecord;
    try {
      record = await session.end({ notes });
    } catch (error) {
      // the record is saved below all the same, from what this computer holds
      services.fail(
        failureSentence(error, services.log.scoped('session'), {
          what: 'Could not end the interview on the service',
          otherwise: 'Could not end the interview on the service. It is saved on this computer; the log has the details.',
          logLine: 'interview end failed',
        }),
      );
      record = session.record();
    }
    const final = historyRecord(record, resumed);
    // a record the user deleted while its notes were written stays deleted
    const deleted = this.ending.get(id) === true;
    this.ending.delete(id);
    if (!deleted) this.save(final, latencies);
    this.ends -= 1;
    if (debrief && !deleted) this.mark(id, final.notes ? 'ready' : undefined);
    if (this.ends === 0) void services.refreshAccount();
  }

  /**
   * Writes the record. A failure keeps it for the next chance (the retry timer, the next save that
   * works, the quit) and tells the user once until saves work again; false when it failed.
   */
  save(record: SessionRecord, latencies: ReadonlyMap<string, number> = this.latencies): boolean {
    const full = withLatencies(record, latencies);
    if (!this.write(full)) return false;
    // the disk takes writes again: what it refused before goes now
    if (this.unsaved.size > 0) this.saveUnsaved();
    return true;
  }

  /** Saves the records kept from failed saves; the failure stays shown while any remains. */
  saveUnsaved(): void {
    for (const record of [...this.unsaved.values()]) if (!this.write(record)) return;
  }

  private write(record: SessionRecord): boolean {
    const { services } = this;
    try {
      services.store.saveSession(record);
    } catch (error) {
      services.log.scoped('session').error('could not save the interview', { id: record.id, error: messageOf(error) });
      const first = this.unsaved.size === 0;
      this.unsaved.set(record.id, record);
      this.retryTimer ??= services.clock.setInterval(() => this.saveUnsaved(), SAVE_RETRY_MS);
      if (first) services.fail(saveFailureText(error));
      return false;
    }
    if (this.unsaved.delete(record.id)) {
      services.log.scoped('session').info('saved the interview after an earlier failure', { id: record.id });
      if (this.unsaved.size === 0) this.settled();
    }
    return true;
  }

  /** No record waits for its save any more: the retries stop and the failure's message goes. */
  private settled(): void {
    const { services } = this;
    services.clock.clearInterval(this.retryTimer);
    this.retryTimer = undefined;
    const shown = services.getState().error?.message;
    if (shown === SAVE_FAILED.full || shown === SAVE_FAILED.other) services.set({ error: null }, true);
  }

  /** Sets the debrief mark of a history record, or removes it. */
  mark(id: string, mark: 'writing' | 'ready' | undefined): void {
    const debriefs = { ...this.services.getState().debriefs };
    if (mark === undefined) {
      if (!(id in debriefs)) return;
      delete debriefs[id];
    } else debriefs[id] = mark;
    this.services.set({ debriefs }, true);
  }

  deleteSession(id: string): void {
    const bytes = this.services.store.deleteSession(id);
    this.forgetUnsaved(id);
    if (bytes) this.deleted.keep(id, { bytes, mark: this.services.getState().debriefs[id] });
    if (this.ending.has(id)) this.ending.set(id, true);
    // the running interview is in History too, saved as it goes
    if (this.runningId() === id) this.runningDeleted = true;
    this.mark(id, undefined);
  }

  /** Puts back a record deleted less than `UNDO_KEPT_MS` ago, byte for byte, with its debrief mark; false when it is too late. */
  restoreSession(id: string): boolean {
    const deleted = this.deleted.take(id);
    if (!deleted) return false;
    let restored = false;
    try {
      restored = this.services.store.restoreSession(id, deleted.bytes);
    } catch (error) {
      this.services.log.scoped('session').error('could not restore the interview', { id, error: messageOf(error) });
    }
    if (!restored) return false;
    // notes still being written are saved into the restored record after all
    if (this.ending.has(id)) this.ending.set(id, false);
    if (this.runningId() === id) this.runningDeleted = false;
    if (deleted.mark) this.mark(id, deleted.mark);
    return true;
  }

  /** A deleted record is not saved again. */
  private forgetUnsaved(id: string): void {
    if (this.unsaved.delete(id) && this.unsaved.size === 0) this.settled();
  }

  /** Forgets the deleted records kept for their undo and stops the retries. */
  dispose(): void {
    this.deleted.dispose();
    this.services.clock.clearInterval(this.retryTimer);
    this.retryTimer = undefined;
  }
}

/** The record with each automatic ask's figure from `latencies` (answers that never began have none). */
function withLatencies(record: SessionRecord, latencies: ReadonlyMap<string, number>): SessionRecord {
  if (latencies.size === 0) return record;
  return { ...record, qas: record.qas.map((qa) => (latencies.has(qa.id) ? { ...qa, latencyMs: latencies.get(qa.id)! } : qa)) };
}
