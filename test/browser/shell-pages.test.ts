// The browser shell with the real pages, bridge, channel table, window manager and state
// publication in headless Chromium; the controller is a small fake that keeps a state.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { initialState } from '../../main/app/initial-state';
import { obtainDocument } from '../../main/app/documents';
import type { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import { PAGES } from '../../renderer/build-pages';
import type { ServiceMethods } from '../shell/fakes';
import type { WindowManager } from '../../main/windows/windows';
import type { AppSettings, InterviewProfile } from '../../main/shared/settings';
import type { AppState, StateQa } from '../../main/shared/state';
import { defaultSettings } from '../../main/store/settings';
import { launchTestDesktop, type Page, pageOf, testCallHandler, testPublishingWindows, testWindowServices } from './test-desktop';
import { loggerOver } from '../../main/shared/log';

const OUT = join(process.cwd(), 'test/.generated/browser-pages');

function fakeController(publish: (state: AppState) => void) {
  let state = initialState(defaultSettings(), {} as InterviewProfile, { ramGb: 8, cores: 4, platform: 'linux', arch: 'x64' }, {
    microphone: 'granted',
    screen: 'granted',
    accessibility: true,
  });
  const calls = {
    frames: [] as unknown[][],
    uploads: [] as unknown[],
    statuses: [] as unknown[],
    audioReady: 0,
  };
  const base: Partial<ServiceMethods> = {
    getState: () => state,
    updateSettings: (patch) => {
      state = { ...state, settings: { ...state.settings, ...(patch as Partial<AppSettings>) } };
      publish(state);
    },
    onAudioFrame: (channel, frame) => void calls.frames.push([channel, frame]),
    onAudioStatus: (status) => void calls.statuses.push(status),
    // the context's own reading of a dropped file, in its reader process
    readFile: (file, choose) => obtainDocument(file, choose),
    uploadDocument: async (document, kind) => void calls.uploads.push({ document, kind }),
  };
  const controller = new Proxy(base, {
    get: (target, key: string) => (key in target ? target[key as keyof ServiceMethods] : () => undefined),
  }) as ServiceMethods;
  return {
    controller,
    calls,
    state: () => state,
    set(next: Partial<AppState>) {
      state = { ...state, ...next };
      publish(state);
    },
  };
}

let desktop: BrowserDesktop;
let manager: WindowManager;
let app: ReturnType<typeof fakeController>;
let userData: string;
let pagesDir: string;
const log = vi.fn();
const openRequests: string[] = [];

beforeAll(async () => {
  const { rendererDir, bridgeScript } = await buildBrowserPages(OUT);
  pagesDir = rendererDir;
  ({ desktop, userData } = await launchTestDesktop(
    'orvella-shell-',
    { rendererDir, bridgeScript },
    { chromiumArgs: ['--use-fake-device-for-media-stream'], hardening: { onWindowOpenRequest: (url: string) => void openRequests.push(url) } },
  ));
  const { manager: windowManager, states } = testPublishingWindows(desktop, { log: loggerOver(log) });
  manager = windowManager;
  app = fakeController((state) => states.publish(state));
  manager.attach(
    testWindowServices({
      state: () => app.state(),
      updateSettings: (patch) => app.controller.updateSettings(patch),
      onAudioWindowReady: () => void app.calls.audioReady++,
    }),
  );
  desktop.setCallHandler(
    testCallHandler({
      controller: app.controller,
      windows: manager,
      states,
      desktop,
      rendererDir,
      log: loggerOver(log),
    }),
  );
  manager.createControlWindow();
  manager.createOverlayWindow();
  manager.createAudioWindow();
  await vi.waitFor(() => expect(app.calls.audioReady).toBe(1), { timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  manager?.dispose();
  await desktop?.close();
  rmSync(userData, { recursive: true, force: true });
});

const qa: StateQa = { id: 'q1', question: 'Why this role?', answer: 'Because of the team.', askedAt: 1, trigger: 'auto', timing: {} } as StateQa;

describe('browser shell pages', () => {
  it('loads the control, answer and audio pages, each with only its own bridge', async () => {
    const control = pageOf(manager.window('control'));
    const overlay = pageOf(manager.window('overlay'));
    const audio = pageOf(manager.window('audio'));
    await control.locator('main[data-phase="idle"]').waitFor();
    await overlay.locator('main[data-phase="idle"]').waitFor();
    const globals = (page: Page) =>
      page.evaluate(() => ['lumo', 'lumoAudio', 'lumoPicker'].filter((name) => name in window));
    expect(await globals(control)).toEqual(['lumo']);
    expect(await globals(overlay)).toEqual(['lumo']);
    expect(await globals(audio)).toEqual(['lumoAudio']);
    expect(await control.evaluate(() => (window as unknown as { lumo: { platform: string } }).lumo.platform)).toBe(process.platform);
  });

  it('sends the control page the reduced state and the answer page what changed', async () => {
    const control = pageOf(manager.window('control'));
    const overlay = pageOf(manager.window('overlay'));
    const toControl = control.evaluate(
      () =>
        new Promise<{ phase: string; qas: number }>((resolve) => {
          const off = (window as any).lumo.onState((state: AppState) => {
            off();
            resolve({ phase: state.phase, qas: state.qas.length });
          });
        }),
    );
    const toOverlay = overlay.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const off = (window as any).lumo.onOverlayState((message: { set?: unknown }) => {
            off();
            resolve(message.set);
          });
        }),
    );
    app.set({ phase: 'live', qas: [qa], currentQaId: 'q1' });
    expect(await toControl).toEqual({ phase: 'live', qas: 0 });
    expect(await toOverlay).toEqual({ phase: 'live', qas: [qa], currentQaId: 'q1' });
    await overlay.getByText('Because of the team.').waitFor();
    app.set({ phase: 'idle', qas: [], currentQaId: null });
  });

  it('carries a setting changed on the control page to the answer page', async () => {
    const control = pageOf(manager.window('control'));
    const overlay = pageOf(manager.window('overlay'));
    await control.getByRole('button', { name: 'Settings' }).click();
    await control.locator('input[name="overlayOpacity"]').fill('0.55');
    await expect.poll(() => overlay.locator('main').evaluate((main) => main.style.opacity)).toBe('0.55');
    expect(app.state().settings.overlayOpacity).toBe(0.55);
  });

  it('passes typed arrays and page file bytes unchanged', async () => {
    const audio = pageOf(manager.window('audio'));
    await audio.evaluate(() => {
      const samples = new Float32Array(320).map((_, i) => i / 320);
      (window as any).lumoAudio.frame('them', samples);
    });
    await vi.waitFor(() => expect(app.calls.frames).toHaveLength(1));
    const [channel, frame] = app.calls.frames[0] as [string, Float32Array];
    expect(channel).toBe('them');
    expect(frame).toBeInstanceOf(Float32Array);
    expect(frame[160]).toBeCloseTo(0.5);

    const control = pageOf(manager.window('control'));
    const uploaded = await control.evaluate(() =>
      (window as any).lumo.uploadDocument(new File([new TextEncoder().encode('I led the payments team.')], 'C:\\Users\\ana\\cv.txt'), 'resume'),
    );
    expect(uploaded).toBe(true);
    expect(app.calls.uploads).toEqual([{ document: { name: 'cv.txt', text: 'I led the payments team.' }, kind: 'resume' }]);
  });
});

describe('browser shell services', () => {
  it('fires a shortcut while one of its windows has focus', async () => {
    const fired = vi.fn();
    expect(desktop.shortcuts.register('CommandOrControl+Shift+K', fired)).toBe(true);
    expect(desktop.shortcuts.register('Ctrl+Shift+K', () => {})).toBe(false);
    const control = pageOf(manager.window('control'));
    await control.keyboard.press('Control+Shift+KeyK');
    await vi.waitFor(() => expect(fired).toHaveBeenCalledTimes(1));
    desktop.shortcuts.unregister('CommandOrControl+Shift+K');
    const later = vi.fn();
    desktop.shortcuts.register('CommandOrControl+Shift+L', later);
    await control.keyboard.press('Control+Shift+KeyK');
    await control.keyboard.press('Control+Shift+KeyL');
    // keys reach the shell in order: once the second has fired, the first has been passed over
    await vi.waitFor(() => expect(later).toHaveBeenCalledTimes(1));
    desktop.shortcuts.unregister('CommandOrControl+Shift+L');
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('captures both channels on the audio page as 320-sample frames', async () => {
    app.calls.frames.length = 0;
    manager.audioServices().start({ mic: true, micDeviceId: '' });
    await vi.waitFor(
      () => {
        const channels = new Set(app.calls.frames.map(([channel]) => channel));
        expect(channels).toEqual(new Set(['them', 'me']));
      },
      { timeout: 10_000 },
    );
    for (const [, frame] of app.calls.frames) expect((frame as Float32Array).length).toBe(320);
    expect(app.calls.statuses[0]).toEqual({ them: true, me: true });
    manager.audioServices().stop();
    await vi.waitFor(() => expect(app.calls.statuses.at(-1)).toEqual({ them: false, me: false }));
  });
});

describe('screen grab on the audio page', () => {
  it('answers a grab with its id: the pixels, or the failure text', async () => {
    const replies = vi.spyOn(manager, 'finishScreenGrab');
    manager.push('audio', 'screen:grab', { id: 99, sourceId: 'screen:0:0' });
    await vi.waitFor(() => expect(replies).toHaveBeenCalled(), { timeout: 20_000 });
    const reply = replies.mock.calls[0][0] as { id: number; width: number; height: number; bgra?: Uint8Array; error?: string };
    expect(reply.id).toBe(99);
    if (reply.bgra) expect(reply.bgra.byteLength).toBe(reply.width * reply.height * 4);
    else expect(reply).toMatchObject({ width: 0, height: 0, error: expect.any(String) });
    replies.mockRestore();
  });
});

/** A server that answers any page (the file pages' origin is opaque) and counts what reached it. */
async function counting(host: string): Promise<{ server: Server; url: string; hits: () => number }> {
  let hits = 0;
  const server = createServer((_request, response) => {
    hits++;
    response.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
    response.end('pong');
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://${host}:${port}/ping`, hits: () => hits };
}

// A host of its own for what the pages may not reach, though it lies on this machine.
const OTHER_HOST = '127.0.0.2';

describe('page hardening in Chromium', () => {
  it.each([
    ['another file', () => Promise.resolve({ url: pathToFileURL(join(userData, 'elsewhere.html')).href, hits: () => 0, close: () => {} })],
    [
      'another host, which the request never reaches',
      async () => {
        const other = await counting(OTHER_HOST);
        return { url: other.url, hits: other.hits, close: () => other.server.close() };
      },
    ],
  ])('takes a page that navigates to %s back to its file', async (_case, target) => {
    writeFileSync(join(userData, 'elsewhere.html'), '<p>elsewhere</p>');
    const away = await target();
    try {
      const overlay = pageOf(manager.window('overlay'));
      const home = overlay.url();
      const visited: string[] = [];
      const seen = (frame: import('playwright-core').Frame) => {
        if (frame === overlay.mainFrame()) visited.push(frame.url());
      };
      overlay.on('framenavigated', seen);
      await overlay.evaluate((url) => (location.href = url), away.url);
      await vi.waitFor(
        () => {
          expect(visited.length).toBeGreaterThanOrEqual(2);
          expect(visited.at(-1)).toBe(home);
        },
        { timeout: 10_000 },
      );
      overlay.off('framenavigated', seen);
      await overlay.locator('main[data-phase]').waitFor();
      expect(away.hits()).toBe(0);
    } finally {
      away.close();
    }
  });

  it('leaves capture to the audio page alone, and lets pages write the clipboard but never read it', async () => {
    const capture = (page: Page) =>
      page.evaluate(async () => {
        const tried = async (open: () => Promise<MediaStream>) => {
          try {
            const stream = await open();
            stream.getTracks().forEach((track) => track.stop());
            return 'granted';
          } catch (error) {
            return (error as DOMException).name;
          }
        };
        return {
          mic: await tried(() => navigator.mediaDevices.getUserMedia({ audio: true })),
          display: await tried(() => navigator.mediaDevices.getDisplayMedia({ video: true, audio: true })),
        };
      });
    for (const role of ['control', 'overlay'] as const) {
      expect(await capture(pageOf(manager.window(role)))).toEqual({ mic: 'NotAllowedError', display: 'NotAllowedError' });
    }
    expect(await capture(pageOf(manager.window('audio')))).toEqual({ mic: 'granted', display: 'granted' });

    const control = pageOf(manager.window('control'));
    desktop.writeClipboardText('copied answer');
    const read = () => control.evaluate(() => navigator.clipboard.readText().then(() => 'read', (error: DOMException) => error.name));
    await vi.waitFor(async () => expect(await read()).toBe('NotAllowedError'));
    expect(await pageOf(manager.window('audio')).evaluate(() => navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted'))).toBe('granted');
  });

  it('opens no window for a page’s request and hands its address to the link policy', async () => {
    const other = await counting(OTHER_HOST);
    try {
      const control = pageOf(manager.window('control'));
      const before = desktop.windows().length;
      await control.evaluate((url) => void window.open(url), other.url);
      await vi.waitFor(() => expect(openRequests).toContain(other.url), { timeout: 10_000 });
      await vi.waitFor(() => expect(control.context().pages()).toHaveLength(1), { timeout: 10_000 });
      expect(desktop.windows()).toHaveLength(before);
      expect(other.hits()).toBe(0);
    } finally {
      other.server.close();
    }
  });
});

describe('the sender check in Chromium', () => {
  // what a page script could do: call the shell's binding directly, past the bridge
  const call = ({ kind, channel, args = [] }: { kind: string; channel: string; args?: unknown[] }) =>
    ((window as any).__orvellaCall as (...a: unknown[]) => Promise<unknown>)(kind, channel, args);

  it('refuses the audio page calling state:get', async () => {
    log.mockClear();
    const audio = pageOf(manager.window('audio'));
    await expect(audio.evaluate(call, { kind: 'invoke', channel: 'state:get' })).resolves.toEqual({ ok: false, message: 'Not allowed', code: 'not-allowed' });
    expect(log).toHaveBeenCalledWith('warn', 'ipc', 'refused call', { ch: 'state:get', role: 'audio' });
  });

  it('gives an iframe inside the control page no role, not even for channels the page may call', async () => {
    const control = pageOf(manager.window('control'));
    expect(await control.evaluate(call, { kind: 'invoke', channel: 'state:get' })).toMatchObject({ ok: true });
    await control.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>embedded</p>';
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    });
    const embedded = control.frames().find((frame) => frame !== control.mainFrame());
    expect(embedded).toBeDefined();
    expect(await embedded!.evaluate(() => 'lumo' in window)).toBe(false);
    log.mockClear();
    for (const channel of ['state:get', 'history:list', 'settings:update']) {
      await expect(embedded!.evaluate(call, { kind: 'invoke', channel: channel })).resolves.toEqual({ ok: false, message: 'Not allowed', code: 'not-allowed' });
    }
    expect(log).toHaveBeenCalledWith('warn', 'ipc', 'refused call', { ch: 'state:get', role: 'none' });
  });

  it('drops the picker’s done from the control page and takes it from the picker page', async () => {
    const display = desktop.screen.primary();
    const dataUrl = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
    const picked = manager.picker.pick(display, { dataUrl, width: display.size.width, height: display.size.height });
    const picker = await vi.waitFor(() => pageOf(manager.window('picker')));
    await picker.waitForFunction(() => document.querySelector('.picker') !== null);

    const control = pageOf(manager.window('control'));
    // the binding answers a send once the shell has handled it
    await control.evaluate(call, { kind: 'send', channel: 'picker:done', args: [{ x: 0, y: 0, width: 50, height: 50 }] });
    let settled = false;
    void picked.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);

    await picker.evaluate(() => (window as any).lumoPicker.done({ x: 10, y: 20, width: 30, height: 40 }));
    await expect(picked).resolves.toEqual({ x: 10, y: 20, width: 30, height: 40 });
    await vi.waitFor(() => expect(manager.window('picker')).toBeUndefined());
  });

  it('ends a pick with none on Escape in the picker window', async () => {
    const display = desktop.screen.primary();
    const picked = manager.picker.pick(display, { dataUrl: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', width: 10, height: 10 });
    const picker = await vi.waitFor(() => pageOf(manager.window('picker')));
    await picker.waitForFunction(() => document.querySelector('.picker') !== null);
    await vi.waitFor(() => expect(desktop.shortcuts.isRegistered('Escape')).toBe(true));
    // the pick ends on the key-down, so the window may be gone before the key comes up
    await picker.keyboard.press('Escape').catch(() => {});
    await expect(picked).resolves.toBeNull();
    expect(desktop.shortcuts.isRegistered('Escape')).toBe(false);
  });
});

describe('the pages’ content security policy', () => {
  const POLICY = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'worker-src': ["'self'", 'blob:'],
    // no page fetches anything: what a page needs comes through its bridge
    'connect-src': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
  };

  it.each(PAGES)('is declared by the %s page file', (page) => {
    const html = readFileSync(join(pagesDir, `${page}.html`), 'utf8');
    const content = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
    expect(content).toBeDefined();
    const directives = Object.fromEntries(
      content!.split(';').map((part) => {
        const [name, ...sources] = part.trim().split(/\s+/);
        return [name, sources];
      }),
    );
    expect(directives).toEqual(POLICY);
  });

  it('lets a page connect nowhere, not even to the loopback host, and runs no inline script', async () => {
    const loopback = await counting('127.0.0.1');
    const other = await counting(OTHER_HOST);
    try {
      const control = pageOf(manager.window('control'));
      const outcome = await control.evaluate(
        async ([loopbackUrl, otherUrl]) => {
          const violations: string[] = [];
          document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
          const fetched = async (url: string) => {
            try {
              return await (await fetch(url)).text();
            } catch {
              return 'refused';
            }
          };
          const script = document.createElement('script');
          script.textContent = 'window.__inlineRan = true';
          document.body.append(script);
          const results = { loopback: await fetched(loopbackUrl), other: await fetched(otherUrl) };
          // violation reports arrive as tasks of their own: wait for all three (a missing one shows in the result)
          for (let tries = 0; violations.length < 3 && tries < 500; tries++) await new Promise((resolve) => setTimeout(resolve, 10));
          return { ...results, inlineRan: '__inlineRan' in window, violations: violations.sort() };
        },
        [loopback.url, other.url],
      );
      expect(outcome).toEqual({ loopback: 'refused', other: 'refused', inlineRan: false, violations: ['connect-src', 'connect-src', 'script-src-elem'] });
      expect({ loopback: loopback.hits(), other: other.hits() }).toEqual({ loopback: 0, other: 0 });
    } finally {
      loopback.server.close();
      other.server.close();
    }
  });
});
