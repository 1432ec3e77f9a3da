// A start whose user-data folder cannot be written, as a person runs the browser shell: it says that
// Orvella could not start and ends with status 1, and the system's reason goes to the log line.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { buildBrowserShell } from '../../main/desktop/browser/build';
import { START_FAILED } from '../../main/boot/startup';
import { chromiumOnPath } from './chromium';

const ROOT = join(import.meta.dirname, '../..');
const home = mkdtempSync(join(tmpdir(), 'orvella-read-only-'));

/** Whether another user can reach the repository's files (a checkout in a private folder cannot be). */
function othersReach(path: string): boolean {
  for (let folder = path; ; folder = dirname(folder)) {
    if ((statSync(folder).mode & 0o005) !== 0o005) return false;
    if (dirname(folder) === folder) return true;
  }
}
// the superuser writes into any folder: the start runs as an ordinary user then, who must reach the code
const asRoot = process.getuid?.() === 0;
const skipped = asRoot && !othersReach(ROOT) ? 'the checkout lies in a folder other users cannot enter' : undefined;
if (skipped) console.warn(`read-only start: skipped (${skipped})`);

afterAll(() => {
  for (const folder of [join(home, '.config', 'Orvella'), join(home, '.config')]) chmodSync(folder, 0o755);
  rmSync(home, { recursive: true, force: true });
});

it.skipIf(skipped !== undefined)('a read-only user-data folder gives the sentence that Orvella could not start, and the start ends', async () => {
  const entry = await buildBrowserShell(join(ROOT, 'test/.generated/read-only-start-shell'));
  chmodSync(home, 0o755);
  const userData = join(home, '.config', 'Orvella');
  mkdirSync(userData, { recursive: true });
  chmodSync(userData, 0o555);
  chmodSync(join(home, '.config'), 0o555);
  const ordinaryUser = asRoot ? { uid: 65534, gid: 65534 } : {};
  const child = spawn(process.execPath, [entry, `--chromium=${chromiumOnPath()}`, '--headless'], {
    cwd: tmpdir(),
    env: { ...process.env, HOME: home },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...ordinaryUser,
  });
  // each stream read on its own, so that lines of the two never run into each other
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('close', (exit) => resolve(exit)));
  const output = `${stdout}\n${stderr}`;
  expect(code).toBe(1);
  expect(output.split('\n')).toContain(START_FAILED);
  expect(output).toMatch(/ERROR app +start failed .*EACCES/);
}, 120_000);
