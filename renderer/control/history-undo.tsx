// History's "Interview deleted." bar and its Undo, and the rule of how long it stays: 10 s from when
// it appeared, or from when the pointer and the keyboard focus last left it; while either is on it,
// it stays (up to a bound the main process outlasts, so an offered Undo always works).
// Exports: undoEndsAt (the rule), UndoBar.
import { useEffect, useRef, useState } from 'preact/hooks';
import { UNDO_HELD_MAX_MS, UNDO_SHOWN_MS } from '../../main/shared/history-undo';
import { useLatestCallback } from '../common/latest-callback';
import { Button } from './controls';

export interface UndoHold {
  /** When the bar appeared. */
  shownAt: number;
  /** When the pointer or the focus last left it; null when neither has been on it. */
  leftAt: number | null;
  /** Whether the pointer or the focus is on it now. */
  held: boolean;
}

/** The time at which the bar goes. */
export function undoEndsAt({ shownAt, leftAt, held }: UndoHold): number {
  const latest = shownAt + UNDO_HELD_MAX_MS;
  if (held) return latest;
  return Math.min(latest, Math.max(shownAt, leftAt ?? shownAt) + UNDO_SHOWN_MS);
}

/** One delete's bar: mount it anew (a new `key`) for each delete; `onGone` when its time is over. */
export function UndoBar({ onUndo, onGone }: { onUndo: () => void; onGone: () => void }) {
  const shownAt = useRef(Date.now());
  const [on, setOn] = useState({ pointer: false, focus: false, leftAt: null as number | null });
  const gone = useLatestCallback(onGone);
  const held = on.pointer || on.focus;
  useEffect(() => {
    const ends = undoEndsAt({ shownAt: shownAt.current, leftAt: on.leftAt, held });
    const timer = setTimeout(gone, Math.max(0, ends - Date.now()));
    return () => clearTimeout(timer);
  }, [gone, held, on.leftAt]);
  const leave = (part: 'pointer' | 'focus') =>
    setOn((current) => {
      const next = { ...current, [part]: false };
      return next.pointer || next.focus ? next : { ...next, leftAt: Date.now() };
    });
  return (
    <div
      class="undo-bar"
      role="status"
      onPointerEnter={() => setOn((current) => ({ ...current, pointer: true }))}
      onPointerLeave={() => leave('pointer')}
      onFocusIn={() => setOn((current) => ({ ...current, focus: true }))}
      onFocusOut={(event) => {
        // focus moving between the bar's own parts has not left it
        if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) leave('focus');
      }}
    >
      <span>Interview deleted.</span>
      <Button variant="outline" size="small" onClick={onUndo}>
        Undo
      </Button>
    </div>
  );
}
