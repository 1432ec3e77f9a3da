import { describe, expect, it } from 'vitest';
import { TypingBuffer } from './win-typing-buffer';

type Step = (buffer: TypingBuffer) => unknown;

/** The buffer after `steps` from `text`: text with `|` at the caret and `[…]` around the selection. */
function run(text: string, ...steps: Step[]): string {
  const buffer = new TypingBuffer();
  buffer.reset(text);
  for (const step of steps) step(buffer);
  const from = Math.min(buffer.selStart, buffer.selEnd);
  const to = Math.max(buffer.selStart, buffer.selEnd);
  if (from === to) return buffer.text.slice(0, buffer.cursor) + '|' + buffer.text.slice(buffer.cursor);
  return `${buffer.text.slice(0, from)}[${buffer.text.slice(from, to)}]${buffer.text.slice(to)} @${buffer.cursor}`;
}

const left: Step = (b) => b.left(false);
const shiftLeft: Step = (b) => b.left(true);

describe('TypingBuffer', () => {
  it.each<[string, string, Step[], string]>([
    ['typing after moving and selecting replaces the selection', 'hello', [left, left, shiftLeft, (b) => b.insert('X')], 'heX|lo'],
    ['one undo gives back the text before the replacement', 'hello', [left, left, shiftLeft, (b) => b.insert('X'), (b) => b.undo()], 'he|llo'],
    ['a second undo redoes', 'hello', [left, left, shiftLeft, (b) => b.insert('X'), (b) => b.undo(), (b) => b.undo()], 'heX|lo'],
    ['backspace word takes the word and the spaces after it', 'tell me about  ', [(b) => b.backspaceWord()], 'tell me |'],
    ['backspace word inside a word stops at its start', 'tell me', [left, (b) => b.backspaceWord()], 'tell |e'],
    ['paste turns line-break runs into one space', '', [(b) => b.paste('a\r\n\r\nb')], 'a b|'],
    ['word left skips spaces then the word', 'one two  ', [(b) => b.wordLeft(false)], 'one |two  '],
    ['word right skips the word then the spaces', 'one  two', [(b) => b.home(false), (b) => b.wordRight(false)], 'one  |two'],
    ['shift word left selects the word', 'one two', [(b) => b.wordLeft(true)], 'one [two] @4'],
    ['left without shift collapses to the selection start', 'hello', [shiftLeft, shiftLeft, left], 'hel|lo'],
    ['right without shift collapses to the selection end', 'hello', [(b) => b.home(true), (b) => b.right(false)], 'hello|'],
    ['shift end from home selects everything', 'abc', [(b) => b.home(false), (b) => b.end(true)], '[abc] @3'],
    ['delete at the caret', 'abc', [(b) => b.home(false), (b) => b.delete()], '|bc'],
    ['backspace deletes a selection', 'abc', [shiftLeft, (b) => b.backspace()], 'ab|'],
    ['select all then cut empties the text', 'abc', [(b) => b.selectAll(), (b) => b.cut()], '|'],
    ['whitespace of any kind separates words', 'a\u00a0bc', [(b) => b.wordLeft(false)], 'a\u00a0|bc'],
  ])('%s', (_name, text, steps, expected) => {
    expect(run(text, ...steps)).toBe(expected);
  });

  it.each<[string, string, Step, boolean]>([
    ['backspace at the start', '', (b) => b.backspace(), false],
    ['delete at the end', 'ab', (b) => b.delete(), false],
    ['left at the start', '', (b) => b.left(false), false],
    ['right at the end', 'ab', (b) => b.right(true), false],
    ['home without selection at the start', '', (b) => b.home(false), false],
    ['end at the end', 'ab', (b) => b.end(false), false],
    ['word left at the start', '', (b) => b.wordLeft(false), false],
    ['backspace word at the start', '', (b) => b.backspaceWord(), false],
    ['select all (nothing to report)', 'ab', (b) => b.selectAll(), false],
    ['an empty paste', 'ab', (b) => b.paste(''), false],
    ['undo', 'ab', (b) => b.undo(), true],
    ['insert', 'ab', (b) => b.insert('c'), true],
  ])('%s yields %s', (_name, text, step, changed) => {
    const buffer = new TypingBuffer();
    buffer.reset(text);
    expect(step(buffer)).toBe(changed);
  });

  it('cut yields the selected text, or nothing without a selection', () => {
    const buffer = new TypingBuffer();
    buffer.reset('ask me');
    expect(buffer.cut()).toBe('');
    buffer.wordLeft(true);
    expect(buffer.cut()).toBe('me');
    expect(buffer.text).toBe('ask ');
  });
});
