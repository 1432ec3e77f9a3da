import { describe, expect, it } from 'vitest';
import type { PickerFrame } from '../../main/shared/channels';
import {
  HINT_DRAG,
  HINT_NO_VIRTUAL_CURSOR,
  initialPickerState,
  pickerScene,
  pickerStep,
  type PickerInput,
  type PickerState,
  type PickerStep,
} from './selection';
import type { Rect } from '../../main/shared/geometry';

const AREA = { width: 1920, height: 1080 };
const image: PickerFrame = { dataUrl: 'data:image/jpeg;base64,AA==', width: 1920, height: 1080 };
const windowsFrame: PickerFrame = { ...image, virtualCursor: { x: 500, y: 400 }, osCursorShown: false };
const macFrame: PickerFrame = { ...image, virtualCursor: { x: 500, y: 400 }, osCursorShown: true };

const down = (x: number, y: number, button = 0): PickerInput => ({ type: 'pointer-down', button, point: { x, y } });
const move = (x: number, y: number): PickerInput => ({ type: 'pointer-move', point: { x, y } });
const up = (x: number, y: number): PickerInput => ({ type: 'pointer-up', point: { x, y }, area: AREA });
const push = (type: 'move' | 'down', x: number, y: number): PickerInput => ({ type: 'cursor', event: { type, point: { x, y } } });

/** Runs the inputs from the start and gathers every reported result. */
function run(...inputs: PickerInput[]): { state: PickerState; results: (Rect | null)[]; steps: PickerStep[] } {
  let state = initialPickerState;
  const results: (Rect | null)[] = [];
  const steps: PickerStep[] = [];
  for (const input of inputs) {
    const step = pickerStep(state, input);
    steps.push(step);
    state = step.state;
    if (step.finish) results.push(step.finish.result);
  }
  return { state, results, steps };
}

describe('direct mode', () => {
  it.each<[string, PickerInput[], Rect | null]>([
    ['a drag from (300, 200) to (100, 50)', [move(300, 200), down(300, 200), move(200, 100), up(100, 50)], { x: 100, y: 50, width: 200, height: 150 }],
    ['a drag of 7 by 100 pixels', [down(10, 10), up(17, 110)], null],
    ['a drag that leaves the window', [down(1800, 1000), move(2100, 1300), up(2100, 1300)], { x: 1800, y: 1000, width: 120, height: 80 }],
    ['a plain left click', [down(40, 40), up(40, 40)], null],
    ['a right click', [down(40, 40, 2)], null],
    ['a middle press during a drag', [down(40, 40), move(400, 400), down(400, 400, 1)], null],
    ['a cancelled pointer', [down(40, 40), move(400, 400), { type: 'pointer-cancel' }], null],
    ['Escape during a drag', [down(40, 40), move(400, 400), { type: 'escape' }], null],
  ])('%s reports once', (_name, inputs, expected) => {
    const { results } = run({ type: 'frame', frame: image }, ...inputs);
    expect(results).toEqual([expected]);
  });

  it('captures the pointer on the primary press only', () => {
    const { steps } = run({ type: 'frame', frame: image }, down(5, 5, 2));
    expect(steps[1]!.capture).toBeUndefined();
    expect(run({ type: 'frame', frame: image }, down(5, 5)).steps[1]!.capture).toBe(true);
  });

  it('reports nothing more after the result: a second drag and release, Escape, a right click', () => {
    const { results } = run({ type: 'frame', frame: image }, down(0, 0), up(100, 100), down(10, 10), up(300, 300), { type: 'escape' }, down(1, 1, 2));
    expect(results).toEqual([{ x: 0, y: 0, width: 100, height: 100 }]);
  });

  it('follows the pointer before a press, for the crosshair; a release without a press does nothing', () => {
    const { state, results } = run({ type: 'frame', frame: image }, move(30, 40), up(50, 60));
    expect(results).toEqual([]);
    expect(pickerScene(state)).toEqual({ crosshair: { x: 30, y: 40 }, cursors: [], hint: HINT_DRAG, virtual: false });
  });

  it('ignores the pointer until the frame has come; Escape works before it', () => {
    expect(run(down(0, 0), up(100, 100)).results).toEqual([]);
    expect(run({ type: 'escape' }).results).toEqual([null]);
  });

  it('ignores cursor pushes and a second frame', () => {
    const { state } = run({ type: 'frame', frame: image }, push('down', 10, 10), { type: 'frame', frame: windowsFrame });
    expect(state).toEqual({ frame: image, finished: false });
  });
});

describe('virtual-cursor mode', () => {
  it('starts current and parked at the starting point and ignores its own pointer', () => {
    const { state, results } = run({ type: 'frame', frame: windowsFrame }, down(0, 0, 2), down(0, 0), up(300, 300), { type: 'pointer-cancel' });
    expect(results).toEqual([]);
    expect(state).toEqual({ frame: windowsFrame, current: { x: 500, y: 400 }, parked: { x: 500, y: 400 }, finished: false });
  });

  it('moves the current point on move pushes and sets the anchor on a down push; the parked point stays', () => {
    const { state } = run({ type: 'frame', frame: windowsFrame }, push('move', 520, 410), push('down', 530, 420), push('move', 700, 650));
    expect(state).toMatchObject({ anchor: { x: 530, y: 420 }, current: { x: 700, y: 650 }, parked: { x: 500, y: 400 } });
    expect(pickerScene(state)).toEqual({
      box: { left: 530, top: 420, width: 170, height: 230, label: '170 × 230' },
      cursors: [
        { point: { x: 500, y: 400 }, kind: 'system' },
        { point: { x: 700, y: 650 }, kind: 'accent' },
      ],
      virtual: true,
    });
  });

  it('finishes only on Escape; the main process ends the pick on release', () => {
    expect(run({ type: 'frame', frame: macFrame }, push('down', 1, 1), push('move', 300, 300)).results).toEqual([]);
    expect(run({ type: 'frame', frame: macFrame }, push('down', 1, 1), { type: 'escape' }).results).toEqual([null]);
  });
});

describe('drawing', () => {
  it.each<[string, PickerInput[], ReturnType<typeof pickerScene>]>([
    ['before the frame', [], { cursors: [], virtual: false }],
    ['direct mode before any move', [{ type: 'frame', frame: image }], { cursors: [], hint: HINT_DRAG, virtual: false }],
    [
      'a box drawn as dragged, unrounded and beyond the window',
      [{ type: 'frame', frame: image }, down(1900.4, 10), move(2000.2, 60.6)],
      { box: { left: 1900.4, top: 10, width: 2000.2 - 1900.4, height: 60.6 - 10, label: '100 × 51' }, cursors: [], virtual: false },
    ],
    [
      'Windows with a virtual cursor: the parked white arrow and the accent one',
      [{ type: 'frame', frame: windowsFrame }],
      {
        crosshair: { x: 500, y: 400 },
        cursors: [
          { point: { x: 500, y: 400 }, kind: 'system' },
          { point: { x: 500, y: 400 }, kind: 'accent' },
        ],
        hint: HINT_DRAG,
        virtual: true,
      },
    ],
    [
      'macOS with a virtual cursor: the accent arrow only',
      [{ type: 'frame', frame: macFrame }, push('move', 600, 420)],
      { crosshair: { x: 600, y: 420 }, cursors: [{ point: { x: 600, y: 420 }, kind: 'accent' }], hint: HINT_DRAG, virtual: true },
    ],
    [
      'macOS without the event tap',
      [{ type: 'frame', frame: { ...image, virtualCursorUnavailable: true } }],
      { cursors: [], hint: HINT_NO_VIRTUAL_CURSOR, virtual: false },
    ],
  ])('%s', (_name, inputs, expected) => {
    expect(pickerScene(run(...inputs).state)).toEqual(expected);
  });
});
