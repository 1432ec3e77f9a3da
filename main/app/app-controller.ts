// The single owner of the application's state in the main process. It holds the `AppState` and its
// `set`, the settings and the account, and hands each concern (the interview lifecycle, the
// account, screenshots, context and documents, permissions, hotkeys, speech models) to a module of
// its own, made with a record of just the services that module's factory names. It exposes each
// concern; start-up hands them to the page operations one by one (main/boot/page-services.ts),
// so no page operation reaches a concern through the controller.
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { interviewsLeft } from '../shared/account';
import type { Channel } from '../shared/session';
import type { Logger } from '../shared/log';
import type { HistorySearchResult, SessionSummary } from '../shared/settings';
import { searchUnavailable } from '../store/history-index';
import type { AppState, ShareCheckResult, StatePatch, SttState } from '../shared/state';
import { MODEL_FOLDER_INCOMPLETE, sttAfterEngineStatus } from '../speech/stt-setup';

/** A model folder's path that names no folder from the top of the disk. */
export const MODEL_FOLDER_PATH_NEEDED = 'Type or paste the folder’s full path, for example /home/you/models/parakeet.';
import { AccountSync } from './account-sync';
import type { Clock } from '../shared/clock';
import type { ContextService, HotkeyActions, PermissionService, ScreenshotTray } from './controller-services';
import { inertHotkeys, noShareCapture, NO_STT_SETUP } from './inert-defaults';
import { initialState } from './initial-state';
import { InterviewLifecycle } from './lifecycle';
import type {
  AuthService,
  CaptureMonitorService,
  ControllerServices,
  HotkeyService,
  LevelMeterService,
  ProviderService,
  SessionService,
  SpeechService,
  StoreService,
  SttSetupService,
} from './controller-services';
import { updateSettings, type ControllerSettingsPatch } from './settings-update';
import { changeServiceAddress } from './service-change';
import type { ServiceAddressChange } from '../shared/service-address';
import { defaultSettings } from '../store/settings';
import { ShareCheck } from './share-check';
import { MicrophoneCheck } from './microphone-check';
import type { ShellServices } from './shell-services';
import { StateBox } from './state-box';
import { repairStoreAtStart } from './store-repairs';
import { webUrl } from './state-rules';

export interface AppControllerOptions {
  shell: ShellServices;
  services: ControllerServices;
}

/** The permissions before the permission module has read them: replaced before anything is published. */
const UNREAD_PERMISSIONS = { microphone: 'not-determined', screen: 'not-determined', accessibility: false };

export class AppController {
  readonly clock: Clock;
  readonly log: Logger;
  readonly shell: ShellServices;
  readonly store: StoreService;
  readonly modelsDir: string;
  /** The hosted sign-in and account client. */
  readonly auth: AuthService;
  readonly stt: SpeechService;
  readonly captureMonitor: CaptureMonitorService;
  readonly meter: LevelMeterService;
  readonly provider: ProviderService;
  readonly providers: ReadonlyMap<string, ProviderService>;

  /** The account: sign-in, sign-out, its reload and the provider check. */
  readonly account: AccountSync;
  /** The interview: start, end, the capture chain and the History deletes. */
  readonly lifecycle: InterviewLifecycle;
  readonly permissions: PermissionService;
  readonly screenshots: ScreenshotTray;
  /** The interview profile, the account's documents and instructions. */
  readonly context: ContextService;
  readonly hotkeys: HotkeyService;
  /** Speech model preparation and download. */
  readonly sttSetup: SttSetupService;
  /** The microphones and the chosen one's level while Settings › Speech shows them. */
  readonly microphones: MicrophoneCheck;

  private readonly services: ControllerServices;
  private readonly box: StateBox;
  private readonly authLoaded: Promise<void>;
  private shuttingDown = false;
  private shareChecker: ShareCheck | undefined;

  constructor({ shell, services }: AppControllerOptions) {
    this.shell = shell;
    this.services = services;
    this.clock = services.clock;
    this.log = services.log;

    this.store = services.createStore(shell.userData);
    this.modelsDir = join(shell.userData, 'models');
    const settings = this.store.loadSettings();
    const profile = this.store.loadProfile();
    // the state exists before any concern is made, so no concern depends on the order they are made in
    this.box = new StateBox(
      initialState(settings, profile, services.systemFacts(), UNREAD_PERMISSIONS),
      (state) => shell.broadcast(state),
      this.clock,
    );
    const getState = () => this.getState();
    const set = (patch: StatePatch, immediate?: boolean) => this.set(patch, immediate);
    const fail = (message: string) => this.fail(message);
    const session = () => this.session();
    const { clock, log } = this;
    this.store.history?.onChange(() => {
      // the running interview's own saves wait for its end, when History lists again anyway:
      // nothing is listed while a question is being answered
      if (this.getState().phase !== 'idle') return;
      this.set({ historyRevision: this.getState().historyRevision + 1 });
    });

    // read at each request, so a changed setting applies at once
    this.auth = services.createAuth({ file: join(shell.userData, 'auth.json'), baseUrl: () => this.getState().settings.apiBaseUrl });
    this.authLoaded = this.auth.load().catch(() => undefined);

    this.stt = services.createSpeech({
      clock,
      spawn: () => shell.spawnSttWorker(),
      log: this.log.scoped('stt'),
      onSegment: (segment) => this.lifecycle.onSttSegment(segment),
      onSpeaking: (channel, on) => this.onSpeaking(channel, on),
      onStatus: (report) => this.onSttStatus(report),
      onProblem: (message) => this.fail(message),
    });

    this.captureMonitor = services.createMonitor({
      restart: (scope) => shell.audio.restart(scope),
      onIssue: (issue, issueChannel) => this.set({ capture: { ...this.getState().capture, issue, issueChannel } }, true),
      onGiveUp: (message) => this.lifecycle.onCaptureGaveUp(message),
      log: this.log.scoped('audio'),
    });
    this.meter = services.createMeter();
    this.microphones = new MicrophoneCheck({ microphones: shell.microphones, settings: () => this.getState().settings, log: this.log.scoped('audio') });

    this.provider = services.createProvider({
      baseUrl: () => this.getState().settings.apiBaseUrl,
      getAccessToken: () => this.auth.getAccessToken(),
      onUnauthorized: () => this.auth.refresh(),
      onSessionEnded: (id) => this.lifecycle.endedElsewhere(id),
    });
    this.providers = new Map([[this.provider.id, this.provider]]);

    this.permissions = services.createPermissions({ clock, getState, set, shell });
    this.screenshots = services.createScreenshots({ clock, log, getState, set, fail, session, shell });
    this.context = services.createContext({
      clock,
      log,
      getState,
      set,
      refreshAccount: () => this.refreshAccount(),
      auth: this.auth,
      store: this.store,
      shell,
    });
    this.hotkeys = services.createHotkeys?.({ clock, log, getState, fail, session, shell, ...this.hotkeyActions() }) ?? inertHotkeys();
    this.sttSetup = services.createSttSetup?.({ clock, log, getState, set, fail, shell, stt: this.stt }) ?? NO_STT_SETUP;
    // what the concerns know of the system, laid over the state before its first publication
    this.box.seed({
      permissions: this.permissions.readPermissions(),
      capabilities: {
        doubleTap: this.hotkeys.doubleTapAvailable ?? false,
        screenshots: this.screenshots.available ?? false,
        clickThrough: shell.clickThroughAvailable ?? true,
        captureProtection: shell.captureProtectionAvailable ?? true,
        systemShortcuts: shell.systemShortcutsAvailable ?? true,
        fileDialogs: shell.fileDialogsAvailable ?? true,
      },
    });

    this.account = new AccountSync({
      clock: this.clock,
      auth: this.auth,
      providers: this.providers,
      provider: this.provider,
      authLoaded: this.authLoaded,
      log: this.log,
      getState: () => this.getState(),
      set: (patch, immediate) => this.set(patch, immediate),
      interviewBusy: () => this.lifecycle.session !== undefined || this.lifecycle.pendingEnds > 0,
      updateProfile: (patch) => this.context.updateProfile(patch),
    });

    this.lifecycle = new InterviewLifecycle({
      clock: this.clock,
      shell,
      speech: this.stt,
      monitor: this.captureMonitor,
      meter: this.meter,
      provider: this.provider,
      store: this.store,
      hotkeys: this.hotkeys,
      screenshots: this.screenshots,
      sttSetup: this.sttSetup,
      log: this.log,
      getState: () => this.getState(),
      set: (patch, immediate) => this.set(patch, immediate),
      fail: (message) => this.fail(message),
      createSession: (options) => services.createSession(options),
      refreshAccount: () => this.refreshAccount(),
      updateSettings: (patch) => this.updateSettings(patch),
      interviewsLeft: () => this.interviewsLeft(),
    });
  }

  // ---- state ----

  getState(): AppState {
    return this.box.get();
  }

  /** Lays the patch over the state; broadcast within 33 ms, or at once when `immediate`. */
  set(patch: StatePatch, immediate = false): void {
    this.box.set(patch, immediate);
  }

  fail(message: string): void {
    this.log.scoped('app').error(message);
    this.set({ error: { message, at: this.clock.now() } }, true);
  }

  /** The running interview session, or undefined. */
  session(): SessionService | undefined {
    return this.lifecycle.session;
  }

  /** True while a session exists or the phase is not `idle`. */
  get inSession(): boolean {
    return this.lifecycle.session !== undefined || this.getState().phase !== 'idle';
  }

  get isShuttingDown(): boolean {
    return this.shuttingDown;
  }

  /** The operations the hotkeys and double taps trigger. */
  private hotkeyActions(): HotkeyActions {
    const shell = this.shell;
    return {
      answerNow: () => this.lifecycle.answerNow(),
      screenshot: () => this.screenshots.screenshot(),
      addScreenshot: () => this.screenshots.addScreenshot(),
      regionScreenshot: () => this.screenshots.regionScreenshot(),
      endSession: () => this.lifecycle.endSession(),
      setClickThrough: (on) => this.setClickThrough(on),
      toggleOverlay: () => shell.overlay.toggle(),
      toggleControl: () => shell.control.toggle(),
    };
  }

  /** Start-up work once the shell has built the windows. */
  async init(): Promise<void> {
    repairStoreAtStart({
      store: this.store,
      log: this.log,
      fail: (message) => this.fail(message),
    });
    this.store.history?.start();
    this.hotkeys.registerIdleHotkeys();
    void Promise.resolve(this.hotkeys.syncDoubleTap()).catch((error) => this.log.scoped('app').warn('double tap failed', { error: String(error) }));
    void this.refreshAccount().then(() => this.account.detectProviders());
    await this.sttSetup.prepareStt();
  }

  private onSpeaking(channel: Channel, on: boolean): void {
    this.lifecycle.onSpeaking(channel, on);
    if (channel !== 'them') return;
    const capture = this.getState().capture;
    if (capture.themPaused || capture.themSpeaking === on) return;
    this.set({ capture: { ...capture, themSpeaking: on } });
  }

  private onSttStatus(report: { status: SttState['status'] | 'idle'; error?: string }): void {
    if (this.sttSetup.onEngineStatus) {
      this.sttSetup.onEngineStatus(report);
      return;
    }
    if (report.status === 'idle') return;
    const { stt, settings } = this.getState();
    this.set({ stt: sttAfterEngineStatus(stt, report, settings.sttEngine) }, true);
  }

  // ---- settings and account ----

  updateSettings(patch: ControllerSettingsPatch): Promise<void> {
    return updateSettings(
      {
        store: this.store,
        hotkeys: this.hotkeys,
        sttSetup: this.sttSetup,
        audio: this.shell.audio,
        microphones: this.microphones,
        getState: () => this.getState(),
        set: (next, immediate) => this.set(next, immediate),
        hasSession: () => this.lifecycle.session !== undefined,
      },
      patch,
    );
  }

  refreshAccount(): Promise<void> {
    return this.account.refresh();
  }

  /** Uses the answer service at `address` (the build's own with null), signing out of the old one. */
  changeServiceAddress(address: string | null): Promise<ServiceAddressChange> {
    const { apiBaseUrl, webBaseUrl } = defaultSettings();
    return changeServiceAddress(
      {
        defaults: { apiBaseUrl, webBaseUrl },
        auth: this.auth,
        log: this.log,
        getState: () => this.getState(),
        set: (patch, immediate) => this.set(patch, immediate),
        interviewBusy: () => this.inSession || this.lifecycle.pendingEnds > 0,
        updateSettings: (patch) => this.updateSettings(patch),
        detectProviders: () => this.account.detectProviders(),
        clock: this.clock,
      },
      address,
    );
  }

  interviewsLeft(): number | null {
    return interviewsLeft(this.getState().account);
  }

  openWeb(path: string): void {
    const base = this.getState().settings.webBaseUrl;
    const url = webUrl(base, path);
    if (this.services.isAllowedExternalLink(url, base)) this.shell.openExternal(url);
  }

  // ---- interview (lifecycle) ----

  /** Runs the screen-share self-check; its state and result are published as `shareCheck`. */
  checkScreenShare(): Promise<ShareCheckResult> {
    const shell = this.shell;
    this.shareChecker ??= new ShareCheck(
      shell.shareCapture ?? noShareCapture(shell.platform),
      {
        clock: this.clock,
        busy: () => this.inSession,
        publish: (shareCheck) => this.set({ shareCheck }, true),
        markOffered: () => {
          if (!this.getState().settings.shareCheckOffered) void this.updateSettings({ shareCheckOffered: true }).catch(() => undefined);
        },
        overlayVisible: () => shell.overlay.isVisible(),
        showOverlay: () => shell.overlay.show(),
        hideOverlay: () => shell.overlay.hide(),
        log: this.log.scoped('share'),
      },
      () => randomInt(0x1_0000_0000) / 0x1_0000_0000,
    );
    return this.shareChecker.run();
  }

  /** History's list: from the index when there is one, else read from the records. */
  listSessions(): Promise<SessionSummary[]> | SessionSummary[] {
    return this.store.history ? this.store.history.list() : this.store.listSessions();
  }

  searchSessions(query: string): Promise<HistorySearchResult> {
    if (!this.store.history) return Promise.reject(searchUnavailable());
    return this.store.history.search(query);
  }

  // ---- capture monitor ----

  reconnectAudio(): void {
    this.log.scoped('audio').info('reconnect requested by user');
    this.captureMonitor.reconnect();
  }

  // ---- windows and hotkeys ----

  /** The answer window lets the mouse through, or not; never claimed on a shell that cannot. */
  setClickThrough(on: boolean): void {
    if (on && !this.getState().capabilities.clickThrough) return;
    this.shell.overlay.setClickThrough(on);
    this.set({ clickThrough: on }, true);
  }

  hideOverlay(): void {
    if (this.shell.overlay.isVisible()) this.shell.overlay.toggle();
  }

  /** Uses the folder for the speech model when it holds a complete one; else says what is wrong. */
  async useModelFolder(typed: string): Promise<string | null> {
    // a path typed or pasted may carry spaces or quotes around it; a relative one names no folder here
    const folder = typed.trim().replace(/^(["'])(.*)\1$/, '$2');
    if (!/^(\/|[A-Za-z]:[\\/]|\\\\)/.test(folder)) return MODEL_FOLDER_PATH_NEEDED;
    const found = await this.sttSetup.modelFolderHolds?.(folder);
    if (!found) {
      this.log.scoped('stt').info('model folder refused', { folder });
      return MODEL_FOLDER_INCOMPLETE;
    }
    this.log.scoped('stt').info('model folder chosen', { folder });
    await this.updateSettings({ modelFolder: folder });
    return null;
  }

  // ---- shut-down ----

  /** Before exit: hotkeys and double tap off, capture stopped, a running interview saved, the speech engine stopped. */
  async shutdown(): Promise<void> {
    this.log.scoped('app').info('shutdown');
    this.hotkeys.unregisterHotkeys();
    this.shuttingDown = true;
    this.hotkeys.markShuttingDown();
    await Promise.resolve(this.hotkeys.syncDoubleTap()).catch(() => undefined);
    this.permissions.stopPermissionWatch();
    await this.lifecycle.shutdown();
    await this.stt.stop().catch(() => undefined);
    await this.store.history?.close().catch(() => undefined);
    this.box.dispose();
  }
}
