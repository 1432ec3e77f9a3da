import { describe, expect, it } from 'vitest';
import { WAIT, buildAnswer, buildNotes, type AnswerInput } from './answers';

const base: AnswerInput = { question: '', imageCount: 0, documents: [], instructions: '', transcript: [] };
const resume = { kind: 'resume', name: 'Resume.pdf', text: 'Built a billing system in Go. Led a team of five engineers.' };

describe('stand-in answers', () => {
  it.each([
    ['no question and no transcript', {}],
    ['a one-word question', { question: 'um' }],
    ['only the user speaking', { transcript: [{ channel: 'me' as const, text: 'So I think that is it', start: 0, end: 900 }] }],
  ])('answers [WAIT] for %s', (_name, fields) => {
    expect(buildAnswer({ ...base, ...fields })).toBe(WAIT);
  });

  it('answers the interviewer’s last line when the question is empty', () => {
    const answer = buildAnswer({ ...base, transcript: [{ channel: 'them', text: 'How do you lead a team?', start: 0, end: 900 }] });
    expect(answer).toContain('**On “How do you lead a team?”**');
  });

  it('grounds the answer in the best-matching document sentence, the same way every time', () => {
    const input = { ...base, question: 'Tell me about the team you led.', documents: [resume], instructions: 'Be brief.', note: 'shorter' };
    const answer = buildAnswer(input);
    expect(answer).toContain('Led a team of five engineers.');
    expect(answer).toContain('Resume.pdf');
    expect(answer).toContain('As you asked: shorter');
    expect(answer).toContain('In your own way: Be brief.');
    expect(buildAnswer(input)).toBe(answer);
  });

  it('answers a screenshot without a question', () => {
    expect(buildAnswer({ ...base, imageCount: 2 })).toContain('the 2 screenshots');
  });

  it('lists the answered questions in the notes', () => {
    const notes = buildNotes({ title: 'Staff @ Acme', questions: ['Why Acme?'], transcript: [{ channel: 'them', text: 'Why Acme?', start: 0, end: 1 }] });
    expect(notes).toContain('## Notes: Staff @ Acme');
    expect(notes).toContain('1. Why Acme?');
  });
});
