// The region picker page: a frozen image of one display under a darkened layer, over which the user
// drags out a rectangle; the rectangle (or a cancel) goes back once. The page follows its own pointer,
// or, when the main process reads the mouse itself and parks the system cursor, the cursor points it
// pushes, and then draws the cursor too.
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { BridgeGlobals } from '../main/shared/channels';
import { initialPickerState, pickerScene, pickerStep, type ArrowCursor, type PickerInput, type PickerState } from './picker/selection';
import type { Point } from '../main/shared/geometry';
import { Emitter } from '../main/shared/emitter';

const bridge = (window as unknown as BridgeGlobals).lumoPicker;

// The state lives outside the view: pushes may arrive before the first render.
let state: PickerState = initialPickerState;
let reported = false;
const views = new Emitter<PickerState>();

function apply(input: PickerInput, pointer?: { target: Element; id: number }): void {
  const step = pickerStep(state, input);
  if (step.state === state) return;
  state = step.state;
  if (step.capture && pointer) {
    try {
      pointer.target.setPointerCapture(pointer.id);
    } catch {}
  }
  if (step.finish && !reported) {
    reported = true;
    bridge.done(step.finish.result);
  }
  views.emit(state);
}

bridge.onFrame((frame) => {
  apply({ type: 'frame', frame });
  document.body.classList.toggle('virtual-cursor', state.frame?.virtualCursor !== undefined);
});
bridge.onCursor((event) => apply({ type: 'cursor', event }));
window.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') apply({ type: 'escape' });
});
window.addEventListener('contextmenu', (e) => e.preventDefault());

const pointOf = (e: PointerEvent): Point => ({ x: e.clientX, y: e.clientY });

/**
 * A further button pressed while one is held comes as a move, not as a press: the move names the
 * button and `buttons` now holds its bit (middle is bit 4 and right bit 2, against the order of `button`).
 */
function chordedPress(e: PointerEvent): boolean {
  if (e.button <= 0) return false;
  const bit = e.button === 1 ? 4 : e.button === 2 ? 2 : 2 ** e.button;
  return (e.buttons & bit) !== 0;
}

const px = (value: number) => `${value}px`;

function Arrow({ cursor }: { cursor: ArrowCursor }) {
  // 24 × 30 with the tip at the point
  return (
    <svg class={`picker-arrow picker-arrow-${cursor.kind}`} width="24" height="30" viewBox="0 0 24 30" style={{ left: px(cursor.point.x - 1), top: px(cursor.point.y - 1) }}>
      <path d="M1 1 V24.5 L6.8 19 L10.6 28 L14.6 26.3 L10.9 17.6 H18.5 Z" />
    </svg>
  );
}

function Picker() {
  const [view, setView] = useState<PickerState>(state);
  useEffect(() => {
    const stop = views.on(setView);
    setView(state);
    return stop;
  }, []);
  const scene = pickerScene(view);
  const box = scene.box;
  return (
    <div
      class={view.frame ? 'picker' : 'picker-waiting'}
      onPointerDown={(e) => apply({ type: 'pointer-down', button: e.button, point: pointOf(e) }, { target: e.currentTarget, id: e.pointerId })}
      onPointerMove={(e) =>
        apply(chordedPress(e) ? { type: 'pointer-down', button: e.button, point: pointOf(e) } : { type: 'pointer-move', point: pointOf(e) })
      }
      onPointerUp={(e) => apply({ type: 'pointer-up', point: pointOf(e), area: { width: window.innerWidth, height: window.innerHeight } })}
      onPointerCancel={() => apply({ type: 'pointer-cancel' })}
    >
      {view.frame && <img class="picker-frame" src={view.frame.dataUrl} alt="" draggable={false} />}
      {box ? (
        <>
          <div class="picker-box" style={{ left: px(box.left), top: px(box.top), width: px(box.width), height: px(box.height) }} />
          <div class="picker-size" style={{ left: px(box.left + box.width), top: px(box.top + box.height) }}>
            {box.label}
          </div>
        </>
      ) : (
        <div class="picker-shade" />
      )}
      {scene.crosshair && (
        <>
          <div class="picker-line picker-line-v" style={{ left: px(scene.crosshair.x) }} />
          <div class="picker-line picker-line-h" style={{ top: px(scene.crosshair.y) }} />
        </>
      )}
      {scene.cursors.map((cursor) => (
        <Arrow key={cursor.kind} cursor={cursor} />
      ))}
      {scene.hint && <div class="picker-hint">{scene.hint}</div>}
    </div>
  );
}

render(<Picker />, document.getElementById('app')!);
