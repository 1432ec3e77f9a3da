// Builds the browser shell into one folder: the pages (`renderer/`), the init script with the page
// bridge (`bridge/browser-bridge.js`), the shell's entry and the speech worker (`main/`), and the
// shipped resources. The entry finds everything relative to its own file.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildPages } from '../../../renderer/build-pages';
import { BRIDGE_SCRIPT } from './bridge-script';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** The page bridge as a classic script for Chromium's init scripts (`{out}/bridge/browser-bridge.js`). */
export async function buildBridgeScript(out: string): Promise<string> {
  const file = join(out, BRIDGE_SCRIPT);
  mkdirSync(join(out, 'bridge'), { recursive: true });
  await build({
    entryPoints: [join(ROOT, 'main/desktop/browser/page-bridge.ts')],
    outfile: file,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  return file;
}

/** Build choices: a demo build points the hosted API, and the web pages, at the demo's answer service at `serviceUrl`. */
export interface ProductBuildOptions {
  serviceUrl?: string;
}

/** The bundler definitions of the build constants (see main/store/build-constants.ts). */
export function productDefines(options: ProductBuildOptions = {}): Record<string, string> {
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  const defines: Record<string, string> = { __ORVELLA_VERSION__: JSON.stringify(version) };
  if (options.serviceUrl) {
    defines.__ORVELLA_API_BASE_URL__ = JSON.stringify(options.serviceUrl);
    // the service serves its web pages (the interviews, the plan) on its own origin
    defines.__ORVELLA_WEB_BASE_URL__ = JSON.stringify(new URL(options.serviceUrl).origin);
    defines.__ORVELLA_DEMO__ = 'true';
  }
  return defines;
}

/** The pages and the bridge: what a page test needs. */
export async function buildBrowserPages(out: string): Promise<{ rendererDir: string; bridgeScript: string }> {
  const [rendererDir, bridgeScript] = await Promise.all([buildPages(out), buildBridgeScript(out)]);
  return { rendererDir, bridgeScript };
}

/** Everything the browser shell runs from: `node {out}/main/browser.js --chromium=… [--headless]`. */
export async function buildBrowserShell(out: string, options: ProductBuildOptions = {}): Promise<string> {
  await buildBrowserPages(out);
  const entry = join(out, 'main', 'browser.js');
  removeChunks(join(out, 'main'));
  await build({
    entryPoints: {
      browser: join(ROOT, 'main/desktop/browser/main.ts'),
      'stt-worker': join(ROOT, 'worker/stt-worker.ts'),
      'document-worker': join(ROOT, 'main/app/document-worker.ts'),
      'history-worker': join(ROOT, 'main/store/history-worker.ts'),
    },
    outdir: join(out, 'main'),
    bundle: true,
    // the entry stays small and loads the application as a chunk while Chromium boots
    splitting: true,
    chunkNames: '[name]-[hash]',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    define: productDefines(options),
  });
  const resources = join(ROOT, 'resources');
  if (existsSync(resources)) cpSync(resources, join(out, 'resources'), { recursive: true });
  return entry;
}

/** The chunks of an earlier build (their names carry a content hash, so a new build writes new ones). */
function removeChunks(folder: string): void {
  if (!existsSync(folder)) return;
  for (const name of readdirSync(folder)) if (CHUNK.test(name)) rmSync(join(folder, name), { force: true });
}

const CHUNK = /^(chunk|browser-app)-[A-Z0-9]{8}\.js(\.map)?$/;
