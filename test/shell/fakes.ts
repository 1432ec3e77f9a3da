// What the shell logic's tests hand it beside the fake desktop (test/fakes/desktop.ts): page senders,
// a log that records, page services over flat methods, and a state to hand out.
import { initialState } from '../../main/app/initial-state';
import type { AppState } from '../../main/shared/state';
import type { DesktopWindow, PageSender } from '../../main/desktop/desktop';
import type { PageServices } from '../../main/ipc/router';
import { defaultProfile } from '../../main/store/profile';
import { defaultSettings } from '../../main/store/settings';
import { RENDERER_DIR } from '../fakes/desktop';
import type { LogLevel } from '../../main/shared/log';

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

/** The sender of a message from the top-level frame of a window's page. */
export function senderOf(window: DesktopWindow | undefined, url: string, mainFrame = true): PageSender {
  return { window, url, mainFrame };
}

/** Methods of the page services under their own names, whichever service holds them (`login`, `startSession`, `refresh` …). */
export type ServiceMethods = Record<string, (...args: any[]) => any>;

// the services that hold methods: every name of the page services (`app` is the controller's state),
// listed as a record so that a page service added to the router's record must be named here too
const PAGE_SERVICE_NAMES: Record<keyof PageServices, true> = {
  app: true,
  lifecycle: true,
  account: true,
  context: true,
  screenshots: true,
  permissions: true,
  sttSetup: true,
  microphones: true,
  settings: true,
  history: true,
  screenShare: true,
  web: true,
  capture: true,
  overlay: true,
  modelFolder: true,
  shell: true,
};
const SERVICE_NAMES = new Set(Object.keys(PAGE_SERVICE_NAMES));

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
