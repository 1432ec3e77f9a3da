// Static Electron security scan (Electronegativity) of the Electron adapter, the page bridge and the
// pages, scanned together so that checks spanning files (content security policy, navigation
// limits, permission handlers) see the whole picture. Fails on every finding that is not listed
// below as accepted, and on files the scanner cannot parse.
//
//   node --import tsx scripts/electronegativity.ts
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scanDir = path.join(root, 'test', '.generated', 'electronegativity');
const SCANNED = ['main/desktop/electron', 'bridge', 'renderer'];

/** A finding that was reviewed and is accepted, with the reason. Matched by check and file. */
interface Accepted {
  check: string;
  file: string | RegExp;
  reason: string;
}

export const ACCEPTED: readonly Accepted[] = [
  {
    check: 'CSP_GLOBAL_CHECK',
    file: /^renderer\/(control|overlay|audio|picker)\.html$/,
    reason:
      "The pages' policy allows plain-http connections to the loopback host (any port), as the design asks: the " +
      'stand-in service and local tools listen there, and loopback traffic never leaves the machine. Scripts, ' +
      "styles, images and workers stay on 'self' (plus inline styles, data: images and blob: workers).",
  },
  {
    check: 'OPEN_EXTERNAL_JS_CHECK',
    file: 'main/desktop/electron/electron-desktop.ts',
    reason:
      'The port method that wraps shell.openExternal receives only vetted URLs: links from pages and update downloads ' +
      'pass openExternalLink (main/boot/startup.ts, isAllowedExternalLink: https to our own hosts, the web base ' +
      "origin, the support mailto); the controller's openWeb applies the same policy; the permission openers pass " +
      'three fixed x-apple.systempreferences URLs. No page-supplied URL reaches it unchecked.',
  },
  {
    check: 'PRELOAD_JS_CHECK',
    file: 'main/desktop/electron/electron-window.ts',
    reason:
      'The preload is the page bridge (main/desktop/electron/preload.ts): it exposes, in the top frame of our own ' +
      'page files only, the fixed functions of the page contract through contextBridge; ipcRenderer itself is never exposed.',
  },
];

// Checks that are not run: each reaches the network, which the test machines do not have.
const EXCLUDED_CHECKS = [
  'AvailableSecurityFixesGlobalCheck', // downloads Electron's release list; the Electron version is pinned by the lockfile instead
];

interface Issue {
  id: string;
  file: string;
  location: { line: number; column: number };
  description: string;
  manualReview: boolean;
}

type Runner = (
  options: Record<string, unknown>,
  forCli: boolean,
) => Promise<{ issues: Issue[]; errors: { file: string; message: string; tolerable: boolean }[] }>;

/** Copies the scanned folders (without tests) into one tree. */
function assembleScanTree(): string[] {
  rmSync(scanDir, { recursive: true, force: true });
  mkdirSync(scanDir, { recursive: true });
  const present: string[] = [];
  for (const folder of SCANNED) {
    const source = path.join(root, folder);
    if (!existsSync(source)) continue;
    present.push(folder);
    cpSync(source, path.join(scanDir, folder), {
      recursive: true,
      filter: (file) => !/\.test\.tsx?$/.test(file) && !file.includes(`${path.sep}node_modules`),
    });
  }
  return present;
}

function electronVersion(): string {
  const manifest = createRequire(import.meta.url).resolve('electron/package.json');
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}

async function main(): Promise<number> {
  const present = assembleScanTree();
  const run = createRequire(import.meta.url)('@doyensec/electronegativity') as Runner;
  const quiet = console.log;
  console.log = () => {}; // the scanner prints progress and translation notices of its own
  let result: Awaited<ReturnType<Runner>>;
  try {
    result = await run(
      {
        input: scanDir,
        customScan: [],
        excludeFromScan: EXCLUDED_CHECKS,
        isRelative: true,
        isVerbose: false,
        electronVersionOverride: electronVersion(),
        parserPlugins: [],
      },
      false,
    );
  } finally {
    console.log = quiet;
  }

  const where = (issue: Issue) => issue.file.split(path.sep).join('/');
  const accepted = (issue: Issue) =>
    ACCEPTED.find(
      (entry) => entry.check === issue.id && (typeof entry.file === 'string' ? entry.file === where(issue) : entry.file.test(where(issue))),
    );
  const refused = result.issues.filter((issue) => !accepted(issue));
  const broken = result.errors.filter((error) => !error.tolerable);

  console.log(`Electronegativity on ${present.join(', ')} (Electron ${electronVersion()}): ${result.issues.length} findings`);
  for (const issue of result.issues) {
    const entry = accepted(issue);
    const place = `${where(issue)}:${issue.location.line}`;
    if (entry) console.log(`  accepted  ${issue.id} ${place}\n            ${entry.reason}`);
    else console.log(`  FINDING   ${issue.id} ${place}\n            ${issue.description}`);
  }
  for (const error of broken) console.log(`  UNPARSED  ${error.file}: ${error.message}`);
  if (refused.length > 0 || broken.length > 0) {
    console.log(`${refused.length} findings not accepted, ${broken.length} files not parsed.`);
    return 1;
  }
  console.log('No findings beyond the accepted ones.');
  return 0;
}

process.exitCode = await main();
