/*
 * Checks that remarks are stripped before the remaining text is compared, as a whole and in any
 * case, with the known inventions: "(laughs) you" empties, while "Thank you. What is your name?"
 * keeps its opening words.
 */
import { describe, expect, it } from 'vitest';
import { cleanTranscript } from './hallucination';

describe('cleanTranscript', () => {
  it.each([
    ['Thank you.', ''],
    ['THANK YOU.', ''],
    ['thank you', ''],
    ['(laughs) you', ''],
    ['Thanks for watching!', ''],
    ['  .  ', ''],
    ['[music] Tell me about your last project.', 'Tell me about your last project.'],
    ['So *coughs* what   is\n a closure?', 'So what is a closure?'],
    ['Thank you. What is your name?', 'Thank you. What is your name?'],
    ['Okay, let us begin.', 'Okay, let us begin.'],
    ['an open [bracket stays', 'an open [bracket stays'],
  ])('%j becomes %j', (text, expected) => {
    expect(cleanTranscript(text)).toBe(expected);
  });
});
