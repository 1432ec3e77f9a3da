import { describe, expect, it } from 'vitest';
import { leavesMachine } from './chromium-launch';
import { wrapBuffers } from './page-binding';
import { browserShellFolders, inspectionRequested, readSwitches } from './switches';

describe('browser shell entry switches', () => {
  it.each([
    [['--chromium=/usr/bin/chromium'], { chromium: '/usr/bin/chromium', headless: false }],
    [['--headless', '--chromium=/opt/c/chrome'], { chromium: '/opt/c/chrome', headless: true }],
  ])('reads %j', (args, expected) => {
    expect(readSwitches(args)).toEqual(expected);
  });

  it.each([
    [[], 'needs --chromium=PATH'],
    [['--chromium='], 'Unknown switch'],
    [['--chromium=/c', '--inspect'], 'Unknown switch "--inspect"'],
  ])('refuses %j', (args, message) => {
    expect(() => readSwitches(args)).toThrow(message);
  });

  it.each([
    [[], undefined, false, false],
    [['--import', 'tsx', '--enable-source-maps'], '--max-old-space-size=4096', false, false],
    [['--inspect'], undefined, false, true],
    [['--inspect-brk=9229'], undefined, false, true],
    [[], '--max-old-space-size=64 --inspect-brk', false, true],
    [[], '--inspect-port=9230', false, true],
    [[], undefined, true, true],
  ])('an inspector asked for by %j with NODE_OPTIONS %j (already open: %j) is refused: %j', (execArgv, nodeOptions, inspectorOpen, refused) => {
    expect(inspectionRequested({ execArgv, nodeOptions, inspectorOpen })).toBe(refused);
  });

  it('finds its folders beside the bundle and the user data in the home folder', () => {
    expect(browserShellFolders('/app/build/main', '/home/ana')).toEqual({
      codeCache: '/home/ana/.cache/Orvella/code-cache',
      paths: {
        userData: '/home/ana/.config/Orvella',
        logs: '/home/ana/.config/Orvella/logs',
        resources: '/app/build/resources',
        home: '/home/ana',
        renderer: '/app/build/renderer',
      },
      bridgeScript: '/app/build/bridge/browser-bridge.js',
      speechWorkerEntry: '/app/build/main/stt-worker.js',
      packageFile: '/app/package.json',
    });
  });

  it('keeps a demo build’s user data inside that build', () => {
    const folders = browserShellFolders('/app/build/demo/main', '/home/ana', true);
    expect(folders.paths).toMatchObject({ userData: '/app/build/demo/user-data', logs: '/app/build/demo/user-data/logs' });
    expect(folders.codeCache).toBe('/app/build/demo/code-cache');
  });
});

describe('payloads across the page binding', () => {
  it('wraps bare ArrayBuffers, also nested, and leaves typed arrays and other values alone', () => {
    const samples = new Float32Array([0.5, -0.5]);
    const wrapped = wrapBuffers([{ name: 'a.pdf', data: new Uint8Array([1, 2]).buffer }, samples, 'them', null]) as unknown[];
    expect(wrapped[0]).toEqual({ name: 'a.pdf', data: new Uint8Array([1, 2]) });
    expect((wrapped[0] as { data: unknown }).data).toBeInstanceOf(Uint8Array);
    expect(wrapped[1]).toBe(samples);
    expect(wrapped.slice(2)).toEqual(['them', null]);
  });
});

describe('requests the pages may make', () => {
  it.each([
    ['http://127.0.0.1:8787/v1/me', false],
    ['http://localhost:9/', false],
    ['http://[::1]:3000/', false],
    ['file:///opt/orvella/renderer/framer.js', false],
    ['data:image/png;base64,AA==', false],
    ['https://example.com/pricing', true],
    ['http://127.0.0.2:8787/', true],
    ['http://localhost.example.com/', true],
  ])('%s leaves the machine: %s', (url, expected) => {
    expect(leavesMachine(new URL(url))).toBe(expected);
  });
});
