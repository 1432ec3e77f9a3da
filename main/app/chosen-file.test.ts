// A path chosen in the open-file dialog is read only when it is a regular file, and never further
// than the size limit: devices, pipes and folders are refused before anything is opened, and a
// file whose size was misreported is cut off at the limit.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// the size the system reports for a path, replaced for the paths named here
const reportedSizes = new Map<string, number>();
let bytesRead = 0;

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const counted = (handle: FileHandle): FileHandle =>
    new Proxy(handle, {
      get(target, key) {
        if (key !== 'read') return Reflect.get(target, key, target) as unknown;
        return async (...args: Parameters<FileHandle['read']>) => {
          const result = await (target.read as (...a: unknown[]) => Promise<{ bytesRead: number }>)(...args);
          bytesRead += result.bytesRead;
          return result;
        };
      },
    });
  return {
    ...real,
    stat: async (path: string) => {
      const info = await real.stat(path);
      const size = reportedSizes.get(path);
      return size === undefined ? info : Object.assign(Object.create(Object.getPrototypeOf(info) as object), info, { size });
    },
    open: async (...args: Parameters<typeof real.open>) => counted(await real.open(...args)),
  };
});

const { CANNOT_OPEN, MAX_FILE_BYTES, NOT_A_FILE, readChosenFile, TOO_LARGE } = await import('./documents');

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'orvella-chosen-'));
  execFileSync('mkfifo', [join(folder, 'pipe.txt')]);
  symlinkSync('/dev/zero', join(folder, 'zero.txt'));
  mkdirSync(join(folder, 'folder.pdf'));
  writeFileSync(join(folder, 'notes.md'), '# Notes');
  writeFileSync(join(folder, 'grown.txt'), Buffer.alloc(MAX_FILE_BYTES + 4096, 0x61));
  reportedSizes.set(join(folder, 'grown.txt'), 10);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('a chosen path', () => {
  it.each([
    // opening a pipe for reading waits for a writer that never comes
    ['a named pipe', 'pipe.txt', NOT_A_FILE],
    // a device reads without end, and reports a size of 0
    ['a link to /dev/zero', 'zero.txt', NOT_A_FILE],
    ['a folder', 'folder.pdf', NOT_A_FILE],
    ['a file that is not there', 'gone.txt', CANNOT_OPEN],
  ])('refuses %s before reading anything', async (_case, name, message) => {
    bytesRead = 0;
    await expect(readChosenFile(join(folder, name))).rejects.toThrow(message);
    expect(bytesRead).toBe(0);
  });

  it('reads no further than one byte past the limit, whatever size the system reported', async () => {
    bytesRead = 0;
    await expect(readChosenFile(join(folder, 'grown.txt'))).rejects.toThrow(TOO_LARGE);
    expect(bytesRead).toBe(MAX_FILE_BYTES + 1);
  });

  it('reads a regular file whole under its base name', async () => {
    const file = await readChosenFile(join(folder, 'notes.md'));
    expect(file.name).toBe('notes.md');
    expect(new TextDecoder().decode(file.data)).toBe('# Notes');
  });

  it('keeps the platform’s reason for the log, never in the sentence', async () => {
    const failure = (await readChosenFile(join(folder, 'gone.txt')).catch((error: unknown) => error)) as Error;
    expect(failure.message).not.toMatch(/ENOENT|orvella-chosen/);
    expect((failure.cause as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});
