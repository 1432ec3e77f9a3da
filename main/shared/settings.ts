// The persisted records of this computer: the settings, the interview context, and the
// rows of the history list. Each setting's rule, default, patch and load are in settings-table.ts.

/** Ids of the global hotkeys, in the order of registration and display. */
export type HotkeyId =
  | 'answerNow'
  | 'screenshot'
  | 'addScreenshot'
  | 'regionScreenshot'
  | 'toggleOverlay'
  | 'scrollUp'
  | 'scrollDown'
  | 'prevQuestion'
  | 'nextQuestion'
  | 'clickThrough'
  | 'toggleControl'
  | 'endSession'
  | 'copy';

/** Accelerator (e.g. "CommandOrControl+Shift+S") per hotkey id. */
export type HotkeyMap = Record<HotkeyId, string>;

/** One row of the hotkey table. */
export interface HotkeyInfo {
  id: HotkeyId;
  label: string;
  defaultAccelerator: string;
}

/** The only answer provider: the hosted service. */
export type ProviderId = 'hosted';

/** The offline speech recognition engines. */
export type SttEngineId = 'parakeet' | 'moonshine';

/** Position and size of the answer window. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The settings record, `settings.json`. */
export interface AppSettings {
  provider: ProviderId;
  /** Model choice per provider; empty text means the plan's default model. */
  models: Record<ProviderId, string>;
  /** Base URL of every hosted API request. */
  apiBaseUrl: string;
  /** Base of web pages opened in the browser. */
  webBaseUrl: string;
  sttEngine: SttEngineId;
  settingsVersion: number;
  micEnabled: boolean;
  /** Chosen microphone; empty means the system default. */
  micDeviceId: string;
  /**
   * The chosen microphone's name, which finds it again when its device id has changed (the browser
   * shell's Chromium gives every start new ids); empty with the system default.
   */
  micDeviceLabel: string;
  overlayOpacity: number;
  overlayFontSize: number;
  /** Last answer window bounds; null means the default placement. */
  overlayBounds: WindowBounds | null;
  /** Context size of the answering model, in tokens. */
  contextWindow: number;
  historyBudget: number;
  /** Most screenshots in one batch when the account states no limit (1 to 30). */
  maxScreenshots: number;
  notesOnEnd: boolean;
  protectControlWindow: boolean;
  selectToCopy: boolean;
  overlayTourDone: boolean;
  /** The screen-share self-check was offered before a first interview (run or declined). */
  shareCheckOffered: boolean;
  doubleTapToggle: boolean;
  doubleTapType: boolean;
  /** System audio has been seen arriving at least once. */
  systemAudioChecked: boolean;
  /** A folder the user chose that holds the speech model, read and never written; empty for none. */
  modelFolder: string;
  hotkeys: HotkeyMap;
}

/** Keys a settings patch may name (all but the two the system keeps for itself). */
export type PatchableSettingsKey = Exclude<keyof AppSettings, 'settingsVersion' | 'systemAudioChecked'>;

/** A settings change as accepted from a page: `models` and `hotkeys` hold only changed entries. */
export type SettingsPatch = Partial<
  Omit<Pick<AppSettings, PatchableSettingsKey>, 'models' | 'hotkeys'> & {
    models: Partial<Record<ProviderId, string>>;
    hotkeys: Partial<HotkeyMap>;
  }
>;

/** The interview context record, `profile.json`. */
export interface InterviewProfile {
  role: string;
  company: string;
  resumeText: string;
  resumeFileName: string;
  jobDescription: string;
  docsText: string;
  docsFileNames: string[];
  instructions: string;
  /** Ids of documents kept on the hosted account. */
  documentIds: string[];
}

/** The profile's fields that hold a text. */
export const PROFILE_TEXT_FIELDS = ['role', 'company', 'resumeText', 'resumeFileName', 'jobDescription', 'docsText', 'instructions'] as const;
/** The profile's fields that hold a list of texts. */
export const PROFILE_LIST_FIELDS = ['docsFileNames', 'documentIds'] as const;

/** One row of the history list. */
export interface SessionSummary {
  id: string;
  /** Milliseconds since the epoch. */
  startedAt: number;
  endedAt?: number;
  role: string;
  company: string;
  /** Number of questions asked. */
  questions: number;
}

/** A piece of the line shown under a search hit; marked pieces are the words that matched. */
export interface MarkedText {
  text: string;
  mark: boolean;
}

/** One interview that a History search found, with its best matching line. */
export interface HistorySearchHit extends SessionSummary {
  line: MarkedText[];
}

/** The newest hits of a History search and how many interviews matched in all. */
export interface HistorySearchResult {
  hits: HistorySearchHit[];
  total: number;
  /** Older interviews are still being read into the index, so some may be missing. */
  indexing?: boolean;
}
