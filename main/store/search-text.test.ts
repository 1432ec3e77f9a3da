import { describe, expect, it } from 'vitest';
import type { MarkedText } from '../shared/settings';
import { findLine, markLine, parseQuery, recordTexts } from './search-text';

/** A line's parts as text with [marked] words. */
function shown(parts: MarkedText[]): string {
  return parts.map((p) => (p.mark ? `[${p.text}]` : p.text)).join('');
}

describe('what a person types becomes a query of words only', () => {
  it.each([
    ['kafka', '"kafka"*'],
    ['kafka ', '"kafka"'],
    ['Kafka Acme', '"Kafka" "Acme"*'],
    ['"event sourcing"', '"event sourcing"'],
    ['"event sourc', '"event sourc"*'],
    ['a', '"a"'],
    // operators, column filters, stray quotes and brackets are only text
    ['kafka OR redis', '"kafka" "OR" "redis"*'],
    ['role:staff NEAR(a b) -x ^y', '"role" "staff" "NEAR" "a" "b" "x" "y"'],
    ['"', undefined],
    ['  *** ', undefined],
    ['C++ & "', '"C"'],
    ['Müller', '"Müller"*'],
  ])('%j → %j', (input, match) => {
    expect(parseQuery(input)?.match).toBe(match);
  });

  it('keeps at most twelve words or phrases', () => {
    expect(parseQuery('a b c d e f g h i j k l m n o p')!.groups).toHaveLength(12);
  });
});

describe('the line under a hit', () => {
  const columns = (...texts: string[]) => texts.map((text) => () => text);

  it.each([
    ['the first line with every word wins', columns('Tell me about Kafka\nHow did Kafka fit your queue design?'), 'kafka queue ', 'How did [Kafka] fit your [queue] design?'],
    ['a phrase must stand together', columns('design of the system\nsystem design round'), '"system design"', '[system] [design] round'],
    ['without a line holding all words, the first with the first word', columns('no\nKafka at work', 'Acme'), 'kafka acme ', '[Kafka] at work'],
    ['later columns are searched when earlier ones miss', columns('nothing here', '', 'notes on sharding'), 'shard', 'notes on [sharding]'],
    ['accents and case do not matter', columns('Je suis allé à Paris'), 'alle ', 'Je suis [allé] à Paris'],
    ['a word inside another word is not a match', columns('backend\nthe end'), 'end ', 'the [end]'],
  ])('%s', (_name, cols, query, line) => {
    expect(shown(findLine(cols, parseQuery(query)!))).toBe(line);
  });

  it('reads a column only when the earlier ones have no match', () => {
    const read: string[] = [];
    const lazy = ['questions', 'transcript'].map((name) => () => (read.push(name), name === 'questions' ? 'Why Kafka?' : 'kafka'));
    findLine(lazy, parseQuery('kafka ')!);
    expect(read).toEqual(['questions']);
  });

  it('cuts a long line around its first match, at word boundaries', () => {
    const long = `${'word '.repeat(40)}Kafka ${'more '.repeat(40)}`.trim();
    const text = shown(markLine(long, parseQuery('kafka ')!));
    expect(text.startsWith('…word ')).toBe(true);
    expect(text.endsWith('more…')).toBe(true);
    expect(text).toContain('[Kafka]');
    expect(text.length).toBeLessThan(175);
  });
});

describe('searchable text of a record', () => {
  it('takes questions, answer and note lines without Markdown, transcript segments, role and company', () => {
    const texts = recordTexts({
      config: { role: 'Staff Engineer', company: 'Acme', resumeText: 'secret resume' },
      qas: [{ question: 'Why\nKafka?', answer: '- **Ordering** per key\n\n1. `acks=all`' }],
      notes: '## Summary\nStrong on queues.',
      transcript: [{ text: 'So, tell me' }, { text: 'about queues' }],
    });
    expect(texts).toEqual({
      role: 'Staff Engineer',
      company: 'Acme',
      questions: 'Why Kafka?',
      answers: 'Ordering per key\nacks=all',
      notes: 'Summary\nStrong on queues.',
      transcript: 'So, tell me\nabout queues',
    });
  });
});
