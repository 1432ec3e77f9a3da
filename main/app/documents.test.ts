import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_FILE_BYTES, checkFileRecord, extractDocument, normalizeText, obtainDocument } from './documents';

const fixtures = join(import.meta.dirname, '../../test/fixtures/docs');
const text = (s: string) => new TextEncoder().encode(s);

describe('extractDocument', () => {
  it('reads the text of every page of a PDF and the raw text of a DOCX', async () => {
    const pdf = await readFile(join(fixtures, 'resume.pdf'));
    const docx = await readFile(join(fixtures, 'job.docx'));
    expect(await extractDocument({ name: 'resume.pdf', data: pdf })).toEqual({
      name: 'resume.pdf',
      text: 'Ana Lopez - Backend Engineer\nSecond page: Go and Postgres',
    });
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
    expect(result.text).toContain(kind === 'pdf' ? 'Ana Lopez' : 'Hello, world');
  });

  it.each([
    ['photo.png', 'Unsupported file type .png — use PDF, DOCX, TXT or MD'],
    ['README', 'Unsupported file type (none) — use PDF, DOCX, TXT or MD'],
    ['archive.tar.GZ', 'Unsupported file type .gz — use PDF, DOCX, TXT or MD'],
  ])('refuses %s', async (name, message) => {
    await expect(extractDocument({ name, data: text('hello') })).rejects.toThrow(message);
  });

  it('reads 15,728,640 bytes and refuses one byte more', async () => {
    const data = new Uint8Array(MAX_FILE_BYTES).fill(0x61);
    expect((await extractDocument({ name: 'big.txt', data })).text).toHaveLength(15_728_640);
    const over = new Uint8Array(MAX_FILE_BYTES + 1).fill(0x61);
    await expect(extractDocument({ name: 'big.txt', data: over })).rejects.toThrow('File is larger than 15 MB');
    expect(() => checkFileRecord({ name: 'big.txt', data: over })).toThrow('That file could not be read (15 MB at most)');
    expect(checkFileRecord({ name: 'big.txt', data }).data.byteLength).toBe(MAX_FILE_BYTES);
  });

  it.each([
    ['cv.pdf', 'That PDF file could not be read. Save it again or paste its text.'],
    ['job.docx', 'That DOCX file could not be read. Save it again or paste its text.'],
  ])('a damaged %s fails with a message for the user', async (name, message) => {
    await expect(extractDocument({ name, data: text('not really a document') })).rejects.toThrow(message);
  });

  it('fails on a file without text', async () => {
    await expect(extractDocument({ name: 'blank.md', data: text(' \r\n\t\n') })).rejects.toThrow('No text found in the file (scanned PDF?)');
  });
});

describe('normalizeText', () => {
  it('drops carriage returns and trailing blanks and keeps at most one blank line', () => {
    expect(normalizeText('first\r\n\r\n\r\n\r\nsecond  \t\r\n  ')).toBe('first\n\nsecond');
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
    expect(() => checkFileRecord(record)).toThrow('That file could not be read (15 MB at most)');
  });

  it('keeps only the last path component of the name', () => {
    expect(checkFileRecord({ name: 'C:\\Users\\ana/cv.txt', data: text('x') }).name).toBe('cv.txt');
    expect(checkFileRecord({ name: 'n'.repeat(251) + '.txt', data: text('x') }).name).toHaveLength(255);
  });
});

describe('obtainDocument', () => {
  let folder: string | undefined;
  afterAll(async () => {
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
    await expect(obtainDocument(undefined, async () => large)).rejects.toThrow('File is larger than 15 MB');
  });

  it('extracts a page file record without asking the dialog', async () => {
    const result = await obtainDocument({ name: 'x/job.txt', data: text('Role: SRE') }, async () => {
      throw new Error('no dialog expected');
    });
    expect(result).toEqual({ name: 'job.txt', text: 'Role: SRE' });
  });
});
