// The parts the controller owns, as far as it uses them, and the factories that make them.
// The product wires the real classes (default-parts.ts); tests may swap any of them.
import type {
  AnswerProvider,
  AskImage,
  Channel,
  InterviewConfig,
  LogLevel,
  QaRecord,
  Segment,
  SessionRecord,
} from '../shared/session';
import type { AppSettings, InterviewProfile, SessionSummary } from '../shared/settings';
import type { DocumentItem, DocumentKind, ProviderStatus, SttStatus } from '../shared/state';
import type { EngineConfig, VadConfig } from '../shared/worker-messages';
import type { Clock } from './clock';
import type { SttWorkerHandle } from './shell-services';
import type { InterviewSummary } from './state-rules';

export type ControllerLog = (tag: string, level: LogLevel, message: string, data?: unknown) => void;

export interface StorePort {
  loadSettings(): AppSettings;
  saveSettings(settings: AppSettings): void;
  loadProfile(): InterviewProfile;
  saveProfile(profile: InterviewProfile): void;
  saveSession(record: SessionRecord): void;
  getSession(id: string): SessionRecord | null | undefined;
  deleteSession(id: string): void;
  listSessions(): SessionSummary[];
}

/** The account record of `GET /v1/me`, as far as the controller reads it. */
export interface AccountRecord {
  user?: { email?: string; name?: string };
  plan?: { status?: string; name?: string; limits?: { minutesPerInterview?: number | null; interviewsPerPeriod?: number | null } };
  usage?: { interviewsThisPeriod?: number };
  settings?: unknown;
  client?: { maxScreenshots?: number } | null;
}

export interface AuthPort {
  readonly signedIn: boolean;
  login(email: string, password: string): Promise<unknown>;
  logout(): Promise<void>;
  refresh(): Promise<string | null | undefined>;
  getAccessToken(): string | null | undefined;
  me(): Promise<AccountRecord>;
  documents(): Promise<DocumentItem[]>;
  documentText(id: string): Promise<string>;
  createDocument(kind: DocumentKind, name: string, text: string): Promise<{ id: string }>;
  updateDocument(id: string, text: string, name?: string): Promise<void>;
  deleteDocument(id: string): Promise<void>;
  instructions(): Promise<string>;
  saveInstructions(text: string): Promise<void>;
}

/** The detail of one interview on the service. */
export interface InterviewDetail {
  session: { id: string; status: string; notes?: string | null; startedAt?: string };
  qas: Array<{ id: string; question: string; answer: string | null; askedAt: string; trigger: QaRecord['trigger']; error?: string }>;
}

export interface ProviderPort extends AnswerProvider {
  readonly id: string;
  detect(): Promise<ProviderStatus>;
  liveSession(): Promise<InterviewSummary | null | undefined>;
  sessionDetail(id: string): Promise<InterviewDetail>;
  json(method: string, path: string, body?: unknown): Promise<unknown>;
}

export interface SpeechPort {
  isReady(): boolean;
  beginSession(options: { echoGate: boolean }): void;
  push(channel: Channel, samples: Float32Array, time: number): void;
  endSession(): Promise<void>;
  stop(): Promise<void>;
}

export interface SpeechHooks {
  spawn(): SttWorkerHandle;
  log(level: LogLevel, message: string, data?: unknown): void;
  onSegment(segment: Segment): void;
  onSpeaking(channel: Channel, on: boolean): void;
  onStatus(report: { status: SttStatus | 'idle'; error?: string }): void;
  onProblem(message: string): void;
}

/** Watches capture during an interview and asks for restarts. */
export interface CaptureMonitorPort {
  begin(channels: Channel[]): void;
  end(): void;
  channelActive(channel: Channel, open: boolean): void;
  frame(channel: Channel): void;
  event(event: { type: string; [field: string]: unknown }): void;
  power(kind: string): void;
  reconnect(): void;
}

export interface CaptureMonitorHooks {
  restart(scope: Channel | 'all'): void;
  onIssue(text: string | null, channel: Channel | null): void;
  onGiveUp(message: string): void;
  log(level: LogLevel, message: string, data?: unknown): void;
}

/** The interviewer level meter: a new level (0..1 in steps of 1/8) or none per frame. */
export interface LevelMeterPort {
  push(frame: Float32Array): number | null | undefined;
  reset(): void;
}

/** Global hotkeys and double-tap listeners. */
export interface HotkeyPort {
  registerIdleHotkeys(): void;
  registerHotkeys(): void;
  unregisterHotkeys(): void;
  readonly hotkeysOn: boolean;
  syncCopyHotkey(): void;
  syncDoubleTap(): Promise<void>;
  /** Stops the double-tap listeners for good (shut-down). */
  markShuttingDown(): void;
}

export interface SessionPort {
  start(): Promise<void>;
  on(event: string, listener: (...args: any[]) => void): () => void;
  onSegment(segment: Segment): void;
  answerNow(): void;
  answerScreenshot(images: AskImage[], note?: string): void;
  askTyped(text: string): void;
  clearChat(): Promise<void>;
  end(options?: { notes?: boolean }): Promise<SessionRecord>;
  record(): SessionRecord;
}

export interface SessionOptions {
  provider: AnswerProvider;
  config: InterviewConfig;
  contextWindow: number;
  historyBudget: number;
}

/** Speech model preparation and download, run over the controller. */
export interface SttSetupPort {
  prepareStt(): Promise<void>;
  downloadModel(): Promise<void>;
  /** Prepares the engine again if a download finished during the interview that just ended. */
  afterInterview(): void;
}

export interface PartsContext {
  userData: string;
  clock: Clock;
  log: ControllerLog;
}

export interface ControllerParts {
  clock: Clock;
  log: ControllerLog;
  createStore(userData: string): StorePort;
  createAuth(options: { file: string; baseUrl: () => string }): AuthPort;
  createSpeech(hooks: SpeechHooks): SpeechPort;
  createMonitor(hooks: CaptureMonitorHooks): CaptureMonitorPort;
  createMeter(): LevelMeterPort;
  createProvider(options: {
    baseUrl: string;
    getAccessToken: () => string | null | undefined;
    onUnauthorized: () => Promise<string | null | undefined>;
    onSessionEnded: (id: string) => void;
  }): ProviderPort;
  createSession(options: SessionOptions): SessionPort;
  createHotkeys(controller: unknown): HotkeyPort;
  createSttSetup(controller: unknown): SttSetupPort;
  /** The external-link policy (Part of the shell's start-up code). */
  isAllowedExternalLink(url: string, webBaseUrl: string): boolean;
  /** System facts read once at start. */
  systemFacts(): { ramGb: number; cores: number; platform: string; arch: string };
}

export type { EngineConfig, VadConfig };
