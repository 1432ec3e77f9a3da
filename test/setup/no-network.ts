// Tests reach nothing beyond this machine. The speech model's host is a closed port on the loopback
// host (port 2: reserved, unused, and not one that fetch refuses to try) unless a test names its
// own loopback host; the network guard refuses, in this process and in every Node.js it starts, any
// lookup or connection aimed elsewhere, and the test during which one was refused fails with what
// asked and where. A test that starts a program with an environment of its own keeps the guard by
// passing NODE_OPTIONS and ORVELLA_TEST_NETWORK_NOTES on.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach } from 'vitest';
import { installNetworkGuard, isLoopbackHost, NOTES_VARIABLE } from './network-guard.mjs';

/** Where the speech model would come from: nowhere. */
export const CLOSED_MODEL_HOST = 'http://127.0.0.1:2';

function loopbackUrl(url: string | undefined): boolean {
  try {
    return url !== undefined && isLoopbackHost(new URL(url).hostname);
  } catch {
    return false;
  }
}

if (!loopbackUrl(process.env.HF_ENDPOINT)) process.env.HF_ENDPOINT = CLOSED_MODEL_HOST;

const notes = join(tmpdir(), `orvella-network-notes-${process.pid}`);
process.env[NOTES_VARIABLE] = notes;
writeFileSync(notes, '', { mode: 0o600 });
const guard = `--import=${pathToFileURL(fileURLToPath(new URL('./network-guard.mjs', import.meta.url))).href}`;
if (!(process.env.NODE_OPTIONS ?? '').includes(guard)) process.env.NODE_OPTIONS = [process.env.NODE_OPTIONS, guard].filter(Boolean).join(' ');
installNetworkGuard();

/** What was refused since the last look, here and in the processes started from here. */
export function takeRefusals(): string[] {
  let text = '';
  try {
    text = readFileSync(notes, 'utf8');
    writeFileSync(notes, '');
  } catch {
    // no notes file: nothing was written
  }
  return text.split('\n').filter(Boolean);
}

function failOnRefusals(when: string): void {
  const refused = takeRefusals();
  if (refused.length > 0) throw new Error(`Reached beyond this machine ${when}:\n${refused.join('\n')}`);
}

afterEach(() => failOnRefusals('during this test'));
afterAll(() => {
  try {
    failOnRefusals('in this file, outside its tests');
  } finally {
    rmSync(notes, { force: true });
  }
});
