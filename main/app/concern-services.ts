// What the controller's concern modules (screenshots, interview context and documents,
// permissions) receive from the `AppController`, and what each of them gives back to it.
// Each module exports a class whose constructor takes a `ConcernServices`; the controller
// creates it once at construction and exposes it: page operations and start-up call it directly.
import type { DocumentText } from '../shared/channels';
import type { InterviewProfile } from '../shared/settings';
import type { AppState, DocumentKind, Permissions, StatePatch } from '../shared/state';
import type { Clock } from '../shared/clock';
import type { AuthService, HotkeyService, SessionService, SpeechService, StoreService, SttSetupService } from './controller-services';
import type { ShellServices } from './shell-services';
import type { Logger } from '../shared/log';

/** The services the controller gives each concern module. */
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

/** Factories of the concern modules; the product passes the real classes, tests may pass others. */
export interface ConcernFactories {
  screenshots(surface: ConcernServices): ScreenshotTray;
  context(surface: ConcernServices): ContextService;
  permissions(surface: ConcernServices): PermissionService;
  /** Global hotkeys and double tap; inert when absent. */
  hotkeys?(surface: ConcernServices & HotkeyActions): HotkeyService;
  /** Speech model preparation; when absent the engine is never started. */
  sttSetup?(surface: ConcernServices & { readonly stt: SpeechService }): SttSetupService;
}
