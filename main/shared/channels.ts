// The message contract between the pages and the main process: every channel's name, direction,
// payload and result, and the bridge objects built on them. Both sides import it; the checks of the
// arguments and the routing live in main/ipc/router.ts.
import type { AppState, DocumentKind, ShareCheckResult } from './state';
import type { StateMessage, StateSnapshot } from './state-patch';
import type { Channel, SessionRecord } from './session';
import type { AppSettings, HistorySearchResult, SessionSummary } from './settings';
import type { Point, Rect, ResizeEdge, Size } from './geometry';
import type { Unsubscribe } from './emitter';
import type { ServiceAddressChange } from './service-address';
import type { MicrophoneChoice, MicrophoneReport, MicrophoneView } from './microphones';

/** The page a window hosts; the role of every message its top-level frame sends. */
export type PageRole = 'control' | 'overlay' | 'audio' | 'picker';

/** Update state of a packaged installation, pushed on `update` and returned by `update:get`. */
export type UpdateState =
  | { status: 'idle' }
  | { status: 'available'; version: string; downloadUrl: string }
  | { status: 'downloading'; version: string; progress: number }
  | { status: 'ready'; version: string };

/** A page's file, read in the page: its name and all of its bytes. */
export interface FileRecord {
  name: string;
  data: Uint8Array;
}

/** A document's extracted text. */
export interface DocumentText {
  name: string;
  text: string;
}

/** A failed call that a page caught and had nothing to show for: the operation and its failure. */
export interface DroppedFailure {
  operation: string;
  code: string;
  message: string;
}

/** Where and how the native input box appears over the answer page (`rect` relative to its content). */
export interface TypingRequest {
  rect: Rect;
  text: string;
  placeholder: string;
}

export type TypingEvent = { type: 'change'; text: string } | { type: 'submit' } | { type: 'cancel'; text: string };

export type ScrollDirection = 'up' | 'down' | 'prev' | 'next';
export type ControlWindowAction = 'hide' | 'quit' | 'maximize';
export type ControlTheme = 'light' | 'dark';
export type SystemAudioTestResult = 'ok' | 'no-audio' | 'busy';

/** Open channels reported by the audio page. */
export interface AudioStatus {
  them: boolean;
  me: boolean;
  /** The sentence that tells the person what failed to open and what to do. */
  error?: string;
  /** With `error`: the platform's own text of the failure, for the log only. */
  detail?: string;
}

/** Capture events reported by the audio page. */
export type AudioEvent =
  | { type: 'context'; state: string }
  | { type: 'track-ended' | 'track-muted' | 'track-unmuted'; channel: Channel }
  | { type: 'devicechange' }
  | { type: 'restarted'; channel: Channel | 'all'; ok: boolean; error?: string };

export interface AudioStartCommand {
  mic: boolean;
  micDeviceId: string;
  /** The chosen microphone's name, which finds it when its id has changed; absent or empty with the default. */
  micDeviceLabel?: string;
}

/** A screen grab's reply: the pixels (blue, green, red, alpha) or the failure. */
export type ScreenFrameReply =
  | { id: number; width: number; height: number; bgra: Uint8Array }
  | { id: number; error: string };

export interface PickerFrame {
  /** The display as a JPEG data URL. */
  dataUrl: string;
  width: number;
  height: number;
  virtualCursor?: Point;
  osCursorShown?: boolean;
  virtualCursorUnavailable?: boolean;
}

export interface PickerCursor {
  type: 'move' | 'down';
  point: Point;
}

// The page operations: every call a page makes and awaits, declared once. Each entry gives the
// name of the function on the page's bridge, its invoke channel, the roles whose pages may call it
// and, as its type, the arguments on the wire and the result. The bridge's functions, the `Lumo`
// type and the router's rows (main/ipc/router.ts: the argument checks and the service each
// operation calls) are derived from this table, and the type system holds them to it.

/** What a page operation's type may be: its arguments on the wire and its result. */
export type OperationSignature = (...args: never[]) => unknown;

/** One page operation. */
export interface Operation<C extends string = string, F extends OperationSignature = OperationSignature, P extends boolean = boolean> {
  /** The invoke channel the bridge calls. */
  readonly channel: C;
  /** The roles whose pages may call it; any other is refused. */
  readonly roles: readonly PageRole[];
  /** The page passes a `File` as the first argument; the bridge sends its name and bytes instead. */
  readonly pageFile: P;
  /** Types only, never set: the arguments on the wire and what the call yields. */
  readonly signature?: F;
}

const CONTROL: readonly PageRole[] = ['control'];
const PAGES: readonly PageRole[] = ['control', 'overlay'];

/** Starts a declaration: `operation(channel, roles).typed<(arguments) => result>()`. */
function operation<const C extends string, const P extends boolean = false>(channel: C, roles: readonly PageRole[], options?: { pageFile: P }) {
  const declared = { channel, roles, pageFile: (options?.pageFile ?? false) as P };
  return { typed: <F extends OperationSignature>(): Operation<C, F, P> => declared };
}

export const OPERATIONS = {
  getState: operation('state:get', PAGES).typed<() => AppState>(),
  /** The answer window's whole state, numbered; the `overlay:state` pushes that follow carry the changes from it. */
  overlayState: operation('state:overlay', ['overlay']).typed<() => StateSnapshot>(),
  getUpdate: operation('update:get', PAGES).typed<() => UpdateState>(),
  downloadUpdate: operation('update:download', CONTROL).typed<() => void>(),
  installUpdate: operation('update:install', CONTROL).typed<() => void>(),
  login: operation('auth:login', CONTROL).typed<(email: string, password: string) => void>(),
  logout: operation('auth:logout', CONTROL).typed<() => void>(),
  refreshAccount: operation('account:refresh', CONTROL).typed<() => void>(),
  /** The page passes a file (or none: the open-file dialog asks); false when none was chosen. */
  uploadDocument: operation('docs:upload', CONTROL, { pageFile: true }).typed<(file: FileRecord | undefined, kind: DocumentKind) => boolean>(),
  createTextDocument: operation('docs:create-text', CONTROL).typed<(kind: DocumentKind, name: string, text: string) => void>(),
  documentText: operation('docs:text', CONTROL).typed<(id: string) => string>(),
  updateDocument: operation('docs:update', CONTROL).typed<(id: string, text: string, name: string) => void>(),
  deleteDocument: operation('docs:delete', CONTROL).typed<(id: string) => void>(),
  saveInstructions: operation('profile:instructions', CONTROL).typed<(text: string) => void>(),
  updateSettings: operation('settings:update', PAGES).typed<(patch: Partial<AppSettings>) => void>(),
  /** Uses the answer service at the address (the build's own with null) once it answers; fails with a sentence to show. */
  changeServiceAddress: operation('settings:service-address', CONTROL).typed<(address: string | null) => ServiceAddressChange>(),
  updateProfile: operation('profile:update', CONTROL).typed<(patch: Record<string, unknown>) => void>(),
  downloadModel: operation('stt:download', CONTROL).typed<() => void>(),
  /** Opens the folder dialog and uses the chosen model folder; yields a sentence to show when it cannot, else null. */
  chooseModelFolder: operation('stt:model-folder', CONTROL).typed<() => string | null>(),
  /** Uses the model folder at a path the user typed or pasted; yields a sentence to show when it cannot, else null. */
  useModelFolder: operation('stt:model-folder-path', CONTROL).typed<(folder: string) => string | null>(),
  requestMicPermission: operation('perm:mic', CONTROL).typed<() => void>(),
  openMicSettings: operation('perm:mic-settings', CONTROL).typed<() => void>(),
  openScreenPermissionSettings: operation('perm:screen', CONTROL).typed<() => void>(),
  requestScreenPermission: operation('perm:screen-request', CONTROL).typed<() => void>(),
  requestAccessibilityPermission: operation('perm:accessibility', CONTROL).typed<() => void>(),
  openAccessibilitySettings: operation('perm:accessibility-settings', CONTROL).typed<() => void>(),
  testSystemAudio: operation('perm:audio-test', CONTROL).typed<() => SystemAudioTestResult>(),
  /** Checks whether screen capture shows the answer window. */
  checkScreenShare: operation('share:check', CONTROL).typed<() => ShareCheckResult>(),
  controlKeyboard: operation('control:keyboard', CONTROL).typed<() => void>(),
  relaunch: operation('app:relaunch', CONTROL).typed<() => void>(),
  /** Shows the log's folder in the system's file manager where the shell can; yields that folder (null without a log) for the page to show. */
  openLogs: operation('app:open-logs', CONTROL).typed<() => string | null>(),
  /** Settings › Speech opened (true) or left (false): the audio page lists the microphones and measures the chosen one meanwhile. */
  checkMicrophone: operation('mic:check', CONTROL).typed<(on: boolean) => void>(),
  setControlTheme: operation('control:theme', CONTROL).typed<(theme: ControlTheme) => void>(),
  controlDragStart: operation('control:drag-start', CONTROL).typed<(point: Point, edge?: ResizeEdge) => void>(),
  controlWindow: operation('control:window', CONTROL).typed<(action: ControlWindowAction) => void>(),
  openWeb: operation('web:open', CONTROL).typed<(path: string) => void>(),
  startSession: operation('session:start', CONTROL).typed<(options?: { resume?: boolean }) => void>(),
  endSession: operation('session:end', PAGES).typed<() => void>(),
  endOpenInterview: operation('session:end-open', CONTROL).typed<() => void>(),
  clearChat: operation('session:clear-chat', PAGES).typed<() => void>(),
  answerNow: operation('session:answer-now', PAGES).typed<() => void>(),
  addScreenshot: operation('session:screenshot-add', PAGES).typed<() => void>(),
  screenshotSend: operation('session:screenshot-send', PAGES).typed<() => void>(),
  regionScreenshot: operation('session:screenshot-region', PAGES).typed<() => void>(),
  screenshotPreview: operation('session:screenshot-preview', PAGES).typed<(id: string) => string | undefined>(),
  removeScreenshot: operation('session:screenshot-remove', PAGES).typed<(id: string) => void>(),
  send: operation('session:send', PAGES).typed<(text: string) => void>(),
  overlayKeyboard: operation('overlay:keyboard', PAGES).typed<(on: boolean) => void>(),
  overlayTypingStart: operation('overlay:typing-start', PAGES).typed<(request: TypingRequest) => boolean>(),
  overlayTypingStop: operation('overlay:typing-stop', PAGES).typed<() => void>(),
  listSessions: operation('history:list', CONTROL).typed<() => SessionSummary[]>(),
  getSession: operation('history:get', CONTROL).typed<(id: string) => SessionRecord | undefined>(),
  deleteSession: operation('history:delete', CONTROL).typed<(id: string) => void>(),
  /** Undoes a delete of the last few seconds; false when it is too late. */
  restoreSession: operation('history:restore', CONTROL).typed<(id: string) => boolean>(),
  searchSessions: operation('history:search', CONTROL).typed<(query: string) => HistorySearchResult>(),
  setClickThrough: operation('overlay:click-through', PAGES).typed<(on: boolean) => void>(),
  hideOverlay: operation('overlay:hide', PAGES).typed<() => void>(),
  setThemPaused: operation('capture:them-paused', PAGES).typed<(paused: boolean) => void>(),
  reconnectAudio: operation('capture:reconnect', PAGES).typed<() => void>(),
  resizeOverlay: operation('overlay:resize', PAGES).typed<(size: Size) => void>(),
  moveOverlay: operation('overlay:move', PAGES).typed<(point: Point) => void>(),
  collapseOverlay: operation('overlay:collapse', PAGES).typed<(on: boolean) => void>(),
  resetOverlayPosition: operation('overlay:reset-position', CONTROL).typed<() => void>(),
  overlayDragStart: operation('overlay:drag-start', PAGES).typed<(kind: 'move' | 'resize') => boolean>(),
  copyText: operation('clipboard:write', PAGES).typed<(text: string) => void>(),
  /** Notes in the log a failed call that the page had nothing to show for. */
  noteDroppedFailure: operation('log:dropped-failure', PAGES).typed<(failure: DroppedFailure) => void>(),
  /** The answer window painted the first words of this question's answer (the latency figure stops there). */
  answerPainted: operation('overlay:answer-painted', ['overlay']).typed<(qaId: string, paintedAt: number) => void>(),
} as const;

export type Operations = typeof OPERATIONS;
export type OperationName = keyof Operations;
type SignatureOf<N extends OperationName> = NonNullable<Operations[N]['signature']>;
/** The arguments of an operation as they arrive from the wire, once checked. */
export type OperationArgs<N extends OperationName> = Parameters<SignatureOf<N>>;
/** What an operation's call yields. */
export type OperationResult<N extends OperationName> = ReturnType<SignatureOf<N>>;
/** Every invoke channel. */
export type InvokeChannel = Operations[OperationName]['channel'];

/** The arguments as the page passes them: a page file is a `File` (or none). */
type PageArgs<N extends OperationName> = Operations[N] extends { pageFile: true }
  ? OperationArgs<N> extends [unknown, ...infer Rest]
    ? [file: File | null | undefined, ...rest: Rest]
    : never
  : OperationArgs<N>;

/**
 * The bridge's functions of the page operations: each yields its result once the main process has
 * run it, or fails with the call's failure record (main/shared/errors.ts), which the page's common
 * module turns into an Error with its sentence and code.
 */
export type PageOperations = { [N in OperationName]: (...args: PageArgs<N>) => Promise<OperationResult<N>> };

/** Send channels (page to main process, no reply): their arguments. */
export interface SendChannels {
  'audio:frame': [channel: Channel, samples: Float32Array];
  'audio:status': [status: AudioStatus];
  'audio:event': [event: AudioEvent];
  'screen:frame': [reply: ScreenFrameReply];
  'picker:done': [rect: Rect | undefined];
  'audio:microphones': [report: MicrophoneReport];
}

/** Push channels (main process to one page): their payload. */
export interface PushChannels {
  state: AppState;
  /** The answer window's state: whole, or the changes since the message before it. */
  'overlay:state': StateMessage;
  update: UpdateState;
  'control:maximized': boolean;
  'overlay:scroll': ScrollDirection;
  'overlay:focus-input': undefined;
  'overlay:keys': boolean;
  'overlay:copy': undefined;
  'overlay:typing': TypingEvent;
  'overlay:drag-end': undefined;
  'audio:start': AudioStartCommand;
  'audio:configure': { micDeviceId: string; micDeviceLabel?: string };
  /** Lists the microphones and measures the chosen one until a null. */
  'audio:mic-check': MicrophoneChoice | null;
  microphones: MicrophoneView;
  'audio:stop': undefined;
  'audio:restart': { channel: Channel | 'all' };
  'screen:grab': { id: number; sourceId: string };
  'picker:frame': PickerFrame;
  'picker:cursor': PickerCursor;
}

export type SendChannel = keyof SendChannels;
export type PushChannel = keyof PushChannels;

/** How a bridge reaches the main process (Electron IPC, or the browser shell's page binding). */
export interface BridgeTransport {
  invoke(channel: InvokeChannel, args: unknown[]): Promise<unknown>;
  send(channel: SendChannel, args: unknown[]): void;
  /** Listens on a push channel; returns the function that stops listening. */
  on(channel: PushChannel, listener: (payload: unknown) => void): () => void;
}

/**
 * The subscriptions of the control and answer pages to their pushes: the bridge function's name, its
 * push channel, and what its callback gets: the payload, nothing (a signal), or exactly true or false.
 */
export const PAGE_EVENTS = {
  onState: { channel: 'state', delivery: 'payload' },
  onOverlayState: { channel: 'overlay:state', delivery: 'payload' },
  onUpdate: { channel: 'update', delivery: 'payload' },
  onControlMaximized: { channel: 'control:maximized', delivery: 'payload' },
  onOverlayTyping: { channel: 'overlay:typing', delivery: 'payload' },
  onOverlayScroll: { channel: 'overlay:scroll', delivery: 'payload' },
  onOverlayKeys: { channel: 'overlay:keys', delivery: 'flag' },
  onOverlayDragEnd: { channel: 'overlay:drag-end', delivery: 'signal' },
  onOverlayFocusInput: { channel: 'overlay:focus-input', delivery: 'signal' },
  onOverlayCopy: { channel: 'overlay:copy', delivery: 'signal' },
  onMicrophones: { channel: 'microphones', delivery: 'payload' },
} as const satisfies Record<string, { channel: PushChannel; delivery: 'payload' | 'signal' | 'flag' }>;

type PageEvent = (typeof PAGE_EVENTS)[keyof typeof PAGE_EVENTS];
type EventCallback<E extends PageEvent> = E['delivery'] extends 'signal'
  ? () => void
  : E['delivery'] extends 'flag'
    ? (on: boolean) => void
    : (payload: PushChannels[E['channel']]) => void;

/** The bridge's subscriptions: each returns the function that ends it. */
export type PageEvents = { [N in keyof typeof PAGE_EVENTS]: (callback: EventCallback<(typeof PAGE_EVENTS)[N]>) => Unsubscribe };

/** The bridge of the control and answer pages: the page operations, the subscriptions to their pushes, and the platform. */
export interface Lumo extends PageOperations, PageEvents {
  /** The operating system: `darwin`, `win32`, `linux`. */
  readonly platform: string;
}

/** The bridge of the hidden audio page. */
export interface LumoAudio {
  onStart(callback: (command: AudioStartCommand) => void): void;
  onConfigure(callback: (command: { micDeviceId: string; micDeviceLabel?: string }) => void): void;
  onMicCheck(callback: (command: MicrophoneChoice | null) => void): void;
  microphones(report: MicrophoneReport): void;
  onRestart(callback: (command: { channel: Channel | 'all' }) => void): void;
  onStop(callback: () => void): void;
  frame(channel: Channel, samples: Float32Array): void;
  status(status: AudioStatus): void;
  event(event: AudioEvent): void;
  onGrabScreen(callback: (request: { id: number; sourceId: string }) => void): void;
  screenFrame(reply: ScreenFrameReply): void;
}

/** The bridge of the region picker page. */
export interface LumoPicker {
  onFrame(callback: (frame: PickerFrame) => void): void;
  onCursor(callback: (cursor: PickerCursor) => void): void;
  done(rect: Rect | null | undefined): void;
}

/** The global names under which the bridges appear in their pages. */
export interface BridgeGlobals {
  lumo: Lumo;
  lumoAudio: LumoAudio;
  lumoPicker: LumoPicker;
}
