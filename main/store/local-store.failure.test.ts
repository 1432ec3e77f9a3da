import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../shared/session';

// The save fails after `{path}.tmp` is fully written and flushed, at the rename that would
// put it in place: the moment a crash or a full disk would matter most.
const failing = vi.hoisted(() => ({ rename: false }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    renameSync: (from: string, to: string) => {
      if (failing.rename) {
        // the new content is complete on disk at this point
        expect(JSON.parse(real.readFileSync(from, 'utf8'))).toBeTruthy();
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
      real.renameSync(from, to);
    },
  };
});

const { LocalStore } = await import('./local-store');
const { defaultProfile } = await import('./profile');
const { defaultSettings } = await import('./settings');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvella-store-fail-'));
  failing.rename = false;
});
afterEach(() => {
  failing.rename = false;
  rmSync(dir, { recursive: true, force: true });
});

function record(notes?: string): SessionRecord {
  return {
    id: 's-1734567890123',
    startedAt: 1734567890123,
    endedAt: 1734567950123,
    config: { provider: 'hosted', resumeText: '', jobDescription: '', docsText: '', instructions: '', company: 'Acme', role: 'SRE' },
    transcript: [],
    qas: [{ id: 'q1', question: 'Why?', answer: 'Because.', askedAt: 1734567891123, trigger: 'auto' }],
    ...(notes === undefined ? {} : { notes }),
  };
}

describe('a save that fails between writing .tmp and the rename', () => {
  it('raises, and leaves the previous interview record intact, readable and listed', () => {
    const store = new LocalStore(dir);
    store.saveSession(record());
    failing.rename = true;
    expect(() => store.saveSession({ ...record('## Notes'), qas: [] })).toThrow('ENOSPC');
    failing.rename = false;
    expect(store.getSession('s-1734567890123')).toEqual(record());
    expect(new LocalStore(dir).listSessions()).toEqual([
      { id: 's-1734567890123', startedAt: 1734567890123, endedAt: 1734567950123, role: 'SRE', company: 'Acme', questions: 1 },
    ]);
    expect(readdirSync(join(dir, 'sessions'))).toEqual(['s-1734567890123.json']);
  });

  type Store = InstanceType<typeof LocalStore>;
  it.each([
    [
      'settings.json',
      (s: Store, v: string) => s.saveSettings({ ...defaultSettings(), overlayOpacity: v === 'previous' ? 0.5 : 0.25 }),
      (s: Store) => s.loadSettings().overlayOpacity,
      0.5,
    ],
    ['profile.json', (s: Store, v: string) => s.saveProfile({ ...defaultProfile(), role: v }), (s: Store) => s.loadProfile().role, 'previous'],
  ])('raises for %s and keeps the previous file', (file, save, load, previous) => {
    const store = new LocalStore(dir);
    save(store, 'previous');
    const before = readFileSync(join(dir, file), 'utf8');
    failing.rename = true;
    expect(() => save(store, 'next')).toThrow('ENOSPC');
    failing.rename = false;
    expect(readFileSync(join(dir, file), 'utf8')).toBe(before);
    expect(load(new LocalStore(dir))).toBe(previous);
    expect(existsSync(join(dir, `${file}.tmp`))).toBe(false);
  });
});
