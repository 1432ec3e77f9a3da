// The services the controller owns, as far as it uses them, and the record of factories that make
// them, built once at start-up. Each service interface is the public shape of the real class, so
// the product passes the classes themselves (default-services.ts) and tests override any of them.
import type { HostedAuth } from '../hosted/hosted-auth';
import type { HostedProvider } from '../hosted/hosted-provider';
import type { InterviewSession } from '../session/interview-session';
import type { InterviewSessionOptions } from '../session/session-options';
import type { SpeechEngine, SpeechEngineServices } from '../speech/speech-engine';
import type { KeptAside } from '../store/local-store';
import type { AudioEvent } from '../shared/channels';
import type { Channel, SessionRecord } from '../shared/session';
import type { AppSettings, HistorySearchResult, InterviewProfile, SessionSummary } from '../shared/settings';
import type { SttStatus } from '../shared/state';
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
export type ProviderService = Pick<HostedProvider, 'id' | 'detect' | 'startSession' | 'liveSession' | 'sessionDetail' | 'json'>;

/** One running interview. */
export type SessionService = Pick<
  InterviewSession,
  | 'start'
  | 'on'
  | 'onSegment'
  | 'answerNow'
  | 'answerScreenshot'
  | 'askTyped'
  | 'clearChat'
  | 'stopAutoAsks'
  | 'end'
  | 'record'
>;

export type SessionOptions = Pick<InterviewSessionOptions, 'provider' | 'config' | 'contextWindow' | 'historyBudget'>;

/** The speech engine supervisor, as far as the controller drives it. */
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

/** The interviewer level meter: a new level (0..1 in steps of 1/8) or none per frame. */
export interface LevelMeterService {
  push(frame: Float32Array): number | null | undefined;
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
  /** The id of the engine handed to the supervisor with its VAD, such as `parakeet+silero`. */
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
    baseUrl: string;
    getAccessToken: () => string | undefined;
    onUnauthorized: () => Promise<string | undefined>;
    onSessionEnded: (id: string) => void;
  }): ProviderService;
  createSession(options: SessionOptions): SessionService;
  /** The external-link policy. */
  isAllowedExternalLink(url: string, webBaseUrl: string): boolean;
  /** System facts read once at start. */
  systemFacts(): { ramGb: number; cores: number; platform: string; arch: string };
}
