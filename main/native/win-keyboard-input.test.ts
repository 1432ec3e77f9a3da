// The keyboard-hook input box over a stand-in for the system functions, with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../shared/clock';
import { FakeUser32 } from '../../test/fakes/user32';
import { KeyboardHook, type TextClipboard } from './win-keyboard-input';

const ENTER = 13;
const ESCAPE = 27;
const LEFT = 37;
const SHIFT = 16;
const CONTROL = 17;
const ALT = 18;
const BACKSPACE = 8;
const END = 35;
const HOME = 36;
const RIGHT = 39;
const DELETE = 46;
const OWN_WINDOW = 1n;
const CALL_WINDOW = 2n;
const OTHER_WINDOW = 3n;

let system: FakeUser32;
let clipboard: { text: string | Promise<string>; written: string[] } & TextClipboard;
let reports: [string, string][];

function start(text = '') {
  const hook = new KeyboardHook(system, clipboard, systemClock);
  const input = hook.create({
    change: (t) => reports.push(['change', t]),
    submit: (t) => reports.push(['submit', t]),
    cancel: (t) => reports.push(['cancel', t]),
  })!;
  expect(input.show(text)).toBe(true);
  return { hook, input };
}

beforeEach(() => {
  vi.useFakeTimers();
  system = new FakeUser32();
  system.addWindow(OWN_WINDOW, 100);
  system.addWindow(CALL_WINDOW, 200);
  system.addWindow(OTHER_WINDOW, 300);
  system.foreground = CALL_WINDOW;
  reports = [];
  clipboard = {
    text: '',
    written: [],
    readText: () => clipboard.text,
    writeText: (text) => {
      clipboard.written.push(text);
    },
  };
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('keyboard-hook input box', () => {
  it('edits with the caret, selection and undo, reporting each change of the text', () => {
    const { hook } = start();
    system.type('hello');
    system.press(LEFT);
    system.press(LEFT);
    system.chord([SHIFT], LEFT);
    system.type('X');
    expect([hook.buffer.text, hook.buffer.cursor]).toEqual(['heXlo', 3]);
    system.chord([CONTROL], 90);
    expect(hook.buffer.text).toBe('hello');
    system.chord([CONTROL], 90);
    expect(hook.buffer.text).toBe('heXlo');
    // caret and selection moves are not reported
    expect(reports.map(([, text]) => text)).toEqual(['h', 'he', 'hel', 'hell', 'hello', 'heXlo', 'hello', 'heXlo']);
  });

  it.each<[string, string, (() => string)[], string, string[]]>([
    ['Backspace deletes before the caret', 'abc', [() => system.press(BACKSPACE)], 'ab|', ['ab']],
    ['Delete at the end changes nothing', 'abc', [() => system.press(DELETE)], 'abc|', []],
    ['Home then Delete deletes after the caret', 'abc', [() => system.press(HOME), () => system.press(DELETE)], '|bc', ['bc']],
    ['Shift+Home selects back to the start', 'abc', [() => system.chord([SHIFT], HOME)], '[abc] @0', []],
    ['Left then Shift+End selects to the end', 'abc', [() => system.press(LEFT), () => system.chord([SHIFT], END)], 'ab[c] @3', []],
    ['Right collapses a selection at its larger end', 'abc', [() => system.press(HOME), () => system.chord([SHIFT], RIGHT), () => system.press(RIGHT)], 'a|bc', []],
    ['Backspace deletes a selection', 'abc', [() => system.chord([SHIFT], LEFT), () => system.chord([SHIFT], LEFT), () => system.press(BACKSPACE)], 'a|', ['a']],
    ['Control+Left, then Control+Shift+Right selects the word', 'ask me', [() => system.chord([CONTROL], LEFT), () => system.chord([CONTROL, SHIFT], RIGHT)], 'ask [me] @6', []],
  ])('%s; every key is eaten and only text changes are reported', (_name, text, keys, expected, changes) => {
    const { hook } = start(text);
    expect(keys.map((key) => key())).toEqual(keys.map(() => 'eat'));
    const { text: now, cursor, selStart, selEnd } = hook.buffer;
    const [from, to] = [Math.min(selStart, selEnd), Math.max(selStart, selEnd)];
    const shown = from === to ? `${now.slice(0, cursor)}|${now.slice(cursor)}` : `${now.slice(0, from)}[${now.slice(from, to)}]${now.slice(to)} @${cursor}`;
    expect(shown).toBe(expected);
    expect(reports).toEqual(changes.map((change) => ['change', change]));
  });

  it('Control+Backspace removes the last word with the spaces after it', () => {
    const { hook } = start('tell me about  ');
    system.chord([CONTROL], BACKSPACE);
    expect(hook.buffer.text).toBe('tell me ');
    expect(reports).toEqual([['change', 'tell me ']]);
  });

  it('pastes the clipboard with line breaks as one space, also when the clipboard answers later', async () => {
    const { hook } = start();
    clipboard.text = 'a\r\n\r\nb';
    system.chord([CONTROL], 86);
    expect(hook.buffer.text).toBe('a b');
    clipboard.text = Promise.resolve(' c');
    expect(system.chord([CONTROL], 86)).toBe('eat');
    expect(hook.buffer.text).toBe('a b');
    await vi.waitFor(() => expect(hook.buffer.text).toBe('a b c'));
    expect(reports).toEqual([
      ['change', 'a b'],
      ['change', 'a b c'],
    ]);
  });

  it('copies and cuts the selection; select all and other Control keys report nothing', () => {
    const { hook } = start('ask me');
    system.chord([CONTROL], 67); // nothing selected: nothing copied
    system.chord([CONTROL, SHIFT], LEFT);
    system.chord([CONTROL], 67);
    system.chord([CONTROL], 88);
    system.chord([CONTROL], 65);
    system.chord([CONTROL], 66); // Control+B: swallowed
    expect(clipboard.written).toEqual(['me', 'me']);
    clipboard.writeText = () => Promise.reject(new Error('clipboard busy'));
    expect(system.chord([CONTROL], 67)).toBe('eat'); // a refused copy changes nothing
    expect(hook.buffer.text).toBe('ask ');
    expect(reports).toEqual([['change', 'ask ']]);
  });

  it.each<[string, () => string]>([
    ['Alt+Tab', () => system.chord([ALT], 9, { sys: true })],
    ['Alt+F4', () => system.chord([ALT], 115, { sys: true })],
    ['Alt with a letter', () => system.chord([ALT], 70)],
    ['Shift', () => system.press(SHIFT)],
    ['right Control', () => system.press(163)],
    ['the Windows key', () => system.press(91)],
  ])('%s reaches the system', (_name, press) => {
    const { hook } = start('hi');
    expect(press()).toBe('pass');
    expect(hook.buffer.text).toBe('hi');
    expect(reports).toEqual([]);
  });

  it.each<[string, number]>([
    ['Up', 38],
    ['Down', 40],
    ['Tab (a control character)', 9],
    ['a dead key', 222],
  ])('%s is swallowed without effect', (_name, key) => {
    const { hook } = start('hi');
    expect(system.press(key)).toBe('eat');
    expect(hook.buffer.text).toBe('hi');
    expect(reports).toEqual([]);
  });

  it('Shift gives capitals, and a stale Control does not, although this thread never sees the key state', () => {
    const { hook } = start();
    system.staleState[17] = 0x80;
    system.staleState[161] = 0x80;
    system.type('Why');
    system.chord([SHIFT], 191);
    expect(hook.buffer.text).toBe('Why?');
  });

  it.each<[string, number, string]>([
    ['Enter submits', ENTER, 'submit'],
    ['Escape cancels', ESCAPE, 'cancel'],
  ])('%s with the text and removes the hook; the last key-up still reaches the application', (_name, key, report) => {
    const { input } = start('why ');
    system.type('so');
    expect(system.lastKeyUp).toBe('pass');
    expect(system.press(key)).toBe('eat');
    expect(reports.at(-1)).toEqual([report, 'why so']);
    expect(input.isShown()).toBe(false);
    expect(system.hooksOf(13)).toBe(0);
    expect(system.press(65)).toBe('pass');
  });

  it('the application in front when typing began keeps the focus; a third one cancels with the text', () => {
    const { input } = start('typed');
    system.foreground = OWN_WINDOW;
    vi.advanceTimersByTime(600);
    system.foreground = CALL_WINDOW;
    vi.advanceTimersByTime(400);
    expect(input.isShown()).toBe(true);
    system.foreground = OTHER_WINDOW;
    vi.advanceTimersByTime(200);
    expect(input.isShown()).toBe(false);
    expect(reports).toEqual([['cancel', 'typed']]);
    expect(system.hooksOf(13)).toBe(0);
  });

  it('does not watch the first 500 ms, while the application in front may still change', () => {
    const { input } = start('typed');
    system.foreground = OTHER_WINDOW;
    vi.advanceTimersByTime(400);
    system.foreground = CALL_WINDOW;
    vi.advanceTimersByTime(200);
    expect(input.isShown()).toBe(true);
  });

  it('showing while shown changes nothing; showing after a stop starts afresh from the text', () => {
    const { hook, input } = start('one');
    expect(input.show('two')).toBe(true);
    expect([hook.buffer.text, system.hooksOf(13)]).toEqual(['one', 1]);
    input.hide();
    expect(system.hooksOf(13)).toBe(0);
    expect(input.show('two')).toBe(true);
    expect([hook.buffer.text, hook.buffer.cursor, system.hooksOf(13)]).toEqual(['two', 3, 1]);
    expect(reports).toEqual([]);
  });

  it('a refused or failing install is not shown', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const hook = new KeyboardHook(system, clipboard, systemClock);
    const input = hook.create({ change: () => {}, submit: () => {}, cancel: () => {} })!;
    system.refuseInstall = true;
    expect(input.show('')).toBe(false);
    system.throwOnInstall = new Error('denied');
    expect(input.show('')).toBe(false);
    expect(input.isShown()).toBe(false);
    expect(warn).toHaveBeenCalledWith('[win-keyboard-hook] install failed:', system.throwOnInstall);
  });

  it('there is no input box when the hook procedure cannot be registered', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    system.throwOnRegister = new Error('no slots');
    const hook = new KeyboardHook(system, clipboard, systemClock);
    expect(hook.create({ change: () => {}, submit: () => {}, cancel: () => {} })).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[win-keyboard-hook] callback registration failed:', system.throwOnRegister);
  });
});
