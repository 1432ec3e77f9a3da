// How a model download fails, as the user reads it: the disk is full, a file does not match its
// checksum, the host could not be reached, the download was cut, or the file could not be saved.
// The platform's own text goes with the error as its cause, for the log.
import { basename } from 'node:path';
import { amountText } from '../shared/speech-engines';

const MB = 1_000_000;

/** The message of a download that does not fit on the disk. */
export function diskSpaceMessage(needed: number, free: number): string {
  return `Not enough disk space for the speech model: ${Math.round(needed / MB)} MB needed, ${Math.floor(free / MB)} MB free.`;
}

/** A download that stopped for want of disk space; its message is the one the user sees. */
export class DiskSpaceError extends Error {
  constructor(needed: number, free: number) {
    super(diskSpaceMessage(needed, free));
    this.name = 'DiskSpaceError';
  }
}

/** Whether a file system failure is a full disk or an exhausted quota. */
export function isNoSpace(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** A file whose bytes differ from its published checksum. */
export class ChecksumError extends Error {
  constructor(readonly file: string) {
    super(`Model download failed: ${file} did not match its checksum`);
    this.name = 'ChecksumError';
  }
}

/** A file system failure ("EACCES: permission denied, open '/…'") as a sentence; its own text goes with it for the log. */
export function asDownloadError(error: unknown): unknown {
  if (!(error instanceof Error) || typeof (error as { syscall?: unknown }).syscall !== 'string') return error;
  return new Error('Model download failed: the model could not be saved on this computer', { cause: error.message });
}

/** Names the file, not its folder, and how much of it came: the text is shown to the user. */
export function incompleteError(destination: string, received: number, size: number): Error {
  return new Error(`Model download incomplete: ${basename(destination)} (${amountText(received, size)})`);
}

/** A file longer than the catalog says: not the file asked for, so it is fetched anew, not continued. */
export class UnexpectedFileError extends Error {
  constructor(readonly file: string) {
    super(`Model download failed: ${file} did not match what was expected; Retry downloads it again`);
    this.name = 'UnexpectedFileError';
  }
}


/**
 * A failed download as one line for the terminal the app was started from: what failed and what
 * to do next, in a sentence; the log file has the platform's text and the rest of the details.
 */
export function downloadFailureLine(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  const retry = 'press Retry on Orvella’s Setup page';
  if (error instanceof DiskSpaceError) return `${message} Free some space on the disk, then ${retry}.`;
  const cut = /^Model download incomplete: (.+)$/s.exec(message);
  if (cut) return `The speech model download stopped early: ${cut[1]}. To continue it, ${retry}.`;
  const reason = /^Model download failed: (.+)$/s.exec(message)?.[1];
  return `The speech model did not download${reason ? `: ${reason}` : ''}. Check the internet connection, then ${retry}.`;
}
