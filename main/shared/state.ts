// The one state record of the main process, pushed to the pages. It is replaced as a whole on
// every change and its sub-records are replaced, never changed in place.
import type { Channel, QaRecord } from './session';
import type { AppSettings, InterviewProfile, SttEngineId } from './settings';

export type Phase = 'idle' | 'starting' | 'live' | 'answering' | 'ending';

/** Result of one provider check. */
export interface ProviderStatus {
  id: string;
  installed: boolean;
  loggedIn: boolean;
  /** Display text of the account, e.g. "ana@example.com · Pro". */
  account?: string;
  version?: string;
  error?: string;
  /** A short hint for the user, e.g. "Sign in again". */
  fixHint?: string;
}

export interface PlanLimits {
  minutesPerInterview?: number | null;
  interviewsPerPeriod?: number | null;
}

export interface AccountPlan {
  status?: string;
  name?: string;
  limits?: PlanLimits;
}

export interface AccountUsage {
  interviewsThisPeriod?: number;
}

export interface AccountClient {
  maxScreenshots?: number;
}

export type AccountState =
  | { status: 'signed-out' }
  | {
      status: 'signed-in';
      email: string;
      name: string;
      plan: AccountPlan;
      usage: AccountUsage;
      /** Account settings, kept as the service sends them. */
      settings: unknown;
      client: AccountClient | null;
    }
  | { status: 'error'; message: string };

export type DocumentKind = 'resume' | 'jd' | 'doc';

/** One document on the account; further fields are kept as they come. */
export interface DocumentItem {
  id: string;
  kind: DocumentKind;
  name: string;
  [field: string]: unknown;
}

export type SttStatus = 'loading' | 'ready' | 'error' | 'missing' | 'downloading';

export interface SttState {
  status: SttStatus;
  engine: SttEngineId;
  /** Display label: "Parakeet" or "Moonshine Tiny". */
  model: string;
  error?: string;
  note?: string;
  /** 0 to 1 while downloading. */
  progress?: number;
  /** A download that runs while another engine serves. */
  download?: { engine: SttEngineId; progress: number };
  /** With status `error`: the model did not download, did not fit on the disk, or is damaged; absent for an engine failure. */
  problem?: 'download' | 'space' | 'damaged';
}

export interface SystemFacts {
  /** Total memory in GiB, rounded. */
  ramGb: number;
  cores: number;
  platform: string;
  arch: string;
}

export interface Permissions {
  /** Media access status text, e.g. "granted", "denied", "not-determined". */
  microphone: string;
  screen: string;
  accessibility: boolean;
}

export interface CaptureState {
  them: boolean;
  me: boolean;
  /** The interviewer is speaking now. */
  themSpeaking: boolean;
  /** The user paused the interviewer channel. */
  themPaused: boolean;
  issue: string | null;
  issueChannel: Channel | null;
  /** Interviewer level, 0 to 1 in steps of 1/8. */
  themLevel: number;
  /** The last capture error text of the audio page's status report. */
  error?: string;
}

export interface ShotItem {
  id: string;
  /** `data:image/jpeg;base64,...` of a 160 px wide copy. */
  thumb: string;
}

/** The screenshot tray as the pages see it. */
export interface ShotTray {
  items: ShotItem[];
  notice: string | null;
  /** Epoch ms of the notice; 0 without one. */
  at: number;
}

/** An interview still open on the account that may be resumed. */
export interface ResumableInterview {
  id: string;
  startedAt: number;
  minutesAllowed: number | null;
  title: string;
}

export interface QaTiming {
  /** Automatic asks only: from the end of the interviewer's speech to the ask. */
  detectMs?: number;
  firstTokenMs?: number;
  totalMs?: number;
}

/** A question and answer as the answer window shows it. */
export interface StateQa extends QaRecord {
  timing: QaTiming;
}

export interface TimedMessage {
  message: string;
  at: number;
}

export type DebriefMark = 'writing' | 'ready';

export type LimitReached = false | 'time' | 'ended';

/** The screen-share test pattern: `cells[row * columns + column]` is true for a white cell. */
export interface SharePattern {
  columns: number;
  rows: number;
  cells: boolean[];
}

/** What the screen-share self-check found. */
export interface ShareCheckResult {
  outcome: 'hidden' | 'visible' | 'unknown';
  /** "Hidden from screen capture", "VISIBLE in screen capture" or "Could not check: …". */
  title: string;
  /** The system it ran on, by its name: "macOS 15", "Windows 11", "Linux". */
  system: string;
  /** What the result means on that system and what the user can do. */
  guidance: string[];
  at: number;
}

export interface ShareCheckState {
  running: boolean;
  /** Shown full-window by the answer window while the check captures. */
  pattern: SharePattern | null;
  result: ShareCheckResult | null;
}

/** What the desktop shell can do here; pages hide or disable what it cannot. */
export interface ShellCapabilities {
  /** Double taps of the modifier keys are heard. */
  doubleTap: boolean;
  /** Screen images can be taken. */
  screenshots: boolean;
  /** The answer window can let clicks through to the application behind. */
  clickThrough: boolean;
  /** The control window can be left out of screen capture; absent, it can. */
  captureProtection?: boolean;
  /** The shell has file and folder dialogs; false: pages pick files themselves and folders are typed. Absent, it has. */
  fileDialogs?: boolean;
  /** Shortcuts work from any application; false: only while an Orvella window has focus. Absent, they do. */
  systemShortcuts?: boolean;
}

export interface AppState {
  phase: Phase;
  providers: ProviderStatus[];
  account: AccountState;
  remoteDocuments: DocumentItem[];
  devProviders: boolean;
  settings: AppSettings;
  profile: InterviewProfile;
  stt: SttState;
  system: SystemFacts;
  permissions: Permissions;
  capture: CaptureState;
  sessionStartedAt: number | null;
  resumable: ResumableInterview | null;
  sessionLimitMs: number | null;
  /** A lasting notice for the answer window (time up, ended elsewhere). */
  notice: TimedMessage | null;
  limitReached: LimitReached;
  remoteInstructions: string;
  qas: StateQa[];
  currentQaId: string | null;
  error: TimedMessage | null;
  clickThrough: boolean;
  /** History record id → notes being written or just written. */
  debriefs: Record<string, DebriefMark>;
  /** Counts changes of the set of stored interviews (one saved for the first time, one deleted). */
  historyRevision: number;
  shots: ShotTray;
  shareCheck: ShareCheckState;
  capabilities: ShellCapabilities;
  /** The History record of the interview ended last in this run, which History shows chosen. */
  endedId: string | null;
}

export type StatePatch = Partial<AppState>;
