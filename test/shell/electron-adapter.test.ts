// The Electron adapter's wiring, on a stand-in for the `electron` module (Electron cannot run
// here): the secure page settings, who a page message comes from, the page hardening, the
// permission and display-capture handlers, and windows after destruction.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { notAllowed } from '../../main/shared/errors';

/**
 * vi.mock factories are hoisted above the imports, so the fakes they share with the tests have to
 * be built in this hoisted block. No static import has run at that point, which is why the emitter
 * class comes from require.
 */
const electron = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { EventEmitter: Emitter } = require('node:events') as typeof import('node:events');
  // One counter serves windows and page contents alike, so an id never matches both: a window
  // takes a number first, and the contents created in its field initialiser take the next.
  let nextId = 1;
  class FakeFrame {
    constructor(
      public url: string,
      public parent: FakeFrame | null,
    ) {}
    /**
     * Climbs the parent links to the root: a frame with a null parent is its own top, while an
     * iframe under mainFrame reports mainFrame.
     */
    get top(): FakeFrame {
      return this.parent ? this.parent.top : this;
    }
  }
  class FakeContents extends Emitter {
    id = nextId++;
    mainFrame: FakeFrame;
    destroyed = false;
    send = vi.fn();
    reload = vi.fn();
    /**
     * Stays undefined until something registers a handler, so calling it with `!` in a test also
     * proves that the registration happened.
     */
    windowOpenHandler: ((details: { url: string }) => { action: string }) | undefined;
    constructor(url: string) {
      super();
      this.mainFrame = new FakeFrame(url, null);
    }
    getURL() {
      return this.mainFrame.url;
    }
    isDestroyed() {
      return this.destroyed;
    }
    setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
      this.windowOpenHandler = handler;
    }
  }
  // Filled by the window constructor in creation order. Tests reach the fake behind a window by
  // position: index 0 for the one from setup, at(-1) for the newest.
  const created: FakeBrowserWindow[] = [];
  class FakeBrowserWindow extends Emitter {
    id = nextId++;
    destroyed = false;
    bounds = { x: 10, y: 20, width: 300, height: 200 };
    webContents = new FakeContents('file:///app/build/renderer/control.html');
    constructor(public options: Record<string, unknown>) {
      super();
      created.push(this);
    }
    isDestroyed() {
      return this.destroyed;
    }
    /**
     * Both flags are set before 'closed' goes out, so a listener that queries the window or its
     * contents during the event already sees them destroyed.
     */
    destroy() {
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.emit('closed');
    }
    /**
     * Hands out a copy, so a caller that keeps or edits the result does not alter the fake's own
     * bounds.
     */
    getBounds() {
      return { ...this.bounds };
    }
    getContentBounds() {
      return { ...this.bounds };
    }
    /**
     * A mock that still stores what it is given, so calls can be counted and getBounds reflects
     * the last accepted value.
     */
    setBounds = vi.fn((bounds: typeof this.bounds) => {
      this.bounds = bounds;
    });
    setAlwaysOnTop = vi.fn();
    setContentProtection = vi.fn();
    setVisibleOnAllWorkspaces = vi.fn();
    show = vi.fn();
    loadFile = vi.fn(async () => undefined);
  }
  // The methods are assigned onto a real emitter, so tests can raise app events such as
  // 'web-contents-created' by hand.
  const app = Object.assign(new Emitter(), {
    isPackaged: true,
    getVersion: () => '1.2.3',
    getPath: (name: string) => `/home/u/.config/Orvella/${name}`,
    // Already resolved, yet code chained on it runs only in a later microtask. That is why tests
    // await Promise.resolve() before using handlers installed after readiness.
    whenReady: () => Promise.resolve(),
    enableSandbox: vi.fn(),
    setName: vi.fn(),
  });
  // Keyed by IPC name, and a second registration overwrites the first. Each test can therefore
  // build a new desktop, where Electron's own ipcMain.handle would throw on a duplicate name.
  const ipc = { handlers: new Map<string, (...args: unknown[]) => unknown>(), listeners: new Map<string, (...args: unknown[]) => unknown>() };
  // One slot per handler kind, so the latest desktop to register is the one tests talk to through
  // request, check and display.
  const ses = {
    request: undefined as undefined | ((...args: unknown[]) => void),
    check: undefined as undefined | ((...args: unknown[]) => boolean),
    display: undefined as undefined | ((...args: unknown[]) => void),
    setPermissionRequestHandler(handler: (...args: unknown[]) => void) {
      ses.request = handler;
    },
    setPermissionCheckHandler(handler: (...args: unknown[]) => boolean) {
      ses.check = handler;
    },
    setDisplayMediaRequestHandler(handler: (...args: unknown[]) => void) {
      ses.display = handler;
    },
  };
  // The list that the mocked getSources returns. Its id is the one the display-capture tests
  // choose, and its empty thumbnail stands for a source listed without an image.
  const sources = [{ id: 'screen:1:0', name: 'Entire screen', display_id: '1', thumbnail: { isEmpty: () => true } }];
  return { FakeFrame, FakeContents, FakeBrowserWindow, created, app, ipc, ses, sources };
});

// The factory may read `electron` only because that constant was made by vi.hoisted; an ordinary
// top-level constant would not be initialised yet.
vi.mock('electron', () => ({
  app: electron.app,
  BrowserWindow: electron.FakeBrowserWindow,
  ipcMain: {
    handle: (name: string, handler: (...args: unknown[]) => unknown) => electron.ipc.handlers.set(name, handler),
    on: (name: string, listener: (...args: unknown[]) => unknown) => electron.ipc.listeners.set(name, listener),
  },
  session: { defaultSession: electron.ses },
  desktopCapturer: { getSources: vi.fn(async () => electron.sources) },
  clipboard: {},
  dialog: {},
  globalShortcut: {},
  Menu: {},
  powerMonitor: new EventEmitter(),
  safeStorage: {},
  screen: new EventEmitter(),
  shell: {},
  systemPreferences: {},
  utilityProcess: {},
  nativeImage: {},
}));

/**
 * Loaded dynamically so that the adapter's own import of 'electron' resolves to the fakes above.
 */
const { ElectronDesktop } = await import('../../main/desktop/electron/electron-desktop');
const { INVOKE_IPC, SEND_IPC, PUSH_IPC } = await import('../../main/desktop/electron/ipc-names');
type PageHardening = import('../../main/desktop/desktop').PageHardening;
type IncomingCall = import('../../main/desktop/desktop').IncomingCall;

const MAIN_DIR = '/app/build/main';
const PAGE = 'file:///app/build/renderer/control.html';

function setup() {
  // Emptied in place, because the fake window constructor pushes to this same array. Without it,
  // index 0 below would still be the window of an earlier test.
  electron.created.length = 0;
  const desktop = new ElectronDesktop({ mainDir: MAIN_DIR, devResources: '/src/resources' });
  const window = desktop.createWindow({ role: 'control', size: { width: 1180, height: 800 }, backgroundThrottling: false });
  const browserWindow = electron.created[0]!;
  return { desktop, window, browserWindow };
}

let t: ReturnType<typeof setup>;
beforeEach(() => {
  // The fake app outlives each test. Left in place, listeners of earlier desktops would also
  // answer 'web-contents-created', with their own rules.
  electron.app.removeAllListeners();
  t = setup();
});

describe('windows', () => {
  it('host their pages with the secure page settings and the bridge as preload', () => {
    // toMatchObject checks only the keys listed, so further preferences may be added without
    // breaking this. The preload path follows from MAIN_DIR: /app/build/main leads to its sibling
    // folder /app/build/bridge.
    expect(t.browserWindow.options.webPreferences).toMatchObject({
      preload: path.join('/app/build/bridge/preload.cjs'),
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: true,
      webviewTag: false,
      devTools: false,
      backgroundThrottling: false,
    });
    expect(t.browserWindow.options.show).toBe(false);
    expect(electron.app.enableSandbox).toHaveBeenCalled();
  });

  it('on macOS join every workspace and full-screen applications without turning the process into a UI element', () => {
    const platform = process.platform;
    // process.platform is not writable by assignment, so the property is redefined. The finally
    // block puts the real value back even when an expectation fails, or later tests would run as
    // macOS.
    Object.defineProperty(process, 'platform', { value: 'darwin' });
    try {
      // Covers both routes to the same setting: the option given at creation, and the setter
      // called on an existing window.
      t.desktop.createWindow({ role: 'picker', size: { width: 10, height: 10 }, visibleOnAllWorkspaces: true });
      const picker = electron.created.at(-1)!;
      t.window.setVisibleOnAllWorkspaces(true);
      const options = { visibleOnFullScreen: true, skipTransformProcessType: true };
      expect(picker.setVisibleOnAllWorkspaces).toHaveBeenCalledWith(true, options);
      expect(t.browserWindow.setVisibleOnAllWorkspaces).toHaveBeenCalledWith(true, options);
    } finally {
      Object.defineProperty(process, 'platform', { value: platform });
    }
  });

  it('load pages from the renderer folder beside the main bundle', async () => {
    await t.window.loadPage('control', 'history');
    expect(t.browserWindow.loadFile).toHaveBeenCalledWith(path.join('/app/build/renderer/control.html'), { hash: 'history' });
  });

  it('push on the one push envelope, and drop pushes once destroyed while keeping their last bounds', () => {
    t.window.push('state', { phase: 'idle' });
    expect(t.browserWindow.webContents.send).toHaveBeenCalledWith(PUSH_IPC, 'state', { phase: 'idle' });
    // Reads the bounds while the window is alive. The same numbers are expected after destroy, and
    // the 0, 0, 1, 1 passed to setBounds in between must not show up in them.
    t.window.getBounds();
    t.window.destroy();
    t.window.push('state', {});
    t.window.setBounds({ x: 0, y: 0, width: 1, height: 1 });
    // The single call is the push made before destroy; one that slipped through afterwards would
    // make it two.
    expect(t.browserWindow.webContents.send).toHaveBeenCalledTimes(1);
    expect(t.browserWindow.setBounds).not.toHaveBeenCalled();
    expect(t.window.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    expect(t.desktop.windows()).toEqual([]);
  });
});

describe('page messages', () => {
  // Plays Electron's part in an invoke: finds the handler registered under the shared IPC name and
  // passes an event, then the channel and its arguments. Both are typed unknown so that malformed
  // values can be sent.
  function invoke(contents: InstanceType<typeof electron.FakeContents>, frame: InstanceType<typeof electron.FakeFrame> | null, channel: unknown, args: unknown) {
    return electron.ipc.handlers.get(INVOKE_IPC)!({ sender: contents, senderFrame: frame }, channel, args);
  }

  it('name the window and frame they come from; an embedded frame is not the main frame', async () => {
    const calls: IncomingCall[] = [];
    t.desktop.setCallHandler((call) => void calls.push(call));
    const contents = t.browserWindow.webContents;
    // Has the same URL as the main page on purpose, so that only its parent link can tell the two
    // apart.
    const iframe = new electron.FakeFrame('file:///app/build/renderer/control.html', contents.mainFrame);
    await invoke(contents, contents.mainFrame, 'state:get', []);
    await invoke(contents, iframe, 'state:get', []);
    // Three odd inputs at once: contents belonging to no window, a null frame, and arguments that
    // are not an array. The expected row is no window, not the main frame, an empty URL and 0
    // arguments, although the string itself has length 10.
    await invoke(new electron.FakeContents(PAGE), null, 'state:get', 'not a list');
    // The one-way route has no result to await, so the call must have reached the handler
    // synchronously to appear in the list checked next.
    electron.ipc.listeners.get(SEND_IPC)!({ sender: contents, senderFrame: contents.mainFrame }, 'audio:frame', ['them', new Float32Array(2)]);
    expect(calls.map((call) => [call.kind, call.channel, call.sender.window === t.window, call.sender.mainFrame, call.sender.url, call.args.length])).toEqual([
      ['invoke', 'state:get', true, true, PAGE, 0],
      ['invoke', 'state:get', true, false, PAGE, 0],
      ['invoke', 'state:get', false, false, '', 0],
      ['send', 'audio:frame', true, true, PAGE, 2],
    ]);
  });

  it("fail with the operation's sentence and code, unprefixed", async () => {
    t.desktop.setCallHandler(() => Promise.reject(notAllowed()));
    const contents = t.browserWindow.webContents;
    // The promise resolves with a failure object instead of rejecting, because Electron puts its
    // own prefix before the message of an error thrown in an invoke handler and does not carry
    // custom fields such as code across.
    await expect(invoke(contents, contents.mainFrame, 'history:list', [])).resolves.toEqual({ ok: false, message: 'Not allowed', code: 'not-allowed' });
  });
});

describe('page hardening', () => {
  // The `-?` makes every rule required here, optional ones included, so each can be asserted on
  // without a check for undefined.
  let rules: { [K in keyof PageHardening]-?: ReturnType<typeof vi.fn> };
  beforeEach(async () => {
    rules = {
      allowNavigation: vi.fn((from: string, to: string) => from === to),
      onWindowOpenRequest: vi.fn(),
      allowPermission: vi.fn(() => true),
      allowPermissionCheck: vi.fn(() => false),
    };
    t.desktop.setPageHardening(rules as unknown as PageHardening);
    // Lets work chained on the resolved whenReady run before a test uses the session handlers.
    await Promise.resolve();
  });

  it('cancels navigation elsewhere, denies new windows (passing their URL on) and embedded guests', () => {
    const contents = new electron.FakeContents(PAGE);
    // The fake contents do not announce themselves, so the event is raised by hand. They belong to
    // no window, which shows that the hardening covers contents created anywhere in the app.
    electron.app.emit('web-contents-created', {}, contents);
    const away = { url: 'https://evil.example/', preventDefault: vi.fn() };
    const reload = { url: PAGE, preventDefault: vi.fn() };
    contents.emit('will-navigate', away);
    // The target equals the contents' current URL, so the from === to rule allows it and the event
    // must be left alone.
    contents.emit('will-navigate', reload);
    expect(away.preventDefault).toHaveBeenCalled();
    expect(reload.preventDefault).not.toHaveBeenCalled();
    expect(contents.windowOpenHandler!({ url: 'https://orvella.app/billing' })).toEqual({ action: 'deny' });
    expect(rules.onWindowOpenRequest).toHaveBeenCalledWith('https://orvella.app/billing');
    const guest = { preventDefault: vi.fn() };
    contents.emit('will-attach-webview', guest);
    expect(guest.preventDefault).toHaveBeenCalled();
  });

  it('asks the rules about permission requests and checks, naming the window', () => {
    const callback = vi.fn();
    electron.ses.request!(t.browserWindow.webContents, 'media', callback, { requestingUrl: PAGE, isMainFrame: true });
    expect(callback).toHaveBeenCalledWith(true);
    expect(rules.allowPermission).toHaveBeenCalledWith({ window: t.window, url: PAGE, mainFrame: true }, 'media');
    // The check rule answers false where the request rule answers true, so a false here shows that
    // the two are not mixed up.
    expect(electron.ses.check!(t.browserWindow.webContents, 'media', 'file://', { requestingUrl: PAGE, isMainFrame: true })).toBe(false);
    expect(rules.allowPermissionCheck).toHaveBeenCalled();
    // Electron can run a permission check with no contents at all; the handler must cope with null
    // and a missing requestingUrl, and answer false.
    expect(electron.ses.check!(null, 'media', 'file://', { isMainFrame: true })).toBe(false);
  });

  it("grants display capture with loopback audio to our page, and nothing to a frame that is not ours", async () => {
    const choose = vi.fn(async () => ({ sourceId: 'screen:1:0', loopbackAudio: true }));
    t.desktop.setDisplayMediaSource(choose);
    await Promise.resolve();
    // Lists the sources first, so that the chosen id 'screen:1:0' can be matched to a source
    // object, which is what the callback receives.
    await t.desktop.getScreenSources({ width: 0, height: 0 });
    const ours = vi.fn();
    electron.ses.display!({ frame: t.browserWindow.webContents.mainFrame }, ours);
    await vi.waitFor(() => expect(ours).toHaveBeenCalled());
    expect(ours).toHaveBeenCalledWith({ video: electron.sources[0], audio: 'loopback' });
    const stranger = vi.fn();
    electron.ses.display!({ frame: new electron.FakeContents('https://evil.example/').mainFrame }, stranger);
    // Refused at once, without waiting: the frame's contents belong to no window of the desktop.
    // The chooser's call count staying at 1 shows it was not consulted for this request.
    expect(stranger).toHaveBeenCalledWith(null);
    expect(choose).toHaveBeenCalledTimes(1);
  });
});

describe('display capture with the system audio on macOS', () => {
  // Builds a second desktop on the same fakes, so its handlers take over the session slots. Its
  // window is the last one created, after the one from setup.
  function audioDesktop(systemAudioConsent: () => Promise<boolean>) {
    const desktop = new ElectronDesktop({ mainDir: MAIN_DIR, devResources: '/src/resources', systemAudioConsent });
    desktop.setPageHardening({ allowNavigation: () => false, onWindowOpenRequest: () => {}, allowPermission: () => true } as unknown as PageHardening);
    desktop.createWindow({ role: 'audio', size: { width: 1, height: 1 } });
    return { desktop, audioWindow: electron.created.at(-1)! };
  }

  it('waits for the system to have asked for the consent to record the audio, then grants the loopback', async () => {
    let consent: (granted: boolean) => void = () => {};
    // The promise executor runs synchronously, so `consent` holds the real resolver as soon as
    // `asked` has been called.
    const asked = vi.fn(() => new Promise<boolean>((resolve) => (consent = resolve)));
    const { desktop, audioWindow } = audioDesktop(asked);
    desktop.setDisplayMediaSource(async () => ({ sourceId: 'screen:1:0', loopbackAudio: true }));
    await Promise.resolve();
    await desktop.getScreenSources({ width: 0, height: 0 });
    const callback = vi.fn();
    electron.ses.display!({ frame: audioWindow.webContents.mainFrame }, callback);
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
    // While the consent promise is pending, the capture request must stay unanswered.
    expect(callback).not.toHaveBeenCalled();
    consent(false); // refused: the track ends, and Setup says what to do
    // The answer is loopback even though consent resolved to false: what releases the request is
    // the prompt being settled, not its outcome.
    await vi.waitFor(() => expect(callback).toHaveBeenCalledWith({ video: electron.sources[0], audio: 'loopback' }));
  });

  it('asks nothing for capture without the system audio', async () => {
    const asked = vi.fn(async () => true);
    const { desktop, audioWindow } = audioDesktop(asked);
    desktop.setDisplayMediaSource(async () => ({ sourceId: 'screen:1:0', loopbackAudio: false }));
    await Promise.resolve();
    await desktop.getScreenSources({ width: 0, height: 0 });
    const callback = vi.fn();
    electron.ses.display!({ frame: audioWindow.webContents.mainFrame }, callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalledWith({ video: electron.sources[0] }));
    expect(asked).not.toHaveBeenCalled();
  });
});

describe('screen capture for the screen-share check', () => {
  /** A native image stand-in: `width` × `height` device pixels at `scale`, blue-green-red-alpha. */
  function bitmapImage(width: number, height: number, scale: number, bgra: [number, number, number, number]) {
    // Four bytes per pixel, so a 4 × 2 image takes 32 bytes, all filled with the one colour.
    const bytes = Buffer.alloc(width * height * 4);
    for (let i = 0; i < bytes.length; i += 4) bytes.set(bgra, i);
    return {
      isEmpty: () => false,
      getScaleFactors: () => [scale],
      // Gives device pixels only when asked with the image's own scale; otherwise the size is
      // divided by it. An 8 × 6 image at scale 2 reports 4 × 3 without a factor, which would not
      // fit its bitmap.
      getSize: (factor?: number) => (factor === scale ? { width, height } : { width: width / scale, height: height / scale }),
      toBitmap: () => bytes,
    };
  }

  it('captures every display at its full device size and hands back red-first pixels', async () => {
    const { desktopCapturer, screen } = await import('electron');
    // The two displays measure 2880 × 1800 (1440 × 900 at scale 2) and 1920 × 1080 in device
    // pixels. One thumbnail size serves the whole request, so the larger is expected.
    Object.assign(screen, {
      getAllDisplays: () => [
        { id: 1, size: { width: 1440, height: 900 }, scaleFactor: 2 },
        { id: 2, size: { width: 1920, height: 1080 }, scaleFactor: 1 },
      ],
    });
    // Empties the shared array in place and keeps its entries, which the finally block splices
    // back for the tests that follow.
    const saved = electron.sources.splice(0);
    electron.sources.push({ id: 'screen:1:0', name: 'Built-in', display_id: '1', thumbnail: bitmapImage(4, 2, 1, [10, 20, 30, 255]) as never });
    try {
      const captured = await t.desktop.captureDisplays();
      expect(vi.mocked(desktopCapturer.getSources)).toHaveBeenLastCalledWith(expect.objectContaining({ types: ['screen'], thumbnailSize: { width: 2880, height: 1800 } }));
      // Two displays but one source: the result has an entry for the source returned, and none for
      // the second display.
      expect(captured).toHaveLength(1);
      expect(captured[0]).toMatchObject({ displayId: '1', pixels: { width: 4, height: 2 } });
      // Blue 10, green 20, red 30 comes back as 30, 20, 10: the first and third bytes swap, while
      // green and alpha stay put.
      expect([...captured[0]!.pixels.data.subarray(0, 4)]).toEqual([30, 20, 10, 255]);
    } finally {
      electron.sources.splice(0, electron.sources.length, ...saved);
    }
  });

  it("reads a window's own rendering at the device scale of its display", async () => {
    Object.assign(t.browserWindow.webContents, { capturePage: async () => bitmapImage(8, 6, 2, [0, 0, 255, 255]) });
    const pixels = await t.window.capturePage!();
    // The full 8 × 6 device pixels are expected, not the 4 × 3 that the image reports when no
    // scale is given.
    expect(pixels).toMatchObject({ width: 8, height: 6 });
    expect([...pixels!.data.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    t.window.destroy();
    // The fake contents could still deliver an image here, so undefined has to come from the
    // adapter noticing that the window is gone.
    expect(await t.window.capturePage!()).toBeUndefined();
  });
});
