// The Electron adapter of the desktop port (macOS and Windows). Thin by design: every rule lives
// above the port; this file only translates between the port's terms and Electron's.
import path from 'node:path';
import {
  app,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  Menu,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  utilityProcess,
  ipcMain,
  type DesktopCapturerSource,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import type {
  CallHandler,
  CapturedDisplay,
  Desktop,
  DesktopApp,
  DesktopCapabilities,
  DesktopPaths,
  DesktopScreen,
  DesktopWindow,
  Display,
  GlobalShortcuts,
  MediaAccess,
  PageHardening,
  PageSender,
  PowerEvent,
  ScreenSource,
  SecretBox,
  SpeechWorkerProcess,
  Unsubscribe,
  WindowOptions,
} from '../desktop';
import { ElectronWindow } from './electron-window';
import { INVOKE_IPC, replyTo, SEND_IPC, type InvokeReply } from './ipc-names';
import { nativeImageOps, nativeRgba, toImage } from './native-image-ops';
import { BUILD_VERSION } from '../../store/build-constants';
import type { Size } from '../../shared/geometry';

export interface ElectronDesktopOptions {
  /** The folder of the main program's bundle: the renderer and bridge folders lie beside it. */
  mainDir: string;
  /** The development resources folder, used when not packaged. */
  devResources: string;
}

const POWER_EVENTS: readonly PowerEvent[] = ['suspend', 'resume', 'lock-screen', 'unlock-screen'];

function toDisplay(display: Electron.Display): Display {
  return {
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    size: { ...display.size },
    scaleFactor: display.scaleFactor,
  };
}

export class ElectronDesktop implements Desktop {
  readonly capabilities: DesktopCapabilities = {
    contentProtection: true,
    alwaysOnTop: true,
    clickThrough: true,
    globalShortcuts: 'system',
    osPermissions: process.platform === 'darwin',
    showInactive: true,
    loopbackAudio: process.platform === 'darwin' || process.platform === 'win32',
  };
  readonly app: DesktopApp;
  readonly paths: DesktopPaths;
  readonly screen: DesktopScreen;
  readonly shortcuts: GlobalShortcuts;
  readonly secrets: SecretBox;
  readonly media: MediaAccess;
  readonly images = nativeImageOps;

  private readonly live = new Map<number, ElectronWindow>(); // by page process (webContents) id
  private callHandler: CallHandler | undefined;
  private hardening: PageHardening | undefined;
  private ipcInstalled = false;
  /** The listed sources by id, so that a chosen id can be granted for display capture. */
  private readonly listedSources = new Map<string, DesktopCapturerSource>();

  constructor(private readonly options: ElectronDesktopOptions) {
    app.enableSandbox(); // every page process, not only those of our windows (must precede ready)
    const files = {
      renderer: path.join(options.mainDir, '..', 'renderer'),
      preload: path.join(options.mainDir, '..', 'bridge', 'preload.cjs'),
    };
    this.pageFiles = files;
    this.app = this.makeApp();
    this.paths = {
      // read when asked: the user-data folder follows the application name set at start
      get userData() {
        return app.getPath('userData');
      },
      get logs() {
        return app.getPath('logs');
      },
      get resources() {
        return app.isPackaged ? process.resourcesPath : options.devResources;
      },
      get home() {
        return app.getPath('home');
      },
      renderer: files.renderer,
    };
    this.screen = this.makeScreen();
    this.shortcuts = {
      register: (accelerator, callback) => {
        try {
          return globalShortcut.register(accelerator, callback);
        } catch {
          return false; // a malformed accelerator
        }
      },
      unregister: (accelerator) => {
        try {
          globalShortcut.unregister(accelerator);
        } catch {}
      },
      unregisterAll: () => globalShortcut.unregisterAll(),
      isRegistered: (accelerator) => {
        try {
          return globalShortcut.isRegistered(accelerator);
        } catch {
          return false;
        }
      },
    };
    this.secrets = {
      available: () => safeStorage.isEncryptionAvailable(),
      encrypt: (text) => safeStorage.encryptString(text).toString('base64'),
      decrypt: (sealed) => safeStorage.decryptString(Buffer.from(sealed, 'base64')),
    };
    this.media = {
      status: (kind) => (process.platform === 'darwin' || process.platform === 'win32' ? systemPreferences.getMediaAccessStatus(kind) : 'unknown'),
      request: async (kind) => (process.platform === 'darwin' ? systemPreferences.askForMediaAccess(kind) : false),
    };
  }

  private readonly pageFiles: { renderer: string; preload: string };

  private makeApp(): DesktopApp {
    const on = <A extends unknown[]>(event: string, listener: (...args: A) => void): Unsubscribe => {
      app.on(event as 'ready', listener as () => void);
      return () => app.off(event as 'ready', listener as () => void);
    };
    return {
      platform: process.platform,
      isPackaged: app.isPackaged,
      // a development run reads no package.json of ours: the build's version stands in
      versions: { ...process.versions, app: app.isPackaged ? app.getVersion() : (BUILD_VERSION ?? app.getVersion()), os: systemVersion() } as Record<string, string>,
      setName: (name) => app.setName(name),
      whenReady: () => app.whenReady().then(() => undefined),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      onSecondInstance: (listener) => on('second-instance', () => listener()),
      onBeforeQuit: (listener) => on('before-quit', (event: Electron.Event) => listener({ cancel: () => event.preventDefault() })),
      onWindowAllClosed: (listener) => on('window-all-closed', () => listener()),
      onActivate: (listener) => on('activate', () => listener()),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      // a modal box that needs no window; the detail is in the log
      reportStartFailure: (message) => dialog.showErrorBox(app.getName(), message),
      relaunch: () => app.relaunch(),
      focus: (options) => app.focus(options),
      setDockIconVisible: (visible) => {
        if (!app.dock) return;
        if (visible) void app.dock.show();
        else app.dock.hide();
      },
      setStandardMenu: () => {
        if (process.platform === 'darwin') {
          Menu.setApplicationMenu(Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]));
        } else {
          Menu.setApplicationMenu(null);
        }
      },
      onPower: (listener) => {
        // the power monitor exists only once the shell is ready
        const handlers = POWER_EVENTS.map((event) => [event, () => listener(event)] as const);
        for (const [event, handler] of handlers) powerMonitor.on(event as 'lock-screen', handler);
        return () => {
          for (const [event, handler] of handlers) powerMonitor.off(event as 'lock-screen', handler);
        };
      },
    };
  }

  private makeScreen(): DesktopScreen {
    const on = (event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: (display: Display) => void): Unsubscribe => {
      const handler = (_event: Electron.Event, display: Electron.Display) => listener(toDisplay(display));
      screen.on(event as 'display-added', handler);
      return () => screen.off(event as 'display-added', handler);
    };
    return {
      all: () => screen.getAllDisplays().map(toDisplay),
      primary: () => toDisplay(screen.getPrimaryDisplay()),
      nearestToPoint: (point) => toDisplay(screen.getDisplayNearestPoint({ x: Math.round(point.x), y: Math.round(point.y) })),
      matching: (rect) =>
        toDisplay(screen.getDisplayMatching({ x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) })),
      cursor: () => screen.getCursorScreenPoint(),
      onDisplayAdded: (listener) => on('display-added', listener),
      onDisplayRemoved: (listener) => on('display-removed', listener),
      onDisplayMetricsChanged: (listener) => on('display-metrics-changed', listener),
    };
  }

  createWindow(options: WindowOptions): DesktopWindow {
    const window = new ElectronWindow(options, this.pageFiles);
    const contentsId = window.webContentsId;
    if (contentsId !== undefined) {
      this.live.set(contentsId, window);
      window.onClosed(() => this.live.delete(contentsId));
    }
    return window;
  }

  windows(): DesktopWindow[] {
    return [...this.live.values()].filter((window) => !window.isDestroyed());
  }

  /** The sender of a page message: its window (when it is one of ours), frame URL and whether it is the top frame. */
  private senderOf(contents: WebContents, frame: WebFrameMain | null | undefined): PageSender {
    const window = this.live.get(contents.id);
    return {
      window: window && !window.isDestroyed() ? window : undefined,
      url: frame?.url ?? '',
      mainFrame: !!frame && frame.parent === null,
    };
  }

  setCallHandler(handler: CallHandler): void {
    this.callHandler = handler;
    if (this.ipcInstalled) return;
    this.ipcInstalled = true;
    ipcMain.handle(INVOKE_IPC, async (event: IpcMainInvokeEvent, channel: unknown, args: unknown): Promise<InvokeReply> => {
      const call = {
        kind: 'invoke' as const,
        channel: typeof channel === 'string' ? channel : String(channel),
        args: Array.isArray(args) ? args : [],
        sender: this.senderOf(event.sender, event.senderFrame),
      };
      const handler = this.callHandler;
      if (!handler) return { ok: false, message: 'Not allowed' }; // no channel is open before the table is
      return replyTo(() => handler(call));
    });
    ipcMain.on(SEND_IPC, (event: IpcMainEvent, channel: unknown, args: unknown) => {
      if (typeof channel !== 'string') return;
      try {
        this.callHandler?.({ kind: 'send', channel, args: Array.isArray(args) ? args : [], sender: this.senderOf(event.sender, event.senderFrame) });
      } catch {}
    });
  }

  setPageHardening(rules: PageHardening): void {
    this.hardening = rules;
    app.on('web-contents-created', (_event, contents) => {
      const refuse = (event: Electron.Event<{ url: string }>) => {
        if (!rules.allowNavigation(contents.getURL(), event.url)) event.preventDefault();
      };
      contents.on('will-navigate', refuse);
      contents.on('will-redirect', refuse);
      contents.setWindowOpenHandler(({ url }) => {
        rules.onWindowOpenRequest(url);
        return { action: 'deny' };
      });
      contents.on('will-attach-webview', (event) => event.preventDefault());
    });
    void app.whenReady().then(() => {
      const pages = session.defaultSession;
      pages.setPermissionRequestHandler((contents, permission, callback, details) => {
        callback(rules.allowPermission(this.senderFromUrl(contents, details.requestingUrl, details.isMainFrame), permission));
      });
      pages.setPermissionCheckHandler((contents, permission, _origin, details) => {
        if (!contents) return false;
        const sender = this.senderFromUrl(contents, details.requestingUrl ?? contents.getURL(), details.isMainFrame);
        return (rules.allowPermissionCheck ?? rules.allowPermission)(sender, permission);
      });
    });
  }

  private senderFromUrl(contents: WebContents, url: string, mainFrame: boolean): PageSender {
    const window = this.live.get(contents.id);
    return { window: window && !window.isDestroyed() ? window : undefined, url, mainFrame };
  }

  setDisplayMediaSource(choose: () => Promise<{ sourceId: string; loopbackAudio: boolean } | undefined>): void {
    void app.whenReady().then(() => {
      session.defaultSession.setDisplayMediaRequestHandler(
        (request, callback) => {
          const frame = request.frame;
          const contents = frame ? this.contentsOf(frame) : undefined;
          const sender = contents ? this.senderOf(contents, frame) : undefined;
          if (!sender || !this.hardening?.allowPermission(sender, 'display-capture')) return callback(null);
          choose().then(
            (choice) => {
              const source = choice && this.listedSources.get(choice.sourceId);
              if (!choice || !source) return callback(null);
              callback({ video: source, ...(choice.loopbackAudio ? { audio: 'loopback' as const } : {}) });
            },
            () => callback(null),
          );
        },
        { useSystemPicker: false },
      );
    });
  }

  private contentsOf(frame: WebFrameMain): WebContents | undefined {
    for (const window of this.live.values()) {
      if (!window.isDestroyed() && window.browserWindow.webContents.mainFrame === frame.top) return window.browserWindow.webContents;
    }
    return undefined;
  }

  readClipboardText(): Promise<string> {
    return clipboard.readText();
  }

  writeClipboardText(text: string): void {
    clipboard.writeText(text).catch(() => {});
  }

  async showOpenFileDialog(options: { title?: string; filters: { name: string; extensions: string[] }[]; parent?: DesktopWindow }): Promise<string | undefined> {
    const dialogOptions: Electron.OpenDialogOptions = {
      properties: ['openFile'],
      filters: options.filters,
      ...(options.title ? { title: options.title } : {}),
    };
    const parent = options.parent instanceof ElectronWindow && !options.parent.isDestroyed() ? options.parent.browserWindow : undefined;
    const result = parent ? await dialog.showOpenDialog(parent, dialogOptions) : await dialog.showOpenDialog(dialogOptions);
    return result.canceled ? undefined : result.filePaths[0];
  }

  async showOpenFolderDialog(options: { title?: string; parent?: DesktopWindow }): Promise<string | undefined> {
    const dialogOptions: Electron.OpenDialogOptions = {
      properties: ['openDirectory', 'dontAddToRecent'],
      ...(options.title ? { title: options.title } : {}),
    };
    const parent = options.parent instanceof ElectronWindow && !options.parent.isDestroyed() ? options.parent.browserWindow : undefined;
    const result = parent ? await dialog.showOpenDialog(parent, dialogOptions) : await dialog.showOpenDialog(dialogOptions);
    return result.canceled ? undefined : result.filePaths[0];
  }

  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }

  revealFile(filePath: string): void {
    shell.showItemInFolder(filePath);
  }

  async captureDisplays(): Promise<CapturedDisplay[]> {
    // thumbnails fit inside the size asked for; the largest display's device pixels keep every one whole
    const displays = screen.getAllDisplays();
    const thumbnailSize = {
      width: Math.max(1, ...displays.map((d) => Math.round(d.size.width * d.scaleFactor))),
      height: Math.max(1, ...displays.map((d) => Math.round(d.size.height * d.scaleFactor))),
    };
    const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize, fetchWindowIcons: false });
    const captured: CapturedDisplay[] = [];
    for (const source of sources) {
      const pixels = nativeRgba(source.thumbnail);
      if (pixels) captured.push({ displayId: source.display_id, pixels });
    }
    return captured;
  }

  async getScreenSources(thumbnailSize: Size): Promise<ScreenSource[]> {
    const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize, fetchWindowIcons: false });
    for (const source of sources) this.listedSources.set(source.id, source);
    return sources.map((source) => ({
      id: source.id,
      name: source.name,
      displayId: source.display_id,
      thumbnail: source.thumbnail.isEmpty() ? undefined : toImage(source.thumbnail),
    }));
  }

  spawnSpeechWorker(entry: string): SpeechWorkerProcess {
    const child = utilityProcess.fork(entry, [], { serviceName: 'Orvella speech', stdio: 'pipe' });
    let exited = false;
    const exitListeners = new Set<(code: number) => void>();
    child.on('exit', (code) => {
      exited = true;
      for (const listener of [...exitListeners]) listener(code);
      exitListeners.clear();
    });
    const stream = (readable: NodeJS.ReadableStream | null) => (listener: (chunk: string) => void) => {
      if (!readable) return () => {};
      const handler = (chunk: Buffer | string) => listener(chunk.toString());
      readable.on('data', handler);
      return () => {
        readable.off('data', handler);
      };
    };
    return {
      get pid() {
        return child.pid;
      },
      postMessage: (message) => {
        if (!exited) child.postMessage(message);
      },
      onMessage: (listener) => {
        const handler = (message: unknown) => listener(message as Parameters<typeof listener>[0]);
        child.on('message', handler);
        return () => {
          child.off('message', handler);
        };
      },
      onExit: (listener) => {
        exitListeners.add(listener);
        return () => {
          exitListeners.delete(listener);
        };
      },
      kill: () => {
        if (!exited) child.kill();
      },
      onStdout: stream(child.stdout),
      onStderr: stream(child.stderr),
    };
  }
}

/** The system's product version (macOS 15.2.0, Windows 10.0.22631); Electron adds the call to `process`. */
function systemVersion(): string {
  const read = (process as { getSystemVersion?: () => string }).getSystemVersion;
  return typeof read === 'function' ? read.call(process) : '';
}
