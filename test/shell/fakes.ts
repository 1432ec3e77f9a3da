// Stand-ins for what the shell logic runs on: a desktop whose app lifecycle the test drives, page
// windows, a controller whose every operation is a spy, and a state to hand out.
import { vi, type Mock } from 'vitest';
import { initialState } from '../../main/app/initial-state';
import type { Role } from '../../main/shared/channels';
import type { LogLevel } from '../../main/shared/session';
import type { AppState } from '../../main/shared/state';
import type {
  CallHandler,
  Desktop,
  DesktopWindow,
  PageHardening,
  PageSender,
  PowerEvent,
  QuitRequest,
} from '../../main/desktop/desktop';
import type { PageServices } from '../../main/ipc/router';
import { defaultProfile } from '../../main/store/profile';
import { defaultSettings } from '../../main/store/settings';

export const RENDERER_DIR = '/opt/orvella/resources/app/renderer';

export function pageUrl(page: string, suffix = ''): string {
  return `file://${RENDERER_DIR}/${page}.html${suffix}`;
}

export function makeState(patch: Partial<AppState> = {}): AppState {
  const system = { ramGb: 16, cores: 8, platform: 'darwin', arch: 'arm64' };
  const permissions = { microphone: 'granted', screen: 'granted', accessibility: true } as const;
  return { ...initialState(defaultSettings(), defaultProfile(), system, permissions), ...patch };
}

export interface LogLine {
  level: LogLevel;
  tag: string;
  message: string;
  data?: unknown;
}

export function logRecorder() {
  const lines: LogLine[] = [];
  const write = (level: LogLevel, tag: string, message: string, data?: unknown) => {
    lines.push({ level, tag, message, data });
  };
  return { lines, write, find: (message: string) => lines.filter((line) => line.message === message) };
}

let nextWindowId = 1;

/** A page window: only what the shell logic reads of it, pushes recorded. */
export function fakeWindow(role: Role): DesktopWindow & { pushes: { channel: string; payload: unknown }[] } {
  let destroyed = false;
  const pushes: { channel: string; payload: unknown }[] = [];
  const window = {
    id: nextWindowId++,
    role,
    pushes,
    push: (channel: string, payload?: unknown) => {
      if (!destroyed) pushes.push({ channel, payload });
    },
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
    },
  };
  return window as unknown as DesktopWindow & { pushes: typeof pushes };
}

/** The sender of a message from the top-level frame of a window's page. */
export function senderOf(window: DesktopWindow | undefined, url: string, mainFrame = true): PageSender {
  return { window, url, mainFrame };
}

type Spied<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? Mock<(...args: A) => R> : T[K] };

/** An object whose every function member is a spy (created on first use), with a few given ones. */
export function spyObject<T extends object>(given: Partial<T> = {}): Spied<T> {
  const spies: Record<string | symbol, unknown> = { ...given };
  return new Proxy(spies, {
    get(target, key) {
      if (key === 'then') return undefined;
      if (!(key in target)) target[key] = vi.fn();
      return target[key];
    },
  }) as Spied<T>;
}

/** A desktop whose lifecycle events the test fires; everything else is a spy. */
export function fakeDesktop(options: { platform?: string; packaged?: boolean; singleInstance?: boolean } = {}) {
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
    focus: vi.fn(),
    setDockIconVisible: vi.fn(),
    setStandardMenu: vi.fn(),
  };
  let callHandler: CallHandler | undefined;
  let hardening: PageHardening | undefined;
  let displayMediaChooser: (() => Promise<unknown>) | undefined;
  const desktop = spyObject<Desktop>({
    app: app as unknown as Desktop['app'],
    paths: { userData: '/home/u/.config/Orvella', logs: '/home/u/.config/Orvella/logs', resources: '/opt/orvella/resources', home: '/home/u', renderer: RENDERER_DIR },
    screen: spyObject<Desktop['screen']>({ onDisplayAdded: vi.fn(() => () => {}), onDisplayRemoved: vi.fn(() => () => {}) }),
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
    getScreenSources: vi.fn(() => Promise.resolve([{ id: 'screen:1:0', name: 'Screen 1', displayId: '1', thumbnail: undefined }])),
  } as Partial<Desktop>);
  return {
    desktop: desktop as unknown as Desktop,
    app,
    listeners,
    markReady,
    callHandler: () => callHandler,
    hardening: () => hardening,
    displayMediaChooser: () => displayMediaChooser,
  };
}

/** Methods of the page services under their own names, whichever service holds them (`login`, `startSession`, `refresh` …). */
export type ServiceMethods = Record<string, (...args: any[]) => any>;

// the services that hold methods; any other name of the page services is a method of the controller itself
const SERVICE_NAMES = new Set(['shell', 'store', 'account', 'context', 'permissions', 'lifecycle', 'screenshots', 'sttSetup']);

/**
 * Page services over flat methods: `services.lifecycle.startSession` is `methods.startSession`,
 * read at each call, and a method not given does nothing.
 */
export function servicesOver(methods: Partial<ServiceMethods>): PageServices {
  const method = (key: string | symbol) => {
    if (key === 'then' || typeof key !== 'string') return undefined;
    return methods[key] ?? (() => undefined);
  };
  const service = new Proxy({}, { get: (_target, key) => method(key) });
  return new Proxy({} as PageServices, {
    get: (_target, key) => (typeof key === 'string' && SERVICE_NAMES.has(key) ? service : method(key)),
  });
}
