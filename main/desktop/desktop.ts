// The desktop port: everything the application needs from the desktop shell that hosts it, in the
// shell's own terms. Two adapters implement it: Electron (macOS, Windows) and the browser shell
// (Chromium driven by playwright-core, Linux). Logic above the port imports nothing but these types.
//
// Conventions of the port:
// - Calls are synchronous where the shell is; only dialogs, page loads, screen listing, image work and
//   permission requests are asynchronous.
// - Every `on…(listener)` returns the function that removes that listener.
// - What a shell cannot do it says so without throwing: a method yields `false` or `undefined`, or does
//   nothing, as its comment states; `DesktopCapabilities` lists the same facts up front for tests.
import type { Image, ImageOps, RgbaPixels } from '../shared/images';
import type { SecretBox } from '../shared/secret-box';
import type { WorkerHandle } from '../shared/worker-messages';
import type { DocumentReaderProcess } from '../shared/document-reader';
import type { Point, Rect, Size } from '../shared/geometry';
import type { Unsubscribe } from '../shared/emitter';
import type { PageRole } from '../shared/channels';

export type { SecretBox } from '../shared/secret-box';
export type { PageRole } from '../shared/channels';

/** One display as the shell reports it; rectangles are in screen units. */
export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  size: Size;
  /** Physical pixels per screen unit. */
  scaleFactor: number;
}

/**
 * How high a window floats. `floating` is the macOS control-window level; `pop-up-menu` and
 * `screen-saver` are above ordinary and full-screen windows.
 */
export type WindowLevel = 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver';

/** Options of a new window. Omitted flags take the shell's defaults (framed, focusable, resizable…). */
export interface WindowOptions {
  /** Which page the window will host; the role of messages coming from its main frame. */
  role: PageRole;
  /** Size at creation (placed by the shell) — ignored when `bounds` is given. */
  size?: Size;
  bounds?: Rect;
  minSize?: Size;
  title?: string;
  frameless?: boolean;
  /** Frame kept but the title bar drawn by the page (macOS/Windows hidden title bar). */
  hiddenTitleBar?: boolean;
  transparent?: boolean;
  focusable?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  hasShadow?: boolean;
  roundedCorners?: boolean;
  /** A window may be larger than the screen (the picker covers a whole display). */
  enableLargerThanScreen?: boolean;
  /** The first click on an inactive window reaches the page. */
  acceptFirstMouse?: boolean;
  alwaysOnTop?: { level: WindowLevel; relativeLevel?: number };
  /** macOS: shown on every workspace, including over full-screen applications. */
  visibleOnAllWorkspaces?: boolean;
  contentProtection?: boolean;
  skipTaskbar?: boolean;
  /** `#RRGGBB`, shown before the page paints. */
  backgroundColor?: string;
  /** Keep timers and animation at full rate while hidden or covered. */
  backgroundThrottling?: boolean;
}

/** What the shell knows about a page process that went away. */
export interface PageGoneDetails {
  reason: string;
  exitCode?: number;
}

/** A close the user or system asked for; `preventDefault` keeps the window open. */
export interface CloseRequest {
  preventDefault(): void;
}

/** One window and the page it hosts. After `destroy` every method is a no-op and getters keep their last value. */
export interface DesktopWindow {
  /** Unique among the windows of this process. */
  readonly id: number;
  readonly role: PageRole;

  /** Loads the page file of `page` from the renderer folder, with `#fragment` when given. Resolves when loaded. */
  loadPage(page: PageRole, fragment?: string): Promise<void>;
  /** Reloads the current page. */
  reload(): void;
  /** Posts a message to the page on a push channel; dropped when the window is destroyed. */
  push(channel: string, payload?: unknown): void;

  show(): void;
  /** Shows the window without activating it or the application. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Takes the keyboard focus from the window. */
  blur(): void;
  /** Asks the window to close (close requests can be prevented). */
  close(): void;
  /** Closes the window at once; no close request. */
  destroy(): void;
  restore(): void;

  getBounds(): Rect;
  /** The page's area in screen units (without any frame). */
  getContentBounds(): Rect;
  setBounds(bounds: Rect): void;
  setMinimumSize(width: number, height: number): void;
  setResizable(on: boolean): void;
  isResizable(): boolean;
  setFocusable(on: boolean): void;
  isFocusable(): boolean;
  /** Returns false when the shell cannot float windows above others. */
  setAlwaysOnTop(on: boolean, level?: WindowLevel, relativeLevel?: number): boolean;
  /** Returns false when the shell cannot exclude the window from capture. */
  setContentProtection(on: boolean): boolean;
  /** Mouse events pass through to what lies below; `forward` still sends pointer moves to the page. Returns false when unsupported. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): boolean;
  /** macOS only; a no-op elsewhere. */
  setVisibleOnAllWorkspaces(on: boolean): void;
  /** macOS only; a no-op elsewhere. */
  setHiddenInMissionControl(on: boolean): void;
  /** macOS only: the traffic-light buttons; a no-op elsewhere. */
  setWindowButtonVisibility(on: boolean): void;
  /** 0 … 1; a no-op where unsupported. */
  setOpacity(opacity: number): void;
  setBackgroundColor(color: string): void;
  setTitle(title: string): void;
  /** The page as the window itself renders it, at device pixels; absent where the shell cannot read it. */
  capturePage?(): Promise<RgbaPixels | undefined>;
  /** The native window handle for the native layers; undefined where there is none. */
  nativeHandle(): Uint8Array | undefined;

  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;

  /**
   * The user moved the window (Electron: `moved`). Whether `setBounds` reports here differs between
   * shells, so code that moves a window itself acts on the move directly.
   */
  onMoved(listener: () => void): Unsubscribe;
  /** The user resized the window (Electron: `resized`); `setBounds` as for `onMoved`. */
  onResized(listener: () => void): Unsubscribe;
  onFocus(listener: () => void): Unsubscribe;
  onBlur(listener: () => void): Unsubscribe;
  onHide(listener: () => void): Unsubscribe;
  onMinimize(listener: () => void): Unsubscribe;
  /** A close was asked for; the listener may prevent it. */
  onCloseRequest(listener: (request: CloseRequest) => void): Unsubscribe;
  /** The window is gone (closed or destroyed); fires once. */
  onClosed(listener: () => void): Unsubscribe;
  /** The page can be shown without flashing an empty window. */
  onReadyToShow(listener: () => void): Unsubscribe;
  /** The page finished loading (every load, including reloads). */
  onPageLoaded(listener: () => void): Unsubscribe;
  onPageGone(listener: (details: PageGoneDetails) => void): Unsubscribe;
  onUnresponsive(listener: () => void): Unsubscribe;
  /** The page asked to change the window title; return false to refuse. */
  setTitleGuard(allow: (title: string) => boolean): void;
}

/** Who sent a page message. */
export interface PageSender {
  /** The window whose page sent it; undefined when the shell cannot tell. */
  window: DesktopWindow | undefined;
  /** The sending frame's current URL. */
  url: string;
  /** Whether the sending frame is the page's top-level frame (embedded frames have no role). */
  mainFrame: boolean;
}

/** A page message, independent of the transport that carried it. */
export interface IncomingCall {
  kind: 'invoke' | 'send';
  channel: string;
  args: readonly unknown[];
  sender: PageSender;
}

/**
 * Receives every page message. For an invoke, the returned value (or the promise's value) is the
 * page's result, and a thrown error or rejection fails the page's call with the error's message.
 * The result of a send is ignored.
 */
export type CallHandler = (call: IncomingCall) => unknown;

/** The rules every page host follows (set once at start-up, before any window exists). */
export interface PageHardening {
  /** Whether a page at `from` may navigate to `to`; refused navigations are cancelled. */
  allowNavigation(from: string, to: string): boolean;
  /** A page asked to open a window; none is ever created. */
  onWindowOpenRequest(url: string): void;
  /** Whether a page may use `permission` (for example `media`, `display-capture`). */
  allowPermission(sender: PageSender, permission: string): boolean;
  /** Answer to a page's permission check (a query, no prompt); `allowPermission` when absent. */
  allowPermissionCheck?(sender: PageSender, permission: string): boolean;
}

export interface DesktopScreen {
  all(): Display[];
  primary(): Display;
  nearestToPoint(point: Point): Display;
  /** The display that overlaps the rectangle most. */
  matching(rect: Rect): Display;
  cursor(): Point;
  onDisplayAdded(listener: (display: Display) => void): Unsubscribe;
  onDisplayRemoved(listener: (display: Display) => void): Unsubscribe;
  onDisplayMetricsChanged(listener: (display: Display) => void): Unsubscribe;
}

/** Accelerators use the shell's string form (`CommandOrControl+Shift+Space`, `Escape`). */
export interface GlobalShortcuts {
  /** False when the accelerator is taken, malformed, or cannot be registered here. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

/** A quit on its way; `cancel` holds it back (the application quits or exits itself later). */
export interface QuitRequest {
  cancel(): void;
}

export interface DesktopApp {
  /** `darwin`, `win32`, `linux`… */
  readonly platform: string;
  readonly isPackaged: boolean;
  /** Versions of the application and its runtime parts (`app`, `node`, `chrome`, `electron`…). */
  readonly versions: Readonly<Record<string, string>>;
  setName(name: string): void;
  whenReady(): Promise<void>;
  /** Takes the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): Unsubscribe;
  onBeforeQuit(listener: (request: QuitRequest) => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  onActivate(listener: () => void): Unsubscribe;
  /** Asks to quit; `onBeforeQuit` listeners run first. */
  quit(): void;
  /** Ends the process at once with the code; nothing more runs. */
  exit(code: number): void;
  /** Shows a failure that ends the start (a dialog, or the error stream); `detail` is for developers only. */
  reportStartFailure(message: string, detail: string): void;
  /** Starts the application anew once this process ends. */
  relaunch(): void;
  /** Brings the application to the front; `steal` takes focus from other applications. */
  focus(options?: { steal: boolean }): void;
  /** macOS: the Dock icon; a no-op elsewhere. */
  setDockIconVisible(on: boolean): void;
  /** macOS: the standard application, edit and window menus; elsewhere removes any menu. */
  setStandardMenu(): void;
  onPower(listener: (event: PowerEvent) => void): Unsubscribe;
}

export interface DesktopPaths {
  userData: string;
  logs: string;
  /** Packaged resources (speech models shipped with the application). */
  resources: string;
  home: string;
  /** The folder of the page files; every trusted page URL lies inside it. */
  renderer: string;
}

export type MediaKind = 'microphone' | 'camera' | 'screen';
export type MediaAccessStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

export interface MediaAccess {
  /** `unknown` where the system has no such permission (or the shell cannot ask). */
  status(kind: MediaKind): MediaAccessStatus;
  /** Asks the system; false when refused or when the system has no prompt for it. */
  request(kind: 'microphone' | 'camera'): Promise<boolean>;
}

/** Image work behind the port is the screenshot image port: Electron's native images, or sharp. */
export type { Image, ImageOps } from '../shared/images';

/** Raw pixels, four bytes per pixel in the order red, green, blue, alpha. */
export type { RgbaPixels } from '../shared/images';

/** One display's capture. */
export interface CapturedDisplay {
  /** The display's id as text, when the system names it; empty when it does not. */
  displayId: string;
  pixels: RgbaPixels;
}

/** One capturable screen. */
export interface ScreenSource {
  id: string;
  name: string;
  /** The display's id as text, when known. */
  displayId: string;
  thumbnail: Image | undefined;
}

/** The speech worker process as the shell runs it. */
export interface SpeechWorkerProcess extends WorkerHandle {
  onStdout(listener: (chunk: string) => void): Unsubscribe;
  onStderr(listener: (chunk: string) => void): Unsubscribe;
}

/** Facts about what this shell can do, for logs, the README and tests. */
export interface DesktopCapabilities {
  contentProtection: boolean;
  /** Above full-screen applications and other programs' windows. */
  alwaysOnTop: boolean;
  clickThrough: boolean;
  /** `system`: anywhere; `focused`: only while one of the application's windows has focus. */
  globalShortcuts: 'system' | 'focused';
  /** The system's privacy permissions can be queried and requested. */
  osPermissions: boolean;
  /** Windows can be shown without activating them. */
  showInactive: boolean;
  /** Display capture with the system's loopback audio. */
  loopbackAudio: boolean;
  /** False where the shell opens no file or folder dialog (they resolve as cancelled); absent, it does. */
  fileDialogs?: boolean;
}

/** The desktop shell. */
export interface Desktop {
  readonly capabilities: DesktopCapabilities;
  readonly app: DesktopApp;
  readonly paths: DesktopPaths;
  readonly screen: DesktopScreen;
  readonly shortcuts: GlobalShortcuts;
  readonly secrets: SecretBox;
  readonly media: MediaAccess;
  readonly images: ImageOps;

  createWindow(options: WindowOptions): DesktopWindow;
  /** The windows that exist and are not destroyed. */
  windows(): DesktopWindow[];

  /** Installs the one handler of page messages (replacing any earlier one). */
  setCallHandler(handler: CallHandler): void;
  /** Installs the page rules for every page host created from now on. */
  setPageHardening(rules: PageHardening): void;
  /**
   * Answers a page's display-capture request: the chosen source id and whether the system's audio
   * output goes with it; undefined answers with nothing. A no-op where the shell answers by itself.
   */
  setDisplayMediaSource(choose: () => Promise<{ sourceId: string; loopbackAudio: boolean } | undefined>): void;

  /** Electron's clipboard answers asynchronously; await the result. */
  readClipboardText(): string | Promise<string>;
  writeClipboardText(text: string): void;
  /** Resolves with the chosen path, or undefined when the user cancels (or there is no dialog). */
  showOpenFileDialog(options: {
    title?: string;
    filters: { name: string; extensions: string[] }[];
    parent?: DesktopWindow;
  }): Promise<string | undefined>;
  /** Resolves with the chosen folder, or undefined when the user cancels (or there is no dialog). */
  showOpenFolderDialog(options: { title?: string; parent?: DesktopWindow }): Promise<string | undefined>;
  /** Opens a URL in the system's handler; callers apply the link policy first. */
  openExternal(url: string): Promise<void>;
  /** Shows the file in the system's file manager. */
  revealFile(path: string): void;

  /**
   * Every display as screen capture shows it, at full size, as the system's capture service gives it
   * to any application (so a window left out of capture is missing here too). Absent where the shell
   * cannot capture the screen.
   */
  captureDisplays?(): Promise<CapturedDisplay[]>;
  /** Lists the screens, with thumbnails of at most the given size (0 × 0 for none). */
  getScreenSources(thumbnailSize: Size): Promise<ScreenSource[]>;
  /** Starts the speech worker from its entry script. */
  spawnSpeechWorker(entry: string): SpeechWorkerProcess;
  /** Starts a document reader process from its entry script: a process apart from this one, which ends when killed. */
  spawnDocumentReader(entry: string): DocumentReaderProcess;
}
