// The single owner of the application's state in the main process, and of the interview. It holds
// the `AppState` with its `set` and `fail`, reads the settings and profile it starts from, and runs
// the interview lifecycle and the application's start-up work and shut-down. The concerns (the
// account, screenshots, context and documents, permissions, hotkeys, speech models, settings,
// History ...) are made by `createConcerns` (concerns.ts) from the state it gives them; start-up
// hands them to the page operations itself (main/boot/page-services.ts), so no page operation
// reaches a concern through the controller.
import type { Clock } from '../shared/clock';
import type { Logger } from '../shared/log';
import type { AppState, StatePatch } from '../shared/state';
import { createConcerns, type Concerns } from './concerns';
import type { ControllerServices, SessionService } from './controller-services';
import { initialState } from './initial-state';
import { InterviewLifecycle } from './lifecycle';
import type { ShellServices } from './shell-services';
import { StateBox } from './state-box';
import { repairStoreAtStart } from './store-repairs';

export interface AppControllerOptions {
  shell: ShellServices;
  services: ControllerServices;
}

/** The permissions before the permission module has read them: replaced before anything is published. */
const UNREAD_PERMISSIONS = { microphone: 'not-determined', screen: 'not-determined', accessibility: false };

export class AppController {
  private readonly clock: Clock;
  private readonly log: Logger;
  /** The concerns made over this controller's state, as `createConcerns` made them. */
  readonly concerns: Concerns;
  /** The interview: start, end, the capture chain and the History deletes. */
  readonly lifecycle: InterviewLifecycle;

  private readonly box: StateBox;

  constructor({ shell, services }: AppControllerOptions) {
    this.clock = services.clock;
    this.log = services.log;
    const { clock, log } = this;

    const store = services.createStore(shell.userData);
    // the state exists before any concern is made, so no concern depends on the order they are made in
    this.box = new StateBox(
      initialState(store.loadSettings(), store.loadProfile(), services.systemFacts(), UNREAD_PERMISSIONS),
      (state) => shell.broadcast(state),
      clock,
    );
    const getState = () => this.getState();
    const set = (patch: StatePatch, immediate?: boolean) => this.set(patch, immediate);
    const fail = (message: string) => this.fail(message);
    const concerns = createConcerns({ clock, log, store, getState, set, fail, interview: () => this.lifecycle }, services, shell);
    this.concerns = concerns;

    // what the concerns know of the system, laid over the state before its first publication
    this.box.seed({
      permissions: concerns.permissions.readPermissions(),
      capabilities: {
        doubleTap: concerns.hotkeys.doubleTapAvailable ?? false,
        screenshots: concerns.screenshots.available ?? false,
        clickThrough: shell.clickThroughAvailable ?? true,
        captureProtection: shell.captureProtectionAvailable ?? true,
        systemShortcuts: shell.systemShortcutsAvailable ?? true,
        fileDialogs: shell.fileDialogsAvailable ?? true,
      },
    });

    this.lifecycle = new InterviewLifecycle({
      clock,
      shell,
      speech: concerns.stt,
      monitor: concerns.captureMonitor,
      meter: concerns.meter,
      provider: concerns.provider,
      store,
      hotkeys: concerns.hotkeys,
      screenshots: concerns.screenshots,
      sttSetup: concerns.sttSetup,
      log,
      getState,
      set,
      fail,
      createSession: (options) => services.createSession(options),
      refreshAccount: () => concerns.account.refresh(),
      updateSettings: (patch) => concerns.settings.updateSettings(patch),
      interviewsLeft: () => concerns.account.interviewsLeft(),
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

  /** Logs the message at error level (tag `app`) and shows it as the current `error`. */
  fail(message: string): void {
    this.log.scoped('app').error(message);
    this.set({ error: { message, at: this.clock.now() } }, true);
  }

  // ---- the interview ----

  /** The running interview session, or undefined. */
  session(): SessionService | undefined {
    return this.lifecycle.session;
  }

  /** True while a session exists or the phase is not `idle`. */
  get inSession(): boolean {
    return this.lifecycle.session !== undefined || this.getState().phase !== 'idle';
  }

  // ---- start-up and shut-down ----

  /** Start-up work once the shell has built the windows. */
  async init(): Promise<void> {
    const { store, hotkeys, account, sttSetup } = this.concerns;
    repairStoreAtStart({ store, log: this.log, fail: (message) => this.fail(message) });
    store.history?.start();
    hotkeys.registerIdleHotkeys();
    void Promise.resolve(hotkeys.syncDoubleTap()).catch((error) => this.log.scoped('app').warn('double tap failed', { error: String(error) }));
    void account.refresh().then(() => account.detectProviders());
    await sttSetup.prepareStt();
  }

  /** Before exit: hotkeys and double tap off, capture stopped, a running interview saved, the speech engine stopped. */
  async shutdown(): Promise<void> {
    const { hotkeys, permissions, stt, store } = this.concerns;
    this.log.scoped('app').info('shutdown');
    hotkeys.unregisterHotkeys();
    hotkeys.markShuttingDown();
    await Promise.resolve(hotkeys.syncDoubleTap()).catch(() => undefined);
    permissions.stopPermissionWatch();
    await this.lifecycle.shutdown();
    await stt.stop().catch(() => undefined);
    await store.history?.close().catch(() => undefined);
    this.box.dispose();
  }
}
