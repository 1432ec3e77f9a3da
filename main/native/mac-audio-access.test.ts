// The system-audio consent over stand-ins for TCC, CoreFoundation and libSystem. Every call goes
// through koffi itself, and the stand-in of TCC calls the completion block the way the system does:
// through the invoke function it reads from the block literal in memory.
import koffi from 'koffi';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logLines } from '../../test/fakes/log-lines';
import { systemClock } from '../shared/clock';

type Impl = (...args: any[]) => unknown;

const system = vi.hoisted(() => ({
  loads: [] as string[],
  failing: new Set<string>(),
  darwin: '24.1.0',
  preflight: 2,
  /** What the stand-in of TCC does with a request: answer at once, later, or never. */
  answer: 'later' as 'now' | 'later' | 'never',
  granted: 1,
  requests: [] as { service: string; flags: number; isa: bigint; descriptorSize: number }[],
  blockClass: 0n,
  strings: new Map<bigint, string>(),
  keep: [] as unknown[],
}));

vi.mock('node:os', async (importOriginal) => ({ ...(await importOriginal<object>()), release: () => system.darwin }));

vi.mock('./load-koffi', async () => {
  const real = (await vi.importActual<{ default: typeof import('koffi') }>('koffi')).default;
  const P = 'void *';
  const Invoke = real.proto('void', [P, 'uint8_t']);
  const through = (fn: Impl, result: string, args: string[]) => {
    const proto = real.proto(result, args);
    const pointer = real.register(fn, real.pointer(proto));
    system.keep.push(pointer);
    return (...values: unknown[]) => real.call(pointer, proto, ...values);
  };
  const libraries: Record<string, Record<string, Impl>> = {
    '/System/Library/PrivateFrameworks/TCC.framework/TCC': {
      TCCAccessPreflight: (service: bigint) => (system.strings.get(service) === 'kTCCServiceAudioCapture' ? system.preflight : -1),
      TCCAccessRequest: (service: bigint, _options: unknown, block: bigint) => {
        const [flags] = real.decode(block, 8, 'int32_t', 1) as number[];
        const descriptor = real.decode(block, 24, P) as bigint;
        system.requests.push({
          service: system.strings.get(service)!,
          flags: flags!,
          isa: real.decode(block, 0, P) as bigint,
          descriptorSize: Number((real.decode(descriptor, 8, 'uint64_t', 1) as number[])[0]),
        });
        const invoke = real.decode(block, 16, P) as bigint;
        const call = () => real.call(invoke, Invoke, block, system.granted);
        if (system.answer === 'now') call();
        else if (system.answer === 'later') setImmediate(call);
      },
    },
    '/System/Library/Frameworks/CoreFoundation.framework/CoreFoundation': {
      CFStringCreateWithCString: (_allocator: unknown, text: string) => {
        const pointer = BigInt(0x7000 + system.strings.size * 16);
        system.strings.set(pointer, text);
        return pointer;
      },
    },
  };
  return {
    loadKoffi: () => ({
      ...real,
      load: (path: string) => {
        system.loads.push(path);
        if (system.failing.has(path)) throw new Error(`${path} missing`);
        const functions = libraries[path] ?? {};
        return {
          func: (name: string, result: string, args: string[]) => {
            if (!functions[name]) throw new Error(`no function ${name}`);
            return through(functions[name], result, args);
          },
          symbol: (name: string) => {
            if (name !== '_NSConcreteGlobalBlock') throw new Error(`no symbol ${name}`);
            const memory = real.alloc('uint8_t', 256);
            system.keep.push(memory);
            system.blockClass = real.address(memory);
            return system.blockClass;
          },
        };
      },
    }),
  };
});

const realPlatform = process.platform;
function onPlatform(platform: string): void {
  Object.defineProperty(process, 'platform', { value: platform });
}

let written: ReturnType<typeof logLines>;

/** The module as loaded afresh, its two functions writing to the test's log. */
async function consent() {
  const module = await import('./mac-audio-access');
  return {
    ...module,
    ensureSystemAudioConsent: () => module.ensureSystemAudioConsent(written.log, systemClock),
    systemAudioConsent: () => module.systemAudioConsent(written.log),
  };
}

beforeEach(() => {
  vi.resetModules();
  written = logLines();
  onPlatform('darwin');
  Object.assign(system, { loads: [], darwin: '24.1.0', preflight: 2, answer: 'later', granted: 1, requests: [] });
  system.failing.clear();
  system.strings.clear();
});

afterEach(() => {
  onPlatform(realPlatform);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('system audio consent', () => {
  it('not asked yet: shows the prompt through a global block and yields the answer', async () => {
    const { ensureSystemAudioConsent } = await consent();
    expect(await ensureSystemAudioConsent()).toBe(true);
    expect(system.requests).toEqual([{ service: 'kTCCServiceAudioCapture', flags: 1 << 28, isa: system.blockClass, descriptorSize: 32 }]);
  });

  it('captures that start while the prompt shows wait for the same answer: one prompt', async () => {
    const { ensureSystemAudioConsent } = await consent();
    const answers = await Promise.all([ensureSystemAudioConsent(), ensureSystemAudioConsent()]);
    expect(answers).toEqual([true, true]);
    expect(system.requests).toHaveLength(1);
  });

  it.each<[string, 'now' | 'later', number, boolean]>([
    ['answered at once, inside the request', 'now', 1, true],
    ['refused later, from the system queue', 'later', 0, false],
  ])('%s', async (_name, answer, granted, result) => {
    Object.assign(system, { answer, granted });
    const { ensureSystemAudioConsent } = await consent();
    expect(await ensureSystemAudioConsent()).toBe(result);
  });

  it.each<[string, number, boolean, 'granted' | 'denied']>([
    ['granted before', 0, true, 'granted'],
    ['refused before (the system would not ask again)', 1, false, 'denied'],
  ])('%s: asks nothing', async (_name, preflight, result, status) => {
    system.preflight = preflight;
    const { ensureSystemAudioConsent, systemAudioConsent } = await consent();
    expect(systemAudioConsent()).toBe(status);
    expect(await ensureSystemAudioConsent()).toBe(result);
    expect(system.requests).toEqual([]);
  });

  it('an unanswered prompt lets capture go on after two minutes, without the answer', async () => {
    system.answer = 'never';
    vi.useFakeTimers();
    const { ensureSystemAudioConsent } = await consent();
    const answer = ensureSystemAudioConsent();
    vi.advanceTimersByTime(120_000);
    expect(await answer).toBeUndefined();
  });

  it('without the consent service, nothing is asked and capture goes on (one warning)', async () => {
    system.failing.add('/System/Library/PrivateFrameworks/TCC.framework/TCC');
    const { ensureSystemAudioConsent, systemAudioConsent } = await consent();
    expect(await ensureSystemAudioConsent()).toBeUndefined();
    expect(systemAudioConsent()).toBeUndefined();
    expect(written.texts()).toEqual(['[native-mac-window] system audio consent unavailable']);
  });

  it.each<[string, string, string]>([
    ['other systems', 'win32', '24.1.0'],
    ['macOS before 14.2 (no audio taps)', 'darwin', '23.1.0'],
  ])('on %s loads nothing and asks nothing', async (_name, platform, darwin) => {
    onPlatform(platform);
    system.darwin = darwin;
    const { ensureSystemAudioConsent } = await consent();
    expect(await ensureSystemAudioConsent()).toBeUndefined();
    expect(system.loads).toEqual([]);
  });

  it('lays the block literal out as the blocks runtime reads it on 64-bit systems', async () => {
    const { BLOCK_LITERAL_SIZE } = await consent();
    const literal = koffi.struct({ isa: 'void *', flags: 'int32_t', reserved: 'int32_t', invoke: 'void *', descriptor: 'void *' });
    expect(BLOCK_LITERAL_SIZE).toBe(koffi.sizeof(literal));
    expect(koffi.offsetof(literal, 'invoke')).toBe(16);
  });

  it.each<[string, boolean]>([
    ['23.2.0', true],
    ['23.1.0', false],
    ['24.0.0', true],
    ['22.6.0', false],
    ['', false],
  ])('Darwin %s has audio taps: %s', async (darwin, taps) => {
    const { hasAudioTaps } = await consent();
    expect(hasAudioTaps(darwin)).toBe(taps);
  });
});
