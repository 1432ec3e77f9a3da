// The keyboard-hook input box over a stand-in for the system functions, with fake timers. Unless a
// test says otherwise, the main thread takes its next turn after every key event.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../shared/clock';
import { logLines } from '../../test/fakes/log-lines';
import { FakeUser32, type FakeLayout } from '../../test/fakes/user32';
import { KeyboardHook, type TextClipboard } from './win-keyboard-input';

const ENTER = 13;
const ESCAPE = 27;
const LEFT = 37;
const SHIFT = 16;
const CONTROL = 17;
const ALT = 18;
const LEFT_CONTROL = 162;
const RIGHT_ALT = 165;
const CAPS_LOCK = 20;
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
let written: ReturnType<typeof logLines>;

function start(text = '') {
  system.afterEvent = () => vi.advanceTimersByTime(0);
  const hook = new KeyboardHook(system, clipboard, systemClock, written.log);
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
  written = logLines();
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
    ['Alt+Shift+Tab', () => system.chord([ALT, SHIFT], 9, { sys: true })],
    ['Control+Alt+Tab', () => system.chord([CONTROL, ALT], 9)],
    ['Alt+Escape', () => system.chord([ALT], ESCAPE, { sys: true })],
    ['Alt+F4', () => system.chord([ALT], 115, { sys: true })],
    ['Alt+Space', () => system.chord([ALT], 32, { sys: true })],
    ['Shift', () => system.press(SHIFT)],
    ['right Control', () => system.press(163)],
    ['the Windows key', () => system.press(91)],
    ['Windows+Shift+S', () => system.chord([91, SHIFT], 83)],
    ['Caps Lock', () => system.press(CAPS_LOCK)],
    ['Num Lock', () => system.press(144)],
    ['Print Screen', () => system.press(44)],
    ['a volume key', () => system.press(175)],
  ])('%s reaches the system', (_name, press) => {
    const { hook } = start('hi');
    expect(press()).toBe('pass');
    expect(hook.buffer.text).toBe('hi');
    expect(reports).toEqual([]);
  });

  it.each<[string, () => string]>([
    ['Up', () => system.press(38)],
    ['Down', () => system.press(40)],
    ['Tab (a control character)', () => system.press(9)],
    ['a dead key', () => system.press(222)],
    ['Alt with a letter (the menus of the application in front)', () => system.chord([ALT], 70, { sys: true })],
    ['Alt with a digit of the number pad', () => system.chord([ALT], 97, { sys: true })],
    ['Control+Alt with a key that has no AltGr character', () => system.chord([CONTROL, ALT], 70)],
    ['F10 (the menu bar of the application in front)', () => system.press(121, { sys: true })],
  ])('%s is swallowed without effect', (_name, press) => {
    const { hook } = start('hi');
    expect(press()).toBe('eat');
    expect(hook.buffer.text).toBe('hi');
    expect(reports).toEqual([]);
  });

  it('Shift gives capitals, and no Control held for a shortcut turns letters into control characters', () => {
    const { hook } = start();
    system.type('Why');
    system.chord([SHIFT], 191);
    expect(hook.buffer.text).toBe('Why?');
  });

  it('Caps Lock turned on while the call had the focus gives capitals, and Shift then gives small letters', () => {
    const { hook } = start();
    system.toggled.add(CAPS_LOCK);
    system.type('why');
    system.chord([SHIFT], 65);
    expect(hook.buffer.text).toBe('WHYa');
  });

  it.each<[string, FakeLayout, number[], number, string]>([
    ['German AltGr+Q gives @', 'de', [CONTROL, ALT], 81, '@'],
    ['German AltGr+E gives €', 'de', [CONTROL, ALT], 69, '€'],
    ['German AltGr+7 gives {', 'de', [CONTROL, ALT], 55, '{'],
    ['German AltGr+ß gives a backslash', 'de', [CONTROL, ALT], 219, '\\'],
    ['German AltGr+< gives |', 'de', [CONTROL, ALT], 226, '|'],
    ['German AltGr++ gives ~', 'de', [CONTROL, ALT], 187, '~'],
    ['German right Alt, which the system reports with left Control', 'de', [LEFT_CONTROL, CONTROL, RIGHT_ALT, ALT], 81, '@'],
    ['Polish AltGr+A gives ą', 'pl', [CONTROL, ALT], 65, 'ą'],
    ['Polish AltGr+L gives ł', 'pl', [CONTROL, ALT], 76, 'ł'],
    ['Polish AltGr+Shift+Z gives Ż', 'pl', [CONTROL, ALT, SHIFT], 90, 'Ż'],
    ['Polish right Alt gives ń', 'pl', [RIGHT_ALT, ALT], 78, 'ń'],
  ])('%s in the layout of the application in front, into the box and not to the application', (_name, layout, held, key, typed) => {
    system.setLayout(CALL_WINDOW, layout);
    const { hook } = start('x');
    expect(system.chord(held, key)).toBe('eat');
    expect(hook.buffer.text).toBe(`x${typed}`);
    expect(reports).toEqual([['change', `x${typed}`]]);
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

  it('the hook only decides and queues: the buffer and the page see the keys on the next turn, in order', () => {
    const { hook } = start('a');
    system.afterEvent = undefined;
    expect(system.press(66)).toBe('eat');
    system.press(BACKSPACE);
    system.press(67);
    expect([hook.buffer.text, reports]).toEqual(['a', []]);
    vi.advanceTimersByTime(0);
    expect(hook.buffer.text).toBe('ac');
    expect(reports).toEqual([
      ['change', 'ab'],
      ['change', 'a'],
      ['change', 'ac'],
    ]);
  });

  it('keys after Enter reach the application even before the queue is applied; the submit has every key before it', () => {
    const { input } = start();
    system.afterEvent = undefined;
    system.type('ok');
    expect(system.press(ENTER)).toBe('eat');
    expect(system.press(65)).toBe('pass');
    vi.advanceTimersByTime(0);
    expect(reports.at(-1)).toEqual(['submit', 'ok']);
    expect([input.isShown(), system.hooksOf(13)]).toEqual([false, 0]);
  });

  it('a key that reaches the hook late, close to the limit the system allows, gets a fresh hook in place of the old one', () => {
    const { hook } = start();
    system.tick += 1000;
    expect(system.press(65, { late: 250 })).toBe('eat');
    system.press(66, { late: 400 }); // held up by the same stall
    expect([system.installs, system.hooksOf(13)]).toEqual([2, 1]);
    expect(written.texts()).toEqual(['[win-keyboard-hook] a key event reached the hook 250 ms late; installing the hook again']);
    system.press(67, { late: 20 });
    expect(hook.buffer.text).toBe('abc');
    expect(system.installs).toBe(2);
  });

  it('a hook the system removed is installed again as soon as a typed key is seen going past it', () => {
    const { hook } = start();
    system.type('a');
    system.removeHooksSilently();
    expect(system.hold(66)).toBe('pass'); // the lost key: reached the application in front
    vi.advanceTimersByTime(50);
    expect(system.hooksOf(13)).toBe(1);
    vi.advanceTimersByTime(200); // still held: not taken for a second loss
    expect(system.installs).toBe(2);
    system.release(66);
    expect(system.press(67)).toBe('eat');
    expect(hook.buffer.text).toBe('ac');
  });

  it('keys the hook saw go down, and keys held when typing began, are no sign of a lost hook', () => {
    system.down.add(70); // held from before
    start();
    expect(system.hold(71)).toBe('eat');
    system.down.add(71); // a system that counts eaten keys as down
    vi.advanceTimersByTime(500);
    expect(system.installs).toBe(1);
  });

  it('a refused or failing install is not shown', () => {
    const hook = new KeyboardHook(system, clipboard, systemClock, written.log);
    const input = hook.create({ change: () => {}, submit: () => {}, cancel: () => {} })!;
    system.refuseInstall = true;
    expect(input.show('')).toBe(false);
    system.throwOnInstall = new Error('denied');
    expect(input.show('')).toBe(false);
    expect(input.isShown()).toBe(false);
    expect(written.lines).toEqual([{ level: 'warn', text: '[win-keyboard-hook] install failed', data: { error: system.throwOnInstall } }]);
  });

  it('there is no input box when the hook procedure cannot be registered', () => {
    system.throwOnRegister = new Error('no slots');
    const hook = new KeyboardHook(system, clipboard, systemClock, written.log);
    expect(hook.create({ change: () => {}, submit: () => {}, cancel: () => {} })).toBeUndefined();
    expect(written.lines).toEqual([{ level: 'warn', text: '[win-keyboard-hook] callback registration failed', data: { error: system.throwOnRegister } }]);
  });
});
