// The composition of the application's concerns: each one made, in the order written here, from a
// record of just the services its factory names. The controller gives the state, the store and
// the interview (made after the concerns, so the concerns reach it only once it runs); the result
// is the one typed record that the controller, start-up and the page operations take them from.
import { join } from 'node:path';
import type { Channel } from '../shared/session';
import type { Clock } from '../shared/clock';
import type { Logger } from '../shared/log';
import type { AppState, StatePatch, SttStatus } from '../shared/state';
import { sttAfterEngineStatus } from '../speech/stt-setup';
import { AccountSync } from './account-sync';
import { CaptureControls } from './capture-controls';
import type {
  AuthService,
  CaptureMonitorService,
  ContextService,
  ControllerServices,
  HotkeyService,
  LevelMeterService,
  PermissionService,
  ProviderService,
  ScreenshotTray,
  SessionService,
  SpeechService,
  StoreService,
  SttSetupService,
} from './controller-services';
import { inertHotkeys, NO_STT_SETUP } from './inert-defaults';
import type { InterviewLifecycle } from './lifecycle';
import { MicrophoneCheck } from './microphone-check';
import { ModelFolder } from './model-folder';
import { OverlayControls } from './overlay-controls';
import { ScreenShare } from './screen-share';
import { SessionHistory } from './session-history';
import { SettingsChanges } from './settings-changes';
import type { ShellServices } from './shell-services';
import { WebPages } from './web-pages';

/** What the concerns tell the interview or ask of it. */
export type InterviewHooks = Pick<
  InterviewLifecycle,
  'session' | 'pendingEnds' | 'onSttSegment' | 'onSpeaking' | 'onCaptureGaveUp' | 'endedElsewhere' | 'answerNow' | 'endSession'
>;

/** What the controller gives the concerns: the state, the store it was read from, and the interview. */
export interface ConcernCore {
  readonly clock: Clock;
  readonly log: Logger;
  readonly store: StoreService;
  getState(): AppState;
  set(patch: StatePatch, immediate?: boolean): void;
  fail(message: string): void;
  /** The interview; called only once the concerns are made, when it exists. */
  interview(): InterviewHooks;
}

/** The application's concerns, each the one instance every part of the application uses. */
export interface Concerns {
  readonly store: StoreService;
  /** The hosted sign-in and account client. */
  readonly auth: AuthService;
  readonly stt: SpeechService;
  readonly captureMonitor: CaptureMonitorService;
  readonly meter: LevelMeterService;
  readonly provider: ProviderService;
  /** The microphones and the chosen one's level while Settings › Speech shows them. */
  readonly microphones: MicrophoneCheck;
  readonly permissions: PermissionService;
  readonly screenshots: ScreenshotTray;
  /** The interview profile, the account's documents and instructions. */
  readonly context: ContextService;
  readonly hotkeys: HotkeyService;
  /** Speech model preparation and download. */
  readonly sttSetup: SttSetupService;
  /** The account: sign-in, sign-out, its reload and the provider check. */
  readonly account: AccountSync;
  /** The settings and the answer service's address as the person changes them. */
  readonly settings: SettingsChanges;
  /** History's list, search and records. */
  readonly history: SessionHistory;
  readonly screenShare: ScreenShare;
  readonly web: WebPages;
  readonly capture: CaptureControls;
  readonly overlay: OverlayControls;
  readonly modelFolder: ModelFolder;
}

/**
 * Makes every concern. The state exists before this runs, so any concern may read it at any time;
 * a concern that calls one made after it does so through a function read at the call, never in
 * its constructor.
 */
export function createConcerns(core: ConcernCore, services: ControllerServices, shell: ShellServices): Concerns {
  const { clock, log, store, getState, set, fail } = core;
  const session = (): SessionService | undefined => core.interview().session;
  const hasSession = () => session() !== undefined;
  const interviewBusy = () => hasSession() || core.interview().pendingEnds > 0;
  const inSession = () => hasSession() || getState().phase !== 'idle';

  // read at each request, so a changed setting applies at once
  const auth = services.createAuth({ file: join(shell.userData, 'auth.json'), baseUrl: () => getState().settings.apiBaseUrl });
  const authLoaded = auth.load().catch(() => undefined);

  // the interviewer's speaking shows on the answer window unless that channel is paused
  const speakingChanged = (channel: Channel, on: boolean) => {
    core.interview().onSpeaking(channel, on);
    if (channel !== 'them') return;
    const capture = getState().capture;
    if (capture.themPaused || capture.themSpeaking === on) return;
    set({ capture: { ...capture, themSpeaking: on } });
  };
  // the engine's reports go to the speech models' preparation (made below, before any report)
  const engineStatus = (report: { status: SttStatus | 'idle'; error?: string }) => {
    if (sttSetup.onEngineStatus) {
      sttSetup.onEngineStatus(report);
      return;
    }
    if (report.status === 'idle') return;
    const state = getState();
    set({ stt: sttAfterEngineStatus(state.stt, report, state.settings.sttEngine) }, true);
  };
  const stt = services.createSpeech({
    clock,
    spawn: () => shell.spawnSttWorker(),
    log: log.scoped('stt'),
    onSegment: (segment) => core.interview().onSttSegment(segment),
    onSpeaking: speakingChanged,
    onStatus: engineStatus,
    onProblem: (message) => fail(message),
  });

  const captureMonitor = services.createMonitor({
    restart: (scope) => shell.audio.restart(scope),
    onIssue: (issue, issueChannel) => set({ capture: { ...getState().capture, issue, issueChannel } }, true),
    onGiveUp: (message) => core.interview().onCaptureGaveUp(message),
    log: log.scoped('audio'),
  });
  const meter = services.createMeter();
  const microphones = new MicrophoneCheck({ microphones: shell.microphones, settings: () => getState().settings, log: log.scoped('audio') });

  const provider = services.createProvider({
    baseUrl: () => getState().settings.apiBaseUrl,
    getAccessToken: () => auth.getAccessToken(),
    onUnauthorized: () => auth.refresh(),
    onSessionEnded: (id) => core.interview().endedElsewhere(id),
  });

  const permissions = services.createPermissions({ clock, getState, set, shell });
  const screenshots = services.createScreenshots({ clock, log, getState, set, fail, session, shell });
  const context = services.createContext({ clock, log, getState, set, refreshAccount: () => account.refresh(), auth, store, shell });
  const overlay = new OverlayControls({ getState, set, shell });
  const hotkeys =
    services.createHotkeys?.({
      clock,
      log,
      getState,
      fail,
      session,
      shell,
      answerNow: () => core.interview().answerNow(),
      screenshot: () => screenshots.screenshot(),
      addScreenshot: () => screenshots.addScreenshot(),
      regionScreenshot: () => screenshots.regionScreenshot(),
      endSession: () => core.interview().endSession(),
      setClickThrough: (on) => overlay.setClickThrough(on),
      toggleOverlay: () => shell.overlay.toggle(),
      toggleControl: () => shell.control.toggle(),
    }) ?? inertHotkeys();
  const sttSetup = services.createSttSetup?.({ clock, log, getState, set, fail, shell, stt }) ?? NO_STT_SETUP;

  const account = new AccountSync({
    clock,
    auth,
    providers: new Map([[provider.id, provider]]),
    provider,
    authLoaded,
    log,
    getState,
    set,
    interviewBusy,
    updateProfile: (patch) => context.updateProfile(patch),
  });
  const settings = new SettingsChanges({
    clock,
    log,
    store,
    hotkeys,
    sttSetup,
    audio: shell.audio,
    microphones,
    auth,
    getState,
    set,
    hasSession,
    interviewBusy: () => inSession() || core.interview().pendingEnds > 0,
    detectProviders: () => account.detectProviders(),
  });
  const updateSettings = settings.updateSettings.bind(settings);

  return {
    store,
    auth,
    stt,
    captureMonitor,
    meter,
    provider,
    microphones,
    permissions,
    screenshots,
    context,
    hotkeys,
    sttSetup,
    account,
    settings,
    history: new SessionHistory({ store, getState, set }),
    screenShare: new ScreenShare({ clock, log, getState, set, busy: inSession, updateSettings, shell }),
    web: new WebPages({ getState, isAllowedExternalLink: services.isAllowedExternalLink, shell }),
    capture: new CaptureControls({ log, monitor: captureMonitor }),
    overlay,
    modelFolder: new ModelFolder({ log, sttSetup, updateSettings }),
  };
}
