// Builds the four pages into `{out}/renderer`: one bundled module per page, the audio frame
// processor, the page files and the style sheets they link. The pages' content security policy allows
// scripts only from their own folder, so everything is bundled; nothing loads from elsewhere.
import { copyFileSync, mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const HERE = fileURLToPath(new URL('.', import.meta.url));
export const PAGES = ['control', 'overlay', 'audio', 'picker'] as const;
const ENTRIES = ['control.tsx', 'overlay.tsx', 'audio.ts', 'picker.tsx', 'framer.ts'];
// The style sheets the page files link, in no bundle; the control window's sheets are imported by its
// modules and bundled into control.css.
const SHEETS = ['common/page.css', 'overlay/answer-window.css', 'overlay/answer-layers.css'];

/** Builds the pages into `{out}/renderer` and returns that folder. */
export async function buildPages(out: string): Promise<string> {
  const dir = join(out, 'renderer');
  mkdirSync(dir, { recursive: true });
  await build({
    entryPoints: ENTRIES.map((entry) => join(HERE, entry)),
    outdir: dir,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    minify: true,
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
  });
  for (const page of PAGES) copyFileSync(join(HERE, `${page}.html`), join(dir, `${page}.html`));
  for (const sheet of SHEETS) copyFileSync(join(HERE, sheet), join(dir, basename(sheet)));
  return dir;
}
