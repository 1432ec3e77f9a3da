// "System Audio Recording" (macOS 14.2 and later): the consent macOS wants before an application
// records the computer's audio through a Core Audio tap, which is how the shell captures the
// interviewer's side of the call. The tap runs in the shell's audio service, a helper process that
// never shows the system's prompt: without the consent its track simply ends. So before the first
// capture with the system's audio the consent is asked for here, by the application itself, through
// the system's privacy consent service (TCC). TCC has no public header: its two functions are looked
// up by name, and when they are missing (older systems) nothing is asked and capture goes on as before.
import { release } from 'node:os';
import { loadKoffi, type Koffi } from './load-koffi';
import { CORE_FOUNDATION, MAC_LOG_SCOPE, type Ptr } from './mac-objc';
import type { Logger } from '../shared/log';
import type { Clock } from '../shared/clock';

export const TCC_FRAMEWORK = '/System/Library/PrivateFrameworks/TCC.framework/TCC';
const LIB_SYSTEM = '/usr/lib/libSystem.B.dylib';
/** The service name of the system-audio consent. */
export const AUDIO_CAPTURE_SERVICE = 'kTCCServiceAudioCapture';
const UTF8_ENCODING = 134217984;
/** macOS 14.2 is Darwin 23.2: the first with Core Audio taps and their consent. */
const FIRST_DARWIN_WITH_TAPS = [23, 2];

/** `TCCAccessPreflight`'s answers; anything else means not asked yet. */
const PREFLIGHT_GRANTED = 0;
const PREFLIGHT_DENIED = 1;
/** The block literal's flags: a global block, which the system never copies or frees. */
export const BLOCK_IS_GLOBAL = 1 << 28;
/** A block literal (isa, flags, reserved, invoke, descriptor) and its descriptor (reserved, size), 64-bit. */
export const BLOCK_LITERAL_SIZE = 32;
const BLOCK_DESCRIPTOR_SIZE = 16;
/** How long the prompt may stay unanswered before capture goes on without the answer. */
const ANSWER_LIMIT_MS = 120_000;

export type SystemAudioConsent = 'granted' | 'denied' | 'not-asked';

interface Tcc {
  preflight(): SystemAudioConsent;
  /** Asks; the system shows its prompt (with Info.plist's `NSAudioCaptureUsageDescription`) and answers once. */
  request(answer: (granted: boolean) => void): void;
}

let tcc: Tcc | null | undefined;

function bind(k: Koffi): Tcc {
  const P = 'void *';
  const framework = k.load(TCC_FRAMEWORK);
  const preflight = framework.func('TCCAccessPreflight', 'int', [P, P]);
  const request = framework.func('TCCAccessRequest', 'void', [P, P, P]);
  const cf = k.load(CORE_FOUNDATION);
  const createString = cf.func('CFStringCreateWithCString', P, [P, 'const char *', 'uint32_t']);
  const service = createString(null, AUDIO_CAPTURE_SERVICE, UTF8_ENCODING) as Ptr; // kept for the process's life
  if (service === null) throw new Error('CFStringCreateWithCString failed');
  const globalBlockClass = k.load(LIB_SYSTEM).symbol('_NSConcreteGlobalBlock') as bigint;
  const Invoke = k.pointer(k.proto('void', [P, 'uint8_t']));

  return {
    preflight: () => {
      const answer = Number(preflight(service, null));
      return answer === PREFLIGHT_GRANTED ? 'granted' : answer === PREFLIGHT_DENIED ? 'denied' : 'not-asked';
    },
    request: (answer) => {
      // the completion is a block: a global block literal in memory that stays put, around a callback
      // the system calls once, from a queue of its own (koffi brings the call to this thread)
      const invoke = k.register((_block: unknown, granted: number) => {
        setImmediate(() => k.unregister(invoke)); // not from inside its own call
        answer(granted !== 0);
      }, Invoke);
      const descriptor = k.alloc('uint8_t', BLOCK_DESCRIPTOR_SIZE);
      k.encode(descriptor, 'uint64_t', [0, BLOCK_LITERAL_SIZE], 2);
      const literal = k.alloc('uint8_t', BLOCK_LITERAL_SIZE);
      k.encode(literal, 0, P, globalBlockClass);
      k.encode(literal, 8, 'int32_t', [BLOCK_IS_GLOBAL, 0], 2);
      k.encode(literal, 16, P, invoke);
      k.encode(literal, 24, P, k.address(descriptor));
      blocks.push(descriptor, literal);
      request(service, null, literal);
    },
  };
}

/** The memory of the blocks handed to the system: a few bytes per request, kept for the process's life. */
const blocks: unknown[] = [];

function loadTcc(log: Logger): Tcc | null {
  if (tcc !== undefined) return tcc;
  if (process.platform !== 'darwin' || !hasAudioTaps(release())) return (tcc = null);
  try {
    tcc = bind(loadKoffi());
  } catch (error) {
    log.scoped(MAC_LOG_SCOPE).warn('system audio consent unavailable', { error });
    tcc = null;
  }
  return tcc;
}

/** Whether the system (a Darwin kernel release such as "24.1.0") has Core Audio taps. */
export function hasAudioTaps(darwinRelease: string): boolean {
  const [major = 0, minor = 0] = darwinRelease.split('.').map(Number);
  const [firstMajor, firstMinor] = FIRST_DARWIN_WITH_TAPS as [number, number];
  return major > firstMajor || (major === firstMajor && minor >= firstMinor);
}

/**
 * Whether the application may record the computer's audio; undefined where the system cannot tell.
 * `log` is the application's: the layer writes under its own scope.
 */
export function systemAudioConsent(log: Logger): SystemAudioConsent | undefined {
  try {
    return loadTcc(log)?.preflight();
  } catch {
    return undefined;
  }
}

/**
 * Makes sure the system has asked for the consent: when it has not yet, shows its prompt and waits for
 * the answer (two minutes at most). Yields whether it is granted; undefined where it cannot be told.
 * Never rejects. `log` is the application's: the layer writes under its own scope; `clock` times the wait.
 */
export function ensureSystemAudioConsent(log: Logger, clock: Clock): Promise<boolean | undefined> {
  asking ??= ask(log, clock).finally(() => (asking = undefined));
  return asking;
}

/** The question being asked: captures that start meanwhile wait for the same answer, one prompt. */
let asking: Promise<boolean | undefined> | undefined;

function ask(log: Logger, clock: Clock): Promise<boolean | undefined> {
  const consent = systemAudioConsent(log);
  if (consent !== 'not-asked') return Promise.resolve(consent === undefined ? undefined : consent === 'granted');
  return new Promise((resolve) => {
    const limit = clock.setTimeout(() => resolve(undefined), ANSWER_LIMIT_MS);
    try {
      loadTcc(log)!.request((granted) => {
        clock.clearTimeout(limit);
        resolve(granted);
      });
    } catch (error) {
      log.scoped(MAC_LOG_SCOPE).warn('system audio consent request failed', { error });
      clock.clearTimeout(limit);
      resolve(undefined);
    }
  });
}
