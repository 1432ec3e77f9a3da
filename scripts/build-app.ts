// What `npm start` builds when its sources changed: the application for this system (Electron on
// macOS and Windows, else the browser shell), and for the demo also the answer service beside it.
// The stamp file is dated to the build's start, so a change made while it runs calls for the next.
//
//   node --import tsx scripts/build-app.ts electron|browser OUT [--service-url=URL]
import { utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildBrowserShell } from '../main/desktop/browser/build';
import { buildElectronApp } from './build';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The stamp a finished build leaves in its folder. */
export const STAMP = 'build-stamp';
/** The demo build's bundle of the answer service, which the launcher runs in its own process. */
export const DEMO_SERVICE_BUNDLE = path.join('service', 'demo-service.js');

// What the launcher takes from the service (scripts/launcher.mjs, DemoServiceModule); its
// packages (Fastify, Kysely, better-sqlite3, the model client) stay in node_modules.
const DEMO_SERVICE_ENTRY = `
export { startService } from './service/service.ts';
export { openStore } from './service/store/database.ts';
export { hashPassword } from './service/store/passwords.ts';
export { answererFromEnv } from './service/model/model-config.ts';
export { DEMO_PACING } from './service/model/offline-answerer.ts';
`;

export async function buildForLaunch(shell: 'electron' | 'browser', out: string, serviceUrl?: string): Promise<void> {
  const started = new Date();
  const options = serviceUrl ? { serviceUrl } : {};
  await Promise.all([
    shell === 'electron' ? buildElectronApp(out, options) : buildBrowserShell(out, options),
    serviceUrl
      ? build({
          stdin: { contents: DEMO_SERVICE_ENTRY, resolveDir: root, loader: 'ts', sourcefile: 'demo-service.ts' },
          outfile: path.join(out, DEMO_SERVICE_BUNDLE),
          bundle: true,
          format: 'esm',
          platform: 'node',
          target: 'node20',
          packages: 'external',
          logLevel: 'warning',
        })
      : undefined,
  ]);
  const stamp = path.join(out, STAMP);
  writeFileSync(stamp, '');
  utimesSync(stamp, started, started);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [shell, out, ...rest] = process.argv.slice(2);
  if ((shell !== 'electron' && shell !== 'browser') || !out) {
    console.error('Usage: node --import tsx scripts/build-app.ts electron|browser OUT [--service-url=URL]');
    process.exit(2);
  }
  const serviceUrl = rest.find((arg) => arg.startsWith('--service-url='))?.slice('--service-url='.length);
  await buildForLaunch(shell, path.resolve(out), serviceUrl);
}
