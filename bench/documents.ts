// Hostile documents and what they cost the main process. For each file: the longest gap of the
// main event loop (a 1 ms timer's lateness) and the growth of the main process's resident memory
// while it is read, over several runs (median, and the lowest and highest), and for the reader
// process its own peak memory. The files: blanks without a line feed (the text cleaning), a 4 MB
// PDF that inflates to 4 GB and a DOCX of a million paragraphs (the reader's memory ceiling), and
// files dropped on the control page in headless Chromium, up to 200 MB (sized before they are read).
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { obtainDocument } from '../main/app/documents';
import { forkDocumentReader, type SpawnDocumentReader } from '../main/app/document-extractor';
import { normalizeText } from '../main/app/document-text';
import { buildBrowserPages } from '../main/desktop/browser/build';
import type { DesktopWindow } from '../main/desktop/desktop';
import type { ChannelWindows } from '../main/ipc/router';
import { DOCUMENT_XML_HEAD, DOCUMENT_XML_TAIL, deflatedRepeat, docxWith, inflatingPdf } from '../test/fixtures/docs/builders';
import { launchTestDesktop, pageOf, testCallHandler } from '../test/browser/test-desktop';

const RUNS = 5;
const MB = 1024 * 1024;

interface Figures {
  gapMs: number;
  rssMb: number;
  readerMb?: number;
  outcome: string;
}

/** The reader's resident memory, read from the system (Linux); 0 where it cannot be read. */
function residentMb(pid: number | undefined): number {
  try {
    return (Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * 4096) / MB;
  } catch {
    return 0;
  }
}

/** Runs `work` while a 1 ms timer measures the main loop's longest gap and the main process's memory. */
async function measured(work: (spawn: SpawnDocumentReader) => Promise<string>): Promise<Figures> {
  (globalThis as { gc?: () => void }).gc?.();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  let readerPeak = 0;
  let reader: number | undefined;
  let last = performance.now();
  let gap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
    peak = Math.max(peak, process.memoryUsage.rss());
    if (reader !== undefined) readerPeak = Math.max(readerPeak, residentMb(reader));
  }, 1);
  const spawn: SpawnDocumentReader = () => {
    const started = forkDocumentReader();
    reader = started.pid;
    return started;
  };
  let outcome: string;
  try {
    outcome = await work(spawn);
  } catch (error) {
    outcome = `refused: ${(error as Error).message}`;
  }
  // a last turn, so that a gap at the very end is seen
  await new Promise((resolve) => setTimeout(resolve, 20));
  clearInterval(timer);
  return { gapMs: gap, rssMb: (peak - baseline) / MB, ...(reader !== undefined ? { readerMb: readerPeak } : {}), outcome };
}

function spread(values: number[], unit: string): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `${median.toFixed(1)} ${unit} (${sorted[0].toFixed(1)}–${sorted.at(-1)!.toFixed(1)})`;
}

function report(name: string, runs: Figures[]): void {
  const reader = runs.every((run) => run.readerMb !== undefined) ? `, reader peak ${spread(runs.map((run) => run.readerMb!), 'MB')}` : '';
  console.log(`${name}: main loop longest gap ${spread(runs.map((run) => run.gapMs), 'ms')}, main RSS growth ${spread(runs.map((run) => run.rssMb), 'MB')}${reader}`);
  console.log(`  ${[...new Set(runs.map((run) => run.outcome.slice(0, 110)))].join(' | ')}`);
}

async function repeat(name: string, work: (spawn: SpawnDocumentReader) => Promise<string>): Promise<void> {
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measured(work));
  report(name, runs);
}

const read = (name: string, data: Uint8Array) => async (spawn: SpawnDocumentReader) => {
  const document = await obtainDocument({ name, data }, async () => null, { spawn });
  return `read: ${document?.text.length ?? 0} characters`;
};

// 1. Text cleaning, on this thread: a run of blanks without a line feed
for (const size of [80 * 1024, MB]) {
  const blanks = ' '.repeat(size);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    normalizeText(blanks);
    times.push(performance.now() - started);
  }
  console.log(`normalizeText over ${size / 1024} KB of blanks: ${spread(times, 'ms')}`);
}
await repeat('300 KB of blanks (TXT), dropped', read('blanks.txt', new Uint8Array(300 * 1024).fill(0x20)));
await repeat('1 MB of blanks (TXT), dropped', read('blanks.txt', new Uint8Array(MB).fill(0x20)));

// 2. The reader's memory ceiling
const pdf = await inflatingPdf(4096);
await repeat(`a ${(pdf.byteLength / MB).toFixed(1)} MB PDF inflating to 4 GB`, read('inflating.pdf', pdf));
const paragraphs = docxWith(await deflatedRepeat('word/document.xml', DOCUMENT_XML_HEAD, '<w:p><w:r><w:t>a</w:t></w:r></w:p>', 1_000_000, DOCUMENT_XML_TAIL));
await repeat(`a ${(paragraphs.byteLength / MB).toFixed(1)} MB DOCX of a million paragraphs (36 MB unpacked)`, read('paragraphs.docx', paragraphs));

// 3. Files dropped on the control page, through its bridge to the main process
const out = join(process.cwd(), 'test/.generated/bench-documents');
const pages = await buildBrowserPages(out);
const { desktop, userData } = await launchTestDesktop('orvella-bench-documents-', pages);
try {
  const control = desktop.createWindow({ role: 'control' });
  const windows = { roleOf: (window: DesktopWindow) => (window === control ? 'control' : undefined), controlWindow: () => control } as unknown as ChannelWindows;
  let spawnNow: SpawnDocumentReader = forkDocumentReader;
  desktop.setCallHandler(
    testCallHandler({
      controller: {
        readFile: (file: unknown, choose: () => Promise<string | null>) => obtainDocument(file, choose, { spawn: () => spawnNow() }),
        uploadDocument: async () => {},
      },
      windows,
      desktop,
      rendererDir: pages.rendererDir,
    }),
  );
  await control.loadPage('control');
  const page = pageOf(control);
  for (const size of [15 * MB, 50 * MB, 100 * MB, 200 * MB]) {
    await repeat(`a ${size / MB} MB TXT dropped on the control page`, async (spawn) => {
      spawnNow = spawn;
      return page.evaluate(async (bytes) => {
        // a file on disk as the page gets it: the bytes stay where they are until it is read
        const piece = new Uint8Array(1024 * 1024).fill(0x61);
        const file = new File(Array.from({ length: bytes / piece.byteLength }, () => piece), 'big.txt');
        const lumo = (window as unknown as { lumo: { uploadDocument(file: File, kind: string): Promise<unknown> } }).lumo;
        return lumo.uploadDocument(file, 'resume').then(
          () => 'uploaded',
          (failure: { message?: string }) => `refused: ${failure.message}`,
        );
      }, size);
    });
  }
} finally {
  await desktop.close();
  rmSync(userData, { recursive: true, force: true });
}
