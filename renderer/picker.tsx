// The region picker page: the display's image under a dimmed layer; the user drags out a region.
// With a virtual cursor (the visible cursor parked by the main process) the page draws the cursor
// from its pushes; otherwise it follows the real pointer.
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { BridgeGlobals, PickerFrame, PointPayload, RectPayload } from '../main/shared/channels';

const bridge = (window as unknown as BridgeGlobals).lumoPicker;
const SMALLEST = 8;

/** The region between two points, rounded and clamped to the display; none when narrower or lower than 8. */
export function normalizeSelection(a: PointPayload, b: PointPayload, width: number, height: number): RectPayload | null {
  const clamp = (v: number, max: number) => Math.max(0, Math.min(max, v));
  const left = clamp(Math.round(Math.min(a.x, b.x)), width);
  const top = clamp(Math.round(Math.min(a.y, b.y)), height);
  const right = clamp(Math.round(Math.max(a.x, b.x)), width);
  const bottom = clamp(Math.round(Math.max(a.y, b.y)), height);
  if (right - left < SMALLEST || bottom - top < SMALLEST) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

// Pushes may come before the first render: they are taken at once and the view follows them.
interface Pushed {
  frame?: PickerFrame;
  cursor?: PointPayload;
  down?: PointPayload;
}
let pushed: Pushed = {};
const views = new Set<(next: Pushed) => void>();
function update(next: Pushed): void {
  pushed = next;
  for (const view of views) view(pushed);
}
bridge.onFrame((frame) => update({ frame, cursor: frame.virtualCursor }));
bridge.onCursor((event) => update({ ...pushed, cursor: event.point, ...(event.type === 'down' ? { down: event.point } : {}) }));
window.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') bridge.done(null);
});

function Picker() {
  const [view, setView] = useState<Pushed>(pushed);
  const [own, setOwn] = useState<{ anchor?: PointPayload; cursor?: PointPayload }>({});
  useEffect(() => {
    views.add(setView);
    setView(pushed);
    return () => void views.delete(setView);
  }, []);
  const frame = view.frame;
  if (!frame) return null;
  const virtual = frame.virtualCursor !== undefined;
  const anchor = virtual ? view.down : own.anchor;
  const cursor = virtual ? view.cursor : own.cursor;
  const point = (e: PointerEvent) => ({ x: e.clientX, y: e.clientY });
  const region = anchor && cursor ? normalizeSelection(anchor, cursor, frame.width, frame.height) : null;
  return (
    <div
      class="picker"
      style={{ position: 'fixed', inset: 0, cursor: virtual ? 'none' : 'crosshair', background: `center / 100% 100% url("${frame.dataUrl}")` }}
      onPointerDown={(e) => {
        if (!virtual) setOwn({ anchor: point(e), cursor: point(e) });
      }}
      onPointerMove={(e) => {
        if (!virtual && own.anchor) setOwn({ ...own, cursor: point(e) });
      }}
      onPointerUp={(e) => {
        if (virtual || !own.anchor) return;
        bridge.done(normalizeSelection(own.anchor, point(e), frame.width, frame.height));
      }}
    >
      {region && (
        <div
          class="selection"
          style={{ position: 'absolute', left: region.x, top: region.y, width: region.width, height: region.height, outline: '2px solid #4C8DFF' }}
        />
      )}
      {virtual && cursor && <div class="virtual-cursor" style={{ position: 'absolute', left: cursor.x - 8, top: cursor.y - 8, width: 16, height: 16 }}>+</div>}
    </div>
  );
}

render(<Picker />, document.getElementById('app')!);
