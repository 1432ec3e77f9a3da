// Deterministic answers and interview notes of the stand-in service, built from the question,
// the account's documents and the recent transcript, so that tests and the demo can predict
// what comes back.

export interface TranscriptLine {
  channel: 'them' | 'me';
  text: string;
  start: number;
  end: number;
}

export interface SourceDocument {
  kind: string;
  name: string;
  text: string;
}

export interface AnswerInput {
  question: string;
  note?: string;
  imageCount: number;
  documents: SourceDocument[];
  instructions: string;
  /** The transcript window of the ask followed by nothing else; newest last. */
  transcript: TranscriptLine[];
}

/** The text that means "nothing to answer yet". */
export const WAIT = '[WAIT]';

const STOP_WORDS = new Set(
  'about after again also been before being could does doing from have having into just like more most much other over same should some such than that their them then there these they this those through tell very what when where which while will with would your you'.split(' '),
);

const KIND_LABEL: Record<string, string> = { resume: 'resume', jd: 'job description', doc: 'notes' };

/** The answer to one ask, or `WAIT` when neither the question nor the transcript asks anything. */
export function buildAnswer(input: AnswerInput): string {
  const lastThem = [...input.transcript].reverse().find((line) => line.channel === 'them' && line.text.trim());
  const question = input.question.trim() || lastThem?.text.trim() || '';
  if (!hasWords(question) && input.imageCount === 0) return WAIT;

  const lines: string[] = [];
  lines.push(question ? `**On “${clip(question, 160)}”**` : '**On the screenshot**');
  lines.push('');
  const best = bestSentence(question, input.documents);
  if (best) {
    lines.push(`- Lead with this: ${best.sentence} _(from your ${KIND_LABEL[best.document.kind] ?? 'document'} “${best.document.name}”)_`);
  } else {
    lines.push('- Lead with one concrete example from your own work: the situation, what you did, the result.');
  }
  if (input.imageCount > 0) {
    const shots = input.imageCount === 1 ? 'the screenshot' : `the ${input.imageCount} screenshots`;
    lines.push(`- Looking at ${shots}: restate the problem, name the approach, then walk through it step by step.`);
  }
  if (lastThem && lastThem.text.trim() !== question) {
    lines.push(`- Tie it to what they just said: “${clip(lastThem.text.trim(), 120)}”`);
  }
  if (input.note?.trim()) lines.push(`- As you asked: ${clip(input.note.trim(), 200)}`);
  if (input.instructions.trim()) lines.push(`- In your own way: ${clip(input.instructions.trim(), 160)}`);
  lines.push('- Close with the outcome and what you would do next time.');
  return lines.join('\n');
}

export interface NotesInput {
  title: string;
  questions: string[];
  transcript: TranscriptLine[];
}

/** The notes written after an interview's end. */
export function buildNotes(input: NotesInput): string {
  const lines = [`## Notes: ${input.title || 'Interview'}`, ''];
  const them = input.transcript.filter((line) => line.channel === 'them').length;
  const me = input.transcript.length - them;
  lines.push(`- ${plural(input.questions.length, 'question')} answered; ${plural(them, 'interviewer line')} and ${plural(me, 'line')} of yours in the transcript.`);
  input.questions.forEach((question, index) => lines.push(`${index + 1}. ${clip(question, 200)}`));
  lines.push('', 'Follow up within a day and mention one thing you learned in the conversation.');
  return lines.join('\n');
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
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}
