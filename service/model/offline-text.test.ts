/*
 * Checks the offline texts as pure functions of their context, with no streaming or timing. The
 * answer tests start from an empty context and override a few fields, so each shows which input
 * brings a line into the answer or turns it into WAIT. The notes tests share one list of questions
 * and check which of them survive the filter and how the first point of an answer is extracted.
 */
import { describe, expect, it } from 'vitest';
import { WAIT, type AnswerContext } from './answerer';
import { buildAnswer, buildNotes } from './offline-text';
import { AUTO_STRETCHES, them } from './auto-stretches';

/**
 * Unchanged, this context gives WAIT, as it has neither words nor images.
 */
const base: AnswerContext = { question: '', trigger: 'typed', previous: [], images: [], documents: [], instructions: '', transcript: [] };
const resume = { kind: 'resume', name: 'Resume.pdf', text: 'Built a billing system in Go. Led a team of five engineers.' };
const image = { base64: 'AAAA', mediaType: 'image/png' };

describe('offline answers', () => {
  it.each([
    ['no question and no transcript', {}],
    ['a one-word question', { question: 'um' }],
    ['only the user speaking', { transcript: [{ channel: 'me' as const, text: 'So I think that is it', start: 0, end: 900 }] }],
  ])('answers [WAIT] for %s', (_name, fields) => {
    expect(buildAnswer({ ...base, ...fields })).toBe(WAIT);
  });

  it('answers the interviewer’s last line when the question is empty', () => {
    const answer = buildAnswer({ ...base, transcript: [them('How do you lead a team?')] });
    expect(answer).toContain('**On “How do you lead a team?”**');
  });

  it('grounds the answer in the best-matching document sentence, the same way every time', () => {
    // Of the question's words only "team" counts as a keyword; the others are stop words or
    // shorter than four letters. The first resume sentence scores 0 and the second 1, so the
    // second is quoted.
    const context = { ...base, question: 'Tell me about the team you led.', documents: [resume], instructions: 'Be brief.', note: 'shorter' };
    const answer = buildAnswer(context);
    expect(answer).toContain('- Lead with this: Led a team of five engineers. _(from your resume “Resume.pdf”)_');
    expect(answer).toContain('As you asked: shorter');
    expect(answer).toContain('In your own way: Be brief.');
    expect(buildAnswer(context)).toBe(answer);
  });

  it('answers a screenshot without a question', () => {
    // Images bypass the check for words, so an empty question still gets an answer.
    expect(buildAnswer({ ...base, trigger: 'screenshot', images: [image, image] })).toContain('the 2 screenshots');
  });

  // The automatic asks the cue rule can judge; the same stretches go to the model in its own test.
  it.each(AUTO_STRETCHES)('an automatic ask on “%s” is answered: %s', (text, asks) => {
    // The question stays empty, so the text is judged as the interviewer's last line.
    const auto = buildAnswer({ ...base, trigger: 'auto', transcript: [them(text)] });
    expect(auto === WAIT).toBe(!asks);
    // A typed ask is answered whatever it says, as long as it has words.
    expect(buildAnswer({ ...base, trigger: 'typed', question: text })).not.toBe(WAIT);
  });

  it('builds a short follow-up on the previous question, and only a follow-up', () => {
    const previous = [{ question: 'Why did you leave Acme?', answer: '- Growth.' }];
    // Five words, within the limit of eight, and "that" and "shorter" both point back.
    expect(buildAnswer({ ...base, question: 'Can you make that shorter?', previous })).toContain('Build on your answer to “Why did you leave Acme?”');
    // Ten words, over the limit, and none of them points back.
    expect(buildAnswer({ ...base, question: 'How do you handle conflict in a team of engineers?', previous })).not.toContain('Build on');
  });
});

describe('offline notes', () => {
  // Only the first entry counts as answered; WAIT, null and blank answers are each filtered out.
  const qas = [
    { question: 'Why Acme?', answer: '**On “Why Acme?”**\n\n- Lead with this: the mission.' },
    { question: 'Can you hear me?', answer: WAIT },
    { question: 'Left unanswered', answer: null },
    { question: 'Empty', answer: '  ' },
  ];

  it('lists the answered questions with the gist of each answer, from the transcript', () => {
    const notes = buildNotes({ title: 'Staff @ Acme', qas, transcript: [them('Why Acme?')], documents: [], instructions: '' });
    expect(notes).toContain('## Notes: Staff @ Acme');
    expect(notes).toContain('- 1 question answered; 1 interviewer line and 0 lines of yours in the transcript.');
    // The gist skips the bold heading that repeats the question and the blank line after it, then
    // loses its own bullet mark.
    expect(notes).toContain('1. Why Acme?\n   - Suggested: Lead with this: the mission.');
    expect(notes).not.toMatch(/hear me|unanswered|Empty/);
  });

  it('writes notes from typed questions and answers alone', () => {
    // An empty title falls back to "Interview", and an empty transcript does not stop the
    // questions from being listed.
    const notes = buildNotes({ title: '', qas: qas.slice(0, 1), transcript: [], documents: [], instructions: '' });
    expect(notes).toContain('## Notes: Interview');
    expect(notes).toContain('1. Why Acme?');
  });
});
