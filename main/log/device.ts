// The device identity: an anonymous, stable hash of the operating system's machine
// identifier, sent when an interview is opened on the account. Also the helper that runs
// the system tools it needs, with a time limit, and their fixed paths.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { DEVICE_ID_PREFIX } from '../store/build-constants';
import { appLog } from './app-log';
import { messageOf } from '../shared/errors';
import { type Logger } from '../shared/log';
import { systemClock, type Clock } from '../shared/clock';

/** A system tool that has not finished by then is stopped. */
export const TOOL_TIME_LIMIT_MS = 5000;
/** More output than any machine-id tool writes; the rest is not kept. */
const TOOL_OUTPUT_LIMIT = 1_000_000;

/**
 * Runs a program without a shell or a visible window and yields what it wrote to standard
 * output. Never fails: a missing program, a failure or the time limit all yield the output so
 * far (often empty text).
 */
export function runTool(clock: Clock, path: string, args: readonly string[], timeLimitMs = TOOL_TIME_LIMIT_MS): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(path, args, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve('');
      return;
    }
    // SIGKILL, not SIGTERM: a tool that ignores the polite signal must not hold us past the limit
    const timer = clock.setTimeout(() => {
      child.kill('SIGKILL');
      finish();
    }, timeLimitMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (length >= TOOL_OUTPUT_LIMIT) return;
      chunks.push(chunk);
      length += chunk.length;
    });
    child.on('error', finish);
    child.on('close', finish);
  });
}

/** An absolute Windows path: drive letter, colon, backslash, then anything but a backslash. */
const WINDOWS_ROOT = /^[A-Za-z]:\\[^\\]/;

/** Fixed path of a system tool; any name but `codesign` and `ioreg` means the registry tool. */
export function toolPath(name: string, env: Record<string, string | undefined> = process.env): string {
  if (name === 'codesign') return '/usr/bin/codesign';
  if (name === 'ioreg') return '/usr/sbin/ioreg';
  const configured = env.SystemRoot;
  const root = configured !== undefined && WINDOWS_ROOT.test(configured) ? configured.replace(/\\+$/, '') : 'C:\\Windows';
  return `${root}\\System32\\reg.exe`;
}

/** The IOPlatformUUID in the output of `ioreg -rd1 -c IOPlatformExpertDevice`. */
export function parseIoregUuid(output: string): string | undefined {
  return /"IOPlatformUUID" = "([^"]+)"/.exec(output)?.[1];
}

/**
 * The MachineGuid value in the output of `reg query …\Cryptography /v MachineGuid`: the first run of
 * non-blank characters after the name, the type and the blanks between them, on the same line.
 */
export function parseMachineGuid(output: string): string | undefined {
  return /MachineGuid[ \t]+REG_SZ[ \t]+(\S+)/.exec(output)?.[1];
}

export interface MachineIdSources {
  /** Times the system tools; the host's clock unless given. */
  clock?: Clock;
  platform?: NodeJS.Platform;
  run?: (path: string, args: readonly string[]) => Promise<string>;
  readText?: (path: string) => string;
}

/** The operating system's machine identifier, or undefined when it cannot be read. */
export async function readMachineId(sources: MachineIdSources = {}): Promise<string | undefined> {
  const platform = sources.platform ?? process.platform;
  const clock = sources.clock ?? systemClock;
  const run = sources.run ?? ((path: string, args: readonly string[]) => runTool(clock, path, args));
  if (platform === 'darwin') {
    return parseIoregUuid(await run(toolPath('ioreg'), ['-rd1', '-c', 'IOPlatformExpertDevice']));
  }
  if (platform === 'win32') {
    return parseMachineGuid(
      await run(toolPath('reg'), ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']),
    );
  }
  const readText = sources.readText ?? ((path: string) => readFileSync(path, 'utf8'));
  let text: string;
  try {
    text = readText('/etc/machine-id');
  } catch {
    return undefined;
  }
  return text.trim() || undefined;
}

/** The identity hashed from a machine identifier: the same for upper and lower case. */
export function deviceIdFromMachineId(machineId: string): string {
  return createHash('sha256').update(`${DEVICE_ID_PREFIX}${machineId.toLowerCase()}`, 'utf8').digest('hex');
}

/**
 * A device identity source that does the work once: the first call starts it, and every
 * later or concurrent call gets the same result.
 */
export function deviceIdentity(
  read: () => Promise<string | undefined> = () => readMachineId(),
  log: Logger = appLog.scoped('device'),
): () => Promise<string | undefined> {
  let result: Promise<string | undefined> | undefined;
  return () =>
    (result ??= (async () => {
      try {
        const machineId = await read();
        return machineId ? deviceIdFromMachineId(machineId) : undefined;
      } catch (error) {
        log.warn('machine id unavailable', { error: messageOf(error) });
        return undefined;
      }
    })());
}

/** The device identity of this computer, or undefined when it has no readable machine identifier. */
export const machineDeviceId: () => Promise<string | undefined> = deviceIdentity(() => readMachineId({ clock: systemClock }));
