// The browser shell: the desktop port on a Chromium that playwright-core drives over its pipe. It is
// how the application runs and is tested on Linux, where no Electron binary can be had.
//
// Page messages travel through a page binding whose source names the calling page and frame, so the
// sender check above the port is the real one: a call from any frame but a page's top-level frame
// has no role. Pushes are delivered into the page through a receiver that only our init script
// knows the token of.
//
// What Chromium cannot do is reported through `capabilities` and the methods' own results, never
// faked: capture protection, always-on-top, click-through, showing without activating, OS
// permissions, system-wide shortcuts (they work only while one of our windows has focus), screen
// source listing, power events, hung-page reports, open-file dialogs and reading the clipboard.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { SharpImageOps } from '../../app/sharp-image-ops';
import { fileKeySecretBox } from '../../hosted/secret-box';
import type {
  CallHandler,
  Desktop,
  DesktopApp,
  DesktopCapabilities,
  DesktopPaths,
  DesktopScreen,
  DesktopWindow,
  Display,
  MediaAccess,
  PageHardening,
  PowerEvent,
  QuitRequest,
  ScreenSource,
  SecretBox,
  SpeechWorkerProcess,
  WindowOptions,
} from '../desktop';
import type { KeyPress } from './accelerators';
import { HEADLESS_DISPLAY, launchChromium, leavesMachine, openerOf, screenOf } from './chromium-launch';
import { FocusedShortcuts } from './focused-shortcuts';
import { forkWorker } from '../../speech/fork-worker';
import { forkDocumentReader } from '../../app/document-extractor';
import type { DocumentReaderProcess } from '../../shared/document-reader';
import { BrowserWindow, type WindowShell } from './browser-window';
import { Emitter } from '../../shared/emitter';
import { listenerFailed } from './listener-failed';
import { InstanceLock } from './instance-lock';
import { CALL_BINDING, EVENT_BINDING, wrapBuffers } from './page-binding';
import { callFailureOf, messageOf, notAllowed, type CallFailure } from '../../shared/errors';
import { type Logger } from '../../shared/log';
import { systemClock, type Clock } from '../../shared/clock';

export interface BrowserShellOptions {
  /** The Chromium executable. */
  chromium: string;
  headless: boolean;
  paths: DesktopPaths;
  /** The bundled init script (page-bridge.ts). */
  bridgeScript: string;
  /** The application's version. */
  version: string;
  /** Extra Chromium switches (tests: fake media devices). */
  chromiumArgs?: readonly string[];
  /** Ends the process; tests that run the shell in their own process replace it. */
  exitProcess?: (code: number) => void;
  /** Where the shell notes what it repaired (a stale instance lock taken over): the process-wide log. */
  log?: Logger;
  /** Times the grace Chromium has to close at the exit; the host's clock unless given. */
  clock?: Clock;
}

const EXIT_GRACE_MS = 3000; // closing Chromium may take this long before the process ends anyway

type CallReply = { ok: true; value: unknown } | ({ ok: false } & CallFailure);

export class BrowserDesktop implements Desktop {
  readonly capabilities: DesktopCapabilities = {
    contentProtection: false,
    alwaysOnTop: false,
    clickThrough: false,
    globalShortcuts: 'focused',
    osPermissions: false,
    showInactive: false,
    loopbackAudio: false,
    fileDialogs: false,
  };
  readonly app: DesktopApp;
  readonly paths: DesktopPaths;
  readonly screen: DesktopScreen;
  readonly shortcuts = new FocusedShortcuts();
  readonly secrets: SecretBox;
  readonly media: MediaAccess = {
    status: () => 'unknown',
    request: () => Promise.resolve(false),
  };
  readonly images = new SharpImageOps();

  private readonly live = new Map<number, BrowserWindow>();
  private readonly byPage = new Map<Page, BrowserWindow>();
  private nextWindowId = 1;
  private handler: CallHandler | undefined;
  private hardening: PageHardening | undefined;
  private readonly pushToken = randomBytes(16).toString('hex');
  private readonly beforeQuit = new Emitter<QuitRequest>(listenerFailed);
  private readonly allClosed = new Emitter(listenerFailed);
  private readonly secondInstance = new Emitter(listenerFailed);
  private readonly lock: InstanceLock;
  private exiting = false;
  private readonly windowShell: WindowShell;
  /** Headed: the one context of every window, set up once. */
  private sharedContext: Promise<BrowserContext> | undefined;

  private constructor(
    private readonly browser: Browser,
    private readonly options: BrowserShellOptions,
    display: Display,
    opener: Page | undefined,
  ) {
    this.paths = options.paths;
    this.secrets = fileKeySecretBox(join(options.paths.userData, 'secret-box.key'));
    this.lock = new InstanceLock(options.paths.userData, { log: options.log });
    this.windowShell = {
      headless: options.headless,
      rendererDir: options.paths.renderer,
      pushToken: this.pushToken,
      opener,
      newContext: () => (opener ? (this.sharedContext ??= this.setUpContext(opener.context())) : this.newContext()),
      allowNavigation: (from, to) => this.hardening?.allowNavigation(from, to) ?? false,
      onWindowOpenRequest: (url) => this.hardening?.onWindowOpenRequest(url),
      adopt: (window, page) => void this.byPage.set(page, window),
      forget: (window) => this.forget(window),
      openFailed: (role, error) => {
        // a window that Chromium's end or the shell's own quit cut short is no fault to report
        if (this.exiting || !browser.isConnected()) return;
        // the first line only: Playwright adds Chromium's whole log to its messages
        const message = messageOf(error).split('\n')[0];
        if (options.log) options.log.scoped('shell').error('window could not be opened', { role, error: message });
        else console.error(`[browser-shell] the ${role} window could not be opened: ${message}`);
      },
      ending: () => this.exiting || !browser.isConnected(),
      reopened: (role) => options.log?.scoped('shell').info('window closed by the user: opened again', { role }),
    };
    this.screen = {
      all: () => [display],
      primary: () => display,
      nearestToPoint: () => display,
      matching: () => display,
      // Chromium knows the pointer only inside its pages; the port gets the display's origin.
      cursor: () => ({ x: display.bounds.x, y: display.bounds.y }),
      onDisplayAdded: () => () => {},
      onDisplayRemoved: () => () => {},
      onDisplayMetricsChanged: () => () => {},
    };
    this.app = this.makeApp(browser);
    // Chromium went away (crashed, or its last window was closed by hand): the orderly shut-down
    // still saves a running interview before the process ends.
    browser.on('disconnected', () => {
      if (!this.exiting) this.quit();
    });
  }

  /** Starts Chromium and reads its screen. */
  static async launch(options: BrowserShellOptions): Promise<BrowserDesktop> {
    return BrowserDesktop.over(await launchChromium(options.chromium, options.headless, options.chromiumArgs ?? []), options);
  }

  /** The shell over a Chromium that `launchChromium` started with these options; reads its screen. */
  static async over(browser: Browser, options: BrowserShellOptions): Promise<BrowserDesktop> {
    try {
      if (options.headless) return new BrowserDesktop(browser, options, HEADLESS_DISPLAY, undefined);
      const opener = await openerOf(browser);
      const display = await screenOf(opener);
      await putAway(await opener.context().newCDPSession(opener));
      return new BrowserDesktop(browser, options, display, opener);
    } catch (error) {
      await browser.close().catch(() => {});
      throw error;
    }
  }

  private makeApp(browser: Browser): DesktopApp {
    const versions = { app: this.options.version, node: process.versions.node, chrome: browser.version() };
    return {
      platform: process.platform,
      isPackaged: false,
      versions,
      setName: () => {},
      whenReady: () => Promise.resolve(),
      requestSingleInstanceLock: () =>
        this.lock.acquire(() => {
          this.options.log?.scoped('shell').info('second start: this instance shows its window');
          this.secondInstance.emit();
        }),
      onSecondInstance: (listener) => this.secondInstance.on(listener),
      onBeforeQuit: (listener) => this.beforeQuit.on(listener),
      onWindowAllClosed: (listener) => this.allClosed.on(listener),
      // No Dock, no power notifications here.
      onActivate: () => () => {},
      onPower: (_listener: (event: PowerEvent) => void) => () => {},
      quit: () => this.quit(),
      exit: (code) => this.exit(code),
      reportStartFailure: (message, detail) => {
        process.stderr.write(`${message}\n[browser-shell] ${detail}\n`);
      },
      relaunch: () => {
        process.once('exit', () => {
          spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore' }).unref();
        });
      },
      focus: () => {},
      setDockIconVisible: () => {},
      setStandardMenu: () => {},
    };
  }

  private quit(): void {
    if (this.exiting) return;
    let cancelled = false;
    this.beforeQuit.emit({ cancel: () => (cancelled = true) });
    if (!cancelled) this.exit(0);
  }

  /** Closes Chromium and ends the process with `code`. */
  exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    this.lock.release();
    const end = this.options.exitProcess ?? ((c: number) => process.exit(c));
    const clock = this.options.clock ?? systemClock;
    const grace = clock.setTimeout(() => end(code), EXIT_GRACE_MS);
    void this.browser
      .close()
      .catch(() => {})
      .finally(() => {
        clock.clearTimeout(grace);
        end(code);
      });
  }

  /** Closes Chromium without ending the process (tests). */
  async close(): Promise<void> {
    this.exiting = true;
    this.lock.release();
    await this.browser.close().catch(() => {});
  }

  private async newContext(): Promise<BrowserContext> {
    return this.setUpContext(await this.browser.newContext({ viewport: this.options.headless ? undefined : null }));
  }

  private async setUpContext(context: BrowserContext): Promise<BrowserContext> {
    // Pages talk to nothing but the loopback host: a held navigation or a refused window never
    // reaches the network before it is undone. The route, the two bindings and the bridge are set
    // up at once (each is a round trip to Chromium); all are in place before the context has a page.
    const platform = JSON.stringify(process.platform);
    await Promise.all([
      context.route((url) => leavesMachine(url), (route) => route.abort('blockedbyclient')),
      context.exposeBinding(CALL_BINDING, (source, kind: unknown, channel: unknown, args: unknown) =>
        this.onCall(source.page, source.frame === source.page.mainFrame(), source.frame.url(), kind, channel, args),
      ),
      context.exposeBinding(EVENT_BINDING, (source, type: unknown, data: unknown) => {
        if (source.frame !== source.page.mainFrame()) return;
        this.onPageEvent(source.page, type, data);
      }),
      context.addInitScript({
        content: `(function (pushToken, platform) {\n${this.options.bridgeScript}\n})(${JSON.stringify(this.pushToken)}, ${platform});`,
      }),
    ]);
    return context;
  }

  private async onCall(page: Page, mainFrame: boolean, url: string, kind: unknown, channel: unknown, args: unknown): Promise<CallReply | undefined> {
    const window = this.byPage.get(page);
    const call = {
      kind: kind === 'send' ? ('send' as const) : ('invoke' as const),
      channel: typeof channel === 'string' ? channel : String(channel),
      args: Array.isArray(args) ? args : [],
      sender: { window: window && !window.isDestroyed() ? window : undefined, url, mainFrame },
    };
    if (!this.handler) return call.kind === 'send' ? undefined : { ok: false, ...callFailureOf(notAllowed()) };
    if (call.kind === 'send') {
      try {
        this.handler(call);
      } catch (error) {
        console.error('[browser-shell] send handler failed', error);
      }
      return undefined;
    }
    try {
      return { ok: true, value: wrapBuffers(await this.handler(call)) };
    } catch (error) {
      return { ok: false, ...callFailureOf(error) };
    }
  }

  private onPageEvent(page: Page, type: unknown, data: unknown): void {
    const window = this.byPage.get(page);
    if (!window || window.isDestroyed()) return;
    if (type === 'focus' || type === 'blur') {
      window.reportFocus(type === 'focus');
      return;
    }
    if (type === 'key' && typeof data === 'object' && data !== null) this.shortcuts.press(data as KeyPress);
  }

  createWindow(options: WindowOptions): DesktopWindow {
    const window = new BrowserWindow(this.nextWindowId++, this.windowShell, options);
    this.live.set(window.id, window);
    return window;
  }

  private forget(window: BrowserWindow): void {
    this.live.delete(window.id);
    for (const [page, owner] of this.byPage) if (owner === window) this.byPage.delete(page);
    if (this.live.size === 0 && !this.exiting) this.allClosed.emit();
  }

  windows(): DesktopWindow[] {
    return [...this.live.values()].filter((window) => !window.isDestroyed());
  }

  setCallHandler(handler: CallHandler): void {
    this.handler = handler;
  }

  setPageHardening(rules: PageHardening): void {
    this.hardening = rules;
  }

  /** Chromium answers display-capture requests itself (no host choice). */
  setDisplayMediaSource(): void {}

  /** Chromium's clipboard is not readable from here. */
  readClipboardText(): string {
    return '';
  }

  /**
   * Writes through a page of ours that shows (never the audio page, whose permissions the grant
   * would replace): the system clipboard when headed, Chromium's own when headless. The page is
   * granted writing only; the clipboard stays unreadable to every page.
   */
  writeClipboardText(text: string): void {
    const window = [...this.live.values()].find((w) => w.role !== 'audio' && w.pageHandle());
    const page = window?.pageHandle();
    if (!page) return;
    void page
      .context()
      .grantPermissions(['clipboard-write'])
      .then(() => page.evaluate((value) => navigator.clipboard.writeText(value), text))
      .catch(() => {});
  }

  /** There is no file dialog: the pages pick files themselves. */
  showOpenFileDialog(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }

  /** There is no folder dialog either: choosing a folder is cancelled at once. */
  showOpenFolderDialog(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }

  /** Headed: the desktop's URL handler; headless: nothing is opened. */
  openExternal(url: string): Promise<void> {
    if (!this.options.headless) this.openWithSystem(url);
    return Promise.resolve();
  }

  revealFile(path: string): void {
    if (!this.options.headless) this.openWithSystem(join(path, '..'));
  }

  private openWithSystem(target: string): void {
    try {
      const child = spawn('xdg-open', [target], { detached: true, stdio: 'ignore' });
      child.on('error', () => {});
      child.unref();
    } catch {}
  }

  /** Chromium lists no screen sources to its host. */
  getScreenSources(): Promise<ScreenSource[]> {
    return Promise.resolve([]);
  }

  spawnSpeechWorker(entry: string): SpeechWorkerProcess {
    return forkWorker(entry, listenerFailed);
  }

  spawnDocumentReader(entry: string): DocumentReaderProcess {
    return forkDocumentReader(entry);
  }
}

/** Moves the opener's window off the screen and minimizes it: it is never one the user sees. */
async function putAway(cdp: CDPSession): Promise<void> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: -32000, top: -32000, width: 100, height: 100 } }).catch(() => {});
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
  await cdp.detach().catch(() => {});
}
