// The audio page's microphones in headless Chromium with its fake devices ("Fake Audio Input 1" and
// "2" beside the default): the check of Settings › Speech lists them and measures the chosen one
// until it is told to stop, and both the check and a capture find a chosen microphone by its name
// when its id is one of another start. Every stream the page opens is recorded with its track.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import type { DesktopWindow } from '../../main/desktop/desktop';
import type { MicrophoneReport } from '../../main/shared/microphones';
import { launchTestDesktop, type Page, pageOf } from './test-desktop';

const OUT = join(process.cwd(), 'test/.generated/browser-microphones');
/**
 * The check's list must equal these two names in this order, with nothing else in it. The default
 * input is not listed, yet a stream opened on it carries its own track label, "Fake Default Audio
 * Input", which the tests below expect whenever no chosen microphone matches.
 */
const FAKE_INPUTS = ['Fake Audio Input 1', 'Fake Audio Input 2'];
const FALLBACK_WARNING = '[audio] picked microphone not available, using the default';

let desktop: BrowserDesktop;
let userData: string;
let window: DesktopWindow;
let page: Page;
/**
 * Both arrays are filled by listeners that hold on to them, so beforeEach empties them in place
 * through length = 0 rather than assigning new ones.
 */
const reports: MicrophoneReport[] = [];
const warnings: string[] = [];

beforeAll(async () => {
  const { rendererDir, bridgeScript } = await buildBrowserPages(OUT);
  ({ desktop, userData } = await launchTestDesktop('orvella-microphones-', { rendererDir, bridgeScript }, { chromiumArgs: ['--use-fake-device-for-media-stream'] }));
  desktop.setCallHandler((call) => {
    if (call.channel === 'audio:microphones') reports.push(call.args[0] as MicrophoneReport);
    return undefined;
  });
  window = desktop.createWindow({ role: 'audio', size: { width: 200, height: 200 }, focusable: false });
}, 60_000);

afterAll(async () => {
  await desktop?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

beforeEach(async () => {
  // The listener is registered before loadPage is called, so a load that finishes early cannot be
  // missed. It removes itself on the first load, or each test would leave one more behind.
  const loaded = new Promise<void>((resolve) => {
    const off = window.onPageLoaded(() => {
      off();
      resolve();
    });
  });
  await window.loadPage('audio');
  await loaded;
  page = pageOf(window);
  // The same page object can come back after a reload. Without this, a listener left by the
  // previous test would push every warning twice and break the exact comparison with one fallback
  // warning.
  page.removeAllListeners('console');
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  // every microphone stream the page opens, with its track, for the test to read
  await page.evaluate(() => {
    const w = window as unknown as { opened: MediaStreamTrack[] };
    w.opened = [];
    const devices = navigator.mediaDevices;
    const real = devices.getUserMedia.bind(devices);
    // Tracks are noted after the real call succeeds, so a refused open leaves no entry. The
    // wrapper lives in the page's own window object, which a load replaces; that is why beforeEach
    // installs it again each time.
    devices.getUserMedia = async (constraints) => {
      const stream = await real(constraints);
      w.opened.push(...stream.getAudioTracks());
      return stream;
    };
  });
  reports.length = 0;
  warnings.length = 0;
}, 20_000);

/** The microphones the page opened, by name, and whether each still runs. */
function opened(): Promise<{ label: string; live: boolean }[]> {
  // Stopped tracks stay in the list, so it reads as a history in opening order: a change of
  // microphone shows the old one with live false, followed by the new one with live true.
  return page.evaluate(() =>
    (window as unknown as { opened: MediaStreamTrack[] }).opened.map((track) => ({ label: track.label, live: track.readyState === 'live' })),
  );
}

describe('the microphone check', () => {
  it('lists the system’s microphones, measures the default one and lets it go when told to stop', async () => {
    window.push('audio:mic-check', { micDeviceId: '', micDeviceLabel: '' });
    // Waits for any report above zero, not the first one, since a single measurement may fall in a
    // silent stretch of the fake signal.
    await vi.waitFor(() => expect(reports.some((report) => report.rms > 0)).toBe(true), { timeout: 30_000 });
    expect(reports[0]!.devices.map((device) => device.label)).toEqual(FAKE_INPUTS);
    expect(await opened()).toEqual([{ label: 'Fake Default Audio Input', live: true }]);

    window.push('audio:mic-check', null);
    await expect.poll(opened).toEqual([{ label: 'Fake Default Audio Input', live: false }]);
  });

  it('measures the chosen microphone, found by its name under another start’s id, and follows a new choice', async () => {
    window.push('audio:mic-check', { micDeviceId: 'id-of-an-earlier-start', micDeviceLabel: 'Fake Audio Input 2' });
    await expect.poll(opened).toEqual([{ label: 'Fake Audio Input 2', live: true }]);
    // Neither the id nor the name matches a device now, so the default is opened, and the track of
    // the earlier choice must have ended.
    window.push('audio:mic-check', { micDeviceId: 'id-of-an-earlier-start', micDeviceLabel: 'USB Headset' });
    await expect.poll(opened).toEqual([
      { label: 'Fake Audio Input 2', live: false },
      { label: 'Fake Default Audio Input', live: true },
    ]);
    window.push('audio:mic-check', null);
  });
});

describe('a capture of the chosen microphone', () => {
  it('opens it by its name when its id is one of another start, and the default when it is gone', async () => {
    window.push('audio:start', { mic: true, micDeviceId: 'id-of-an-earlier-start', micDeviceLabel: 'Fake Audio Input 1' });
    await expect.poll(opened).toEqual([{ label: 'Fake Audio Input 1', live: true }]);
    // Finding the microphone by name does not count as a fallback, so no warning may have come
    // yet; the later switch to the missing headset must add exactly one.
    expect(warnings).toEqual([]);

    window.push('audio:configure', { micDeviceId: 'id-of-an-earlier-start', micDeviceLabel: 'USB Headset' });
    await expect.poll(opened).toEqual([
      { label: 'Fake Audio Input 1', live: false },
      { label: 'Fake Default Audio Input', live: true },
    ]);
    expect(warnings).toEqual([FALLBACK_WARNING]);
    window.push('audio:stop');
  });
});
