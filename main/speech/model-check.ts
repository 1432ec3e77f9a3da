// Which installed speech models have had their files checked against the published checksums:
// remembered per folder with the model's version and each file's size and modification time, so
// that a model is checked once (after a download, or when its version or a file changes), never at
// every launch, and a file changed since is checked again.
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { writePrivateFile } from '../store/private-files';
import type { CatalogModel } from './model-catalog';

interface FileMark {
  size: number;
  mtimeMs: number;
}

interface CheckedModel {
  /** The model's version: the checksums its files were checked against. */
  version: string;
  /** When the check ended (epoch milliseconds). */
  checkedAt: number;
  files: Record<string, FileMark>;
}

type CheckedModels = Record<string, CheckedModel>;

/** The version of a catalog model: its files' published checksums. */
export function modelVersion(model: CatalogModel): string {
  return model.files.map((file) => `${file.name}:${file.sha256 ?? ''}`).join(' ');
}

async function marks(folder: string, model: CatalogModel): Promise<Record<string, FileMark> | undefined> {
  const out: Record<string, FileMark> = {};
  for (const file of model.files) {
    try {
      const stats = await fsp.stat(join(folder, file.name));
      // whole milliseconds: what every file system and copy tool keeps
      out[file.name] = { size: stats.size, mtimeMs: Math.round(stats.mtimeMs) };
    } catch {
      return undefined;
    }
  }
  return out;
}

export class ModelChecks {
  constructor(
    /** The file that remembers the checks (in the user data, never in a model folder). */
    private readonly file: string,
  ) {}

  /** Whether the model in `folder` was checked in its version, with its files as they are now. */
  async isChecked(folder: string, model: CatalogModel): Promise<boolean> {
    const known = (await this.read())[folder];
    const now = await marks(folder, model);
    if (!known || !now || known.version !== modelVersion(model)) return false;
    return model.files.every((file) => {
      const mark = known.files[file.name];
      return mark !== undefined && mark.size === now[file.name]!.size && mark.mtimeMs === now[file.name]!.mtimeMs;
    });
  }

  /** Remembers that the model in `folder` matched its checksums, as its files are now. */
  async remember(folder: string, model: CatalogModel, checkedAt: number): Promise<void> {
    const files = await marks(folder, model);
    if (!files) return;
    const all = await this.read();
    all[folder] = { version: modelVersion(model), checkedAt, files };
    await writePrivateFile(this.file, JSON.stringify(all, null, 2));
  }

  private async read(): Promise<CheckedModels> {
    try {
      const parsed = JSON.parse(await fsp.readFile(this.file, 'utf8')) as unknown;
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as CheckedModels) : {};
    } catch {
      return {};
    }
  }
}
