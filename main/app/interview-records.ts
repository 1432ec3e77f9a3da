// The interviews' records in History as the lifecycle keeps them: each save with its answers'
// latencies, the debrief marks, the ends whose notes still run in the background, and deletes
// with their undo, the running interview's own record included.
import type { SessionRecord } from '../shared/session';
import type { AppState, StatePatch } from '../shared/state';
import type { Clock } from '../shared/clock';
import { DeletedSessions } from './deleted-sessions';
import type { SessionService, StoreService } from './controller-services';
import { historyRecord, type ResumedInterview } from './start-rules';
import { messageOf } from '../shared/errors';
import type { Logger } from '../shared/log';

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
      services.fail(`Ending session: ${messageOf(error)}`);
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

  save(record: SessionRecord, latencies: ReadonlyMap<string, number> = this.latencies): boolean {
    try {
      this.services.store.saveSession(withLatencies(record, latencies));
      return true;
    } catch (error) {
      this.services.log.scoped('session').error('could not save the interview', { id: record.id, error: messageOf(error) });
      return false;
    }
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
    if (bytes) this.deleted.keep(id, { bytes, mark: this.services.getState().debriefs[id] });
    if (this.ending.has(id)) this.ending.set(id, true);
    // the running interview is in History too, saved as it goes
    if (this.runningId() === id) this.runningDeleted = true;
    this.mark(id, undefined);
  }

  /** Puts back a record deleted less than `UNDO_MS` ago, byte for byte, with its debrief mark; false when it is too late. */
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

  /** Forgets the deleted records kept for their undo. */
  dispose(): void {
    this.deleted.dispose();
  }
}

/** The record with each automatic ask's figure from `latencies` (answers that never began have none). */
function withLatencies(record: SessionRecord, latencies: ReadonlyMap<string, number>): SessionRecord {
  if (latencies.size === 0) return record;
  return { ...record, qas: record.qas.map((qa) => (latencies.has(qa.id) ? { ...qa, latencyMs: latencies.get(qa.id)! } : qa)) };
}
