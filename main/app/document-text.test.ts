/*
 * Calls the text rules directly on bytes and strings in memory, with no reader process between,
 * and compares what they give back. The tables and helpers here build the inputs, apart from one
 * DOCX fixture that is read synchronously while the zip suite is being collected. The zip cases
 * share that array, so a case that alters bytes must copy it first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { capDocumentText, decodePlainText, MAX_DOCUMENT_TEXT, normalizeText, SHORTENED_NOTICE, UNDECODABLE_TEXT, zipUnpackedSize } from './document-text';

const fixtures = join(import.meta.dirname, '../../test/fixtures/docs');
const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Works by code unit, so an unpaired surrogate is written as it stands and reaches the decoder
 * broken; TextEncoder writes UTF-8 only and would replace it.
 */
const utf16 = (text: string, bigEndian: boolean) => {
  const out = new Uint8Array(2 + text.length * 2);
  out.set(bigEndian ? [0xfe, 0xff] : [0xff, 0xfe]);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // The low byte comes second in big-endian order: é (0x00E9) becomes 00 E9 there and E9 00 in
    // little-endian.
    out[2 + i * 2 + (bigEndian ? 1 : 0)] = code & 0xff;
    out[2 + i * 2 + (bigEndian ? 0 : 1)] = code >> 8;
  }
  return out;
};

describe('decodePlainText', () => {
  it.each([
    ['UTF-8', new TextEncoder().encode('Zoë – café'), 'Zoë – café'],
    ['UTF-8 with its byte-order mark', bytes(0xef, 0xbb, 0xbf, 0x68, 0x69), 'hi'],
    ['UTF-16 little-endian with its mark', utf16('Résumé ✓', false), 'Résumé ✓'],
    ['UTF-16 big-endian with its mark', utf16('Résumé ✓', true), 'Résumé ✓'],
    // "café – naïve" saved by an old Windows editor: é 0xE9, en dash 0x96, ï 0xEF
    ['Windows-1252 (not valid UTF-8)', bytes(0x63, 0x61, 0x66, 0xe9, 0x20, 0x96, 0x20, 0x6e, 0x61, 0xef, 0x76, 0x65), 'café – naïve'],
    ['NUL and other control characters', new TextEncoder().encode('a\u0000b\u0007c\td\ne\u001bf\u007f'), 'abc\td\nef'],
  ])('reads %s', (_case, data, text) => {
    expect(decodePlainText(data)).toBe(text);
  });

  it('refuses a text that is mostly replacement characters, and keeps one with a few', () => {
    expect(() => decodePlainText(new TextEncoder().encode('\ufffd'.repeat(30) + ' ok'))).toThrow(UNDECODABLE_TEXT);
    // an odd byte count after a UTF-16 mark leaves a broken last character
    expect(() => decodePlainText(utf16('\ud800'.repeat(20), false))).toThrow(UNDECODABLE_TEXT);
    // One replacement character against 15 visible letters; the text fails only when replacements
    // outnumber visible characters.
    expect(decodePlainText(new TextEncoder().encode('a few \ufffd in a sentence'))).toBe('a few \ufffd in a sentence');
  });
});

describe('normalizeText on long runs of blanks', () => {
  const MB = 1024 * 1024;
  // each of these took the pattern-based cleaning minutes (it tried again from every blank of a run)
  it.each([
    ['1 MB of spaces', ' '.repeat(MB), ''],
    ['1 MB of spaces and tabs, then a word', ' \t'.repeat(MB / 2) + 'word', 'word'],
    ['a word after 1 MB of blanks and a line feed', 'a' + ' '.repeat(MB) + '\nb', 'a\nb'],
    ['1 MB of blanks between two words of one line', 'a' + ' '.repeat(MB) + 'b', 'a' + ' '.repeat(MB) + 'b'],
    ['blanks ending every one of 100,000 lines', 'x  \t\r\n'.repeat(100_000), 'x\n'.repeat(99_999) + 'x'],
    ['1 MB of line feeds between two words', 'a' + '\n'.repeat(MB) + 'b', 'a\n\nb'],
  ])('%s', (_case, text, normalized) => {
    // Blanks inside a line stay, so the run between a and b comes back whole. The closing trim
    // takes the last line feed of the 100,000 lines, which leaves 99,999 ended lines and a bare x.
    expect(normalizeText(text)).toBe(normalized);
  });
});

describe('capDocumentText', () => {
  it('keeps a text within the cap and cuts a longer one, ending with the notice inside the cap', () => {
    const within = 'x'.repeat(MAX_DOCUMENT_TEXT);
    expect(capDocumentText(within)).toEqual({ text: within, shortened: false });
    const capped = capDocumentText('y'.repeat(MAX_DOCUMENT_TEXT + 1));
    expect(capped.shortened).toBe(true);
    expect(capped.text.length).toBeLessThanOrEqual(MAX_DOCUMENT_TEXT);
    expect(capped.text.endsWith(`y\n\n${SHORTENED_NOTICE}`)).toBe(true);
  });

  it('never cuts through a character outside the basic plane', () => {
    // The notice has 71 characters, so the cut first falls at 200,000 - 71 - 2 = 199,927, an odd
    // index in the middle of a pair, and moves back to 199,926. A notice of even length would put
    // the cut between pairs and leave that step untried.
    const capped = capDocumentText('😀'.repeat(MAX_DOCUMENT_TEXT));
    const body = capped.text.slice(0, -SHORTENED_NOTICE.length - 2);
    expect(body.length % 2).toBe(0);
    expect([...body].every((c) => c === '😀')).toBe(true);
  });
});

describe('zipUnpackedSize', () => {
  const job = new Uint8Array(readFileSync(join(fixtures, 'job.docx')));

  it('sums the sizes the central directory declares, without inflating', () => {
    // the fixture stores its three entries: their sizes are the archive less its headers
    const size = zipUnpackedSize(job);
    expect(size).toBeGreaterThan(1000);
    expect(size).toBeLessThan(job.byteLength);
  });

  it.each([
    ['no archive at all', new TextEncoder().encode('not a zip file, only words')],
    ['an archive cut short', job.subarray(0, job.byteLength - 30)],
    ['an empty file', new Uint8Array(0)],
  ])('gives nothing for %s', (_case, data) => {
    // Cutting 30 bytes takes away the whole 22-byte end record, and an empty array is too short
    // for the search to begin.
    expect(zipUnpackedSize(data)).toBeUndefined();
  });

  it('takes a ZIP64 archive as larger than anything', () => {
    const zip64 = new Uint8Array(job);
    // Holds only while the fixture's end record carries no comment and so fills exactly the last
    // 22 bytes.
    const end = zip64.byteLength - 22;
    new DataView(zip64.buffer).setUint32(end + 16, 0xffffffff, true);
    expect(zipUnpackedSize(zip64)).toBe(Infinity);
  });
});
