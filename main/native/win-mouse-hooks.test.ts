// The parked-cursor and picker mouse hooks over a stand-in for the system functions, with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../shared/clock';
import { logLines } from '../../test/fakes/log-lines';
import { FakeUser32 } from '../../test/fakes/user32';
import { MouseHooks, type PickerEvent } from './win-mouse-hooks';

const MOVE = 512;
const LDOWN = 513;
const LUP = 514;
const RDOWN = 516;
const RUP = 517;
const WHEEL = 522;
const PEN = 0xff515780n;

let system: FakeUser32;
let hooks: MouseHooks;
let written: ReturnType<typeof logLines>;

beforeEach(() => {
  vi.useFakeTimers();
  system = new FakeUser32();
  system.cursor = { x: 500, y: 300 };
  system.down.add(1);
  written = logLines();
  hooks = new MouseHooks(system, systemClock, written.log);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function drag() {
  const offsets: { x: number; y: number }[] = [];
  let ended = 0;
  const handle = hooks.startParkedDrag(
    (offset) => offsets.push(offset),
    () => (ended += 1),
  );
  return { handle, offsets, ended: () => ended };
}

describe('parked-cursor drag hook', () => {
  it('eats mouse moves and reports their summed distance from the parked point, on the next turn', () => {
    const { offsets } = drag();
    expect(system.mouse(MOVE, 505, 302)).toBe('eat');
    expect(system.mouse(MOVE, 503, 300)).toBe('eat');
    expect(offsets).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(offsets).toEqual([
      { x: 5, y: 2 },
      { x: 8, y: 2 },
    ]);
  });

  it('lets pen moves through and follows the pen from the parked point', () => {
    const { offsets } = drag();
    system.mouse(MOVE, 504, 300);
    expect(system.mouse(MOVE, 520, 310, PEN)).toBe('pass');
    expect(system.mouse(MOVE, 530, 290, PEN)).toBe('pass');
    vi.advanceTimersByTime(0);
    expect(offsets.at(-1)).toEqual({ x: 30, y: -10 });
  });

  it.each<[string, boolean, number, boolean]>([
    ['the left button released', false, LUP, true],
    ['the right button pressed', false, RDOWN, true],
    ['a wheel turn', false, WHEEL, false],
    ['swapped: the right button released', true, RUP, true],
    ['swapped: the left button pressed', true, LDOWN, true],
    ['swapped: the left button released', true, LUP, false],
  ])('%s ends it: %s', (_name, swapped, message, ends) => {
    system.swapped = swapped;
    system.down.add(2);
    const { ended } = drag();
    expect(system.mouse(message, 500, 300)).toBe('pass');
    expect(ended()).toBe(0);
    vi.advanceTimersByTime(0);
    expect(ended()).toBe(ends ? 1 : 0);
    expect(system.hooksOf(14)).toBe(ends ? 0 : 1);
  });

  it.each<[string, () => void, number]>([
    ['the primary button found up by the poll', () => system.down.delete(1), 100],
    ['Escape', () => system.down.add(27), 100],
    ['nothing (the time limit)', () => {}, 10_000],
  ])('ends on %s', (_name, act, after) => {
    const { ended } = drag();
    act();
    vi.advanceTimersByTime(after - 1);
    expect(ended()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ended()).toBe(1);
    vi.advanceTimersByTime(20_000);
    expect(ended()).toBe(1);
    expect(system.hooksOf(14)).toBe(0);
  });

  it('stop ends it once; later messages pass and nothing more is reported', () => {
    const { handle, offsets, ended } = drag();
    system.mouse(MOVE, 510, 300);
    handle!.stop();
    handle!.stop();
    expect(system.mouse(MOVE, 520, 300)).toBe('pass');
    vi.advanceTimersByTime(0);
    expect([offsets, ended()]).toEqual([[], 1]);
  });

  it('there is none when the cursor cannot be read, the procedure cannot be registered or the install fails', () => {
    system.cursor = undefined;
    expect(drag().handle).toBeUndefined();
    system.cursor = { x: 0, y: 0 };
    system.refuseInstall = true;
    expect(drag().handle).toBeUndefined();
    system.throwOnInstall = new Error('denied');
    expect(drag().handle).toBeUndefined();
    expect(written.lines).toEqual([{ level: 'warn', text: '[win-mouse-hook] install failed', data: { error: system.throwOnInstall } }]);
    const other = new FakeUser32();
    other.throwOnRegister = new Error('no slots');
    expect(new MouseHooks(other, systemClock, written.log).startParkedDrag(() => {}, () => {})).toBeUndefined();
    expect(written.lines.at(-1)).toEqual({ level: 'warn', text: '[win-mouse-hook] callback registration failed', data: { error: other.throwOnRegister } });
  });
});

describe('picker hook', () => {
  function pick(scale = 2) {
    const events: PickerEvent[] = [];
    const handle = hooks.startPickerHook(scale, (event) => events.push(event));
    return { handle, events };
  }

  it('reports moves in screen units and eats them, so the cursor stays parked', () => {
    const { events } = pick(2);
    expect(system.mouse(MOVE, 510, 296)).toBe('eat');
    expect(system.mouse(MOVE, 500, 300)).toBe('eat'); // no distance: nothing to report
    vi.advanceTimersByTime(0);
    expect(events).toEqual([{ type: 'move', dx: 5, dy: -2 }]);
  });

  it.each<[string, { x: number; y: number } | undefined, PickerEvent]>([
    ['from where the cursor is now', { x: 520, y: 300 }, { type: 'move', dx: -5, dy: 1 }],
    ['from where it was parked when the cursor cannot be read', undefined, { type: 'move', dx: 5, dy: 1 }],
  ])('measures a move %s', (_name, now, event) => {
    const { events } = pick(2);
    system.cursor = now;
    system.mouse(MOVE, 510, 302);
    vi.advanceTimersByTime(0);
    expect(events).toEqual([event]);
  });

  it.each<[string, boolean, number[], PickerEvent['type'][]]>([
    ['buttons', false, [LDOWN, LUP, RDOWN], ['down', 'up', 'cancel']],
    ['swapped buttons', true, [RDOWN, RUP, LDOWN], ['down', 'up', 'cancel']],
  ])('turns %s into down, up and cancel', (_name, swapped, messages, types) => {
    system.swapped = swapped;
    const { events } = pick();
    for (const message of messages) expect(system.mouse(message, 500, 300)).toBe('eat');
    expect(system.mouse(WHEEL, 500, 300)).toBe('pass');
    vi.advanceTimersByTime(0);
    expect(events.map((event) => event.type)).toEqual(types);
  });

  it('passes pen input, and delivers nothing after stop', () => {
    const { handle, events } = pick();
    expect(system.mouse(LDOWN, 500, 300, PEN)).toBe('pass');
    system.mouse(LDOWN, 500, 300);
    handle!.stop();
    vi.advanceTimersByTime(0);
    expect(events).toEqual([]);
    expect(system.hooksOf(14)).toBe(0);
  });

  it('a new hook ends the one in force, so only one runs', () => {
    const first = drag();
    const { events } = pick();
    expect(first.ended()).toBe(1);
    expect(system.hooksOf(14)).toBe(1);
    system.mouse(LDOWN, 500, 300);
    vi.advanceTimersByTime(0);
    expect(events).toEqual([{ type: 'down' }]);
  });
});
