// The message contract between the pages and the main process: every channel's name, direction,
// payload and result, and the bridge objects built on them. Both sides import these types; the
// table that checks and routes the calls lives in main/shell/channels.ts.
import type { AppState, DocumentKind, ShareCheckResult } from './state';
import type { Channel, SessionRecord } from './session';
import type { AppSettings, HistorySearchResult, SessionSummary } from './settings';

/** The page a window hosts; the role of every message its top-level frame sends. */
export type Role = 'control' | 'overlay' | 'audio' | 'picker';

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

export interface RectPayload {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PointPayload {
  x: number;
  y: number;
}

export interface SizePayload {
  width: number;
  height: number;
}

/** Where and how the native input box appears over the answer page (`rect` relative to its content). */
export interface TypingRequest {
  rect: RectPayload;
  text: string;
  placeholder: string;
}

export type TypingEvent = { type: 'change'; text: string } | { type: 'submit' } | { type: 'cancel'; text: string };

export type ScrollDirection = 'up' | 'down' | 'prev' | 'next';
export type ResizeEdge = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';
export type ControlWindowAction = 'hide' | 'quit' | 'maximize';
export type ControlTheme = 'light' | 'dark';
export type SystemAudioTestResult = 'ok' | 'no-audio' | 'busy';

/** Open channels reported by the audio page. */
export interface AudioStatus {
  them: boolean;
  me: boolean;
  error?: string;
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
  virtualCursor?: PointPayload;
  osCursorShown?: boolean;
  virtualCursorUnavailable?: boolean;
}

export interface PickerCursor {
  type: 'move' | 'down';
  point: PointPayload;
}

/** Invoke channels: the page's arguments and what its call yields. */
export interface InvokeChannels {
  'state:get': { args: []; result: AppState };
  'update:get': { args: []; result: UpdateState };
  'update:download': { args: []; result: void };
  'update:install': { args: []; result: void };
  'providers:detect': { args: []; result: void };
  'auth:login': { args: [email: string, password: string]; result: void };
  'auth:logout': { args: []; result: void };
  'account:refresh': { args: []; result: void };
  'docs:upload': { args: [file: FileRecord | undefined, kind: DocumentKind]; result: boolean };
  'docs:create-text': { args: [kind: DocumentKind, name: string, text: string]; result: void };
  'docs:text': { args: [id: string]; result: string };
  'docs:update': { args: [id: string, text: string, name: string]; result: void };
  'docs:delete': { args: [id: string]; result: void };
  'profile:instructions': { args: [text: string]; result: void };
  'settings:update': { args: [patch: Partial<AppSettings>]; result: void };
  'profile:update': { args: [patch: Record<string, unknown>]; result: void };
  'file:import': { args: [file: FileRecord | undefined]; result: DocumentText | undefined };
  'stt:download': { args: []; result: void };
  'stt:model-folder': { args: []; result: string | null };
  'perm:mic': { args: []; result: void };
  'perm:mic-settings': { args: []; result: void };
  'perm:screen': { args: []; result: void };
  'perm:screen-request': { args: []; result: void };
  'perm:accessibility': { args: []; result: void };
  'perm:accessibility-settings': { args: []; result: void };
  'perm:audio-test': { args: []; result: SystemAudioTestResult };
  'share:check': { args: []; result: ShareCheckResult };
  'control:keyboard': { args: []; result: void };
  'app:relaunch': { args: []; result: void };
  'app:open-logs': { args: []; result: void };
  'control:theme': { args: [theme: ControlTheme]; result: void };
  'control:drag-start': { args: [point: PointPayload, edge?: ResizeEdge]; result: void };
  'control:window': { args: [action: ControlWindowAction]; result: void };
  'web:open': { args: [path: string]; result: void };
  'session:start': { args: [options?: { resume?: boolean }]; result: void };
  'session:end': { args: []; result: void };
  'session:end-open': { args: []; result: void };
  'session:clear-chat': { args: []; result: void };
  'session:answer-now': { args: []; result: void };
  'session:screenshot-add': { args: []; result: void };
  'session:screenshot-send': { args: []; result: void };
  'session:screenshot-region': { args: []; result: void };
  'session:screenshot-preview': { args: [id: string]; result: string | undefined };
  'session:screenshot-remove': { args: [id: string]; result: void };
  'session:send': { args: [text: string]; result: void };
  'overlay:keyboard': { args: [on: boolean]; result: void };
  'overlay:typing-start': { args: [request: TypingRequest]; result: boolean };
  'overlay:typing-stop': { args: []; result: void };
  'history:list': { args: []; result: SessionSummary[] };
  'history:get': { args: [id: string]; result: SessionRecord | undefined };
  'history:delete': { args: [id: string]; result: void };
  'history:restore': { args: [id: string]; result: boolean };
  'history:search': { args: [query: string]; result: HistorySearchResult };
  'overlay:click-through': { args: [on: boolean]; result: void };
  'overlay:hide': { args: []; result: void };
  'capture:them-paused': { args: [paused: boolean]; result: void };
  'capture:reconnect': { args: []; result: void };
  'overlay:resize': { args: [size: SizePayload]; result: void };
  'overlay:move': { args: [point: PointPayload]; result: void };
  'overlay:collapse': { args: [on: boolean]; result: void };
  'overlay:drag-start': { args: [kind: 'move' | 'resize']; result: boolean };
  'clipboard:write': { args: [text: string]; result: void };
}

/** Send channels (page to main process, no reply): their arguments. */
export interface SendChannels {
  'audio:frame': [channel: Channel, samples: Float32Array];
  'audio:status': [status: AudioStatus];
  'audio:event': [event: AudioEvent];
  'screen:frame': [reply: ScreenFrameReply];
  'picker:done': [rect: RectPayload | undefined];
}

/** Push channels (main process to one page): their payload. */
export interface PushChannels {
  state: AppState;
  update: UpdateState;
  'control:maximized': boolean;
  'overlay:scroll': ScrollDirection;
  'overlay:focus-input': undefined;
  'overlay:keys': boolean;
  'overlay:copy': undefined;
  'overlay:typing': TypingEvent;
  'overlay:drag-end': undefined;
  'audio:start': AudioStartCommand;
  'audio:configure': { micDeviceId: string };
  'audio:stop': undefined;
  'audio:restart': { channel: Channel | 'all' };
  'screen:grab': { id: number; sourceId: string };
  'picker:frame': PickerFrame;
  'picker:cursor': PickerCursor;
}

export type InvokeChannel = keyof InvokeChannels;
export type SendChannel = keyof SendChannels;
export type PushChannel = keyof PushChannels;
export type InvokeArgs<C extends InvokeChannel> = InvokeChannels[C]['args'];
export type InvokeResult<C extends InvokeChannel> = InvokeChannels[C]['result'];

/** How a bridge reaches the main process (Electron IPC, or the browser shell's page binding). */
export interface BridgeTransport {
  invoke(channel: InvokeChannel, args: unknown[]): Promise<unknown>;
  send(channel: SendChannel, args: unknown[]): void;
  /** Listens on a push channel; returns the function that stops listening. */
  on(channel: PushChannel, listener: (payload: unknown) => void): () => void;
}

/** Ends a subscription. */
export type Unsubscribe = () => void;

/** The bridge of the control and answer pages. */
export interface Lumo {
  getState(): Promise<AppState>;
  onState(callback: (state: AppState) => void): Unsubscribe;
  getUpdate(): Promise<UpdateState>;
  onUpdate(callback: (update: UpdateState) => void): Unsubscribe;
  installUpdate(): Promise<void>;
  downloadUpdate(): Promise<void>;
  detectProviders(): Promise<void>;
  login(email: string, password: string): Promise<void>;
  logout(): Promise<void>;
  refreshAccount(): Promise<void>;
  uploadDocument(file: File | null | undefined, kind: DocumentKind): Promise<boolean>;
  createTextDocument(kind: DocumentKind, name: string, text: string): Promise<void>;
  documentText(id: string): Promise<string>;
  updateDocument(id: string, text: string, name: string): Promise<void>;
  deleteDocument(id: string): Promise<void>;
  saveInstructions(text: string): Promise<void>;
  updateSettings(patch: Partial<AppSettings>): Promise<void>;
  updateProfile(patch: Record<string, unknown>): Promise<void>;
  importFile(file: File | null | undefined): Promise<DocumentText | undefined>;
  downloadModel(): Promise<void>;
  /** Opens the folder dialog and uses the chosen model folder; yields a sentence to show when it cannot, else null. */
  chooseModelFolder(): Promise<string | null>;
  requestMicPermission(): Promise<void>;
  requestScreenPermission(): Promise<void>;
  openMicSettings(): Promise<void>;
  testSystemAudio(): Promise<SystemAudioTestResult>;
  /** Checks whether screen capture shows the answer window. */
  checkScreenShare(): Promise<ShareCheckResult>;
  controlKeyboard(): Promise<void>;
  openScreenPermissionSettings(): Promise<void>;
  requestAccessibilityPermission(): Promise<void>;
  openAccessibilitySettings(): Promise<void>;
  relaunch(): Promise<void>;
  openLogs(): Promise<void>;
  setControlTheme(theme: ControlTheme): Promise<void>;
  controlDragStart(point: PointPayload, edge?: ResizeEdge): Promise<void>;
  controlWindow(action: ControlWindowAction): Promise<void>;
  onControlMaximized(callback: (maximized: boolean) => void): Unsubscribe;
  openWeb(path: string): Promise<void>;
  startSession(options?: { resume?: boolean }): Promise<void>;
  endSession(): Promise<void>;
  endOpenInterview(): Promise<void>;
  clearChat(): Promise<void>;
  answerNow(): Promise<void>;
  addScreenshot(): Promise<void>;
  screenshotSend(): Promise<void>;
  regionScreenshot(): Promise<void>;
  removeScreenshot(id: string): Promise<void>;
  screenshotPreview(id: string): Promise<string | undefined>;
  send(text: string): Promise<void>;
  overlayKeyboard(on: boolean): Promise<void>;
  overlayTypingStart(request: TypingRequest): Promise<boolean>;
  overlayTypingStop(): Promise<void>;
  onOverlayTyping(callback: (event: TypingEvent) => void): Unsubscribe;
  listSessions(): Promise<SessionSummary[]>;
  getSession(id: string): Promise<SessionRecord | undefined>;
  deleteSession(id: string): Promise<void>;
  /** Undoes a delete of the last few seconds; false when it is too late. */
  restoreSession(id: string): Promise<boolean>;
  /** The newest stored interviews whose words match `query`, each with its matching line. */
  searchSessions(query: string): Promise<HistorySearchResult>;
  setClickThrough(on: boolean): Promise<void>;
  hideOverlay(): Promise<void>;
  setThemPaused(paused: boolean): Promise<void>;
  reconnectAudio(): Promise<void>;
  resizeOverlay(size: SizePayload): Promise<void>;
  moveOverlay(point: PointPayload): Promise<void>;
  collapseOverlay(on: boolean): Promise<void>;
  overlayDragStart(kind: 'move' | 'resize'): Promise<boolean>;
  onOverlayDragEnd(callback: () => void): Unsubscribe;
  onOverlayKeys(callback: (on: boolean) => void): Unsubscribe;
  onOverlayFocusInput(callback: () => void): Unsubscribe;
  onOverlayScroll(callback: (direction: ScrollDirection) => void): Unsubscribe;
  copyText(text: string): Promise<void>;
  onOverlayCopy(callback: () => void): Unsubscribe;
  /** Developer hooks of earlier builds; they do nothing. */
  simulateQuestion(text: string): Promise<void>;
  devInjectWav(file: unknown): Promise<void>;
  devKillStt(): Promise<void>;
  devToggleControl(): Promise<void>;
  devTranscript(): Promise<unknown[]>;
  /** The operating system: `darwin`, `win32`, `linux`. */
  readonly platform: string;
}

/** The bridge of the hidden audio page. */
export interface LumoAudio {
  onStart(callback: (command: AudioStartCommand) => void): void;
  onConfigure(callback: (command: { micDeviceId: string }) => void): void;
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
  done(rect: RectPayload | null | undefined): void;
}

/** The global names under which the bridges appear in their pages. */
export interface BridgeGlobals {
  lumo: Lumo;
  lumoAudio: LumoAudio;
  lumoPicker: LumoPicker;
}
