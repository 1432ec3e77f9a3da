// The one-time copy of user data from the folder of an earlier installation, run at every
// start before the store is opened; it acts only while the user-data folder has no settings.

import * as fs from 'node:fs';
import { join, resolve } from 'node:path';
import { appLog } from '../log/app-log';
import { ensurePrivateDir, writePrivateFileSync } from '../store/private-files';
import { MODELS_FOLDER, PROFILE_FILE, SESSIONS_FOLDER, SETTINGS_FILE } from '../store/user-data-files';

function isFile(path: string): boolean {
  try {
    return fs.lstatSync(path).isFile();
  } catch {
    return false;
  }
}

function isFolder(path: string): boolean {
  try {
    return fs.lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

function exists(path: string): boolean {
  try {
    fs.lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Copies one file, written privately and atomically; an existing target is replaced. */
function copyPrivately(from: string, to: string): void {
  writePrivateFileSync(to, fs.readFileSync(from));
}

/** Copies the plain files and folders of a tree; links are not followed. */
function copyTreePrivately(from: string, to: string): void {
  ensurePrivateDir(to);
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (entry.isDirectory()) copyTreePrivately(join(from, entry.name), join(to, entry.name));
    else if (entry.isFile()) copyPrivately(join(from, entry.name), join(to, entry.name));
  }
}

/**
 * Copies settings, interview context and interview records from the first candidate folder
 * that holds `settings.json`, and moves its speech models over when there are none yet.
 * Does nothing once the user-data folder has settings. Sign-in tokens are not carried over.
 * Returns the folder copied from, or undefined.
 *
 * `settings.json` is copied last: it marks the copy as done, so a copy that fails part-way
 * (the failure is logged) is tried again at the next start. The earlier folder is only read,
 * apart from the models move.
 */
export function migrateLegacyUserData(userDataFolder: string, candidateFolders: readonly string[]): string | undefined {
  if (exists(join(userDataFolder, SETTINGS_FILE))) return undefined;
  const candidate = candidateFolders.find(
    (folder) => resolve(folder) !== resolve(userDataFolder) && isFile(join(folder, SETTINGS_FILE)),
  );
  if (candidate === undefined) return undefined;

  try {
    ensurePrivateDir(userDataFolder);
    if (isFile(join(candidate, PROFILE_FILE))) {
      copyPrivately(join(candidate, PROFILE_FILE), join(userDataFolder, PROFILE_FILE));
    }
    if (isFolder(join(candidate, SESSIONS_FOLDER))) {
      copyTreePrivately(join(candidate, SESSIONS_FOLDER), join(userDataFolder, SESSIONS_FOLDER));
    }
    copyPrivately(join(candidate, SETTINGS_FILE), join(userDataFolder, SETTINGS_FILE));
  } catch (error) {
    appLog.warn('user data migration failed', { from: candidate, error });
    return undefined;
  }

  const models = join(candidate, MODELS_FOLDER);
  const target = join(userDataFolder, MODELS_FOLDER);
  if (isFolder(models) && !exists(target)) {
    try {
      fs.renameSync(models, target);
    } catch {
      // the models stay where they are and are downloaded again when needed
    }
  }
  return candidate;
}
