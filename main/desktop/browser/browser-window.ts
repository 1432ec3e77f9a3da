// One window of the browser shell: a Chromium page in a browser context of its own (so that, headed,
// each is a window of its own rather than a tab). Page files load as file: URLs from the renderer
// folder; the bridge arrives as an init script and talks over page bindings (browser-desktop.ts).
//
// Headed, the page is a popup window of the shell's opener, an application window that Chromium
// started with (chromium-launch.ts): all windows share its context, and each is an application
// window without tab strip, address bar or navigation buttons. The audio page's
// window stays off the screen. A window that the user closes (Ctrl+W, the window manager's close
// button) is never the window's end: its page is opened again at once, hidden if its owner hides
// on a close request; only the application destroys a window.
//
// What Chromium cannot do is reported as such: no capture protection, no always-on-top, no
// click-through, no inactive showing; hiding minimizes a headed window and only marks a headless one.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  CloseRequest,
  DesktopWindow,
  PageGoneDetails,
  PageRole,
  WindowLevel,
  WindowOptions,
} from '../desktop';
import { PUSH_RECEIVER, wrapBuffers } from './page-binding';
import { WindowEvents } from './window-events';
import type { Rect } from '../../shared/geometry';
import type { Unsubscribe } from '../../shared/emitter';

/** What a window needs of its shell. */
export interface WindowShell {
  readonly headless: boolean;
  readonly rendererDir: string;
  readonly pushToken: string;
  /** Headed: the application window that opens every window as a popup, in the one shared context. */
  readonly opener: Page | undefined;
  /** A new browser context with the bridge and the bindings installed. */
  newContext(): Promise<BrowserContext>;
  allowNavigation(from: string, to: string): boolean;
  onWindowOpenRequest(url: string): void;
  /** The window's page exists: calls from it come from this window. */
  adopt(window: BrowserWindow, page: Page): void;
  /** The window is gone (closed or destroyed). */
  forget(window: BrowserWindow): void;
  /** The window's page could not be made (said only when Chromium is not going away). */
  openFailed(role: PageRole, error: unknown): void;
  /** Chromium is closing or gone: a page that closes now is not opened again. */
  ending(): boolean;
  /** A page the user closed was opened again (for the log). */
  reopened(role: PageRole): void;
}

const DEFAULT_SIZE = { width: 800, height: 600 };

/** The popups that each opener is opening, one after another. */
const popupQueue = new WeakMap<Page, Promise<unknown>>();

/** Where the audio page's window sits, headed: past the top left corner of any screen. */
const OFF_SCREEN = -32000;

export class BrowserWindow implements DesktopWindow {
  readonly role: PageRole;
  private bounds: Rect;
  private visible = false;
  private focused = false;
  private destroyed = false;
  private resizable: boolean;
  private focusable: boolean;
  private title: string;
  private titleGuard: (title: string) => boolean = () => true;
  private loadedUrl: string | undefined;
  private readyShown = false;
  private page: Page | undefined;
  private context: BrowserContext | undefined;
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  /** Resolves with the page once it exists; undefined when the window went first. */
  private pageReady: Promise<Page | undefined>;

  private readonly events = new WindowEvents();

  constructor(
    readonly id: number,
    private readonly shell: WindowShell,
    options: WindowOptions,
  ) {
    this.role = options.role;
    const size = options.bounds ?? options.size ?? DEFAULT_SIZE;
    this.bounds = options.bounds ? { ...options.bounds } : { x: 0, y: 0, width: size.width, height: size.height };
    this.resizable = options.resizable ?? true;
    this.focusable = options.focusable ?? true;
    this.title = options.title ?? '';
    this.pageReady = this.open();
  }

  private async open(): Promise<Page | undefined> {
    try {
      const context = await this.shell.newContext();
      this.context = context;
      return await this.attach(context);
    } catch (error) {
      if (!this.destroyed) this.shell.openFailed(this.role, error);
      this.markClosed();
      return undefined;
    }
  }

  /** Makes the window's page in its context and brings it to the window's bounds and visibility. */
  private async attach(context: BrowserContext): Promise<Page | undefined> {
    const opener = this.shell.opener;
    const page = opener ? await this.openAppWindow(opener, context) : await context.newPage();
    if (this.destroyed) {
      await (opener ? page.close() : context.close()).catch(() => {});
      return undefined;
    }
    this.page = page;
    this.shell.adopt(this, page);
    this.watch(page);
    const cdp = await context.newCDPSession(page);
    cdp.on('Page.windowOpen', (event) => this.shell.onWindowOpenRequest(event.url));
    await cdp.send('Page.enable');
    if (!this.shell.headless) {
      this.cdp = cdp;
      this.windowId = (await cdp.send('Browser.getWindowForTarget')).windowId;
    }
    await this.applyBounds();
    if (!this.visible) await this.applyVisibility();
    return page;
  }

  /** A popup of the opener, which Chromium draws as an application window of its own. */
  private openAppWindow(opener: Page, context: BrowserContext): Promise<Page> {
    // one popup at a time: the context's next page is the one this window asked for
    const opened = (popupQueue.get(opener) ?? Promise.resolve()).then(async () => {
      const { x, y, width, height } = this.screenBounds();
      const popup = context.waitForEvent('page');
      await opener.evaluate(
        (features) => void window.open('about:blank', '_blank', features),
        `popup,left=${x},top=${y},width=${Math.max(1, width)},height=${Math.max(1, height)}`,
      );
      const page = await popup;
      // the popup's own blank document first: a page load before it is done would be cut short
      await page.waitForLoadState('load');
      return page;
    });
    popupQueue.set(opener, opened.catch(() => {}));
    return opened;
  }

  /** The page was closed by the user or Chromium: opened again at once unless Chromium is going away. */
  private async reopen(): Promise<Page | undefined> {
    const context = this.context;
    if (!context) return undefined;
    this.shell.reopened(this.role);
    // the owner may hide the window on the request (the control window does); it is never destroyed
    this.events.closeRequest.emit({ preventDefault: () => {} });
    try {
      const page = await this.attach(context);
      if (page && this.loadedUrl) await page.goto(this.loadedUrl, { waitUntil: 'load' });
      return page;
    } catch (error) {
      if (!this.destroyed && !this.shell.ending()) this.shell.openFailed(this.role, error);
      this.markClosed();
      return undefined;
    }
  }

  /** The bounds Chromium is given: the window's own, the audio page's off the screen. */
  private screenBounds(): Rect {
    return this.role === 'audio' ? { ...this.bounds, x: OFF_SCREEN, y: OFF_SCREEN } : this.bounds;
  }

  private watch(page: Page): void {
    page.on('close', () => {
      if (this.destroyed || this.page !== page) return;
      this.page = undefined;
      this.cdp = undefined;
      this.windowId = undefined;
      if (this.shell.ending()) this.markClosed();
      else this.pageReady = this.reopen();
    });
    page.on('crash', () => this.events.pageGone.emit({ reason: 'crashed' }));
    page.on('load', () => {
      // only loads of our page file count (not the blank page that every new page starts with)
      if (!this.loadedUrl || !sameDocument(page.url(), this.loadedUrl)) return;
      if (!this.readyShown) {
        this.readyShown = true;
        this.events.readyToShow.emit();
      }
      this.events.pageLoaded.emit();
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || !this.loadedUrl) return;
      const to = frame.url();
      if (sameDocument(to, this.loadedUrl) || this.shell.allowNavigation(this.loadedUrl, to)) return;
      // A page may reload but never leave its file: take it back.
      const home = this.loadedUrl;
      void page.goto(home).catch(() => {});
    });
    // No window is ever opened: the popup goes at once; its address (from Page.windowOpen) goes to the link policy.
    page.on('popup', (popup) => void popup.close().catch(() => {}));
  }

  /** The page behind this window, for the shell's binding lookup. */
  pageHandle(): Page | undefined {
    return this.page;
  }

  /** The page reported focus or blur (only the main frame reaches here). */
  reportFocus(focused: boolean): void {
    if (this.destroyed || this.focused === focused) return;
    this.focused = focused;
    (focused ? this.events.focus : this.events.blur).emit();
  }

  async loadPage(page: PageRole, fragment?: string): Promise<void> {
    const url = pathToFileURL(join(this.shell.rendererDir, `${page}.html`)).href + (fragment ? `#${fragment}` : '');
    const handle = await this.pageReady;
    if (!handle || this.destroyed) return;
    this.loadedUrl = url;
    await handle.goto(url, { waitUntil: 'load' });
  }

  reload(): void {
    void this.pageReady.then((page) => page?.reload()).catch(() => {});
  }

  push(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    const args: [string, string, string, unknown] = [PUSH_RECEIVER, this.shell.pushToken, channel, wrapBuffers(payload)];
    void this.pageReady
      .then((page) =>
        page?.evaluate(([receiver, token, name, value]) => {
          const deliver = (window as unknown as Record<string, unknown>)[receiver];
          if (typeof deliver === 'function') deliver(token, name, value);
        }, args),
      )
      .catch(() => {});
  }

  show(): void {
    this.setVisible(true);
    void this.pageReady.then((page) => page?.bringToFront()).catch(() => {});
  }

  /** Chromium cannot show a window without activating it; it shows it without bringing it forward. */
  showInactive(): void {
    this.setVisible(true);
  }

  hide(): void {
    if (!this.visible) return;
    this.setVisible(false);
    this.events.hide.emit();
  }

  private setVisible(on: boolean): void {
    if (this.destroyed || this.visible === on) return;
    this.visible = on;
    if (this.page) void this.applyVisibility();
  }

  private async applyVisibility(): Promise<void> {
    if (!this.cdp || this.windowId === undefined) return;
    const windowState = this.visible ? 'normal' : 'minimized';
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } }).catch(() => {});
    if (this.visible) await this.applyBounds();
  }

  focus(): void {
    if (!this.focusable) return;
    void this.pageReady.then((page) => page?.bringToFront()).catch(() => {});
  }

  /** Chromium has no way to take the focus from a window; the focus stays until the user moves it. */
  blur(): void {}

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.events.closeRequest.emit({ preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const context = this.context;
    const page = this.page;
    this.markClosed();
    // headed, the context is every window's: only this window's page goes
    if (this.shell.opener) void page?.close().catch(() => {});
    else void context?.close().catch(() => {});
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.shell.forget(this);
    this.events.closed.emit();
    this.events.clear();
  }

  restore(): void {
    this.show();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  getContentBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    const next = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
    const before = this.bounds;
    this.bounds = next;
    if (this.page) void this.applyBounds();
    if (before.x !== next.x || before.y !== next.y) this.events.moved.emit();
    if (before.width !== next.width || before.height !== next.height) this.events.resized.emit();
  }

  private async applyBounds(): Promise<void> {
    const { x, y, width, height } = this.screenBounds();
    if (this.cdp && this.windowId !== undefined) {
      const bounds = { left: x, top: y, width: Math.max(1, width), height: Math.max(1, height) };
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(() => {});
    } else if (this.page && width > 0 && height > 0) {
      await this.page.setViewportSize({ width, height }).catch(() => {});
    }
  }

  setMinimumSize(): void {}

  setResizable(on: boolean): void {
    this.resizable = on;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  setFocusable(on: boolean): void {
    this.focusable = on;
  }

  isFocusable(): boolean {
    return this.focusable;
  }

  setAlwaysOnTop(_on: boolean, _level?: WindowLevel, _relativeLevel?: number): boolean {
    return false;
  }

  setContentProtection(on: boolean): boolean {
    return !on;
  }

  setIgnoreMouseEvents(ignore: boolean): boolean {
    return !ignore;
  }

  setVisibleOnAllWorkspaces(): void {}
  setHiddenInMissionControl(): void {}
  setWindowButtonVisibility(): void {}
  setOpacity(): void {}
  setBackgroundColor(): void {}

  setTitle(title: string): void {
    this.title = title;
  }

  /** The title the shell last set (Chromium shows the page's own title). */
  currentTitle(): string {
    return this.title;
  }

  /** The rule for the page's own title changes; kept for the shell's record (Chromium cannot refuse them). */
  allowsTitle(title: string): boolean {
    return this.titleGuard(title);
  }

  nativeHandle(): Uint8Array | undefined {
    return undefined;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMinimized(): boolean {
    return false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onMoved(listener: () => void): Unsubscribe {
    return this.events.moved.on(listener);
  }
  onResized(listener: () => void): Unsubscribe {
    return this.events.resized.on(listener);
  }
  onFocus(listener: () => void): Unsubscribe {
    return this.events.focus.on(listener);
  }
  onBlur(listener: () => void): Unsubscribe {
    return this.events.blur.on(listener);
  }
  onHide(listener: () => void): Unsubscribe {
    return this.events.hide.on(listener);
  }
  onMinimize(listener: () => void): Unsubscribe {
    return this.events.minimize.on(listener);
  }
  onCloseRequest(listener: (request: CloseRequest) => void): Unsubscribe {
    return this.events.closeRequest.on(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.events.closed.on(listener);
  }
  onReadyToShow(listener: () => void): Unsubscribe {
    return this.events.readyToShow.on(listener);
  }
  onPageLoaded(listener: () => void): Unsubscribe {
    return this.events.pageLoaded.on(listener);
  }
  onPageGone(listener: (details: PageGoneDetails) => void): Unsubscribe {
    return this.events.pageGone.on(listener);
  }
  /** Chromium over its debugging pipe does not report hung pages; this never fires. */
  onUnresponsive(listener: () => void): Unsubscribe {
    return this.events.unresponsive.on(listener);
  }
  setTitleGuard(allow: (title: string) => boolean): void {
    this.titleGuard = allow;
  }
}

/** Whether two URLs name the same document (they differ at most in the fragment). */
function sameDocument(a: string, b: string): boolean {
  return a.split('#')[0] === b.split('#')[0];
}
