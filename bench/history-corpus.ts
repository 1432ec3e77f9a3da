// A synthetic year of long interviews for the History benchmarks: records of about 7,000 words
// each, with words drawn from a Zipf-like vocabulary so that common words are in every interview
// and rare ones in a few, as in real speech. Deterministic for a given interview number.
import type { QaRecord, Segment, SessionRecord } from '../main/shared/session';

const COMMON = (
  'the to and a of I that is in it you we so this for was on with be have but are not they what at ' +
  'would can if about like just do think there one or as all how team when my our more which system ' +
  'data time work then also well them their out some because really project people into could new other'
).split(' ');
const SYLLABLES = 'ka lo mi ne ru ta shi po ve zu dra fen gil hor jas kel mun pra sov tir ux wel yor'.split(' ');
const VOCABULARY_SIZE = 30_000;

/** The vocabulary: common English words first, then made-up words of two to four syllables. */
const vocabulary: string[] = [...COMMON];
for (let i = 0; vocabulary.length < VOCABULARY_SIZE; i++) {
  let n = i;
  let word = '';
  do {
    word += SYLLABLES[n % SYLLABLES.length];
    n = Math.floor(n / SYLLABLES.length);
  } while (n > 0 || word.length < 4);
  vocabulary.push(word);
}

/** Word ranks drawn with probability ~ 1/rank, through a table of 2^20 draws. */
const DRAWS = 1 << 20;
const draws = new Uint16Array(DRAWS);
{
  let total = 0;
  for (let r = 1; r <= VOCABULARY_SIZE; r++) total += 1 / r;
  let rank = 0;
  let cumulative = 1 / 1 / total;
  for (let i = 0; i < DRAWS; i++) {
    while ((i + 0.5) / DRAWS > cumulative && rank < VOCABULARY_SIZE - 1) {
      rank++;
      cumulative += 1 / (rank + 1) / total;
    }
    draws[i] = rank;
  }
}

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const RARE_WORD = 'kafka';
export const COMMON_WORD = 'the';
export const PHRASE = ['system', 'design'] as const;
/** Interviews that mention the rare word: one in this many. */
export const RARE_EVERY = 2_000;

export function longInterview(n: number, words = 7_000): SessionRecord {
  const next = random(n + 1);
  const sentence = (count: number) => {
    const out: string[] = [];
    for (let i = 0; i < count; i++) out.push(vocabulary[draws[Math.floor(next() * DRAWS)]!]!);
    return out.join(' ');
  };
  const startedAt = 1_700_000_000_000 + n * 3_600_000;
  const questions = 30;
  const answerWords = 35;
  const segmentWords = 11;
  const segments = Math.max(1, Math.round((words - questions * (12 + answerWords) - 200) / segmentWords));
  const transcript: Segment[] = Array.from({ length: segments }, (_, i) => ({
    channel: i % 2 === 0 ? 'them' : 'me',
    text: sentence(segmentWords),
    start: i * 6000,
    end: i * 6000 + 4500,
    final: true,
  }));
  if (n % RARE_EVERY === 7) transcript[segments >> 1]!.text += ` we moved the queue to ${RARE_WORD} last year`;
  if (n % 3 === 0) transcript[segments >> 2]!.text += ` the ${PHRASE.join(' ')} round`;
  const qas: QaRecord[] = Array.from({ length: questions }, (_, i) => ({
    id: `q-${i}`,
    question: `${sentence(12)}?`,
    answer: Array.from({ length: 5 }, () => `- ${sentence(answerWords / 5)}`).join('\n'),
    askedAt: startedAt + i * 90_000,
    trigger: 'auto',
  }));
  return {
    id: `s-${startedAt}`,
    startedAt,
    endedAt: startedAt + 3_600_000,
    config: {
      provider: 'hosted',
      resumeText: sentence(300),
      jobDescription: sentence(200),
      docsText: '',
      instructions: 'Keep answers short.',
      company: `Company ${n % 400}`,
      role: n % 2 ? 'Senior Engineer' : 'Staff Engineer',
    },
    transcript,
    qas,
    notes: sentence(200),
  };
}
