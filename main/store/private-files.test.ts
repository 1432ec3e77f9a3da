import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Failures are injected into the file system calls the writer makes, one step at a time.
const failures = vi.hoisted(() => ({ step: '' as string }));

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const failing =
    <A extends unknown[], R>(step: string, fn: (...args: A) => R) =>
    (...args: A): R => {
      if (failures.step === step) throw Object.assign(new Error(`injected ${step} failure`), { code: 'EIO' });
      return fn(...args);
    };
  return {
    ...real,
    writeFileSync: failing('write', real.writeFileSync),
    fsyncSync: failing('fsync', real.fsyncSync),
    renameSync: failing('rename', real.renameSync),
  };
});

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    rename: async (...args: Parameters<typeof real.rename>) => {
      if (failures.step === 'rename') throw Object.assign(new Error('injected rename failure'), { code: 'EIO' });
      return real.rename(...args);
    },
  };
});

const { ensurePrivateDir, temporaryPathFor, writePrivateFile, writePrivateFileSync } = await import('./private-files');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvella-private-'));
  failures.step = '';
});
afterEach(() => {
  failures.step = '';
  rmSync(dir, { recursive: true, force: true });
});

const mode = (path: string) => statSync(path).mode & 0o777;

describe.each([
  ['writePrivateFileSync', async (path: string, data: string) => writePrivateFileSync(path, data)],
  ['writePrivateFile', (path: string, data: string) => writePrivateFile(path, data)],
])('%s', (_name, write) => {
  it('writes the content with mode 0600 and leaves no .tmp behind', async () => {
    const path = join(dir, 'a.json');
    await write(path, '{"a":1}');
    expect(readFileSync(path, 'utf8')).toBe('{"a":1}');
    expect(mode(path)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  it('narrows an existing file and a stale .tmp with wider rights', async () => {
    const path = join(dir, 'a.json');
    writeFileSync(path, 'old');
    chmodSync(path, 0o644);
    writeFileSync(`${path}.tmp`, 'stale');
    chmodSync(`${path}.tmp`, 0o666);
    await write(path, 'new');
    expect(readFileSync(path, 'utf8')).toBe('new');
    expect(mode(path)).toBe(0o600);
  });

  it('keeps the previous file intact when the rename fails', async () => {
    const path = join(dir, 'settings.json');
    await write(path, '{"version":1}');
    failures.step = 'rename';
    await expect(write(path, '{"version":2}')).rejects.toThrow('injected rename failure');
    failures.step = '';
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ version: 1 });
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('fails when the folder does not exist, creating nothing', async () => {
    await expect(write(join(dir, 'missing', 'a.json'), 'x')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('writers of one file at the same time', () => {
  it('each succeed, and the file is one whole content, never a mix', async () => {
    const path = join(dir, 'sessions.json');
    // large enough that the writes interleave on the file system
    const contents = Array.from({ length: 8 }, (_, i) => String(i).repeat(2_000_000));
    await Promise.all(contents.map((content) => writePrivateFile(path, content)));
    writePrivateFileSync(path, 'sync');
    await Promise.all([writePrivateFile(path, contents[0]!), writePrivateFile(path, contents[1]!)]);
    expect(contents.slice(0, 2)).toContain(readFileSync(path, 'utf8'));
    expect(mode(path)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['sessions.json']);
  });

  it('use a temporary name of their own for every write', () => {
    const path = join(dir, 'a.json');
    const names = new Set(Array.from({ length: 50 }, () => temporaryPathFor(path)));
    expect(names.size).toBe(50);
    for (const name of names) expect(name.startsWith(`${path}.`) && name.endsWith('.tmp')).toBe(true);
  });
});

describe('writePrivateFileSync failing part-way', () => {
  it.each(['write', 'fsync', 'rename'])('a %s failure keeps the previous file and removes the .tmp', (step) => {
    const path = join(dir, 'profile.json');
    writePrivateFileSync(path, 'previous');
    failures.step = step;
    expect(() => writePrivateFileSync(path, 'next')).toThrow(`injected ${step} failure`);
    failures.step = '';
    expect(readFileSync(path, 'utf8')).toBe('previous');
    expect(readdirSync(dir)).toEqual(['profile.json']);
  });
});

describe('ensurePrivateDir', () => {
  it('creates all missing parents and gives the folder mode 0700', () => {
    const path = join(dir, 'a', 'b', 'c');
    ensurePrivateDir(path);
    expect(mode(path)).toBe(0o700);
    expect(mode(join(dir, 'a'))).toBe(0o700);
  });

  it('narrows an existing folder with wider rights', () => {
    const path = join(dir, 'open');
    mkdirSync(path, { mode: 0o755 });
    chmodSync(path, 0o755);
    ensurePrivateDir(path);
    expect(mode(path)).toBe(0o700);
  });
});
