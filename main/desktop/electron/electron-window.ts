// One BrowserWindow behind the port's window: the secure page settings, page loads from the
// renderer folder, pushes over the one push envelope, and events as listener functions that
// return their own removal. After destruction every call is a no-op and getters keep their last value.
import path from 'node:path';
import { app, BrowserWindow, type BrowserWindowConstructorOptions } from 'electron';
import type { DesktopWindow, PageGoneDetails, PageRole, WindowLevel, WindowOptions } from '../desktop';
import { PUSH_IPC } from './ipc-names';
import { nativeRgba } from './native-image-ops';
import type { RgbaPixels } from '../../shared/images';
import type { Rect } from '../../shared/geometry';
import type { Unsubscribe } from '../../shared/emitter';

/** Where the window finds its page files and its preload. */
/**
 * On every workspace and over full-screen applications. Electron would otherwise turn the process
 * into a UI element and back on every call, hiding the window and the Dock icon for a moment (at the
 * answer window's start and at every region pick); the application keeps its activation policy
 * itself, through the Dock icon.
 */
const ALL_WORKSPACES: Electron.VisibleOnAllWorkspacesOptions = { visibleOnFullScreen: true, skipTransformProcessType: true };

export interface PageFiles {
  renderer: string;
  preload: string;
}

/** Everything of a new window but its page settings. */
function windowOptions(options: WindowOptions): Omit<BrowserWindowConstructorOptions, 'webPreferences'> {
  const place = options.bounds ?? options.size;
  return {
    show: false,
    ...(options.bounds ? { x: options.bounds.x, y: options.bounds.y } : {}),
    ...(place ? { width: place.width, height: place.height } : {}),
    ...(options.minSize ? { minWidth: options.minSize.width, minHeight: options.minSize.height } : {}),
    ...(options.title !== undefined ? { title: options.title } : {}),
    frame: !options.frameless,
    ...(options.hiddenTitleBar ? { titleBarStyle: 'hidden' as const } : {}),
    transparent: options.transparent ?? false,
    focusable: options.focusable ?? true,
    resizable: options.resizable ?? true,
    movable: options.movable ?? true,
    minimizable: options.minimizable ?? true,
    maximizable: options.maximizable ?? true,
    fullscreenable: options.fullscreenable ?? true,
    hasShadow: options.hasShadow ?? true,
    roundedCorners: options.roundedCorners ?? true,
    enableLargerThanScreen: options.enableLargerThanScreen ?? false,
    acceptFirstMouse: options.acceptFirstMouse ?? false,
    skipTaskbar: options.skipTaskbar ?? false,
    ...(options.backgroundColor ? { backgroundColor: options.backgroundColor } : {}),
  };
}

export class ElectronWindow implements DesktopWindow {
  readonly id: number;
  readonly role: PageRole;
  readonly browserWindow: BrowserWindow;
  private lastBounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private lastContentBounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private titleGuard: (title: string) => boolean = () => true;

  constructor(
    options: WindowOptions,
    private readonly files: PageFiles,
  ) {
    this.role = options.role;
    // The page settings every window shares (written out here, where the security scan reads
    // them); a window may only switch off background throttling.
    const window = new BrowserWindow({
      ...windowOptions(options),
      webPreferences: {
        preload: files.preload,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        sandbox: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
        experimentalFeatures: false,
        webviewTag: false,
        navigateOnDragDrop: false,
        safeDialogs: true,
        spellcheck: false,
        disableBlinkFeatures: 'Auxclick',
        devTools: !app.isPackaged,
        backgroundThrottling: options.backgroundThrottling ?? true,
      },
    });
    this.browserWindow = window;
    this.id = window.id;
    if (options.alwaysOnTop) window.setAlwaysOnTop(true, options.alwaysOnTop.level, options.alwaysOnTop.relativeLevel);
    if (options.visibleOnAllWorkspaces) window.setVisibleOnAllWorkspaces(true, ALL_WORKSPACES);
    if (options.contentProtection) window.setContentProtection(true);
    window.on('page-title-updated', (event, title) => {
      if (!this.titleGuard(title)) event.preventDefault();
    });
  }

  /** The window's page process, for the sender check. */
  get webContentsId(): number | undefined {
    return this.live(() => this.browserWindow.webContents.id, undefined);
  }

  private live<T>(read: () => T, fallback: T): T {
    return this.browserWindow.isDestroyed() ? fallback : read();
  }

  private act(run: (window: BrowserWindow) => void): void {
    if (!this.browserWindow.isDestroyed()) run(this.browserWindow);
  }

  loadPage(page: PageRole, fragment?: string): Promise<void> {
    if (this.browserWindow.isDestroyed()) return Promise.resolve();
    const file = path.join(this.files.renderer, `${page}.html`);
    return this.browserWindow.loadFile(file, fragment ? { hash: fragment } : {});
  }

  reload(): void {
    this.act((w) => w.webContents.reload());
  }

  push(channel: string, payload?: unknown): void {
    this.act((w) => {
      if (!w.webContents.isDestroyed()) w.webContents.send(PUSH_IPC, channel, payload);
    });
  }

  show(): void {
    this.act((w) => w.show());
  }

  showInactive(): void {
    this.act((w) => w.showInactive());
  }

  hide(): void {
    this.act((w) => w.hide());
  }

  focus(): void {
    this.act((w) => w.focus());
  }

  blur(): void {
    this.act((w) => w.blur());
  }

  close(): void {
    this.act((w) => w.close());
  }

  destroy(): void {
    this.act((w) => {
      this.remember();
      w.destroy();
    });
  }

  restore(): void {
    this.act((w) => w.restore());
  }

  private remember(): void {
    this.lastBounds = this.browserWindow.getBounds();
    this.lastContentBounds = this.browserWindow.getContentBounds();
  }

  getBounds(): Rect {
    return this.live(() => (this.remember(), this.lastBounds), this.lastBounds);
  }

  getContentBounds(): Rect {
    return this.live(() => (this.remember(), this.lastContentBounds), this.lastContentBounds);
  }

  setBounds(bounds: Rect): void {
    this.act((w) => w.setBounds(roundRect(bounds)));
  }

  setMinimumSize(width: number, height: number): void {
    this.act((w) => w.setMinimumSize(Math.round(width), Math.round(height)));
  }

  setResizable(on: boolean): void {
    this.act((w) => w.setResizable(on));
  }

  isResizable(): boolean {
    return this.live(() => this.browserWindow.isResizable(), false);
  }

  setFocusable(on: boolean): void {
    this.act((w) => w.setFocusable(on));
  }

  isFocusable(): boolean {
    return this.live(() => this.browserWindow.isFocusable(), false);
  }

  setAlwaysOnTop(on: boolean, level?: WindowLevel, relativeLevel?: number): boolean {
    this.act((w) => w.setAlwaysOnTop(on, level, relativeLevel));
    return true;
  }

  setContentProtection(on: boolean): boolean {
    this.act((w) => w.setContentProtection(on));
    return true;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): boolean {
    this.act((w) => w.setIgnoreMouseEvents(ignore, options));
    return true;
  }

  setVisibleOnAllWorkspaces(on: boolean): void {
    if (process.platform === 'darwin') this.act((w) => w.setVisibleOnAllWorkspaces(on, ALL_WORKSPACES));
  }

  setHiddenInMissionControl(on: boolean): void {
    if (process.platform === 'darwin') this.act((w) => w.setHiddenInMissionControl(on));
  }

  setWindowButtonVisibility(on: boolean): void {
    if (process.platform === 'darwin') this.act((w) => w.setWindowButtonVisibility(on));
  }

  setOpacity(opacity: number): void {
    this.act((w) => w.setOpacity(Math.min(1, Math.max(0, opacity))));
  }

  setBackgroundColor(color: string): void {
    this.act((w) => w.setBackgroundColor(color));
  }

  setTitle(title: string): void {
    this.act((w) => w.setTitle(title));
  }

  async capturePage(): Promise<RgbaPixels | undefined> {
    if (this.browserWindow.isDestroyed()) return undefined;
    return nativeRgba(await this.browserWindow.webContents.capturePage());
  }

  nativeHandle(): Uint8Array | undefined {
    return this.live(() => this.browserWindow.getNativeWindowHandle(), undefined);
  }

  isVisible(): boolean {
    return this.live(() => this.browserWindow.isVisible(), false);
  }

  isFocused(): boolean {
    return this.live(() => this.browserWindow.isFocused(), false);
  }

  isMinimized(): boolean {
    return this.live(() => this.browserWindow.isMinimized(), false);
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }

  private listen(event: 'moved' | 'resized' | 'focus' | 'blur' | 'hide' | 'minimize' | 'ready-to-show', listener: () => void): Unsubscribe {
    const window = this.browserWindow;
    if (window.isDestroyed()) return () => {};
    const handler = () => listener();
    window.on(event as 'focus', handler);
    return () => {
      if (!window.isDestroyed()) window.off(event as 'focus', handler);
    };
  }

  onMoved(listener: () => void): Unsubscribe {
    return this.listen('moved', listener);
  }

  onResized(listener: () => void): Unsubscribe {
    return this.listen('resized', listener);
  }

  onFocus(listener: () => void): Unsubscribe {
    return this.listen('focus', listener);
  }

  onBlur(listener: () => void): Unsubscribe {
    return this.listen('blur', listener);
  }

  onHide(listener: () => void): Unsubscribe {
    return this.listen('hide', listener);
  }

  onMinimize(listener: () => void): Unsubscribe {
    return this.listen('minimize', listener);
  }

  onReadyToShow(listener: () => void): Unsubscribe {
    return this.listen('ready-to-show', listener);
  }

  onCloseRequest(listener: (request: { preventDefault(): void }) => void): Unsubscribe {
    const window = this.browserWindow;
    if (window.isDestroyed()) return () => {};
    const handler = (event: Electron.Event) => listener({ preventDefault: () => event.preventDefault() });
    window.on('close', handler);
    return () => {
      if (!window.isDestroyed()) window.off('close', handler);
    };
  }

  onClosed(listener: () => void): Unsubscribe {
    const window = this.browserWindow;
    if (window.isDestroyed()) return () => {};
    let active = true;
    window.once('closed', () => {
      if (active) listener();
    });
    return () => {
      active = false;
    };
  }

  private listenPage(subscribe: (contents: Electron.WebContents) => () => void): Unsubscribe {
    if (this.browserWindow.isDestroyed()) return () => {};
    const contents = this.browserWindow.webContents;
    const undo = subscribe(contents);
    return () => {
      if (!contents.isDestroyed()) undo();
    };
  }

  onPageLoaded(listener: () => void): Unsubscribe {
    return this.listenPage((contents) => {
      const handler = () => listener();
      contents.on('did-finish-load', handler);
      return () => contents.off('did-finish-load', handler);
    });
  }

  onPageGone(listener: (details: PageGoneDetails) => void): Unsubscribe {
    return this.listenPage((contents) => {
      const handler = (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) =>
        listener({ reason: details.reason, exitCode: details.exitCode });
      contents.on('render-process-gone', handler);
      return () => contents.off('render-process-gone', handler);
    });
  }

  onUnresponsive(listener: () => void): Unsubscribe {
    return this.listenPage((contents) => {
      const handler = () => listener();
      contents.on('unresponsive', handler);
      return () => contents.off('unresponsive', handler);
    });
  }

  setTitleGuard(allow: (title: string) => boolean): void {
    this.titleGuard = allow;
  }
}

function roundRect(rect: Rect): Rect {
  return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
}
