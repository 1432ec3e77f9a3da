// History records deleted a moment ago, kept in memory for their undo: the file's own bytes, so
// an undo puts back exactly what was there, and the debrief mark it had. Each is forgotten
// `UNDO_KEPT_MS` after its delete; a quit forgets them all, and the deletes stand.
import type { DebriefMark } from '../shared/state';
import type { Clock, TimerHandle } from '../shared/clock';
import { UNDO_KEPT_MS } from '../shared/history-undo';

export interface DeletedSession {
  bytes: Uint8Array;
  mark: DebriefMark | undefined;
}

export class DeletedSessions {
  private readonly kept = new Map<string, DeletedSession & { timer: TimerHandle }>();

  constructor(private readonly clock: Clock) {}

  /** Keeps a deleted record for `UNDO_KEPT_MS`, replacing an earlier one of the same id. */
  keep(id: string, deleted: DeletedSession): void {
    this.forget(id);
    const timer = this.clock.setTimeout(() => this.kept.delete(id), UNDO_KEPT_MS);
    this.kept.set(id, { ...deleted, timer });
  }

  /** The kept record, once; undefined when none was deleted or its undo time is over. */
  take(id: string): DeletedSession | undefined {
    const entry = this.kept.get(id);
    if (!entry) return undefined;
    this.forget(id);
    return { bytes: entry.bytes, mark: entry.mark };
  }

  dispose(): void {
    for (const id of [...this.kept.keys()]) this.forget(id);
  }

  private forget(id: string): void {
    const entry = this.kept.get(id);
    if (!entry) return;
    this.clock.clearTimeout(entry.timer);
    this.kept.delete(id);
  }
}
