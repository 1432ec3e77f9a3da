// The text side of History search: what of a record is searchable, how a person's query becomes
// a full-text query that can only ever mean "these words", and which line is shown under a hit
// with its matched words marked.

import type { MarkedText } from '../shared/settings';

/** The searchable columns, in the index's column order. */
export interface RecordTexts {
  role: string;
  company: string;
  questions: string;
  answers: string;
  notes: string;
  transcript: string;
}

export const TEXT_COLUMNS: readonly (keyof RecordTexts)[] = ['role', 'company', 'questions', 'answers', 'notes', 'transcript'];

const ELLIPSIS = '…';

const MAX_QUERY_CHARS = 200;
const MAX_QUERY_TERMS = 12;
/** A last word shorter than this is taken as typed, not as the start of a longer word. */
const MIN_PREFIX_CHARS = 2;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Answer and notes Markdown as plain lines: list markers, headings, emphasis and code ticks go. */
function plainLines(markdown: string): string {
  return markdown
    .replace(/^[ \t]*(?:[-*+]|\d+[.)]|#{1,6}|>)[ \t]+/gm, '')
    .replace(/(\*\*|__|`+)/g, '')
    .replace(/\n{2,}/g, '\n')
    .trim();
}

/** One line per question, answer line, note line and transcript segment; nothing else of the record. */
export function recordTexts(record: unknown): RecordTexts {
  const r = isObject(record) ? record : {};
  const config = isObject(r.config) ? r.config : {};
  const qas = Array.isArray(r.qas) ? r.qas.filter(isObject) : [];
  const transcript = Array.isArray(r.transcript) ? r.transcript.filter(isObject) : [];
  const oneLine = (s: string) => s.replace(/\s*\n\s*/g, ' ').trim();
  return {
    role: oneLine(text(config.role)),
    company: oneLine(text(config.company)),
    questions: qas.map((qa) => oneLine(text(qa.question))).filter(Boolean).join('\n'),
    answers: qas.map((qa) => plainLines(text(qa.answer))).filter(Boolean).join('\n'),
    notes: plainLines(text(r.notes)),
    transcript: transcript.map((s) => oneLine(text(s.text))).filter(Boolean).join('\n'),
  };
}

const TOKEN = /[\p{L}\p{N}\p{Co}]+/gu;

/** Words as the index's tokenizer sees them: runs of letters, digits and private-use characters. */
function words(input: string): string[] {
  return input.normalize('NFC').match(TOKEN) ?? [];
}

/** A word as the index compares it: lower case, Latin accents removed. */
export function foldWord(word: string): string {
  return word.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/** What a person typed, as the index is asked it and as the line finder looks for it. */
export interface ParsedQuery {
  /** The full-text query: every word quoted, so nothing typed can act as an operator. */
  match: string;
  /** Each word or quoted phrase, folded; all of them must occur in a hit. */
  groups: string[][];
  /** The last word also stands for longer words that begin with it (the person is still typing). */
  prefix: boolean;
}

/**
 * The query for what a person typed, or undefined when it holds no word. Operators, column filters
 * and stray quotes are just text; words between double quotes must stand together as a phrase, the
 * other words anywhere in the interview; while typing, the last word also finds longer words that
 * begin with it.
 */
export function parseQuery(input: string): ParsedQuery | undefined {
  const typed = input.slice(0, MAX_QUERY_CHARS);
  const groups: string[][] = [];
  // an unclosed quote runs to the end of the input, as it reads while being typed
  for (const match of typed.matchAll(/"([^"]*)"?|([^"]+)/g)) {
    if (match[1] !== undefined) groups.push(words(match[1]));
    else for (const word of words(match[2] ?? '')) groups.push([word]);
  }
  const terms = groups.filter((g) => g.length > 0).slice(0, MAX_QUERY_TERMS);
  if (terms.length === 0) return undefined;
  const lastWord = terms[terms.length - 1]!.at(-1)!;
  const prefix = !/[\s"]$/.test(typed) && lastWord.length >= MIN_PREFIX_CHARS;
  const match = terms.map((g, i) => `"${g.join(' ')}"${prefix && i === terms.length - 1 ? '*' : ''}`).join(' ');
  return { match, groups: terms.map((g) => g.map(foldWord)), prefix };
}

/** Where the line under a hit is looked for, in order: what was asked and said before who and where. */
export const LINE_COLUMNS: readonly (keyof RecordTexts)[] = ['questions', 'answers', 'notes', 'transcript', 'role', 'company'];

/** Lines longer than this are cut around their first marked word. */
const MAX_LINE_CHARS = 160;
const CONTEXT_BEFORE_CHARS = 50;
/** Matches of the first word looked at per column before settling for a line without the others. */
const MAX_CANDIDATES = 200;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A pattern for one word or phrase over folded text, whole words only (the last word may be a prefix). */
function groupPattern(group: string[], prefix: boolean): RegExp {
  const body = group.map(escapeRegExp).join('[^\\p{L}\\p{N}\\p{Co}]+');
  return new RegExp(`(?<![\\p{L}\\p{N}\\p{Co}])${body}${prefix ? '' : '(?![\\p{L}\\p{N}\\p{Co}])'}`, 'gu');
}

/** The folded form of text with its lines where they were (folding never adds or removes a line break). */
function foldText(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/** The index of the line of `text` that holds position `at`. */
function lineAt(text: string, at: number): number {
  let line = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < at; i = text.indexOf('\n', i + 1)) line++;
  return line;
}

/**
 * The line under a hit: the first line (in `LINE_COLUMNS` order) that holds every word of the
 * query, else the first that holds its first word or phrase, else any of them; with the matched
 * words marked. Columns are read lazily, so a common word costs one short column.
 */
export function findLine(columns: readonly (() => string)[], query: ParsedQuery): MarkedText[] {
  const patterns = query.groups.map((g, i) => groupPattern(g, query.prefix && i === query.groups.length - 1));
  let fallback: string | undefined;
  let anyLine: string | undefined;
  for (const read of columns) {
    const original = read();
    if (!original) continue;
    const folded = foldText(original);
    // folding keeps lengths for almost all text; otherwise lines are found by their number
    const sameOffsets = folded.length === original.length;
    let originalLines: string[] | undefined;
    const lineOf = (at: number): { folded: string; original: string } => {
      const start = folded.lastIndexOf('\n', at) + 1;
      const end = folded.indexOf('\n', at);
      const foldedLine = folded.slice(start, end === -1 ? undefined : end);
      if (sameOffsets) return { folded: foldedLine, original: original.slice(start, end === -1 ? undefined : end) };
      originalLines ??= original.split('\n');
      return { folded: foldedLine, original: originalLines[lineAt(folded, at)] ?? '' };
    };
    const first = patterns[0]!;
    first.lastIndex = 0;
    let tries = 0;
    for (let m = first.exec(folded); m && tries < MAX_CANDIDATES; m = first.exec(folded), tries++) {
      const at = m.index;
      const line = lineOf(at);
      fallback ??= line.original;
      if (patterns.every((p) => ((p.lastIndex = 0), p.test(line.folded)))) return markLine(line.original, query);
      const next = folded.indexOf('\n', at);
      if (next === -1) break;
      first.lastIndex = next + 1;
    }
    if (fallback === undefined && anyLine === undefined) {
      for (const p of patterns.slice(1)) {
        p.lastIndex = 0;
        const m = p.exec(folded);
        if (m) {
          anyLine = lineOf(m.index).original;
          break;
        }
      }
    }
  }
  const line = fallback ?? anyLine;
  return line === undefined ? [] : markLine(line, query);
}

/** Splits a line into plain and marked parts, cut to a readable length around its first mark. */
export function markLine(line: string, query: ParsedQuery): MarkedText[] {
  const wanted = new Set(query.groups.flat());
  const lastWord = query.groups.at(-1)!.at(-1)!;
  const marks: [number, number][] = [];
  for (const m of line.matchAll(TOKEN)) {
    const word = foldWord(m[0]);
    if (wanted.has(word) || (query.prefix && word.startsWith(lastWord))) marks.push([m.index, m.index + m[0].length]);
  }
  let from = 0;
  let to = line.length;
  if (line.length > MAX_LINE_CHARS) {
    const at = marks[0]?.[0] ?? 0;
    from = Math.max(0, at - CONTEXT_BEFORE_CHARS);
    if (from > 0) from = line.indexOf(' ', from) + 1 || from;
    to = Math.min(line.length, from + MAX_LINE_CHARS);
    if (to < line.length) to = line.lastIndexOf(' ', to) > from ? line.lastIndexOf(' ', to) : to;
  }
  const parts: MarkedText[] = [];
  const push = (text: string, mark: boolean) => {
    if (!text) return;
    const last = parts[parts.length - 1];
    if (last && last.mark === mark) last.text += text;
    else parts.push({ text, mark });
  };
  if (from > 0) push(ELLIPSIS, false);
  let at = from;
  for (const [start, end] of marks) {
    if (end <= from || start >= to) continue;
    push(line.slice(at, Math.max(at, start)), false);
    push(line.slice(Math.max(at, start), Math.min(end, to)), true);
    at = Math.min(end, to);
  }
  push(line.slice(at, to), false);
  if (to < line.length) push(ELLIPSIS, false);
  return parts;
}
