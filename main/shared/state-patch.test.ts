/*
 * Tests `diffState` and `applyPatch` as a pair: the delta from one state to the next goes through
 * JSON, and laying it over the first state must give the second. A table of single edits also pins
 * the form of most deltas and checks that untouched questions stay the same objects. A second
 * table holds deltas that do not fit their state, which must give null. The last test chains
 * random edits, each patch landing on the result of the one before, so a mistake would carry
 * forward.
 */
import { describe, expect, it } from 'vitest';
import type { AppState, StateQa } from './state';
import { applyPatch, diffState, isEmptyDelta, type StateDelta } from './state-patch';

/**
 * Every call builds a new object, so two calls with the same id are equal but not identical.
 * `more` is spread last and can replace any default.
 */
const qa = (id: string, answer = `Answer ${id}.`, more: Partial<StateQa> = {}): StateQa => ({
  id,
  question: `Question ${id}?`,
  answer,
  askedAt: 1000,
  trigger: 'auto',
  timing: { detectMs: 120 },
  ...more,
});

/**
 * Holds only some keys of the state, hence the cast. The cases share this record, so they spread
 * it and never change it in place. The answer of q3 is the short "Because" so that a longer text
 * can start with it and go as an append.
 */
const base = {
  phase: 'answering',
  settings: { overlayOpacity: 0.9, overlayFontSize: 14 },
  capture: { them: true, me: true, themLevel: 0.25 },
  notice: null,
  error: { message: 'The answer service is slow.', at: 5 },
  currentQaId: 'q3',
  qas: [qa('q1'), qa('q2'), qa('q3', 'Because')],
} as unknown as AppState;

/** The delta as the page receives it: through the wire, where undefined values vanish. */
const wire = (delta: StateDelta): StateDelta => JSON.parse(JSON.stringify(delta)) as StateDelta;

/**
 * These are the very objects in `base.qas`. A case that reuses one means "unchanged" by identity,
 * while a spread copy makes the diff compare field by field.
 */
const [q1, q2, q3] = base.qas as [StateQa, StateQa, StateQa];
/**
 * Each row is a name, the next state and a check of the delta's form; a check that returns
 * undefined leaves the row to the round trip alone. Example: from q1, q2, q3 to q5, q3, q1, q2 is
 * removed and q5 added. Kept entries followed by new ones would give q1, q3, q5, which is not the
 * wanted order, so `order` is sent too.
 */
const cases: [string, AppState, (delta: StateDelta) => void][] = [
  ['the streaming answer grows', { ...base, qas: [q1, q2, { ...q3, answer: 'Because of the team.' }] }, (d) =>
    expect(d).toEqual({ qas: { change: [{ id: 'q3', append: ' of the team.' }] } })],
  ['the first delta also sets the first-token time', { ...base, qas: [q1, q2, { ...q3, answer: 'Because I', timing: { ...q3.timing, firstTokenMs: 300 } }] }, (d) =>
    expect(d).toEqual({ qas: { change: [{ id: 'q3', append: ' I', set: { timing: { detectMs: 120, firstTokenMs: 300 } } }] } })],
  ['a new question', { ...base, qas: [...base.qas, qa('q4', '')], currentQaId: 'q4' }, (d) =>
    expect(d).toEqual({ set: { currentQaId: 'q4' }, qas: { add: [qa('q4', '')] } })],
  ['a question removed from the middle', { ...base, qas: [q1, q3] }, (d) => expect(d).toEqual({ qas: { remove: ['q2'] } })],
  ['the chat cleared', { ...base, qas: [], currentQaId: null }, (d) => expect(d).toEqual({ set: { qas: [], currentQaId: null } })],
  ['every question replaced', { ...base, qas: [qa('r1'), qa('r2')] }, (d) => expect(d.set?.qas).toHaveLength(2)],
  ['the order changed', { ...base, qas: [q3, q1, q2] }, (d) => expect(d).toEqual({ qas: { order: ['q3', 'q1', 'q2'] } })],
  ['removed, added and reordered at once', { ...base, qas: [qa('q5'), q3, q1] }, (d) =>
    expect(d).toEqual({ qas: { remove: ['q2'], add: [qa('q5')], order: ['q5', 'q3', 'q1'] } })],
  ['the answer started again, not appended', { ...base, qas: [q1, q2, { ...q3, answer: 'Well' }] }, (d) =>
    expect(d).toEqual({ qas: { change: [{ id: 'q3', set: { answer: 'Well' } }] } })],
  ['an answer emptied', { ...base, qas: [q1, q2, { ...q3, answer: '' }] }, (d) => expect(d.qas?.change).toEqual([{ id: 'q3', set: { answer: '' } }])],
  ['the total time set at the end', { ...base, qas: [q1, q2, { ...q3, timing: { detectMs: 120, totalMs: 4000 } }] }, (d) =>
    expect(d.qas?.change).toEqual([{ id: 'q3', set: { timing: { detectMs: 120, totalMs: 4000 } } }])],
  ['an error on a question, then gone', { ...base, qas: [{ ...q1, error: 'interrupted' }, q2, q3] }, () => undefined],
  ['a field of a question gone', { ...base, qas: [q1, q2, { ...q3, latencyMs: undefined }] }, () => undefined],
  ['an equal copy of a question', { ...base, qas: [{ ...q1, timing: { ...q1.timing } }, q2, q3] }, (d) => expect(isEmptyDelta(d)).toBe(true)],
  ['a sub-record replaced', { ...base, capture: { ...base.capture, themLevel: 0.5 } }, (d) =>
    expect(d).toEqual({ set: { capture: { them: true, me: true, themLevel: 0.5 } } })],
  ['a key set to undefined', { ...base, error: undefined } as unknown as AppState, (d) => expect(d).toEqual({ unset: ['error'] })],
  ['a key removed', (({ notice: _gone, ...rest }) => rest)(base) as AppState, (d) => expect(d).toEqual({ unset: ['notice'] })],
  ['a key added', { ...base, endedId: 'h1' }, (d) => expect(d).toEqual({ set: { endedId: 'h1' } })],
  ['nothing', { ...base }, (d) => expect(isEmptyDelta(d)).toBe(true)],
];

describe('the state as what changed', () => {
  it.each(cases)('%s: the changes laid over the state give the new state', (_name, next, shape) => {
    const delta = diffState(base, next);
    // The form is checked before the JSON step, so a stray undefined value in the delta is still
    // there to be seen by checks such as `isEmptyDelta`.
    shape(delta);
    const applied = applyPatch(base, wire(delta));
    // `toEqual` treats an undefined field as a missing one. The rows that set a field to undefined
    // depend on this, because the patch deletes that key.
    expect(applied).toEqual(next);
    // what did not change keeps its identity, so the page renders only what did
    for (const entry of applied!.qas) {
      const before = base.qas.find((one) => one.id === entry.id);
      const after = next.qas.find((one) => one.id === entry.id);
      // Applies only where the next state reused the object itself; an equal copy is left out.
      if (before && before === after) expect(entry).toBe(before);
    }
    if (applied!.settings === next.settings) expect(applied!.settings).toBe(base.settings);
  });

  it('gives the errored question a later publication clears again', () => {
    // The table always starts from `base`, so clearing an error needs its own starting state. JSON
    // would drop `error: undefined`, which is why the removal has to travel as a name in `unset`.
    const errored = { ...base, qas: [{ ...q1, error: 'interrupted' }, q2, q3] };
    const delta = diffState(errored, base);
    expect(delta).toEqual({ qas: { change: [{ id: 'q1', unset: ['error'] }] } });
    expect(applyPatch(errored, wire(delta))).toEqual(base);
  });

  it('sends a list with repeated ids whole', () => {
    // Four entries against three miss the same-places path, and the second q2 makes the id index
    // null, so the list goes under `set`.
    const next = { ...base, qas: [q1, q2, qa('q9'), q2] };
    const delta = diffState(base, next);
    expect(delta.set?.qas).toBe(next.qas);
    expect(applyPatch(base, wire(delta))).toEqual(next);
  });

  // Deltas are typed unknown because some rows are malformed on purpose. The two `order` rows fail
  // differently: q1, q2 is too short for three entries, while q1, q1, q2 has the right length but
  // only two distinct ids.
  it.each<[string, AppState, unknown]>([
    ['a change to an unknown question', base, { qas: { change: [{ id: 'q7', append: 'x' }] } }],
    ['a removal of an unknown question', base, { qas: { remove: ['q7'] } }],
    ['a question added twice', base, { qas: { add: [qa('q1')] } }],
    ['a change to a removed question', base, { qas: { remove: ['q3'], change: [{ id: 'q3', append: 'x' }] } }],
    ['two changes to one question', base, { qas: { change: [{ id: 'q3', append: 'x' }, { id: 'q3', append: 'y' }] } }],
    ['text appended to an answer that is not text', { ...base, qas: [{ ...q1, answer: null as never }] }, { qas: { change: [{ id: 'q1', append: 'x' }] } }],
    ['an order that is not the list', base, { qas: { order: ['q1', 'q2'] } }],
    ['an order with a repeated id', base, { qas: { order: ['q1', 'q1', 'q2'] } }],
    ['a change of the id', base, { qas: { change: [{ id: 'q1', set: { id: 'q8' } }] } }],
    ['a list with repeated ids on the page', { ...base, qas: [q1, q1] }, { qas: { change: [{ id: 'q1', append: 'x' }] } }],
    ['the whole list and its changes together', base, { set: { qas: [] }, qas: { remove: ['q1'] } }],
    ['a list that is not a list', base, { set: { qas: 'none' } }],
    ['malformed changes', base, { qas: { change: 'q1' } }],
    ['a malformed delta', base, 'everything'],
  ])('refuses %s', (_name, state, delta) => {
    expect(applyPatch(state, delta as StateDelta)).toBeNull();
  });

  it('follows random edit sequences exactly, through the wire', () => {
    // A fixed start makes a failing step repeatable on the same JavaScript engine. The engine
    // matters because the shuffle draws once per comparison its sort makes.
    let seed = 7;
    // The remainder stays below 2 ** 31, so the result is at least 0 and below 1, and `pick`
    // cannot index past the end. From seed 7 the first draw is about 0.597, which picks index 7 of
    // the 12 edits.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    // Counts up and is never reset, so a removed id does not come back as another question.
    let next = 0;
    // Edits return new records and leave their input alone, since the diff relies on identity.
    // Those that need a question return the state as it is when the list is empty. The removal
    // draws again for each entry, so it may drop none, one or several.
    const edits: ((state: AppState) => AppState)[] = [
      (s) => ({ ...s, qas: [...s.qas, qa(`n${(next += 1)}`, '')], currentQaId: `n${next}` }),
      (s) => (s.qas.length ? { ...s, qas: s.qas.map((one, i) => (i === s.qas.length - 1 ? { ...one, answer: one.answer + 'word '.repeat(1 + Math.floor(random() * 4)) } : one)) } : s),
      (s) => (s.qas.length ? { ...s, qas: s.qas.map((one) => (one === s.qas[0] ? { ...one, answer: 'Again' } : one)) } : s),
      (s) => (s.qas.length ? { ...s, qas: s.qas.filter((one) => one !== pick(s.qas)) } : s),
      (s) => ({ ...s, qas: random() < 0.2 ? [] : s.qas }),
      (s) => ({ ...s, qas: [...s.qas].sort(() => random() - 0.5) }),
      (s) => ({ ...s, qas: s.qas.map((one) => (random() < 0.3 ? { ...one, timing: { ...one.timing, totalMs: Math.floor(random() * 9000) } } : one)) }),
      (s) => ({ ...s, qas: s.qas.map((one) => (random() < 0.2 ? { ...one, error: random() < 0.5 ? 'interrupted' : undefined } : one)) }),
      (s) => ({ ...s, phase: pick(['live', 'answering', 'ending'] as const), notice: random() < 0.5 ? null : { message: 'Time is up.', at: 9 } }),
      (s) => ({ ...s, capture: { ...s.capture, themLevel: Math.floor(random() * 8) / 8 } }),
      (s) => ({ ...s, error: random() < 0.5 ? undefined : { message: 'Lost the connection.', at: 3 } }) as unknown as AppState,
      (s) => s,
    ];
    let state = base;
    let copy = base; // the page's copy, built from changes alone
    for (let step = 0; step < 3000; step += 1) {
      const after = pick(edits)(state);
      // The diff is taken between the two true states, never from the copy, so the copy stays
      // right only if every earlier patch was exact.
      const applied = applyPatch(copy, wire(diffState(state, after)));
      expect(applied, `step ${step}`).toEqual(after);
      // Must follow the check above: a refused patch is null and fails there, with its step
      // number, before it could become the copy.
      copy = applied!;
      state = after;
    }
  });
});
