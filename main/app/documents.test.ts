/*
 * Takes files the whole way from a page record or a chosen path through the name and size checks,
 * the reader process and the normalised, capped text, or to the message the person sees.
 * Extraction uses the default reader, with limits or a clock passed in where a case must reach a
 * bound. The hostile-file cases share archives built once beforehand, and the dialog case leaves a
 * temporary folder that is removed at the end.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_XML_HEAD, DOCUMENT_XML_TAIL, deflatedRepeat, docxWith, pdf, type ZipEntry } from '../../test/fixtures/docs/builders';
import { TOO_COMPLEX, TOO_SLOW } from './document-extractor';
import { FakeClock } from '../../test/app/fake-clock';
import { MAX_DOCUMENT_TEXT, SHORTENED_NOTICE, TOO_LARGE_UNPACKED, UNDECODABLE_TEXT } from './document-text';
import { MAX_FILE_BYTES, TOO_LARGE, checkFileRecord, extractDocument, normalizeText, obtainDocument } from './documents';

const fixtures = join(import.meta.dirname, '../../test/fixtures/docs');
const text = (s: string) => new TextEncoder().encode(s);

describe('extractDocument', () => {
  it('reads the text of every page of a PDF and the raw text of a DOCX', async () => {
    // Hides the imported pdf builder inside this test. It is a Buffer, so toString in the last
    // check decodes its bytes as text.
    const pdf = await readFile(join(fixtures, 'resume.pdf'));
    const docx = await readFile(join(fixtures, 'job.docx'));
    expect(await extractDocument({ name: 'resume.pdf', data: pdf })).toEqual({
      name: 'resume.pdf',
      text: 'Ana Lopez - Backend Engineer\nSecond page: Go and Postgres',
    });
    // The DOCX reader ends each paragraph with two line feeds, hence the blank line between them;
    // the trim removes the pair after the last one.
    expect(await extractDocument({ name: 'job.docx', data: docx })).toEqual({
      name: 'job.docx',
      text: 'Senior Backend Engineer\n\nAcme builds payment systems.',
    });
    // the caller's bytes are left whole
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it.each([
    ['CV.PDF', 'pdf'],
    ['notes.markdown', 'text'],
    ['data.csv', 'text'],
    ['Notes.TXT', 'text'],
    ['letter.rtf', 'text'],
  ])('reads %s as %s', async (name, kind) => {
    const data = kind === 'pdf' ? await readFile(join(fixtures, 'resume.pdf')) : text('{\\rtf1 Hello, world}');
    const result = await extractDocument({ name, data });
    // RTF is read as plain text with its markup left in, so the check looks for the words within
    // the result instead of comparing the whole.
    expect(result.text).toContain(kind === 'pdf' ? 'Ana Lopez' : 'Hello, world');
  });

  it.each([
    ['photo.png', 'Unsupported file type .png — use PDF, DOCX, TXT or MD'],
    ['README', 'Unsupported file type (none) — use PDF, DOCX, TXT or MD'],
    ['archive.tar.GZ', 'Unsupported file type .gz — use PDF, DOCX, TXT or MD'],
  ])('refuses %s', async (name, message) => {
    // The type is decided from the name alone, before any reader starts. Only the part after the
    // last dot counts, in lower case, so archive.tar.GZ is reported as .gz.
    await expect(extractDocument({ name, data: text('hello') })).rejects.toThrow(message);
  });

  it('reads 15,728,640 bytes and refuses one byte more', async () => {
    const data = new Uint8Array(MAX_FILE_BYTES).fill(0x61);
    // read whole, and handed back shortened to the document text limit
    const { text: read } = await extractDocument({ name: 'big.txt', data });
    // The sum comes to the cap itself: 199,927 letters, two line feeds and the 71 characters of
    // the notice make 200,000.
    expect(read).toHaveLength(MAX_DOCUMENT_TEXT - 2 - SHORTENED_NOTICE.length + 2 + SHORTENED_NOTICE.length);
    expect(read.endsWith(SHORTENED_NOTICE)).toBe(true);
    const over = new Uint8Array(MAX_FILE_BYTES + 1).fill(0x61);
    await expect(extractDocument({ name: 'big.txt', data: over })).rejects.toThrow(TOO_LARGE);
    // The same oversized bytes give another message here, because a page record is refused with
    // one wording whatever is wrong with it.
    expect(() => checkFileRecord({ name: 'big.txt', data: over })).toThrow('That file could not be read (15 MB at most)');
    expect(checkFileRecord({ name: 'big.txt', data }).data.byteLength).toBe(MAX_FILE_BYTES);
  });

  it.each([
    ['cv.pdf', 'That PDF file could not be read. Save it again or paste its text.'],
    ['job.docx', 'That DOCX file could not be read. Save it again or paste its text.'],
  ])('a damaged %s fails with a message for the user', async (name, message) => {
    // These 21 bytes are shorter than a zip's 22-byte end record, so the DOCX case finds no
    // directory and stops before the DOCX parser is loaded.
    await expect(extractDocument({ name, data: text('not really a document') })).rejects.toThrow(message);
  });

  it('reads a UTF-16 text file and refuses one that is mostly replacement characters', async () => {
    // The Uint16Array lays out its units in the machine's own byte order, so this agrees with the
    // FF FE mark on a little-endian machine: H becomes 48 00.
    const utf16 = new Uint8Array([0xff, 0xfe, ...new Uint8Array(new Uint16Array([...'Hola'].map((c) => c.charCodeAt(0))).buffer)]);
    expect((await extractDocument({ name: 'hola.txt', data: utf16 })).text).toBe('Hola');
    await expect(extractDocument({ name: 'junk.txt', data: text('\ufffd'.repeat(100)) })).rejects.toThrow(UNDECODABLE_TEXT);
  });

  it('fails on a file without text', async () => {
    // Without the carriage return and the blanks only two line feeds remain, and the trim leaves
    // an empty string, which counts as no text.
    await expect(extractDocument({ name: 'blank.md', data: text(' \r\n\t\n') })).rejects.toThrow('No text found in the file (scanned PDF?)');
  });
});

describe('normalizeText', () => {
  it('drops carriage returns and trailing blanks and keeps at most one blank line', () => {
    expect(normalizeText('first\r\n\r\n\r\n\r\nsecond  \t\r\n  ')).toBe('first\n\nsecond');
    // Only trailing blanks of a line are dropped, so the blank before b survives, while those
    // before a go with the trim of the whole text.
    expect(normalizeText('  a \n b\t\n\n\nc')).toBe('a\n b\n\nc');
  });
});

describe('file records from a page', () => {
  it.each([
    ['an empty name', { name: '', data: text('x') }],
    ['a name of 256 characters', { name: `${'n'.repeat(252)}.txt`, data: text('x') }],
    ['a name that ends in a separator', { name: 'folder/', data: text('x') }],
    ['bytes that are not a byte array', { name: 'a.txt', data: [1, 2] }],
    ['no record at all', 'a.txt'],
  ])('refuses %s', (_case, record) => {
    // The long name is 252 + 4 = 256 characters, one past the limit; folder/ leaves an empty last
    // component; and a bare string has no name property.
    expect(() => checkFileRecord(record)).toThrow('That file could not be read (15 MB at most)');
  });

  it('keeps only the last path component of the name', () => {
    // Both separators are split on whatever the platform, so a mixed path still gives cv.txt.
    expect(checkFileRecord({ name: 'C:\\Users\\ana/cv.txt', data: text('x') }).name).toBe('cv.txt');
    expect(checkFileRecord({ name: 'n'.repeat(251) + '.txt', data: text('x') }).name).toHaveLength(255);
  });
});

describe('obtainDocument', () => {
  let folder: string | undefined;
  afterAll(async () => {
    // The folder is set only once the test has created it, so there may be nothing to remove.
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('reads a chosen file by its base name, gives null when the dialog is cancelled, refuses a large one', async () => {
    folder = await mkdtemp(join(tmpdir(), 'orvella-docs-'));
    const small = join(folder, 'notes.md');
    await writeFile(small, '# Notes\r\n\r\n\r\nBe brief.  \n');
    expect(await obtainDocument(undefined, async () => small)).toEqual({ name: 'notes.md', text: '# Notes\n\nBe brief.' });
    expect(await obtainDocument(null, async () => null)).toBeNull();
    const large = join(folder, 'large.txt');
    await writeFile(large, Buffer.alloc(MAX_FILE_BYTES + 1, 0x61));
    // The size found by stat is already past the limit, so the file is refused before it is
    // opened.
    await expect(obtainDocument(undefined, async () => large)).rejects.toThrow(TOO_LARGE);
  });

  it('extracts a page file record without asking the dialog', async () => {
    // The callback throws, so a call to the dialog would reject the promise and fail the test.
    const result = await obtainDocument({ name: 'x/job.txt', data: text('Role: SRE') }, async () => {
      throw new Error('no dialog expected');
    });
    expect(result).toEqual({ name: 'job.txt', text: 'Role: SRE' });
  });
});

describe('hostile files', () => {
  // It is 34 bytes long, so 8,000,000 copies make the 272,000,000 bytes, well past the 52,428,800
  // allowed.
  const PARAGRAPH = '<w:p><w:r><w:t>a</w:t></w:r></w:p>';
  // word/document.xml of a few dozen bytes of XML, repeated: 8 M paragraphs (272 MB unpacked from a
  // 792 KB file) and one paragraph of 400 M characters (400 MB from under 400 KB)
  let paragraphEntry: ZipEntry;
  let paragraphs: Uint8Array;
  let longRun: Uint8Array;
  let largePdf: Uint8Array;

  beforeAll(async () => {
    // The entry is kept apart from its archive because a later case wraps the same packed data
    // again under a false size.
    paragraphEntry = await deflatedRepeat('word/document.xml', DOCUMENT_XML_HEAD, PARAGRAPH, 8_000_000, DOCUMENT_XML_TAIL);
    paragraphs = docxWith(paragraphEntry);
    const run = await deflatedRepeat('word/document.xml', `${DOCUMENT_XML_HEAD}<w:p><w:r><w:t>`, 'A', 400_000_000, `</w:t></w:r></w:p>${DOCUMENT_XML_TAIL}`);
    longRun = docxWith(run);
    largePdf = pdf(['Ana Lopez - Staff Engineer', 'Page two'], 5 * 1024 * 1024);
  }, 60_000);

  it('refuses the two DOCX bombs before inflating them and reads a 5 MB PDF, within 100 MB of main heap', async () => {
    expect(paragraphs.byteLength).toBeLessThan(1024 * 1024);
    expect(largePdf.byteLength).toBeGreaterThan(5 * 1024 * 1024);
    let peak = 0;
    // Counts this process's JavaScript heap only; what the reader process uses does not show here.
    const sample = () => (peak = Math.max(peak, process.memoryUsage().heapUsed));
    const before = process.memoryUsage().heapUsed;
    // The timer fires only when the event loop is free, so the explicit samples after each
    // extraction catch what it may miss.
    const sampler = setInterval(sample, 5);
    try {
      await expect(extractDocument({ name: 'paragraphs.docx', data: paragraphs })).rejects.toThrow(TOO_LARGE_UNPACKED);
      sample();
      await expect(extractDocument({ name: 'long-run.docx', data: longRun })).rejects.toThrow(TOO_LARGE_UNPACKED);
      sample();
      expect(await extractDocument({ name: 'large.pdf', data: largePdf })).toEqual({ name: 'large.pdf', text: 'Ana Lopez - Staff Engineer\nPage two' });
      sample();
    } finally {
      // Runs after a failed expectation too; otherwise the timer would go on firing during later
      // tests.
      clearInterval(sampler);
    }
    const growthMb = (peak - before) / 1024 / 1024;
    console.log(`main heap growth over the two bombs and the 5 MB PDF: ${growthMb.toFixed(1)} MB`);
    expect(growthMb).toBeLessThan(100);
  });

  it.each([
    // the 8 M paragraphs declaring 2 KB: the reader's own inflater is cut off at the unpacked limit
    ['lies about its unpacked size', true, { memoryMb: 512, timeMs: 60_000 }, TOO_LARGE_UNPACKED],
    // 36 MB of paragraphs pass the unpacked limit, but the DOCX reader would take some 4 GB for them
    ['needs more memory than its reader may take', false, { memoryMb: 512, timeMs: 60_000 }, TOO_COMPLEX],
  ])('a DOCX that %s is refused and the process goes on', async (_case, lying, limits, message) => {
    // With 2,000 bytes declared the directory check passes, and the trial inflation is what stops,
    // at one byte past the limit. The other archive, of 1,000,000 paragraphs, passes both checks
    // and reaches the DOCX parser, where the memory ceiling ends the reader.
    const bomb = lying
      ? docxWith({ ...paragraphEntry, size: 2_000 })
      : docxWith(await deflatedRepeat('word/document.xml', DOCUMENT_XML_HEAD, PARAGRAPH, 1_000_000, DOCUMENT_XML_TAIL));
    await expect(extractDocument({ name: 'bomb.docx', data: bomb }, { limits })).rejects.toThrow(message);
    // A good file read straight afterwards shows that the loss of one reader leaves the next
    // extraction unharmed.
    expect((await extractDocument({ name: 'ok.docx', data: await readFile(join(fixtures, 'job.docx')) })).text).toContain('Acme');
  });

  it('gives up on an extraction that passes its time limit', async () => {
    const job = await readFile(join(fixtures, 'job.docx'));
    const clock = new FakeClock();
    // Not awaited yet: the call runs synchronously into extractInReader, so the clock can be moved
    // in the same turn, before an answer from the reader can be handled.
    const reading = extractDocument({ name: 'job.docx', data: job }, { clock, limits: { memoryMb: 256, timeMs: 60_000 } });
    clock.advance(60_000); // the limit passes before the reader has answered
    await expect(reading).rejects.toThrow(TOO_SLOW);
  });
});
