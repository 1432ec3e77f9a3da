// Runs the extraction of a PDF or DOCX file in a worker thread with a memory limit and a time
// limit: a hostile or broken file costs that thread, never the main process and the interview
// running in it.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { TOO_LARGE_UNPACKED } from './document-text';

export type ExtractableType = 'PDF' | 'DOCX';

/** What the main process sends the worker: the file's type and its bytes (a copy). */
export interface ExtractionJob {
  type: ExtractableType;
  data: Uint8Array;
}

/** The worker's answer: the normalised, capped text, or the parser's failure (for the log). */
export type ExtractionReply = { ok: true; text: string; shortened: boolean } | { ok: false; tooLarge: boolean; detail: string };

export interface ExtractionLimits {
  /** The worker's JavaScript heap. */
  memoryMb: number;
  /** The longest an extraction may take. */
  timeMs: number;
}

export const EXTRACTION_LIMITS: ExtractionLimits = { memoryMb: 512, timeMs: 20_000 };
export const TOO_SLOW = 'That file took too long to read. Save it again or paste its text.';

/** How an extraction ended, for the caller to turn into the user's message. */
export type ExtractionOutcome =
  | { ok: true; text: string; shortened: boolean }
  | { ok: false; message: string | undefined; detail: string };

/**
 * The worker's script: the bundled `document-worker.js` beside a bundle, or the source file beside
 * this one, which runs through tsx (development runs and tests).
 */
function workerScript(): { source: URL; typescript: boolean } {
  const typescript = import.meta.url.endsWith('.ts');
  return { source: new URL(typescript ? './document-worker.ts' : './document-worker.js', import.meta.url), typescript };
}

function startWorker(limits: ExtractionLimits): Worker {
  const resourceLimits = { maxOldGenerationSizeMb: limits.memoryMb, maxYoungGenerationSizeMb: Math.min(64, limits.memoryMb / 4) };
  const { source, typescript } = workerScript();
  if (!typescript) return new Worker(source, { resourceLimits });
  // tsx's module hooks are registered inside the thread before the source entry is imported
  const api = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const boot = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(source.href)}); });`;
  return new Worker(boot, { eval: true, resourceLimits });
}

/** Extracts the text of `data` in a fresh worker thread; the thread ends with the answer. */
export function extractInWorker(type: ExtractableType, data: Uint8Array, limits: ExtractionLimits = EXTRACTION_LIMITS): Promise<ExtractionOutcome> {
  return new Promise((resolve) => {
    const worker = startWorker(limits);
    let settled = false;
    const finish = (outcome: ExtractionOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      void worker.terminate();
      resolve(outcome);
    };
    const deadline = setTimeout(() => finish({ ok: false, message: TOO_SLOW, detail: `no text after ${limits.timeMs} ms` }), limits.timeMs);
    worker.once('message', (reply: ExtractionReply) => finish(reply.ok ? reply : { ok: false, message: reply.tooLarge ? TOO_LARGE_UNPACKED : undefined, detail: reply.detail }));
    worker.once('error', (error: Error & { code?: string }) =>
      finish({ ok: false, message: error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? TOO_LARGE_UNPACKED : undefined, detail: error.message }),
    );
    worker.once('exit', (code) => finish({ ok: false, message: undefined, detail: `extraction worker ended (${code})` }));
    // the worker's own copy: the caller's bytes stay whole
    worker.postMessage({ type, data } satisfies ExtractionJob);
  });
}
