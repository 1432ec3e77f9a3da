// Saves interrupted by SIGKILL at arbitrary moments, in a real child process: every record,
// settings and profile file left behind parses and is whole, and the store opens and lists.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../main/shared/session';
import { LocalStore } from '../../main/store/local-store';
import { summariseRecord, compareNewestFirst } from '../../main/store/session-summary';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
/** Kills continue until this many landed during a write (a `.tmp` left behind), within MAX_ROUNDS. */
const WANTED_MID_WRITE_KILLS = 5;
const MAX_ROUNDS = 60;

const folder = mkdtempSync(join(tmpdir(), 'orvella-crash-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Starts the save loop and kills it with SIGKILL a random moment after its `after`th save. */
function runAndKill(after: number, extraMs: number): Promise<{ saves: number; signal: NodeJS.Signals | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'save-loop.ts'), folder], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let saves = 0;
    let stderr = '';
    let killing = false;
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      saves += text.split('\n').filter((l) => l.startsWith('saved')).length;
      if (saves >= after && !killing) {
        killing = true;
        setTimeout(() => child.kill('SIGKILL'), extraMs);
      }
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve({ saves, signal });
      else reject(new Error(`save loop ended by itself (code ${code}): ${stderr}`));
    });
  });
}

function parseWhole(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8'));
}

describe('saves killed with SIGKILL', () => {
  it(
    'never leave a record that does not parse, also when the kill lands during a write',
    async () => {
      let rounds = 0;
      let midWrite = 0;
      for (; rounds < MAX_ROUNDS && midWrite < WANTED_MID_WRITE_KILLS; rounds++) {
        const { saves } = await runAndKill(1 + (rounds % 4), Math.floor(Math.random() * 40));
        expect(saves).toBeGreaterThan(0);

        const sessions = join(folder, 'sessions');
        const names = readdirSync(sessions);
        const tmp = [...names.map((n) => join(sessions, n)), ...readdirSync(folder).map((n) => join(folder, n))].filter((p) =>
          p.endsWith('.tmp'),
        );
        if (tmp.length > 0) midWrite++;
        // a leftover is harmless; removing it lets the next round show whether its kill left one
        for (const path of tmp) rmSync(path);
        const files = readdirSync(sessions).filter((n) => n.endsWith('.json'));
        expect(files.length).toBeGreaterThan(0);
        const summaries = [];
        for (const name of files) {
          const record = parseWhole(join(sessions, name)) as SessionRecord;
          // a whole record: its transcript has the length it announced
          expect(record.transcript).toHaveLength(Number(record.notes));
          summaries.push(summariseRecord(record, name.slice(0, -5))!);
        }
        expect(parseWhole(join(folder, 'settings.json'))).toHaveProperty('overlayOpacity');
        if (existsSync(join(folder, 'profile.json'))) expect(parseWhole(join(folder, 'profile.json'))).toHaveProperty('role');

        // a killed cache write never makes the list differ from parsing every file
        const store = new LocalStore(folder);
        expect(store.listSessions()).toEqual(summaries.sort(compareNewestFirst));
        for (const { id } of summaries) expect(store.getSession(id)?.id).toBe(id);
      }
      console.log(`crash test: ${rounds} kills, ${midWrite} of them during a write`);
      expect(midWrite).toBeGreaterThan(0);
    },
    300_000,
  );
});
