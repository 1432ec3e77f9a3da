// Builds the Electron application's bundles into build/ (what electron-builder.yml packages):
//
//   build/main/electron-main.js   the main process (ESM; npm packages stay external)
//   build/main/stt-worker.js      the speech worker, started as a utility process
//   build/main/document-worker.js the document reader, a process of its own per file read
//   build/main/history-worker.js  History's index, a worker thread of the main process
//   build/bridge/preload.cjs      the page bridge as the sandboxed preload (one CommonJS file)
//   build/renderer/               the four pages, their scripts and style sheets
//
//   node --import tsx scripts/build.ts [outDir]
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { productDefines, type ProductBuildOptions } from '../main/desktop/browser/build';
import { buildPages } from '../renderer/build-pages';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Lets bundled ESM code and its dependencies call `require` (native addons, CommonJS-only packages).
const REQUIRE_BANNER = "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);";

/** Build choices: `serviceUrl` points the build's hosted API at another service (the demo's answer service). */
export type BuildOptions = ProductBuildOptions;

/** The Electron application's Node bundles (build/main/NAME.js) and their sources. */
export const ELECTRON_ENTRY_POINTS = {
  'electron-main': path.join(root, 'main/desktop/electron/main.ts'),
  'stt-worker': path.join(root, 'worker/stt-worker.ts'),
  'document-worker': path.join(root, 'main/app/document-worker.ts'),
  'history-worker': path.join(root, 'main/store/history-worker.ts'),
};

export async function buildElectronApp(out: string, options: BuildOptions = {}): Promise<void> {
  mkdirSync(path.join(out, 'main'), { recursive: true });
  mkdirSync(path.join(out, 'bridge'), { recursive: true });
  await Promise.all([
    buildPages(out),
    build({
      entryPoints: ELECTRON_ENTRY_POINTS,
      outdir: path.join(out, 'main'),
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external', // shipped in node_modules; their native parts are unpacked from the archive
      sourcemap: 'linked',
      legalComments: 'none',
      logLevel: 'warning',
      banner: { js: REQUIRE_BANNER },
      define: productDefines(options),
    }),
    build({
      entryPoints: [path.join(root, 'main/desktop/electron/preload.ts')],
      outfile: path.join(out, 'bridge', 'preload.cjs'),
      bundle: true,
      // a sandboxed preload is one classic CommonJS script that may require only `electron`
      format: 'cjs',
      platform: 'browser',
      target: 'chrome120',
      external: ['electron'],
      legalComments: 'none',
      logLevel: 'warning',
    }),
  ]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = path.resolve(process.argv[2] ?? path.join(root, 'build'));
  await buildElectronApp(out);
  console.log(`built the Electron application into ${out}`);
}
