import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEVICE_ID_PREFIX } from '../store/build-constants';
import { deviceIdFromMachineId, deviceIdentity, parseIoregUuid, parseMachineGuid, readMachineId, runTool, toolPath } from './device';
import { systemClock } from '../shared/clock';
import { loggerOver } from '../shared/log';

describe('toolPath', () => {
  it.each([
    ['codesign', {}, '/usr/bin/codesign'],
    ['ioreg', {}, '/usr/sbin/ioreg'],
    ['reg', { SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\reg.exe'],
    ['reg', { SystemRoot: 'D:\\Win\\' }, 'D:\\Win\\System32\\reg.exe'],
    ['reg', {}, 'C:\\Windows\\System32\\reg.exe'],
    ['reg', { SystemRoot: 'Windows' }, 'C:\\Windows\\System32\\reg.exe'],
    ['reg', { SystemRoot: 'C:Windows' }, 'C:\\Windows\\System32\\reg.exe'],
    ['reg', { SystemRoot: 'C:\\' }, 'C:\\Windows\\System32\\reg.exe'],
    ['reg', { SystemRoot: '\\\\server\\share' }, 'C:\\Windows\\System32\\reg.exe'],
    ['anything', { SystemRoot: 'E:\\W' }, 'E:\\W\\System32\\reg.exe'],
  ])('%s with %j', (name, env, expected) => {
    expect(toolPath(name, env)).toBe(expected);
  });
});

describe('machine identifier parsing', () => {
  it.each([
    ['  "IOPlatformUUID" = "564D1B2A-90AB-4C8E-9F00-1234ABCD5678"\n  "IOPlatformSerialNumber" = "X"', '564D1B2A-90AB-4C8E-9F00-1234ABCD5678'],
    ['"IOPlatformSerialNumber" = "X"', undefined],
    ['', undefined],
  ])('ioreg %#', (output, expected) => {
    expect(parseIoregUuid(output)).toBe(expected);
  });

  it.each([
    ['\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    3f2504e0-4f89-11d3-9a0c-0305e82c3301\r\n\r\n', '3f2504e0-4f89-11d3-9a0c-0305e82c3301'],
    ['    MachineGuid    REG_DWORD    0x1', undefined],
    ['    MachineGuid    REG_SZ    \r\nHKEY_LOCAL_MACHINE\\SOFTWARE', undefined],
    ['ERROR: The system was unable to find the specified registry key or value.', undefined],
  ])('reg %#', (output, expected) => {
    expect(parseMachineGuid(output)).toBe(expected);
  });
});

describe('readMachineId', () => {
  it('asks ioreg on macOS and the registry tool on Windows with their fixed arguments', async () => {
    const run = vi.fn(async (path: string) =>
      path.endsWith('ioreg') ? '"IOPlatformUUID" = "MAC-ID"' : 'MachineGuid    REG_SZ    win-id',
    );
    expect(await readMachineId({ platform: 'darwin', run })).toBe('MAC-ID');
    expect(await readMachineId({ platform: 'win32', run })).toBe('win-id');
    expect(run.mock.calls).toEqual([
      ['/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']],
      [toolPath('reg'), ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']],
    ]);
  });

  it.each([
    ['the file, trimmed', () => '  0123abcd\n', '0123abcd'],
    ['none for an empty file', () => ' \n', undefined],
    [
      'none for a missing file',
      () => {
        throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      },
      undefined,
    ],
  ])('elsewhere reads /etc/machine-id: %s', async (_name, readText, expected) => {
    const paths: string[] = [];
    const id = await readMachineId({ platform: 'linux', readText: (p) => (paths.push(p), readText()) });
    expect(id).toBe(expected);
    expect(paths).toEqual(['/etc/machine-id']);
  });
});

describe('device identity', () => {
  it('is the SHA-256 hex of the prefix and the lower-case identifier, the same for either case', () => {
    const expected = createHash('sha256').update(`${DEVICE_ID_PREFIX}abc-def`).digest('hex');
    expect(deviceIdFromMachineId('ABC-DEF')).toBe(expected);
    expect(deviceIdFromMachineId('abc-def')).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });

  it('reads once and gives every caller, concurrent or later, the same result', async () => {
    const read = vi.fn(async () => 'MACHINE');
    const id = deviceIdentity(read, loggerOver(vi.fn()));
    const [a, b] = await Promise.all([id(), id()]);
    expect(await id()).toBe(a);
    expect(b).toBe(deviceIdFromMachineId('machine'));
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('is none without a warning when there is no machine identifier (Linux without /etc/machine-id)', async () => {
    const warn = vi.fn();
    const id = deviceIdentity(() => readMachineId({ platform: 'linux', readText: () => { throw new Error('ENOENT'); } }), loggerOver((_level, _tag, ...line) => warn(...line)));
    expect(await id()).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it('is none with the warning "machine id unavailable" when reading fails', async () => {
    const warn = vi.fn();
    const id = deviceIdentity(async () => {
      throw new Error('tool crashed');
    }, loggerOver((_level, _tag, ...line) => warn(...line)));
    expect(await id()).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('machine id unavailable', { error: 'tool crashed' });
  });
});

describe('runTool (real processes)', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvella-tool-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const script = (name: string, body: string) => {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o700);
    return path;
  };

  it('yields standard output, without a shell interpreting the arguments', async () => {
    expect(await runTool(systemClock, '/bin/echo', ['a b', '$HOME', '; ls'])).toBe('a b $HOME ; ls\n');
  });

  it.each([
    ['a missing program', () => join(dir, 'missing'), ''],
    ['a program that writes nothing', () => script('quiet', 'exit 0'), ''],
    ['a failing program (its output still counts)', () => script('fails', 'echo partial; echo oops >&2; exit 3'), 'partial\n'],
  ])('never fails: %s', async (_name, path, expected) => {
    await expect(runTool(systemClock, path(), [])).resolves.toBe(expected);
  });

  it('stops a program that outlives the time limit, even one that ignores SIGTERM', async () => {
    const path = script('stubborn', "trap '' TERM; echo started; exec sleep 30");
    await expect(runTool(systemClock, path, [], 300)).resolves.toBe('started\n');
  });
});
