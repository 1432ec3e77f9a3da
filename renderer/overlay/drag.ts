// Moving and resizing the answer window with the pointer. The main process may drive the drag
// itself from system mouse events; otherwise the page sends the new position or size, one call
// in flight at a time, the latest wish replacing any that waited.
import { dropped, lumo } from '../common/bridge';
import type { Point } from '../../main/shared/geometry';

type Kind = 'move' | 'resize';

/** Sends wishes one at a time; a wish made while one is in flight replaces any waiting one. */
export function latestOnly<T>(call: (value: T) => Promise<unknown>): (value: T) => void {
  let busy = false;
  let waiting: { value: T } | undefined;
  const run = (value: T) => {
    busy = true;
    call(value)
      .catch(dropped)
      .finally(() => {
        busy = false;
        const next = waiting;
        waiting = undefined;
        if (next) run(next.value);
      });
  };
  return (value: T) => {
    if (busy) waiting = { value };
    else run(value);
  };
}

/** Starts a drag from a primary-button press that is not on a button. */
export function startDrag(event: PointerEvent, kind: Kind): void {
  if (event.button !== 0) return;
  const target = event.currentTarget as HTMLElement;
  if (kind === 'move' && (event.target as Element).closest('button, input, [data-no-drag]')) return;
  event.preventDefault();
  try {
    target.setPointerCapture(event.pointerId);
  } catch {}
  const startX = event.screenX;
  const startY = event.screenY;
  const origin = kind === 'move' ? { x: window.screenX, y: window.screenY } : { x: window.outerWidth, y: window.outerHeight };
  let byMain = false;
  let ended = false;
  const move = latestOnly((point: Point) => lumo().moveOverlay(point));
  const resize = latestOnly((point: Point) => lumo().resizeOverlay({ width: point.x, height: point.y }));
  const onMove = (moved: PointerEvent) => {
    if (byMain || ended) return;
    const point = { x: origin.x + moved.screenX - startX, y: origin.y + moved.screenY - startY };
    (kind === 'move' ? move : resize)(point);
  };
  const end = () => {
    if (ended) return;
    ended = true;
    target.removeEventListener('pointermove', onMove);
    target.removeEventListener('pointerup', end);
    target.removeEventListener('pointercancel', end);
    offDragEnd();
  };
  const offDragEnd = lumo().onOverlayDragEnd(end);
  target.addEventListener('pointermove', onMove);
  target.addEventListener('pointerup', end);
  target.addEventListener('pointercancel', end);
  lumo()
    .overlayDragStart(kind)
    .then((driven) => {
      byMain = driven === true;
    })
    .catch(dropped);
}
