// The services the controller owns, as far as it uses them, and the record of factories that make
// them, built once at start-up. Each service interface is the public shape of the real class, so
// the product passes the classes themselves (default-services.ts, the boot layer's concerns) and
// tests override any of them. The concern modules (screenshots, interview context and documents,
// permissions, hotkeys, speech models) are each made with a record of exactly the services their
// factory names (`ScreenshotServices`, `ContextServices` ...), each a pick of the one record of
// everything the controller can give (`ConcernServices`), so one service keeps one name and a
// concern cannot reach what it does not name.
import type { HostedAuth } from '../hosted/hosted-auth';
import type { HostedProvider } from '../hosted/hosted-provider';
import type { InterviewSession } from '../session/interview-session';
import type { InterviewSessionOptions } from '../session/session-options';
import type { SpeechEngine, SpeechEngineServices } from '../speech/speech-engine';
import type { KeptAside } from '../store/local-store';
import type { AudioEvent, DocumentText } from '../shared/channels';
import type { Channel, SessionRecord } from '../shared/session';
import type { AppSettings, HistorySearchResult, InterviewProfile, SessionSummary } from '../shared/settings';
import type { AppState, DocumentKind, Permissions, StatePatch, SttStatus } from '../shared/state';
import type { ShellServices } from './shell-services';
import type { Clock } from '../shared/clock';
import type { Logger } from '../shared/log';

export interface StoreService {
  loadSettings(): AppSettings;
  saveSettings(settings: AppSettings): void;
  loadProfile(): InterviewProfile;
  saveProfile(profile: InterviewProfile): void;
  saveSession(record: SessionRecord): void;
  getSession(id: string): SessionRecord | null | undefined;
  /** Removes the record and gives the bytes its file held, when there were any. */
  deleteSession(id: string): Uint8Array | undefined | void;
  /** Puts a deleted record's bytes back; false when that is not possible (a record of the id exists). */
  restoreSession(id: string, bytes: Uint8Array): boolean;
  listSessions(): SessionSummary[];
  /** Damaged settings or profile files moved aside since the last call. */
  takeKeptAside(): KeptAside[];
  /** Marks the records an earlier run left open as ended unexpectedly; gives their ids. */
  closeUnfinishedSessions(): string[];
  /** History's listing and search off the main thread; without it History lists through `listSessions`. */
  readonly history?: HistoryService;
}

export interface HistoryService {
  /** Starts the index's work (its pass over every record); called once the windows are up. */
  start(): void;
  list(): Promise<SessionSummary[]>;
  search(query: string): Promise<HistorySearchResult>;
  /** Listens for changes of the set of stored interviews; returns the function that stops it. */
  onChange(listener: () => void): () => void;
  close(): Promise<void>;
}

/** The hosted sign-in and account client. */
export type AuthService = Pick<
  HostedAuth,
  | 'signedIn'
  | 'load'
  | 'login'
  | 'logout'
  | 'refresh'
  | 'getAccessToken'
  | 'me'
  | 'documents'
  | 'documentText'
  | 'createDocument'
  | 'updateDocument'
  | 'deleteDocument'
  | 'instructions'
  | 'saveInstructions'
>;

/** The hosted answer provider. */
export type ProviderService = Pick<HostedProvider, 'id' | 'detect' | 'startSession' | 'liveSession' | 'sessionDetail' | 'endInterview'>;

/** One running interview. */
export type SessionService = Pick<
  InterviewSession,
  | 'start'
  | 'on'
  | 'onSegment'
  | 'onSpeaking'
  | 'answerNow'
  | 'answerScreenshot'
  | 'askTyped'
  | 'clearChat'
  | 'stopAutoAsks'
  | 'end'
  | 'record'
>;

export type SessionOptions = Pick<InterviewSessionOptions, 'provider' | 'config' | 'contextWindow' | 'historyBudget'>;

/** The speech engine, as far as the controller drives it. */
export type SpeechService = Pick<SpeechEngine, 'isReady' | 'start' | 'beginSession' | 'push' | 'endSession' | 'stop'>;

/** Watches capture during an interview and asks for restarts. */
export interface CaptureMonitorService {
  begin(channels: Channel[]): void;
  end(): void;
  channelActive(channel: Channel, open: boolean): void;
  /** The user paused or resumed a channel (its frames are dropped before the monitor). */
  channelPaused(channel: Channel, paused: boolean): void;
  frame(channel: Channel): void;
  event(event: AudioEvent): void;
  power(kind: string): void;
  reconnect(): void;
}

export interface MonitorServices {
  restart(scope: Channel | 'all'): void;
  onIssue(text: string | null, channel: Channel | null): void;
  onGiveUp(message: string): void;
  readonly log: Logger;
}

/** The interviewer level meter: a new level (0..1 in steps of 1/8) or none per frame, from the frame's RMS. */
export interface LevelMeterService {
  push(frameRms: number): number | null | undefined;
  reset(): void;
}

/** Global hotkeys and double-tap listeners. */
export interface HotkeyService {
  registerIdleHotkeys(): void;
  registerHotkeys(): void;
  unregisterHotkeys(): void;
  /** Whether the interview hotkeys are registered now. */
  readonly hotkeysOn: boolean;
  syncCopyHotkey(): void;
  syncDoubleTap(): Promise<void> | void;
  /** Stops the double-tap listeners for good (shut-down). */
  markShuttingDown(): void;
  /** Whether this system can hear double taps at all; false when absent. */
  readonly doubleTapAvailable?: boolean;
}

/** Speech model preparation and download, run over the controller. */
export interface SttSetupService {
  prepareStt(): Promise<void>;
  downloadModel(): Promise<void>;
  /** Prepares the engine again when a switch waited for the interview to end. */
  afterInterview(): void;
  /** Marks the engine for preparation when the running interview ends. */
  prepareAfterInterview?(): void;
  /** The id of the engine handed to the speech engine with its VAD, such as `parakeet+silero`. */
  activeEngineId?(): string;
  /** Folds a status report of the speech engine into `stt`. */
  onEngineStatus?(report: { status: SttStatus | 'idle'; error?: string }): void;
  /** The complete model in `folder` (itself or its subfolder of the model's name), or undefined. */
  modelFolderHolds?(folder: string): Promise<string | undefined>;
}

export interface ControllerServices {
  clock: Clock;
  log: Logger;
  createStore(userData: string): StoreService;
  createAuth(options: { file: string; baseUrl: () => string }): AuthService;
  createSpeech(services: SpeechEngineServices): SpeechService;
  createMonitor(services: MonitorServices): CaptureMonitorService;
  createMeter(): LevelMeterService;
  createProvider(options: {
    /** The current setting `apiBaseUrl`, read at every request. */
    baseUrl: () => string;
    getAccessToken: () => string | undefined;
    onUnauthorized: () => Promise<string | undefined>;
    onSessionEnded: (id: string) => void;
  }): ProviderService;
  createSession(options: SessionOptions): SessionService;
  /** The external-link policy. */
  isAllowedExternalLink(url: string, webBaseUrl: string): boolean;
  /** System facts read once at start. */
  systemFacts(): { ramGb: number; cores: number; platform: string; arch: string };
  createScreenshots(services: ScreenshotServices): ScreenshotTray;
  createContext(services: ContextServices): ContextService;
  createPermissions(services: PermissionWatchServices): PermissionService;
  /** Global hotkeys and double tap; inert when absent. */
  createHotkeys?(services: HotkeyServices): HotkeyService;
  /** Speech model preparation; when absent the engine is never started. */
  createSttSetup?(services: SttSetupServices): SttSetupService;
}

/** The concern modules' factories: the part of the services that the boot layer makes. */
export type ConcernFactories = Pick<
  ControllerServices,
  'createScreenshots' | 'createContext' | 'createPermissions' | 'createHotkeys' | 'createSttSetup'
>;

/**
 * Everything the controller can give a concern module; each concern's factory picks from it what
 * the concern uses. The state exists before any concern is made, so a concern may read it at any
 * time, its constructor included; only `permissions` and `capabilities`, which the concerns
 * themselves know, are laid over it after the last concern is made, before its first publication.
 */
export interface ConcernServices {
  readonly clock: Clock;
  /** The desktop shell's services (displays, images, picker, screen grab, permissions, openExternal). */
  readonly shell: ShellServices;
  /** The hosted account client (documents and instructions). */
  readonly auth: AuthService;
  /** The local store (the profile). */
  readonly store: StoreService;
  /** Writes one log line under the module's tag (`shot`, `app` ...). */
  readonly log: Logger;
  getState(): AppState;
  /** Lays the patch over the state; broadcast within 33 ms, or at once when `immediate`. */
  set(patch: StatePatch, immediate?: boolean): void;
  /** Logs the message at error level (tag `app`) and shows it as the current `error`. */
  fail(message: string): void;
  /** The running interview session, or undefined between interviews. */
  session(): SessionService | undefined;
  /** Reloads the account, its documents and instructions; never fails. */
  refreshAccount(): Promise<void>;
}

/** What the screenshot tray uses: the shell's screen images, the state and the running session. */
export type ScreenshotServices = Pick<ConcernServices, 'clock' | 'log' | 'getState' | 'set' | 'fail' | 'session'> & {
  readonly shell: Pick<ShellServices, 'platform' | 'images' | 'displays' | 'screen' | 'picker'>;
};

/** What the interview context uses: the account's documents and instructions, the stored profile. */
export type ContextServices = Pick<ConcernServices, 'clock' | 'log' | 'getState' | 'set' | 'refreshAccount'> & {
  readonly auth: Pick<AuthService, 'signedIn' | 'createDocument' | 'documentText' | 'updateDocument' | 'deleteDocument' | 'saveInstructions'>;
  readonly store: Pick<StoreService, 'saveProfile'>;
  readonly shell: Pick<ShellServices, 'spawnDocumentReader'>;
};

/** What the permission watch uses: the shell's permission queries and its link opener. */
export type PermissionWatchServices = Pick<ConcernServices, 'clock' | 'getState' | 'set'> & {
  readonly shell: Pick<ShellServices, 'platform' | 'permissions' | 'openExternal'>;
};

/** What the hotkeys use: the actions they trigger, the answer window and the state. */
export type HotkeyServices = Pick<ConcernServices, 'clock' | 'log' | 'getState' | 'fail' | 'session'> &
  HotkeyActions & {
    readonly shell: Pick<ShellServices, 'platform' | 'overlay'>;
  };

/** What speech model preparation uses: the state's `stt`, the shell's folders and the speech engine. */
export type SttSetupServices = Pick<ConcernServices, 'clock' | 'log' | 'getState' | 'set' | 'fail'> & {
  readonly shell: Pick<ShellServices, 'userData' | 'resourcesPath'>;
  readonly stt: SpeechService;
};

/** The screenshot tray of the running interview. */
export interface ScreenshotTray {
  addScreenshot(): Promise<void>;
  screenshot(): Promise<void>;
  regionScreenshot(): Promise<void>;
  removeScreenshot(id: string): void;
  /** `data:{mediaType};base64,...` of the full image, or undefined for an unknown id. */
  screenshotPreview(id: string): string | undefined;
  /** Sends the tray with the text as note, or asks the text as a typed question (on the capture chain). */
  send(text: string): Promise<void>;
  /** Number of shots in the queue now. */
  queuedCount(): number;
  /**
   * Empties the queue without publishing; the controller publishes the tray it wants (the
   * empty tray, or "Chat cleared. Ask anything.").
   */
  clearQueue(): void;
  /** Whether the shell can take screen images at all; false when absent. */
  readonly available?: boolean;
}

/** The interview profile, the account's documents and its instructions. */
export interface ContextService {
  /**
   * A dropped file's record or, with none, the file chosen in the dialog (`choose`), read into
   * text; null when the dialog was cancelled. `forUpload` checks the sign-in before anything else.
   */
  readFile(file: unknown, choose: () => Promise<string | null>, options?: { forUpload?: boolean }): Promise<DocumentText | null>;
  uploadDocument(document: DocumentText, kind: DocumentKind): Promise<void>;
  createTextDocument(kind: DocumentKind, name: string, text: string): Promise<void>;
  documentText(id: string): Promise<string>;
  updateDocument(id: string, text: string, name: string): Promise<void>;
  deleteDocument(id: string): Promise<void>;
  saveInstructions(text: string): Promise<void>;
  /** Merges the patch into the profile, stores it and sets `profile` at once. */
  updateProfile(patch: Partial<InterviewProfile>): void;
}

/** The operating system's privacy permissions. */
export interface PermissionService {
  /** The current reading; `granted`, `granted` and true where the system has no such queries. */
  readPermissions(): Permissions;
  /** Reads again and sets `permissions` (immediate) only when the reading changed. */
  refreshPermissions(): void;
  /** Every 2000 ms, while the phase is `idle` and something is not granted, refreshes. */
  startPermissionWatch(): void;
  /** Stops the watch (shut-down). */
  stopPermissionWatch(): void;
  requestMicPermission(): Promise<void>;
  requestScreenPermission(): Promise<void>;
  requestAccessibilityPermission(): Promise<void>;
  openMicSettings(): void;
  openScreenPermissionSettings(): void;
  openAccessibilitySettings(): void;
}

/** The controller's operations that the hotkeys and double taps trigger. */
export interface HotkeyActions {
  answerNow(): Promise<void>;
  screenshot(): Promise<void>;
  addScreenshot(): Promise<void>;
  regionScreenshot(): Promise<void>;
  endSession(): Promise<void>;
  setClickThrough(on: boolean): void;
  toggleOverlay(): void;
  toggleControl(): void;
}

