// The desktop shell in memory, for the window manager, start-up and shut-down: windows that keep
// their properties, displays that the test lays out, shortcuts and app lifecycle events the test
// fires, the page message handler and page rules as start-up installs them; the rest is a spy.
import { vi } from 'vitest';
import type {
  CallHandler,
  CloseRequest,
  Desktop,
  DesktopWindow,
  Display,
  PageGoneDetails,
  PageHardening,
  PageRole,
  PowerEvent,
  QuitRequest,
  WindowLevel,
  WindowOptions,
} from '../../main/desktop/desktop';
import type { Point, Rect } from '../../main/shared/geometry';
import { spyObject } from './spy-object';
import { Emitter, type Unsubscribe } from '../../main/shared/emitter';

type Listener<T = void> = (value: T) => void;

export function fakeDisplay(id: number, bounds: Rect, workArea: Rect = bounds, scaleFactor = 1): Display {
  return { id, bounds, workArea, size: { width: bounds.width, height: bounds.height }, scaleFactor };
}

let nextId = 1;

export class FakeWindow implements DesktopWindow {
  readonly id = nextId++;
  readonly role: PageRole;
  bounds: Rect;
  minSize: { width: number; height: number } | undefined;
  visible = false;
  focused = false;
  minimized = false;
  destroyed = false;
  resizable: boolean;
  focusable: boolean;
  title = '';
  titleGuard: (title: string) => boolean = () => true;
  contentProtection: boolean;
  alwaysOnTop: { on: boolean; level?: WindowLevel; relativeLevel?: number } = { on: false };
  ignoreMouse: { ignore: boolean; forward?: boolean } = { ignore: false };
  opacity = 1;
  background: string | undefined;
  hiddenInMissionControl = false;
  loaded: { page: PageRole; fragment?: string }[] = [];
  pushes: { channel: string; payload: unknown }[] = [];
  reloads = 0;
  readonly moved = new Emitter();
  readonly resized = new Emitter();
  readonly focusEvents = new Emitter();
  readonly blurEvents = new Emitter();
  readonly hideEvents = new Emitter();
  readonly minimizeEvents = new Emitter();
  readonly closeRequests = new Emitter<CloseRequest>();
  readonly closed = new Emitter();
  readonly readyToShow = new Emitter();
  readonly pageLoaded = new Emitter();
  readonly pageGone = new Emitter<PageGoneDetails>();
  readonly unresponsive = new Emitter();

  constructor(readonly options: WindowOptions) {
    this.role = options.role;
    this.bounds = options.bounds ?? { x: 0, y: 0, ...(options.size ?? { width: 800, height: 600 }) };
    this.minSize = options.minSize;
    this.resizable = options.resizable ?? true;
    this.focusable = options.focusable ?? true;
    this.contentProtection = options.contentProtection ?? false;
    if (options.alwaysOnTop) this.alwaysOnTop = { on: true, ...options.alwaysOnTop };
  }

  loadPage(page: PageRole, fragment?: string): Promise<void> {
    this.loaded.push({ page, fragment });
    return Promise.resolve();
  }
  reload(): void {
    this.reloads++;
  }
  push(channel: string, payload?: unknown): void {
    if (!this.destroyed) this.pushes.push({ channel, payload });
  }
  pushed(channel: string): unknown[] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.payload);
  }
  show(): void {
    this.visible = true;
    this.focused = true;
  }
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.focused = false;
    this.hideEvents.emit();
  }
  focus(): void {
    this.focused = true;
    this.focusEvents.emit();
  }
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.blurEvents.emit();
  }
  close(): void {
    let prevented = false;
    this.closeRequests.emit({ preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.closed.emit();
  }
  restore(): void {
    this.minimized = false;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  getContentBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    const before = this.bounds;
    this.bounds = { ...bounds };
    if (before.x !== bounds.x || before.y !== bounds.y) this.moved.emit();
    if (before.width !== bounds.width || before.height !== bounds.height) this.resized.emit();
  }
  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
  }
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
  setAlwaysOnTop(on: boolean, level?: WindowLevel, relativeLevel?: number): boolean {
    this.alwaysOnTop = { on, level, relativeLevel };
    return true;
  }
  setContentProtection(on: boolean): boolean {
    this.contentProtection = on;
    return true;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): boolean {
    this.ignoreMouse = { ignore, forward: options?.forward };
    return true;
  }
  setVisibleOnAllWorkspaces(): void {}
  setHiddenInMissionControl(on: boolean): void {
    this.hiddenInMissionControl = on;
  }
  setWindowButtonVisibility(): void {}
  setOpacity(opacity: number): void {
    this.opacity = opacity;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  setTitle(title: string): void {
    this.title = title;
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
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  onMoved(listener: () => void): Unsubscribe {
    return this.moved.on(listener);
  }
  onResized(listener: () => void): Unsubscribe {
    return this.resized.on(listener);
  }
  onFocus(listener: () => void): Unsubscribe {
    return this.focusEvents.on(listener);
  }
  onBlur(listener: () => void): Unsubscribe {
    return this.blurEvents.on(listener);
  }
  onHide(listener: () => void): Unsubscribe {
    return this.hideEvents.on(listener);
  }
  onMinimize(listener: () => void): Unsubscribe {
    return this.minimizeEvents.on(listener);
  }
  onCloseRequest(listener: (request: CloseRequest) => void): Unsubscribe {
    return this.closeRequests.on(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closed.on(listener);
  }
  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyToShow.on(listener);
  }
  onPageLoaded(listener: () => void): Unsubscribe {
    return this.pageLoaded.on(listener);
  }
  onPageGone(listener: (details: PageGoneDetails) => void): Unsubscribe {
    return this.pageGone.on(listener);
  }
  onUnresponsive(listener: () => void): Unsubscribe {
    return this.unresponsive.on(listener);
  }
  setTitleGuard(allow: (title: string) => boolean): void {
    this.titleGuard = allow;
  }
}

export const RENDERER_DIR = '/opt/orvella/resources/app/renderer';

export interface FakeDesktopOptions {
  /** `darwin` unless given. */
  platform?: string;
  /** One 1920 × 1080 display unless given. */
  displays?: Display[];
  packaged?: boolean;
  /** What taking the single-instance lock answers (it is taken unless given). */
  singleInstance?: boolean;
}

/** A desktop whose windows, screens, shortcuts and lifecycle live in memory; every other member is a spy. */
export function fakeDesktop(options: FakeDesktopOptions = {}) {
  const windows: FakeWindow[] = [];
  const shortcuts = new Map<string, () => void>();
  const state = {
    cursor: { x: 0, y: 0 } as Point,
    displays: options.displays ?? [fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })],
    focusSteals: 0,
    dockIcon: undefined as boolean | undefined,
  };
  const displayEvents = new Emitter<Display>();
  const nearest = (point: Point) =>
    state.displays.find(
      (d) => point.x >= d.bounds.x && point.x < d.bounds.x + d.bounds.width && point.y >= d.bounds.y && point.y < d.bounds.y + d.bounds.height,
    ) ?? state.displays[0];
  const listeners = {
    beforeQuit: [] as ((request: QuitRequest) => void)[],
    windowAllClosed: [] as (() => void)[],
    secondInstance: [] as (() => void)[],
    activate: [] as (() => void)[],
    power: [] as ((event: PowerEvent) => void)[],
  };
  let markReady!: () => void;
  const whenReady = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  const on =
    <L>(list: L[]) =>
    (listener: L) => {
      list.push(listener);
      return () => list.splice(list.indexOf(listener), 1);
    };
  let quitCancelled = false;
  const app = {
    platform: options.platform ?? 'darwin',
    isPackaged: options.packaged ?? true,
    versions: { app: '1.2.3', electron: '45.8.3' },
    setName: vi.fn(),
    whenReady: () => whenReady,
    requestSingleInstanceLock: vi.fn(() => options.singleInstance ?? true),
    onSecondInstance: on(listeners.secondInstance),
    onBeforeQuit: on(listeners.beforeQuit),
    onWindowAllClosed: on(listeners.windowAllClosed),
    onActivate: on(listeners.activate),
    onPower: on(listeners.power),
    /** Runs the quit listeners like the shell does; the quit goes through unless one cancels it. */
    quit: vi.fn(() => {
      quitCancelled = false;
      for (const listener of [...listeners.beforeQuit]) listener({ cancel: () => (quitCancelled = true) });
      if (!quitCancelled) app.quitted = true;
    }),
    quitted: false,
    exit: vi.fn(),
    reportStartFailure: vi.fn(),
    relaunch: vi.fn(),
    focus: vi.fn(() => void state.focusSteals++),
    setDockIconVisible: vi.fn((on: boolean) => void (state.dockIcon = on)),
    setStandardMenu: vi.fn(),
  };
  let callHandler: CallHandler | undefined;
  let hardening: PageHardening | undefined;
  let displayMediaChooser: (() => Promise<unknown>) | undefined;
  const desktop = spyObject<Desktop>({
    app: app as unknown as Desktop['app'],
    paths: { userData: '/home/u/.config/Orvella', logs: '/home/u/.config/Orvella/logs', resources: '/opt/orvella/resources', home: '/home/u', renderer: RENDERER_DIR },
    screen: {
      all: () => state.displays,
      primary: () => state.displays[0],
      nearestToPoint: nearest,
      matching: (rect: Rect) => nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }),
      cursor: () => ({ ...state.cursor }),
      onDisplayAdded: (l: Listener<Display>) => displayEvents.on(l),
      onDisplayRemoved: (l: Listener<Display>) => displayEvents.on(l),
      onDisplayMetricsChanged: (l: Listener<Display>) => displayEvents.on(l),
    },
    shortcuts: {
      register: (accelerator: string, callback: () => void) => {
        if (shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      unregister: (accelerator: string) => void shortcuts.delete(accelerator),
      unregisterAll: () => shortcuts.clear(),
      isRegistered: (accelerator: string) => shortcuts.has(accelerator),
    },
    images: {
      fromBgra: async (pixels: Uint8Array, width: number, height: number) => ({ pixels, width, height }),
    } as unknown as Desktop['images'],
    createWindow: (options: WindowOptions) => {
      const window = new FakeWindow(options);
      windows.push(window);
      return window;
    },
    windows: () => windows.filter((w) => !w.destroyed),
    setCallHandler: (handler: CallHandler) => {
      callHandler = handler;
    },
    setPageHardening: (rules: PageHardening) => {
      hardening = rules;
    },
    setDisplayMediaSource: (choose: () => Promise<unknown>) => {
      displayMediaChooser = choose;
    },
    openExternal: vi.fn(() => Promise.resolve()),
    getScreenSources: vi.fn(() =>
      Promise.resolve([{ id: 'screen:1:0', name: 'Screen 1', displayId: String(state.displays[0].id), thumbnail: undefined }]),
    ),
    // a shell that cannot capture the screen leaves this out
    captureDisplays: undefined,
  });
  return {
    desktop: desktop as unknown as Desktop,
    state,
    windows,
    shortcuts,
    app,
    listeners,
    markReady,
    callHandler: () => callHandler,
    hardening: () => hardening,
    displayMediaChooser: () => displayMediaChooser,
    /** The newest window of a role. */
    latest(role: PageRole): FakeWindow | undefined {
      return windows.filter((w) => w.role === role).at(-1);
    },
    pressShortcut(accelerator: string) {
      shortcuts.get(accelerator)?.();
    },
  };
}

/** A page window that is made outside a desktop (the shell logic's tests hand such windows out). */
export function fakeWindow(role: PageRole): FakeWindow {
  return new FakeWindow({ role });
}
