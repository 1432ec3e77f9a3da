// The Electron adapter of the desktop port (macOS and Windows). Thin by design: every rule lives
// above the port; this file only translates between the port's terms and Electron's.
import path from 'node:path';
import {
  app,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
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
  GlobalShortcuts,
  MediaAccess,
  PageHardening,
  PageSender,
  ScreenSource,
  SecretBox,
  SpeechWorkerProcess,
  WindowOptions,
} from '../desktop';
import { electronApp } from './electron-app';
import { electronScreen } from './electron-screen';
import { ElectronWindow } from './electron-window';
import { forkUtilityDocumentReader, forkUtilityWorker } from './utility-worker';
import type { DocumentReaderProcess } from '../../shared/document-reader';
import { INVOKE_IPC, replyTo, SEND_IPC, type InvokeReply } from './ipc-names';
import { nativeImageOps, nativeRgba, toImage } from './native-image-ops';
import type { Size } from '../../shared/geometry';
import { callFailureOf, notAllowed } from '../../shared/errors';

export interface ElectronDesktopOptions {
  /** The folder of the main program's bundle: the renderer and bridge folders lie beside it. */
  mainDir: string;
  /** The development resources folder, used when not packaged. */
  devResources: string;
  /**
   * macOS: makes sure the system has asked the person for the consent to record the computer's audio
   * before display capture gets it (the shell's own audio service never shows the system's prompt).
   */
  systemAudioConsent?: () => Promise<unknown>;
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
    this.app = electronApp();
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
    this.screen = electronScreen();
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
      if (!handler) return { ok: false, ...callFailureOf(notAllowed()) }; // no channel is open before the table is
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
          const answer = (streams: Electron.Streams | null) => {
            try {
              callback(streams);
            } catch {} // the frame went away meanwhile
          };
          choose().then(
            async (choice) => {
              const source = choice && this.listedSources.get(choice.sourceId);
              if (!choice || !source) return answer(null);
              if (choice.loopbackAudio) await this.options.systemAudioConsent?.().catch(() => undefined);
              answer({ video: source, ...(choice.loopbackAudio ? { audio: 'loopback' as const } : {}) });
            },
            () => answer(null),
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
    return forkUtilityWorker(entry);
  }

  spawnDocumentReader(entry: string): DocumentReaderProcess {
    return forkUtilityDocumentReader(entry);
  }
}
