// The stand-in service's data file: the accounts, sign-ins and interviews it keeps across a restart,
// written privately and atomically after every change. Passwords and tokens are kept only as hashes.
import { existsSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { ensurePrivateDir, writePrivateFile } from '../../main/store/private-files';
import type { BookSnapshot } from './accounts';
import type { Interview } from './interviews';

/** What the data file holds. */
export interface SavedService {
  book: BookSnapshot;
  interviews: Interview[];
}

/** The saved service in `file`, or undefined when there is none yet. */
export function readSaved(file: string): SavedService | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as SavedService;
    if (!saved || typeof saved !== 'object' || !Array.isArray(saved.interviews)) throw new Error('not a saved service');
    return saved;
  } catch (error) {
    throw new Error(`The stand-in service's saved accounts in ${file} cannot be read (${error instanceof Error ? error.message : String(error)}). Move the file away to start afresh.`);
  }
}

/** Writes the service to its file one write at a time; changes made while one runs are written by the next. */
export class ServiceFile {
  private saving: Promise<void> = Promise.resolve();
  private dirty = false;
  private writing = false;

  constructor(
    private readonly file: string,
    private readonly content: () => SavedService,
    private readonly log: ((line: string) => void) | undefined,
  ) {}

  save(): void {
    this.dirty = true;
    if (this.writing) return;
    this.writing = true;
    this.saving = (async () => {
      ensurePrivateDir(dirname(this.file));
      while (this.dirty) {
        this.dirty = false;
        await writePrivateFile(this.file, JSON.stringify(this.content())).catch((error: unknown) =>
          this.log?.(`could not save to ${this.file}: ${error instanceof Error ? error.message : String(error)}`),
        );
      }
      this.writing = false;
    })();
  }

  /** Completes once the writes begun so far are done. */
  written(): Promise<void> {
    return this.saving;
  }
}
