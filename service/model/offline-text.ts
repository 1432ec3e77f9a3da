// The deterministic texts of the offline answerer: an answer built from the question, the account's
// documents and the recent transcript, and a debrief built from the interview's questions and answers.
// Tests and the demo predict what comes back, so the same context always gives the same text.

import { WAIT, type AnswerContext, type NotesContext, type SourceDocument } from './answerer';

const STOP_WORDS = new Set(
  'about after again also been before being could does doing from have having into just like more most much other over same should some such than that their them then there these they this those through tell very what when where which while will with would your you'.split(' '),
);

const KIND_LABEL: Record<string, string> = { resume: 'resume', jd: 'job description', doc: 'notes' };

// An automatic ask is answered only when its text reads as a question: a question mark, or an opening
// that asks (including the indirect "walk me through…", "tell me about…", "I'd love to hear…").
const QUESTION_OPENING =
  /^(?:so|and|but|okay|ok|well|now|alright|great|first|next)?[\s,]*(?:what|why|how|when|where|who|whom|whose|which|can|could|would|will|do|does|did|have|has|are|is|were|was|should|tell me|tell us|walk me|walk us|talk me|talk us|talk to me|describe|explain|share|give me|give us|talk about|imagine|suppose|let'?s say|(?:i|we)'?d (?:love|like) to (?:hear|know|understand)|i'?m (?:curious|interested)|i wonder|i was wondering|i want to (?:understand|know|hear)|mind sharing|(?:design|write|implement|build|sketch|solve|estimate|compare|define|show) (?:a|an|the|me|us|your|our|how|what|some|two)|go through)\b/i;
const QUESTION_INSIDE = /\b(?:tell (?:me|us) about|walk (?:me|us) through|talk (?:me|us) through|(?:i|we)'?d (?:love|like) to (?:hear|know)|i'?m curious (?:about|how|why|what|whether|if)|i was wondering (?:how|why|what|whether|if)|i'?m interested in (?:how|why|what|hearing))\b/i;
// Procedural remarks that may end in a question mark but ask nothing to answer.
const PROCEDURAL = [
  /^(?:(?:so|okay|ok|and|alright|um|uh)[\s,]*)*(?:can|could|do) you (?:hear|see) (?:me|us|my screen|the screen|it|that|this)(?:\s+(?:ok(?:ay)?|alright|now|fine|clearly|well))?\s*[?.!]*$/i,
  /\bany questions so far\b/i,
  /^(?:(?:so|okay|ok|and|alright)[\s,]*)*(?:let me|let's|i'?ll|i will) (?:share|pull up|open|bring up|switch|stop sharing)\b/i,
  /^(?:(?:so|okay|ok)[\s,]*)*is (?:this|that|it) (?:better|working|ok(?:ay)?|visible)\b/i,
];

/** The answer to one ask, or `WAIT` when neither the question nor the transcript asks anything. */
export function buildAnswer(context: AnswerContext): string {
  const lastThem = [...context.transcript].reverse().find((line) => line.channel === 'them' && line.text.trim());
  const question = context.question.trim() || lastThem?.text.trim() || '';
  const imageCount = context.images.length;
  if (!hasWords(question) && imageCount === 0) return WAIT;
  if (context.trigger === 'auto' && imageCount === 0 && !readsAsQuestion(question)) return WAIT;

  const lines: string[] = [];
  lines.push(question ? `**On “${clip(question, 160)}”**` : '**On the screenshot**');
  lines.push('');
  const earlier = followedUp(question, context.previous);
  if (earlier) lines.push(`- Build on your answer to “${clip(earlier.question, 120)}”: keep its point and add what they asked for.`);
  const best = bestSentence(question, context.documents);
  if (best) {
    lines.push(`- Lead with this: ${best.sentence} _(from your ${KIND_LABEL[best.document.kind] ?? 'document'} “${best.document.name}”)_`);
  } else {
    lines.push('- Lead with one concrete example from your own work: the situation, what you did, the result.');
  }
  if (imageCount > 0) {
    const shots = imageCount === 1 ? 'the screenshot' : `the ${imageCount} screenshots`;
    lines.push(`- Looking at ${shots}: restate the problem, name the approach, then walk through it step by step.`);
  }
  if (lastThem && lastThem.text.trim() !== question) {
    lines.push(`- Tie it to what they just said: “${clip(lastThem.text.trim(), 120)}”`);
  }
  if (context.note?.trim()) lines.push(`- As you asked: ${clip(context.note.trim(), 200)}`);
  if (context.instructions.trim()) lines.push(`- In your own way: ${clip(context.instructions.trim(), 160)}`);
  lines.push('- Close with the outcome and what you would do next time.');
  return lines.join('\n');
}

/** The debrief written after an interview's end; asks that were dismissed or got no answer are left out. */
export function buildNotes(context: NotesContext): string {
  const answered = context.qas.filter((qa) => qa.answer && qa.answer.trim() && qa.answer.trim() !== WAIT);
  const lines = [`## Notes: ${context.title || 'Interview'}`, ''];
  const them = context.transcript.filter((line) => line.channel === 'them').length;
  const me = context.transcript.length - them;
  lines.push(`- ${plural(answered.length, 'question')} answered; ${plural(them, 'interviewer line')} and ${plural(me, 'line')} of yours in the transcript.`);
  answered.forEach((qa, index) => {
    lines.push(`${index + 1}. ${clip(qa.question.trim() || 'A screenshot', 200)}`);
    const gist = firstPoint(qa.answer ?? '');
    if (gist) lines.push(`   - Suggested: ${clip(gist, 160)}`);
  });
  lines.push('', 'Follow up within a day and mention one thing you learned in the conversation.');
  return lines.join('\n');
}

/** Whether an automatic ask's text asks something worth an answer. */
export function readsAsQuestion(text: string): boolean {
  // Judge the last two sentences of two words or more: a question usually ends what the interviewer said.
  // Speech comes with typographic apostrophes as often as with plain ones.
  const sentences = text.replace(/[\u2018\u2019\u02bc]/g, "'").trim().split(/(?<=[.!?])\s+/).filter(hasWords);
  return sentences.slice(-2).some((sentence) => !PROCEDURAL.some((rule) => rule.test(sentence)) && (sentence.endsWith('?') || QUESTION_OPENING.test(sentence) || QUESTION_INSIDE.test(sentence)));
}

// A short ask that points back ("shorter", "give an example", "more on that") follows up the last one.
function followedUp(question: string, previous: AnswerContext['previous']): { question: string } | undefined {
  const last = previous.at(-1);
  if (!last || !last.question.trim()) return undefined;
  const words = question.toLowerCase().match(/[\p{L}\p{N}']+/gu) ?? [];
  if (words.length > 8) return undefined;
  const refersBack = words.some((word) => ['that', 'it', 'this', 'more', 'shorter', 'longer', 'example', 'elaborate', 'detail', 'details', 'again', 'expand'].includes(word));
  return refersBack ? last : undefined;
}

function firstPoint(answer: string): string {
  const line = answer
    .split('\n')
    .map((text) => text.replace(/^\s*(?:[-*+]|\d+\.)\s+/, '').replace(/\*\*/g, '').trim())
    .find((text) => text && !/^On “.*”$/.test(text) && text !== 'On the screenshot');
  return line ?? '';
}

function bestSentence(question: string, documents: SourceDocument[]): { sentence: string; document: SourceDocument } | undefined {
  const wanted = new Set(keywords(question));
  let best: { sentence: string; document: SourceDocument; score: number } | undefined;
  for (const document of documents) {
    for (const raw of document.text.split(/(?<=[.!?])\s+|\n+/)) {
      const sentence = raw.trim();
      if (!sentence) continue;
      const score = keywords(sentence).filter((word) => wanted.has(word)).length;
      if (score > 0 && (!best || score > best.score)) best = { sentence: clip(sentence, 240), document, score };
    }
  }
  if (best) return best;
  const resume = documents.find((document) => document.kind === 'resume' && document.text.trim());
  const first = resume?.text.trim().split(/(?<=[.!?])\s+|\n+/)[0];
  return resume && first ? { sentence: clip(first, 240), document: resume } : undefined;
}

function keywords(text: string): string[] {
  return (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).filter((word) => word.length >= 4 && !STOP_WORDS.has(word));
}

function hasWords(text: string): boolean {
  return (text.match(/[\p{L}\p{N}]+/gu) ?? []).length >= 2;
}

function clip(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : `${points.slice(0, max - 1).join('')}…`;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}
