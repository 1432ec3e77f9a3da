// The answer page's copy of the state against the real publisher: every message goes through the
// wire's copy, and the test decides which arrive, in what order, and when the asked-for whole
// state comes back.
import { describe, expect, it } from 'vitest';
import { StatePublisher } from '../../main/app/state-publisher';
import type { AppState, StateQa } from '../../main/shared/state';
import type { StateMessage, StateSnapshot } from '../../main/shared/state-patch';
import { StateFollower } from '../../renderer/common/state-follower';

const qa = (id: string, answer: string): StateQa => ({ id, question: `Question ${id}?`, answer, askedAt: 0, trigger: 'auto', timing: {} });
const start = { phase: 'live', notice: null, qas: [qa('q1', 'First answer.')], currentQaId: 'q1' } as unknown as AppState;
const wire = <T,>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function harness() {
  let state = start;
  const pushed: StateMessage[] = [];
  const asks: ((snapshot: StateSnapshot) => void)[] = [];
  const fails: ((error: unknown) => void)[] = [];
  const shown: AppState[] = [];
  const failures: unknown[] = [];
  const publisher = new StatePublisher({ overlay: (message) => void pushed.push(wire(message)), control: () => false });
  const follower = new StateFollower({
    ask: () =>
      new Promise<StateSnapshot>((resolve, reject) => {
        asks.push(resolve);
        fails.push(reject);
      }),
    show: (next) => void shown.push(next),
    failed: (error) => void failures.push(error),
  });
  return {
    follower,
    pushed,
    shown,
    failures,
    get state() {
      return state;
    },
    asks: () => asks.length,
    /** The controller replaces the state and publishes it. */
    set(changes: Partial<AppState>) {
      state = { ...state, ...changes };
      publisher.publish(state);
    },
    grow(text: string) {
      this.set({ qas: state.qas.map((one, i) => (i === state.qas.length - 1 ? { ...one, answer: one.answer + text } : one)) });
    },
    /** The whole state the main process answers an ask with now. */
    take: () => wire(publisher.overlaySnapshot(state)),
    /** The answer reaches the page: made now, or one made earlier. */
    async answer(snapshot?: StateSnapshot) {
      asks.at(-1)!(snapshot ?? wire(publisher.overlaySnapshot(state)));
      await Promise.resolve();
    },
    async fail() {
      fails.at(-1)!(new Error('The page bridge is not connected.'));
      await Promise.resolve();
    },
    deliver(...indexes: number[]) {
      for (const index of indexes) follower.receive(pushed[index]!);
    },
  };
}

describe("the answer page's copy of the state", () => {
  it('starts from the whole state and follows the changes after it', async () => {
    const t = harness();
    t.follower.start();
    await t.answer();
    t.set({ qas: [...t.state.qas, qa('q2', '')], currentQaId: 'q2' });
    t.grow('Because');
    t.grow(' of the team.');
    t.deliver(0, 1, 2);
    expect(t.shown.at(-1)).toEqual(t.state);
    expect(t.pushed[2]).toEqual({ seq: 4, base: 3, qas: { change: [{ id: 'q2', append: ' of the team.' }] } });
    expect(t.asks()).toBe(1);
  });

  it('asks again after a lost message and shows the whole state, then follows from it', async () => {
    const t = harness();
    t.follower.start();
    await t.answer();
    t.grow(' One.');
    t.grow(' Two.');
    t.grow(' Three.');
    t.deliver(0, 2); // the second is lost
    expect(t.asks()).toBe(2);
    expect(t.shown.at(-1)!.qas[0]!.answer).toBe('First answer. One.');
    t.deliver(1); // the lost one, late: held while asking, then found to be in the whole state
    await t.answer();
    expect(t.shown.at(-1)).toEqual(t.state);
    t.grow(' Four.');
    t.deliver(3);
    expect(t.shown.at(-1)).toEqual(t.state);
    expect(t.asks()).toBe(2);
  });

  it('keeps the changes that overtake the whole state they follow, and drops those it holds already', async () => {
    const t = harness();
    t.set({ phase: 'answering' }); // before the page asked: the first publication goes whole
    t.follower.start();
    const reply = t.take(); // the main process answers now, but the answer is slow
    t.grow(' Later.');
    t.deliver(0, 1); // the whole push (older than the answer) and the change after the answer
    expect(t.shown.at(-1)!.qas[0]!.answer).toBe('First answer.');
    await t.answer(reply);
    expect(t.shown.at(-1)).toEqual(t.state);
    expect(t.asks()).toBe(1);
  });

  it('refuses changes that do not fit the copy and asks for the whole state', async () => {
    const t = harness();
    t.follower.start();
    await t.answer();
    t.follower.receive({ seq: 2, base: 1, qas: { change: [{ id: 'gone', append: 'x' }] } });
    expect(t.asks()).toBe(2);
    await t.answer();
    expect(t.shown.at(-1)).toEqual(t.state);
  });

  it('asks again at the next message when an ask fails', async () => {
    const t = harness();
    t.follower.start();
    t.take(); // the ask reached the main process, its answer did not reach the page
    await t.fail();
    expect(t.failures).toHaveLength(1);
    expect(t.shown).toEqual([]);
    t.grow(' More.');
    t.deliver(0);
    expect(t.asks()).toBe(2);
    await t.answer();
    expect(t.shown.at(-1)).toEqual(t.state);
  });
});
