import { describe, expect, it } from 'vitest';
import type { Channel, Segment } from '../shared/session';
import {
  EchoClassifier,
  QuestionDetector,
  contentWords,
  isQuestion,
  splitSentences,
  tokenize,
  wordSimilarity,
} from './question-detector';

function seg(channel: Channel, text: string, start: number, end = start + 1000, final = true): Segment {
  return { channel, text, start, end, final };
}
const them = (text: string, start: number, end?: number) => seg('them', text, start, end);
const me = (text: string, start: number, end?: number) => seg('me', text, start, end);

describe('text functions', () => {
  it.each([
    ["I'd say what's up", ["i'd", 'say', "what's", 'up']],
    ['Well-known café, 2nd\nline', ['well', 'known', 'caf', '2nd', 'line']],
    ['I\u2019d like, we\u2018re sure', ["i'd", 'like', "we're", 'sure']],
    ['  ...  ', []],
  ])('tokenize(%j)', (text, words) => {
    expect(tokenize(text)).toEqual(words);
  });

  it('contentWords drops backchannel words and keeps repeats in order', () => {
    expect(contentWords('Yeah so I think, I think it works')).toEqual(['i', 'think', 'i', 'think', 'works']);
  });

  it.each([
    ['One. Two!  Three? four', ['One.', 'Two!', 'Three?', 'four']],
    ['v1.2 is out.', ['v1.2 is out.']],
    ['Hello.   ', ['Hello.']],
    ['   ', []],
  ])('splitSentences(%j)', (text, sentences) => {
    expect(splitSentences(text)).toEqual(sentences);
  });

  it.each([
    ['', 'anything', 0],
    ['Same words here', 'same, words... HERE', 1],
    ['a b', 'b c', 1 / 3],
  ])('wordSimilarity(%j, %j) = %d', (a, b, similarity) => {
    expect(wordSimilarity(a, b)).toBe(similarity);
  });
});

describe('isQuestion', () => {
  it.each([
    ['Why?', false],
    ['Any questions?', false],
    ['So, what is your biggest strength', true],
    ['Okay great um is there anything else', true],
    ['okay so um yeah', false],
    ["Let's talk about databases", true],
    ["I'd like to know more", true],
    ['I\u2019d like to know more', true],
    ['We would like to hear more about that', false],
    ['That makes sense. Tell me more.', true],
    ['Tell me more.', false],
    ['I built the billing service. Why?', true],
    ['I built the billing service.', false],
    ['I worked on the payments team', false],
    ['Please walk-me-through the design', true],
  ])('%j → %s', (text, expected) => {
    expect(isQuestion(text)).toBe(expected);
  });
});

describe('QuestionDetector', () => {
  it.each([
    [2200, 'I built the billing service. Why?'],
    [2201, undefined],
  ])('a segment starting at %d after one ending at 1000 merges up to a 1200 ms gap', (start, detected) => {
    const detector = new QuestionDetector();
    expect(detector.onSegment(them('I built the billing service.', 0, 1000))).toBeUndefined();
    expect(detector.onSegment(them('Why?', start))?.text).toBe(detected);
  });

  it('re-triggers a grown utterance only for segments with at least three content words', () => {
    const detector = new QuestionDetector();
    expect(detector.onSegment(them('Tell me about a time you failed.', 0, 2000))).toEqual({
      text: 'Tell me about a time you failed.',
      replacesPrevious: false,
    });
    expect(detector.onSegment(them('And what you learned from it.', 2500, 4000))).toEqual({
      text: 'Tell me about a time you failed. And what you learned from it.',
      replacesPrevious: true,
    });
    expect(detector.onSegment(them('Yeah, okay.', 4500, 5000))).toBeUndefined();
    expect(detector.lastUtterance()).toBe('Tell me about a time you failed. And what you learned from it. Yeah, okay.');
  });

  it.each([
    ['the same words', 'What is your greatest weakness in a work setting?', true, undefined],
    ['similarity exactly 0.9', 'What is your greatest weakness in a work setting today?', true, undefined],
    ['similarity 9/11', 'So what is your greatest weakness in a work setting today?', true, 'So what is your greatest weakness in a work setting today?'],
    ['the same words, never answered', 'What is your greatest weakness in a work setting?', false, 'What is your greatest weakness in a work setting?'],
  ])('a new utterance with %s as the last question is a repeat or not (answered: %s)', (_name, text, answered, detected) => {
    const detector = new QuestionDetector();
    const first = detector.onSegment(them('What is your greatest weakness in a work setting?', 0));
    expect(first).toBeDefined();
    if (answered) detector.answered(first!.text);
    expect(detector.onSegment(them(text, 5000))?.text).toBe(detected);
  });

  it('leaves a repeated utterance untriggered so that its next segment may still trigger, but never pending', () => {
    const detector = new QuestionDetector();
    detector.onSegment(them('What is your greatest weakness?', 0));
    detector.answered('What is your greatest weakness?');
    expect(detector.onSegment(them('What is your greatest weakness?', 5000, 6000))).toBeUndefined();
    // held back as already asked: the silence rule must not ask it either
    expect(detector.pendingUtterance()).toBeUndefined();
    expect(detector.onSegment(them('And how did you work on it?', 6500))).toEqual({
      text: 'What is your greatest weakness? And how did you work on it?',
      replacesPrevious: false,
    });
  });

  it.each([
    ['a final own segment ends the utterance', me('I once broke production', 2100, 2400), false],
    ['a blank microphone segment changes nothing', me('   ', 2100, 2400), true],
    ['a non-final microphone segment changes nothing', seg('me', 'I once broke production', 2100, 2400, false), true],
  ])('%s', (_name, mic, replacesPrevious) => {
    const detector = new QuestionDetector();
    detector.onSegment(them('Tell me about a time you failed.', 0, 2000));
    expect(detector.onSegment(mic)).toBeUndefined();
    expect(detector.onSegment(them('And what you learned from it.', 2500))?.replacesPrevious).toBe(replacesPrevious);
    expect(detector.lastUtterance()).toContain('learned');
  });

  it('ignores interviewer segments that are not final', () => {
    const detector = new QuestionDetector();
    expect(detector.onSegment(seg('them', 'What is your greatest weakness?', 0, 1000, false))).toBeUndefined();
    expect(detector.lastUtterance()).toBeUndefined();
  });

  it.each([
    ['after the utterance triggered', 'Tell me about your last project.', undefined],
    ['without content words', 'Okay, sure, sounds good to me', undefined],
    ['with enough content words', 'I worked on the payments team', 'I worked on the payments team'],
    ['with three content words', 'I worked there', undefined],
  ])('pendingUtterance %s', (_name, text, pending) => {
    const detector = new QuestionDetector();
    expect(detector.pendingUtterance()).toBeUndefined();
    detector.onSegment(them(text, 0));
    expect(detector.pendingUtterance()).toBe(pending);
  });
});

describe('EchoClassifier', () => {
  const interviewer = them('Tell me about your experience with distributed systems', 0, 5000);

  it.each([
    ['all content words heard', 'experience with distributed systems', 'echo'],
    ['exactly 0.6 heard', 'experience with distributed cats dogs', 'echo'],
    ['0.4 heard', 'experience with cats dogs birds', 'own'],
    ['no content words', 'Yeah, sure, that makes sense.', 'backchannel'],
    ['two unheard content words', 'I think so', 'backchannel'],
    ['enough unheard content words', 'I led the migration', 'own'],
  ])('%s → %s', (_name, text, expected) => {
    const classifier = new EchoClassifier();
    classifier.noteThem(interviewer);
    expect(classifier.classify(me(text, 8000))).toBe(expected);
  });

  it.each([
    [17000, 'echo'],
    [17001, 'own'],
  ])('compares a segment starting at %d only with interviewer speech ending 12 s before it', (start, expected) => {
    const classifier = new EchoClassifier();
    classifier.noteThem(interviewer);
    expect(classifier.classify(me('experience with distributed systems', start))).toBe(expected);
  });

  it('never calls a segment echo without interviewer speech', () => {
    expect(new EchoClassifier().classify(me('experience with distributed systems', 0))).toBe('own');
  });

  it('forgets interviewer speech older than the window before the newest interviewer segment', () => {
    const classifier = new EchoClassifier();
    classifier.noteThem(interviewer);
    classifier.noteThem(them('Thanks.', 16000, 17001));
    expect(classifier.classify(me('experience with distributed systems', 4000))).toBe('own');
  });

  it.each([
    ['microphone segments', me('experience with distributed systems', 0)],
    ['segments that are not final', seg('them', 'experience with distributed systems', 0, 1000, false)],
  ])('noteThem ignores %s', (_name, ignored) => {
    const classifier = new EchoClassifier();
    classifier.noteThem(ignored);
    expect(classifier.classify(me('experience with distributed systems', 2000))).toBe('own');
  });
});
