// Transcript stretches of automatic asks shared by the answerers' tests: what the interviewer said,
// and whether it asks something the candidate should answer.

import type { TranscriptLine } from '../store/store';

export const AUTO_STRETCHES: Array<[text: string, asks: boolean]> = [
  ['We are a team of forty engineers based in Berlin.', false],
  ['Thanks, that was great.', false],
  ['Let me share my screen.', false],
  ['Let me pull up your resume.', false],
  ['Can you hear me?', false],
  ['Any questions so far? No? Ok.', false],
  ['Walk me through your last project.', true],
  ['Tell me about a time you disagreed with your manager.', true],
  ["I'd love to hear how you handled the migration.", true],
  ['How did you migrate the payments platform to Kubernetes?', true],
  ['Why do you want to work here?', true],
  ['Do you see that as a risk for the launch?', true],
  ['Is this better?', false],
  ['I was wondering whether you have worked with Kafka.', true],
  ['Design a rate limiter for our public API.', true],
  ['Write a function that merges overlapping time intervals.', true],
  ['We\u2019d love to hear about your on-call experience.', true],
  ['I\u2019m curious how you test a service like that.', true],
  ['Design is something this team cares about a lot.', false],
  ['So that is the team. Do you have any questions for us?', true],
];

/**
 * Each line spans a fixed 900, so a start of 2000 ends at 2900. Pass `start` when a transcript
 * holds several lines, or they overlap at 0.
 */
export function them(text: string, start = 0): TranscriptLine {
  return { channel: 'them', text, start, end: start + 900 };
}
