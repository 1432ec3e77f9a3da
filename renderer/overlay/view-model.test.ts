import { describe, expect, it } from 'vitest';
import type { AppState, StateQa } from '../../main/shared/state';
import {
  composerKind,
  composerPlaceholder,
  emptyText,
  firstAnswerLine,
  levelBars,
  pillState,
  pinAfterNewCurrent,
  shownIndex,
  showFollowUps,
  step,
  timerView,
  tooltipPlace,
  visibleError,
} from './view-model';

const capture = { them: true, me: true, themSpeaking: false, themPaused: false, issue: null, issueChannel: null, themLevel: 0 };
type Changes = Partial<Omit<AppState, 'capture' | 'settings'>> & { capture?: Partial<AppState['capture']>; settings?: Partial<AppState['settings']> };
function state(changes: Changes = {}): AppState {
  return {
    phase: 'live',
    limitReached: false,
    qas: [],
    currentQaId: null,
    error: null,
    sessionStartedAt: null,
    sessionLimitMs: null,
    clickThrough: false,
    shots: { items: [], notice: null, at: 0 },
    stt: { status: 'ready', engine: 'parakeet', model: 'Parakeet' },
    capabilities: { doubleTap: true, screenshots: true, clickThrough: true },
    ...changes,
    capture: { ...capture, ...changes.capture },
    settings: { micEnabled: true, doubleTapType: false, ...changes.settings },
  } as unknown as AppState;
}
const qa = (id: string, trigger: StateQa['trigger'] = 'auto', answer = 'An answer.'): StateQa =>
  ({ id, question: `Question ${id}?`, answer, trigger, askedAt: 1, timing: {} }) as StateQa;

describe('status pill', () => {
  const T = 1_000_000;
  it.each([
    ['idle', state({ phase: 'idle' }), T, 'off', 'Not listening'],
    ['starting', state({ phase: 'starting' }), T, 'off', 'Starting…'],
    ['ending', state({ phase: 'ending' }), T, 'off', 'Ending…'],
    ['time up', state({ limitReached: 'time' }), T, 'off', 'Time is up'],
    ['ended elsewhere', state({ phase: 'answering', limitReached: 'ended' }), T, 'off', 'Interview ended'],
    ['the speech model not ready', state({ stt: { status: 'downloading', engine: 'parakeet', model: 'Parakeet', progress: 0.3 }, capture: { them: false } }), T + 9000, 'off', 'Not listening yet'],
    ['paused', state({ capture: { themPaused: true, them: false } }), T + 9000, 'paused', 'Paused · tap to listen'],
    ['no audio in the grace period', state({ capture: { them: false, me: false } }), T + 4999, 'listening', 'Listening'],
    ['no interviewer audio after it', state({ capture: { them: false } }), T + 5000, 'no-them', 'Can’t hear them'],
    ['an issue at once', state({ capture: { issue: 'System audio stopped.', issueChannel: 'them' } }), T, 'no-them', 'Can’t hear them'],
    ['a microphone issue', state({ capture: { issue: 'Mic stopped.', issueChannel: 'me' } }), T, 'no-me', 'Can’t hear you'],
    ['no microphone audio', state({ capture: { me: false } }), T + 6000, 'no-me', 'Can’t hear you'],
    ['the microphone off', state({ capture: { me: false }, settings: { micEnabled: false } }), T + 60_000, 'listening', 'Listening'],
  ])('%s', (_case, current, now, kind, label) => {
    expect(pillState(current, T, now)).toMatchObject({ kind, label });
  });

  it('titles a missing channel with the issue, else a fixed text', () => {
    expect(pillState(state({ capture: { them: false } }), 0, 5000).title).toBe('No audio from the call');
    expect(pillState(state({ capture: { issue: 'Mic stopped.', issueChannel: 'me' } }), 0, 0).title).toBe('Mic stopped.');
  });

  it.each([
    ['listening, level 0', 'listening', 0, [3, 3, 3]],
    ['paused', 'paused', 1, [3, 3, 3]],
    ['level 1/8', 'listening', 1 / 8, [4, 4, 4]],
    ['level 1', 'listening', 1, [11, 12, 9]],
    ['level 4/8', 'listening', 0.5, [8, 6, 7]],
  ] as const)('level bars, %s', (_case, kind, level, bars) => {
    expect(levelBars(kind, level)).toEqual(bars);
  });
});

describe('timer', () => {
  const start = 1_000_000;
  const limit = 30 * 60_000;
  it.each([
    ['no start', { sessionStartedAt: null, sessionLimitMs: limit }, start, undefined],
    ['the start of 30 minutes', { sessionStartedAt: start, sessionLimitMs: limit }, start, { text: '30:00 left', low: false }],
    ['counting down', { sessionStartedAt: start, sessionLimitMs: limit }, start + 61_500, { text: '28:58 left', low: false }],
    ['two minutes left', { sessionStartedAt: start, sessionLimitMs: limit }, start + limit - 120_000, { text: '2:00 left', low: true }],
    ['past the end', { sessionStartedAt: start, sessionLimitMs: limit }, start + limit + 5000, { text: '0:00 left', low: true }],
    ['no limit', { sessionStartedAt: start, sessionLimitMs: null }, start, { text: '0:00', low: false }],
    ['over an hour', { sessionStartedAt: start, sessionLimitMs: null }, start + 75 * 60_000 + 9_999, { text: '75:09', low: false }],
  ])('%s', (_case, times, now, view) => {
    expect(timerView(times, now)).toEqual(view);
  });
});

describe('error line', () => {
  it.each([
    ['none', null, 100, 0, undefined],
    ['raised before this interview', { message: 'Old.', at: 99 }, 100, 0, undefined],
    ['of this interview', { message: 'Audio lost.', at: 150 }, 100, 0, 'Audio lost.'],
    ['closed', { message: 'Audio lost.', at: 150 }, 100, 150, undefined],
    ['newer than the closed one', { message: 'Again.', at: 160 }, 100, 150, 'Again.'],
    ['without an interview', { message: 'Audio lost.', at: 150 }, null, 0, undefined],
  ])('%s', (_case, error, sessionStartedAt, dismissed, shown) => {
    expect(visibleError({ error, sessionStartedAt }, dismissed)).toBe(shown);
  });
});

describe('question navigation', () => {
  const qas = [qa('a'), qa('b'), qa('c')];
  it('shows the pinned question, else the last', () => {
    expect(shownIndex(qas, undefined)).toBe(2);
    expect(shownIndex(qas, 'a')).toBe(0);
    expect(shownIndex(qas, 'gone')).toBe(2);
    expect(shownIndex([], undefined)).toBe(-1);
  });

  it.each([
    ['previous from the newest pins it', undefined, -1, 'b'],
    ['next onto the newest clears the pin', 'b', 1, undefined],
    ['next from the first pins the second', 'a', 1, 'b'],
    ['previous on the first stays', 'a', -1, 'a'],
    ['next on the newest stays', undefined, 1, undefined],
  ])('%s', (_case, pinned, delta, pin) => {
    expect(step(qas, pinned, delta)).toBe(pin);
  });

  it('keeps the reader on an older answer when a detected question arrives, not when the user asks', () => {
    const more = [...qas, qa('d', 'auto'), qa('e', 'typed'), qa('f', 'screenshot')];
    expect(pinAfterNewCurrent(more, 'd', 'a')).toBe('a');
    expect(pinAfterNewCurrent(more, 'e', 'a')).toBeUndefined();
    expect(pinAfterNewCurrent(more, 'f', 'a')).toBeUndefined();
  });

  it('offers follow-ups only under the newest answered question while live', () => {
    const list = [qa('a'), qa('b')];
    expect(showFollowUps(state({ qas: list }), list[1])).toBe(true);
    expect(showFollowUps(state({ qas: list }), list[0])).toBe(false);
    expect(showFollowUps(state({ qas: list, phase: 'answering' }), list[1])).toBe(false);
    expect(showFollowUps(state({ qas: list, limitReached: 'time' }), list[1])).toBe(false);
    expect(showFollowUps(state({ qas: [qa('x', 'auto', '  ')] }), qa('x', 'auto', '  '))).toBe(false);
  });
});

describe('first line of an answer', () => {
  it.each([
    ['plain', 'Hello there.\nMore.', 'Hello there.'],
    ['heading and bold', '\n## **Short** answer\nrest', 'Short answer'],
    ['after a code block', '```js\nconst a = 1;\n```\n- Use `a` _here_', 'Use a here'],
    ['a numbered item', '1) First step', 'First step'],
    ['a quote', '> Quoted *words*', 'Quoted words'],
    ['only code', '```\ncode\n```', ''],
    ['empty', '', ''],
  ])('%s', (_case, answer, line) => {
    expect(firstAnswerLine(answer)).toBe(line);
  });
});

describe('composer', () => {
  it.each([
    [0, '', 'answer'],
    [0, '  ', 'answer'],
    [0, 'Why?', 'ask'],
    [4, '', 'solve'],
  ] as const)('%i screenshots and %j make %s', (shots, text, kind) => {
    expect(composerKind(shots, text)).toBe(kind);
  });

  const item = { id: 's', thumb: 'data:image/jpeg;base64,' };
  it.each([
    ['ended elsewhere', state({ limitReached: 'ended' }), false, 'win32', 'Interview ended elsewhere: read, then press End'],
    ['time up', state({ limitReached: 'time' }), false, 'win32', 'Time is up: read, then press End'],
    ['native typing on Windows', state(), true, 'win32', 'Type now · Enter sends · Esc cancels'],
    ['screenshots', state({ shots: { items: [item], notice: null, at: 0 } }), true, 'darwin', 'Add a note for the screenshots…'],
    ['double tap to type on macOS', state({ settings: { doubleTapType: true } }), false, 'darwin', 'Type a question… (or tap Ctrl twice)'],
    ['double tap to type on Windows', state({ settings: { doubleTapType: true } }), false, 'win32', 'Type a question… (or tap Alt twice)'],
    ['double tap to type where it is not heard', state({ settings: { doubleTapType: true }, capabilities: { doubleTap: false, screenshots: true, clickThrough: true } }), false, 'linux', 'Type a question…'],
    ['otherwise', state(), false, 'darwin', 'Type a question…'],
  ])('placeholder: %s', (_case, current, native, platform, text) => {
    expect(composerPlaceholder(current, native, platform)).toBe(text);
  });

  it.each([
    ['idle', state({ phase: 'idle' }), 'No interview running. Start one from Setup.'],
    ['ended elsewhere', state({ limitReached: 'ended' }), 'This interview was ended on the web or on another device.'],
    ['time up', state({ limitReached: 'time' }), 'Time is up.'],
    ['live', state(), 'Answers show up here when the interviewer asks a question. Or type one below.'],
  ])('empty text: %s', (_case, current, text) => {
    expect(emptyText(current)).toBe(text);
  });
});

describe('tooltip place', () => {
  const view = { width: 400, height: 300 };
  it.each([
    ['centred below', { left: 180, top: 20, width: 40, height: 20 }, { left: 150, top: 46 }],
    ['kept inside on the left', { left: 0, top: 20, width: 20, height: 20 }, { left: 6, top: 46 }],
    ['kept inside on the right', { left: 380, top: 20, width: 20, height: 20 }, { left: 294, top: 46 }],
    ['above when it does not fit below', { left: 180, top: 260, width: 40, height: 20 }, { left: 150, top: 224 }],
  ])('%s', (_case, anchor, place) => {
    expect(tooltipPlace(anchor, { width: 100, height: 30 }, view)).toEqual(place);
  });
});
