// The document reader process, started for real: every file is read in a process apart from this
// one, which is gone once the text (or the reason there is none) has arrived, and a file that
// needs more memory than the reader may take ends that process, not this one.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_XML_HEAD, DOCUMENT_XML_TAIL, deflatedRepeat, docxWith, inflatingPdf } from '../../test/fixtures/docs/builders';
import type { DocumentReaderProcess } from '../shared/document-reader';
import { UserFacingError } from '../shared/errors';
import { forkDocumentReader, TOO_COMPLEX, type SpawnDocumentReader } from './document-extractor';
import { extractDocument, NO_TEXT_FOUND } from './documents';
import { listeningPorts } from '../../test/process-sockets';

const fixtures = join(import.meta.dirname, '../../test/fixtures/docs');
const MB = 1024 * 1024;

/** Starts real readers and keeps their process ids. */
function recordingSpawn(): { spawn: SpawnDocumentReader; pids: number[] } {
  const pids: number[] = [];
  return {
    pids,
    spawn: () => {
      const reader = forkDocumentReader();
      if (reader.pid !== undefined) pids.push(reader.pid);
      return reader;
    },
  };
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the document reader process', () => {
  const files: Record<string, Uint8Array> = {};

  beforeAll(async () => {
    files['blanks.txt'] = new Uint8Array(MB).fill(0x20);
    files['resume.pdf'] = await readFile(join(fixtures, 'resume.pdf'));
    files['job.docx'] = await readFile(join(fixtures, 'job.docx'));
    // 1 MB in the file, 1 GB once pdf.js has inflated its page
    files['inflating.pdf'] = await inflatingPdf(1024);
    // 36 MB of paragraphs: within the unpacked limit, some 4 GB in the DOCX reader
    files['paragraphs.docx'] = docxWith(await deflatedRepeat('word/document.xml', DOCUMENT_XML_HEAD, '<w:p><w:r><w:t>a</w:t></w:r></w:p>', 1_000_000, DOCUMENT_XML_TAIL));
  }, 60_000);

  it.each([
    ['blanks.txt', { fails: NO_TEXT_FOUND }],
    ['resume.pdf', { text: 'Ana Lopez - Backend Engineer\nSecond page: Go and Postgres' }],
    ['job.docx', { text: 'Senior Backend Engineer\n\nAcme builds payment systems.' }],
    ['inflating.pdf', { fails: TOO_COMPLEX }],
    ['paragraphs.docx', { fails: TOO_COMPLEX }],
  ])('reads %s in a process of its own, which is gone afterwards', async (name, expected) => {
    const { spawn, pids } = recordingSpawn();
    const reading = extractDocument({ name, data: files[name] }, { spawn });
    if ('text' in expected) await expect(reading).resolves.toEqual({ name, text: expected.text });
    else await expect(reading).rejects.toThrow(expected.fails);
    expect(pids).toHaveLength(1);
    expect(pids[0]).not.toBe(process.pid);
    await expect.poll(() => isRunning(pids[0])).toBe(false);
    // the caller's bytes are left whole
    expect(files[name].byteLength).toBeGreaterThan(0);
  });

  it('takes a reader that ends before it listens for a fault of the installation, not of the file', async () => {
    const broken: SpawnDocumentReader = () => {
      const exits: ((code: number) => void)[] = [];
      queueMicrotask(() => exits.forEach((exit) => exit(1)));
      return { pid: undefined, postMessage: () => {}, onMessage: () => () => {}, onExit: (listener) => (exits.push(listener), () => {}), kill: () => {} } satisfies DocumentReaderProcess;
    };
    const failure = await extractDocument({ name: 'notes.md', data: new TextEncoder().encode('# Notes') }, { spawn: broken }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(UserFacingError);
  });
});

describe.skipIf(process.platform === 'win32')('the document reader sent SIGUSR1', () => {
  it('opens no inspector and still reads', async () => {
    const reader = forkDocumentReader();
    const messages: unknown[] = [];
    reader.onMessage((message) => messages.push(message));
    try {
      await expect.poll(() => messages).toContainEqual({ t: 'listening' });
      process.kill(reader.pid!, 'SIGUSR1');
      // Node's inspector, when it opens, listens within milliseconds; a generous look for it
      for (let look = 0; look < 10; look += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(listeningPorts(reader.pid!)).toEqual([]);
      }
      expect(isRunning(reader.pid!)).toBe(true);
    } finally {
      reader.kill();
    }
  });
});
