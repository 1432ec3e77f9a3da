// Text logic of a live interview: which interviewer utterances are questions worth answering, and whether
// a microphone segment is the user's own speech, a short acknowledgement, or the interviewer leaking in.
// Both classes are synchronous and clock-free; the interview session supplies all timing.
import type { Segment } from '../shared/session';

/** Words that carry no meaning at the start of a sentence ("so", "okay", "um" ...). */
export const FILLER_WORDS: ReadonlySet<string> = new Set([
  'so', 'okay', 'ok', 'and', 'alright', 'right', 'um', 'uh', 'well',
  'now', 'next', 'great', 'yeah', 'cool', 'perfect', 'then', 'also', 'but',
]);

/** Words that open a question when they lead a sentence (after fillers); contracted forms included. */
export const QUESTION_WORDS: ReadonlySet<string> = new Set([
  'what', 'why', 'how', 'when', 'where', 'which', 'who', 'whom', 'whose',
  'is', 'are', 'was', 'were', 'do', 'does', 'did', 'can', 'could', 'would',
  'will', 'should', 'have', 'has', 'had', 'may',
  "what's", "how's", "where's", "who's", "why's",
  "how'd", "who'd", "what'd", "where'd", "why'd", "when'd",
]);

/** Question words that ask for an answer of their own in a short question ("What about testing?"). */
const WH_WORDS: ReadonlySet<string> = new Set(['what', 'why', 'how', 'when', 'where', 'which', 'who', 'whom', 'whose']);

/** Fillers plus acknowledgements: words that say nothing about content. */
export const BACKCHANNEL_WORDS: ReadonlySet<string> = new Set([
  ...FILLER_WORDS,
  'mm', 'mmm', 'hmm', 'hm', 'mhm', 'ah', 'oh', 'huh', 'yes', 'yep', 'yup', 'no', 'nope',
  'sure', 'fine', 'good', 'nice', 'sounds', 'got', 'it', 'thanks', 'thank', 'you', 'that',
  'makes', 'sense', 'exactly', 'correct', 'true', 'absolutely', 'definitely', 'interesting',
  'awesome', 'me', 'to',
]);

/** Phrases that make a sentence a request to answer even without a question form. */
export const REQUEST_PHRASES: readonly string[] = [
  'tell me', 'tell us', 'tell me about', 'tell us about', 'walk me through', 'walk us through',
  'explain', 'describe', 'define', 'give me an example', 'give an example', 'give us an example',
  'talk about', 'talk me through', 'talk us through', 'share an example', 'share with us',
  "i'd like to know", 'i would like to know', "i'd like to hear", 'i would like to hear',
  "we'd like to know", 'we would like to know', "we'd like to hear", 'curious how', 'curious about',
  'thoughts on', 'your thoughts', 'take me through', 'take us through', 'elaborate on', 'go ahead and',
];

/** Indirect questions: the interviewer asks by saying what they wonder about or would like to hear. */
export const INDIRECT_QUESTION_PHRASES: readonly string[] = [
  'wondering whether', 'wondering if', 'wondering how', 'wondering what', 'wondering why', 'wondering when',
  'wondering where', 'wondering which', 'wondering who', 'curious what', 'curious whether', 'curious if',
  'curious why', 'curious to know', 'curious to hear', 'love to hear', 'love to know', 'love to learn',
  'interested to hear', 'interested to know', 'interested in hearing', 'like to understand',
  'help me understand', 'help us understand', 'keen to hear', 'keen to know',
  'talk to me about', 'talk to us about', 'mind sharing', 'mind explaining', 'mind telling', 'mind walking',
  'interested in how', 'interested in why', 'interested in what', 'interested in whether',
  'i want to understand how', 'i want to understand why', 'i want to understand what', 'i want to understand whether',
];

/**
 * Verbs that open a task when they lead a sentence followed by what to work on ("Design a rate limiter",
 * "Write a function that…"); a noun use such as "Design is a team effort" has no such word after it.
 */
export const TASK_VERBS: ReadonlySet<string> = new Set([
  'design', 'write', 'implement', 'build', 'code', 'create', 'solve', 'sketch', 'draw', 'estimate',
  'optimize', 'optimise', 'debug', 'refactor', 'calculate', 'compute', 'find', 'reverse', 'sort',
  'model', 'architect', 'convince', 'sell', 'pitch', 'compare', 'outline', 'summarize', 'summarise',
]);

/** Words after a task verb that show it is an instruction rather than a noun. */
const TASK_OBJECTS: ReadonlySet<string> = new Set([
  'a', 'an', 'the', 'me', 'us', 'your', 'our', 'some', 'this', 'that', 'these', 'those', 'two', 'three',
  'how', 'what', 'one', 'it', 'each',
]);

/**
 * Words just before a request phrase that make it the interviewer's own plan rather than a request
 * ("Let me explain how the process works", "I'll describe the team").
 */
const SELF_NARRATION: readonly string[][] = [
  ['let', 'me'], ["i'll"], ['i', 'will'], ["we'll"], ['we', 'will'], ["i'm", 'going', 'to'], ['i', 'am', 'going', 'to'],
  ["we're", 'going', 'to'], ['we', 'are', 'going', 'to'], ["i'm", 'gonna'], ['i', 'can'], ['i', 'want', 'to'],
  ['i', 'first', 'want', 'to'], ['we', 'can'], ['we', 'could'], ['i', 'was', 'going', 'to'], ['i', 'was', 'gonna'],
  ['we', 'were', 'going', 'to'],
];

/**
 * Words that open a clause as the subject after a leading question word: "How we got here is a long
 * story" and "What I like about this team is the autonomy" state something; they ask nothing.
 */
const CLAUSE_SUBJECTS: ReadonlySet<string> = new Set([
  'i', 'we', 'you', 'they', 'he', 'she', 'it', 'the', 'our', 'my', 'your', 'their', 'this', 'that', 'these', 'those',
]);
const COPULAS: ReadonlySet<string> = new Set(['is', 'was', 'are', 'were']);
/** In such a clause these keep it a question put indirectly ("What you would do if the database is down"). */
const MODALS: ReadonlySet<string> = new Set(['would', 'could', 'should', 'will', "you'd", 'might', 'can']);

/** A question word left at the end of a statement-shaped question ("And your notice period is how long"). */
const TRAILING_QUESTIONS: readonly string[][] = [
  ['how', 'long'], ['how', 'much'], ['how', 'many'], ['how', 'often'], ['how', 'soon'], ['how', 'big'],
  ['how', 'far'], ['how', 'old'], ['when'], ['where'], ['what'], ['who'], ['which', 'one'],
];

/** Question tags that speech recognition leaves without "?" ("…you ran it in production right"). */
const TAG_WORDS: ReadonlySet<string> = new Set(['right', 'correct']);
/** Words before "right" or "correct" that make it part of the statement ("that's right", "the right one"). */
const TAG_BLOCKERS: ReadonlySet<string> = new Set([
  "that's", 'thats', "you're", "it's", "he's", "she's", "they're", "we're", "i'm", 'is', 'was', 'are', 'were', 'be',
  'been', 'am', 'not', 'the', 'all', 'exactly', 'quite', 'absolutely', 'totally', 'just', 'so', 'sounds', 'seems',
  'feels', 'looks', 'it', 'done', 'turn', 'turned', 'left', 'far', 'right', 'politically', 'technically',
]);
const TAG_AUXILIARIES: ReadonlySet<string> = new Set([
  "isn't", "aren't", "wasn't", "weren't", "don't", "doesn't", "didn't", "haven't", "hasn't", "hadn't", "can't",
  "couldn't", "won't", "wouldn't", "shouldn't",
]);
const TAG_PRONOUNS: ReadonlySet<string> = new Set(['you', 'it', 'they', 'we', 'he', 'she', 'there']);
const MIN_TAGGED_WORDS = 4; // words a statement needs before its tag to be asked through it
const NARRATION_REACH = 2; // words allowed between a narration opener and its phrase ("let me quickly explain")

const MIN_SENTENCE_WORDS = 4; // a shorter sentence is a question only in the short form below
const MIN_SHORT_QUESTION_WORDS = 3; // "What about testing?": a question word and two more, ending in "?"
const RETRIGGER_CONTENT_WORDS = 3; // a triggered utterance is asked again only when a segment brings this much
const PENDING_CONTENT_WORDS = 4; // an unasked utterance needs this much before it is asked after silence
const MERGE_GAP_MS = 1200; // interviewer pauses up to this long continue one utterance
const DUPLICATE_THRESHOLD = 0.9; // similarity to the last answered question at which a new utterance is a repeat
const ECHO_WINDOW_MS = 12000; // how far back interviewer speech is compared against a microphone segment
const ECHO_THRESHOLD = 0.6; // share of a microphone segment's content words heard from the interviewer
const MIN_OWN_WORDS = 3; // content words a microphone segment needs to be the user's own speech

/** Apostrophe look-alikes that speech recognition and typing put in contractions ("I’d"). */
const APOSTROPHES = /[\u2018\u2019\u02bc\u2032\uff07`´]/g;

/** Lower-cased words; only a–z, 0–9 and apostrophes (typographic ones read as ASCII) stay inside words. */
export function tokenize(text: string): string[] {
  return text
    .toLowerCase()
    .replace(APOSTROPHES, "'")
    .replace(/[^a-z0-9' ]/g, ' ')
    .split(/\s+/)
    .filter((word) => word.length > 0);
}

/** The words of the text that are not backchannel words, in order, repeats kept. */
export function contentWords(text: string): string[] {
  return tokenize(text).filter((word) => !BACKCHANNEL_WORDS.has(word));
}

/** Sentences split at whitespace that follows ".", "!" or "?"; blank pieces dropped. */
export function splitSentences(text: string): string[] {
  return text.split(/(?<=[.!?])\s+/).filter((piece) => piece.trim().length > 0);
}

/** Jaccard index of the two texts' word sets; 0 when either is empty. */
export function wordSimilarity(a: string, b: string): number {
  const left = new Set(tokenize(a));
  const right = new Set(tokenize(b));
  if (left.size === 0 || right.size === 0) return 0;
  let shared = 0;
  for (const word of left) if (right.has(word)) shared += 1;
  return shared / (left.size + right.size - shared);
}

/** Where `phrase` (words) occurs in `words` as whole consecutive words. */
function* occurrences(words: string[], phrase: string[]): Generator<number> {
  for (let at = 0; at + phrase.length <= words.length; at++) {
    if (phrase.every((word, offset) => words[at + offset] === word)) yield at;
  }
}

/** Whether the words just before `at` announce the speaker's own plan ("let me", "I'll", "we're going to"). */
function narratedAt(words: string[], at: number): boolean {
  return SELF_NARRATION.some((opener) => {
    for (let gap = 0; gap <= NARRATION_REACH; gap++) {
      const from = at - gap - opener.length;
      if (from >= 0 && opener.every((word, offset) => words[from + offset] === word)) return true;
    }
    return false;
  });
}

const SPLIT_PHRASES = [...REQUEST_PHRASES, ...INDIRECT_QUESTION_PHRASES].map((phrase) => phrase.split(' '));

function asksByPhrase(words: string[]): boolean {
  return SPLIT_PHRASES.some((phrase) => {
    for (const at of occurrences(words, phrase)) if (!narratedAt(words, at)) return true;
    return false;
  });
}

/** Whether a leading question word opens a subject clause of a statement ("What I like … is the autonomy"). */
function opensSubjectClause(words: string[], leadAt: number): boolean {
  if (!WH_WORDS.has(words[leadAt] ?? '') || !CLAUSE_SUBJECTS.has(words[leadAt + 1] ?? '')) return false;
  for (let at = leadAt + 2; at < words.length - 1; at++) {
    if (MODALS.has(words[at]!)) return false;
    // the clause's own verb may be one too ("Where we are today is much better")
    if (COPULAS.has(words[at]!) && at >= leadAt + 3) return true;
  }
  return false;
}

function endsWith(words: string[], tail: readonly string[]): boolean {
  return tail.length <= words.length && tail.every((word, offset) => words[words.length - tail.length + offset] === word);
}

/** "…is how long", "…would be when": a question word left at the end, after a form of "to be". */
function asksAtTheEnd(words: string[]): boolean {
  return TRAILING_QUESTIONS.some((tail) => endsWith(words, tail) && COPULAS.has(words[words.length - tail.length - 1] ?? ''));
}

/** A statement with a question tag: "…in production right", "…you've used Go haven't you". */
function endsWithTag(words: string[]): boolean {
  const last = words[words.length - 1] ?? '';
  if (TAG_WORDS.has(last)) return words.length > MIN_TAGGED_WORDS && !TAG_BLOCKERS.has(words[words.length - 2] ?? '');
  return words.length > MIN_TAGGED_WORDS + 1 && TAG_PRONOUNS.has(last) && TAG_AUXILIARIES.has(words[words.length - 2] ?? '');
}

function isQuestionSentence(sentence: string): boolean {
  const words = tokenize(sentence);
  const leadAt = words.findIndex((word) => !FILLER_WORDS.has(word));
  const lead = leadAt < 0 ? undefined : words[leadAt];
  const asked = sentence.trim().endsWith('?');
  if (words.length < MIN_SENTENCE_WORDS) {
    // Short ones ask only with a question word of their own: "What about testing?", never "Any questions?"
    return asked && lead !== undefined && WH_WORDS.has(lead) && words.length - leadAt >= MIN_SHORT_QUESTION_WORDS;
  }
  if (asked) return true;
  if (lead !== undefined && QUESTION_WORDS.has(lead) && !opensSubjectClause(words, leadAt)) return true;
  if (lead !== undefined && TASK_VERBS.has(lead) && TASK_OBJECTS.has(words[leadAt + 1] ?? '')) return true;
  return asksByPhrase(words) || asksAtTheEnd(words) || endsWithTag(words);
}

/**
 * Whether a merged utterance asks something: one of its sentences does, or, with several sentences, the
 * utterance as a whole does ("I built the billing service. Why?").
 */
export function isQuestion(utterance: string): boolean {
  const sentences = splitSentences(utterance);
  if (sentences.some(isQuestionSentence)) return true;
  return sentences.length >= 2 && isQuestionSentence(utterance);
}

export interface Detection {
  /** The merged utterance to ask. */
  text: string;
  /** True when this detection extends an utterance that had already produced one. */
  replacesPrevious: boolean;
}

export interface QuestionDetectorOptions {
  mergeGapMs?: number;
  duplicateThreshold?: number;
}

/** Merges interviewer segments into utterances and decides when one is a question to ask. */
export class QuestionDetector {
  private readonly mergeGapMs: number;
  private readonly duplicateThreshold: number;
  private buffer: Segment[] = [];
  private bufferTriggered = false;
  /** The latest question that got its answer: only a repeat of it is held back. */
  private lastAnswered: string | undefined;
  private lastThem: string | undefined;

  constructor(options: QuestionDetectorOptions = {}) {
    this.mergeGapMs = options.mergeGapMs ?? MERGE_GAP_MS;
    this.duplicateThreshold = options.duplicateThreshold ?? DUPLICATE_THRESHOLD;
  }

  /** Takes the next segment; gives a detection when the current utterance should be asked (again). */
  onSegment(segment: Segment): Detection | undefined {
    if (!segment.final || segment.text.trim() === '') return undefined;
    if (segment.channel === 'me') {
      // The user's own speech ends the interviewer's utterance.
      this.buffer = [];
      this.bufferTriggered = false;
      return undefined;
    }
    const last = this.buffer[this.buffer.length - 1];
    if (last === undefined || segment.start - last.end > this.mergeGapMs) {
      this.buffer = [];
      this.bufferTriggered = false;
    }
    this.buffer.push(segment);
    const merged = this.buffer.map((s) => s.text.trim()).join(' ');
    this.lastThem = merged;

    if (this.bufferTriggered && contentWords(segment.text).length < RETRIGGER_CONTENT_WORDS) return undefined;
    if (!isQuestion(merged)) return undefined;
    if (!this.bufferTriggered && this.isRepeat(merged)) {
      // A repeat of the last answered question; the utterance stays untriggered so that more of it may still count.
      return undefined;
    }
    const detection = { text: merged, replacesPrevious: this.bufferTriggered };
    this.bufferTriggered = true;
    return detection;
  }

  /**
   * The interviewer's question got its answer: a repeat of it is held back from now on. A question whose
   * ask failed or was interrupted is never noted, so the interviewer asking it again asks it again.
   */
  answered(question: string): void {
    this.lastAnswered = question;
  }

  /** The current utterance when it was not asked and is long enough to ask after silence. */
  pendingUtterance(): string | undefined {
    if (this.bufferTriggered || this.lastThem === undefined) return undefined;
    if (contentWords(this.lastThem).length < PENDING_CONTENT_WORDS) return undefined;
    // a repeat that `onSegment` held back as already answered must not come back through the silence rule
    if (this.isRepeat(this.lastThem)) return undefined;
    return this.lastThem;
  }

  private isRepeat(text: string): boolean {
    return this.lastAnswered !== undefined && wordSimilarity(text, this.lastAnswered) >= this.duplicateThreshold;
  }

  /** The latest merged interviewer utterance, asked or not; none before the interviewer has spoken. */
  lastUtterance(): string | undefined {
    return this.lastThem;
  }
}

export type EchoClass = 'echo' | 'own' | 'backchannel';

export interface EchoClassifierOptions {
  windowMs?: number;
  threshold?: number;
  minOwnWords?: number;
}

/** Tells the user's own speech from acknowledgements and from the interviewer's voice leaking into the microphone. */
export class EchoClassifier {
  private readonly windowMs: number;
  private readonly threshold: number;
  private readonly minOwnWords: number;
  private them: Segment[] = [];

  constructor(options: EchoClassifierOptions = {}) {
    this.windowMs = options.windowMs ?? ECHO_WINDOW_MS;
    this.threshold = options.threshold ?? ECHO_THRESHOLD;
    this.minOwnWords = options.minOwnWords ?? MIN_OWN_WORDS;
  }

  /** Remembers a final interviewer segment; keeps only the last `windowMs` of interviewer speech. */
  noteThem(segment: Segment): void {
    if (segment.channel !== 'them' || !segment.final) return;
    this.them.push(segment);
    const oldest = segment.end - this.windowMs;
    this.them = this.them.filter((kept) => kept.end >= oldest);
  }

  classify(segment: Segment): EchoClass {
    const words = contentWords(segment.text);
    if (words.length === 0) return 'backchannel';
    const heard = new Set<string>();
    const since = segment.start - this.windowMs;
    for (const kept of this.them) {
      if (kept.end >= since) for (const word of tokenize(kept.text)) heard.add(word);
    }
    if (heard.size > 0) {
      const echoed = words.filter((word) => heard.has(word)).length;
      if (echoed / words.length >= this.threshold) return 'echo';
    }
    return words.length >= this.minOwnWords ? 'own' : 'backchannel';
  }
}
