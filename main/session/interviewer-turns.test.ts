// Interviewer turns as they come out of speech recognition in real interviews, one segment each: the
// questions are answered at once, the statements wait for the silence rule (and its "[WAIT]" reply).
import { describe, expect, it } from 'vitest';
import { QuestionDetector } from './question-detector';

const ASKS = true;
const WAITS = false;

const TURNS: [turn: string, asksAtOnce: boolean][] = [
  // direct questions, with and without a question mark
  ['What made you leave your last job?', ASKS],
  ['So how do you usually handle a disagreement with your manager', ASKS],
  ['Okay um why do you want to work at a startup', ASKS],
  ['Can you give me a sense of your day-to-day on that team?', ASKS],
  ['Have you ever had to roll back a release at night', ASKS],
  ['Would you say you prefer backend or frontend work', ASKS],
  ['And which of those projects are you proudest of', ASKS],
  // contracted question words, straight and typographic apostrophes
  ["What's the hardest bug you've tracked down", ASKS],
  ['What\u2019s your approach to code review', ASKS],
  ["How's your experience been with on-call rotations", ASKS],
  ['Where\u2019s the line between a senior and a staff engineer for you', ASKS],
  ["Who's the best manager you've worked with and why", ASKS],
  ["Why's that the part of the job you enjoy most", ASKS],
  // request phrases, typographic apostrophes included
  ['Tell me about a time you missed a deadline.', ASKS],
  ['I\u2019d like to know more about the caching layer you built.', ASKS],
  ['We\u2019d like to hear how you onboard new engineers.', ASKS],
  ['Give me an example of a decision you made with incomplete data.', ASKS],
  ['Talk me through the architecture of your current system.', ASKS],
  ['I\u2019m curious how you measured the impact of that change.', ASKS],
  // indirect questions
  ['I was wondering whether you have worked with event sourcing before.', ASKS],
  ['I was wondering if you could say more about the migration.', ASKS],
  ['We\u2019d love to hear about a project that failed.', ASKS],
  ["I'd love to know what drew you to this role.", ASKS],
  ['I\u2019m curious what you would change about your last team.', ASKS],
  ['Help me understand why you chose Postgres over DynamoDB there.', ASKS],
  // task requests at the start of a turn
  ['Design a rate limiter for a public API.', ASKS],
  ['Walk me through how you would debug a memory leak in production.', ASKS],
  ['Write a function that returns the longest palindrome in a string.', ASKS],
  ['Implement an LRU cache with get and put in constant time.', ASKS],
  ['Okay, now build a URL shortener that handles a billion links.', ASKS],
  ['Estimate how many piano tuners work in Chicago.', ASKS],
  ['Sell me this pen like I have never seen one.', ASKS],
  ['Find the first duplicate number in an unsorted array.', ASKS],
  // short questions, contracted 'd forms, tags left without "?" by speech recognition, and more requests
  ['What about testing?', ASKS],
  ["How'd you handle the rollback", ASKS],
  ['Who\u2019d you go to when you were stuck', ASKS],
  ["so you've run kafka in production right", ASKS],
  ["and you've used terraform for that haven't you", ASKS],
  ['Talk to me about your last incident.', ASKS],
  ['Mind sharing how you split the monolith.', ASKS],
  ["I'm interested in how you prioritize your work.", ASKS],
  ['I want to understand how you test your changes.', ASKS],
  ['And your notice period is how long', ASKS],
  // statements that must not be answered at once
  ['Let me explain how the interview process works today.', WAITS],
  ['Let me quickly describe the team you would be joining.', WAITS],
  ["I'll explain the format first and then we can get started.", WAITS],
  ['I\u2019m going to walk us through the agenda for the next hour.', WAITS],
  ["We'll talk about compensation with the recruiter later on.", WAITS],
  ['Thanks for joining us this afternoon.', WAITS],
  ['Great, that makes a lot of sense.', WAITS],
  ['Our team owns the payments platform and the ledger.', WAITS],
  ['Design is a big part of how we work here.', WAITS],
  ['Build times have been a real pain point for us this year.', WAITS],
  ['I think we have about ten minutes left.', WAITS],
  ['Okay, perfect.', WAITS],
  ['Any questions?', WAITS],
  ['That was a really thorough answer, thank you.', WAITS],
  ['I was on the platform team for four years before this.', WAITS],
  ['We wondered about that ourselves last quarter.', WAITS],
  // statements that open like questions
  ['We can talk about compensation later.', WAITS],
  ['How we got here is a long story.', WAITS],
  ['What I like about this team is the autonomy.', WAITS],
  ["I was going to describe our stack, but we're short on time.", WAITS],
  ["Yeah, that's exactly right.", WAITS],
];

describe('interviewer turns', () => {
  it('are a table of at least 40 turns with both outcomes', () => {
    expect(TURNS.length).toBeGreaterThanOrEqual(40);
    expect(new Set(TURNS.map(([, asks]) => asks))).toEqual(new Set([ASKS, WAITS]));
  });

  it.each(TURNS)('%j asks at once: %s', (turn, asksAtOnce) => {
    const detector = new QuestionDetector();
    const detection = detector.onSegment({ channel: 'them', text: turn, start: 0, end: 2500, final: true });
    expect(detection?.text).toBe(asksAtOnce ? turn : undefined);
  });
});
