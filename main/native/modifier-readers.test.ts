// The readers over a stand-in for the system functions: koffi is never loaded here.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../shared/log';
import { logLines } from '../../test/fakes/log-lines';

const system = vi.hoisted(() => ({
  loads: [] as string[],
  keysDown: new Set<number>(),
  flags: 0,
  secondsSince: {} as Record<number, number>,
  failLoads: false,
}));

vi.mock('./load-koffi', () => ({
  loadKoffi: () => ({
    load: (path: string) => {
      if (system.failLoads) throw new Error(`cannot load ${path}`);
      system.loads.push(path);
      return {
        func: (definition: string) => {
          if (definition.includes('GetAsyncKeyState')) return (code: number) => (system.keysDown.has(code) ? -32767 : 0);
          if (definition.includes('CGEventSourceFlagsState')) return () => BigInt(system.flags);
          return (_state: number, type: number) => system.secondsSince[type] ?? 1e9;
        },
      };
    },
  }),
}));

const realPlatform = process.platform;
function onPlatform(platform: string): void {
  Object.defineProperty(process, 'platform', { value: platform });
}

afterEach(() => {
  onPlatform(realPlatform);
  system.keysDown.clear();
  system.flags = 0;
  system.secondsSince = {};
  system.failLoads = false;
});

describe('modifier readers', () => {
  it('offers none and loads nothing on other systems', async () => {
    onPlatform('linux');
    const { systemModifierReaders } = await import('./modifier-readers');
    const { createKeyReader } = await import('./win-key-state');
    const { createModifierReader } = await import('./mac-modifier-state');
    expect(systemModifierReaders('linux', silentLogger)('main')).toBeUndefined();
    expect(createKeyReader('control', silentLogger)).toBeUndefined();
    expect(createModifierReader('command', silentLogger)).toBeUndefined();
    expect(system.loads).toEqual([]);
  });

  it.each<[string, number[], boolean, boolean]>([
    ['nothing down', [], false, false],
    ['Control', [17], true, false],
    ['right Control only (the generic code is down with it)', [17, 163], true, false],
    ['Control+C', [17, 67], true, true],
    ['Control with Shift', [17, 16], true, true],
    ['the left mouse button', [1], false, true],
    ['Alt', [18, 164], false, true],
  ])('Windows, main key, %s', async (_name, down, mod, other) => {
    onPlatform('win32');
    const { systemModifierReaders } = await import('./modifier-readers');
    const reader = systemModifierReaders('win32', silentLogger)('main')!;
    for (const code of down) system.keysDown.add(code);
    expect([reader.mod(), reader.other(20)]).toEqual([mod, other]);
    expect(system.loads).toEqual(['user32.dll']); // once, on first use
  });

  it.each<[string, 'main' | 'type', number, Record<number, number>, boolean, boolean]>([
    ['Command alone', 'main', 1048576, {}, true, false],
    ['Command with Shift', 'main', 1048576 | 131072, {}, true, true],
    ['a key pressed 0.024 s ago', 'main', 1048576, { 10: 0.024 }, true, true],
    ['a click 0.026 s ago', 'main', 1048576, { 1: 0.026 }, true, false],
    ['a scroll 0.01 s ago', 'main', 0, { 22: 0.01 }, false, true],
    ['Control for the type key', 'type', 262144, {}, true, false],
    ['Command beside the type key', 'type', 262144 | 1048576, {}, true, true],
  ])('macOS, %s', async (_name, key, flags, secondsSince, mod, other) => {
    onPlatform('darwin');
    const { systemModifierReaders } = await import('./modifier-readers');
    const reader = systemModifierReaders('darwin', silentLogger)(key)!;
    system.flags = flags;
    system.secondsSince = secondsSince;
    // 20 ms since the last poll, plus 5 ms of slack
    expect([reader.mod(), reader.other(20)]).toEqual([mod, other]);
    expect(system.loads).toEqual(['user32.dll', '/System/Library/Frameworks/CoreGraphics.framework/CoreGraphics']);
  });

  it.each([
    ['win32', '[win-key-state] user32 load failed'],
    ['darwin', '[mac-modifier-state] CoreGraphics load failed'],
  ])('on %s, readers that cannot be loaded are none, said once in the log under their scope', async (platform, line) => {
    vi.resetModules();
    system.failLoads = true;
    onPlatform(platform);
    const { systemModifierReaders } = await import('./modifier-readers');
    const written = logLines();
    const readers = systemModifierReaders(platform, written.log);
    expect([readers('main'), readers('type')]).toEqual([undefined, undefined]);
    expect(written.texts()).toEqual([line]);
  });
});
