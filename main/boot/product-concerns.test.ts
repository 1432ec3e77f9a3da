// Each concern module is made from a record that holds exactly the services its factory names
// (TypeScript refuses a record with a member more or less), behind a proxy that throws when the
// concern reaches for any other member; one behaviour of each concern runs on that and nothing
// more. The controller, made with the product's services, hands each factory a record of just
// those keys.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppController } from '../app/app-controller';
import type {
  ConcernFactories,
  ContextServices,
  HotkeyServices,
  PermissionWatchServices,
  ScreenshotServices,
  SessionService,
  SttSetupServices,
} from '../app/controller-services';
import { defaultServices } from '../app/default-services';
import { hotkeysConcern, type ShortcutFacility } from '../app/hotkeys';
import { initialState } from '../app/initial-state';
import { MIC_SETTINGS_URL } from '../app/permissions';
import { SharpImageOps } from '../app/sharp-image-ops';
import type { DisplayInfo, OverlayWindowCommands } from '../app/shell-services';
import { fileKeySecretBox } from '../hosted/secret-box';
import type { AskImage } from '../shared/session';
import type { AppState, Permissions, StatePatch } from '../shared/state';
import { silentLogger } from '../shared/log';
import { defaultProfile } from '../store/profile';
import { defaultSettings } from '../store/settings';
import { FakeClock } from '../../test/app/fake-clock';
import { fakeShell } from '../../test/app/harness';
import { productConcerns } from './product-concerns';
import { CaptureControls, type CaptureControlServices } from '../app/capture-controls';
import { ModelFolder, type ModelFolderServices } from '../app/model-folder';
import { OverlayControls, type OverlayControlServices } from '../app/overlay-controls';
import { ScreenShare, type ScreenShareServices } from '../app/screen-share';
import { SHELL_CANNOT_HIDE, SHARE_TEXTS } from '../app/share-check';
import { SessionHistory, type SessionHistoryServices } from '../app/session-history';
import { SettingsChanges, type SettingsChangeServices } from '../app/settings-changes';
import { WebPages, type WebPagesServices } from '../app/web-pages';
import type { HotkeyService } from '../app/controller-services';
import type { SessionSummary } from '../shared/settings';

/** The record as it is, except that reading a member it does not hold throws. */
function only<T extends object>(record: T, name: string): T {
  // Just reads are trapped, so listing the keys or spreading the record still works on the target.
  // The check asks whether the key is present, not whether it has a value: a member set to
  // undefined, such as `screen` in the screenshot record, may be read, while a missing one throws.
  return new Proxy(record, {
    get(target, key, receiver) {
      // `then` is looked up on anything a promise settles with; symbols by inspection
      if (typeof key === 'symbol' || key === 'then' || Object.hasOwn(target, key)) return Reflect.get(target, key, receiver);
      // Own members alone count, so an inherited one such as `toString` throws too. The name tells
      // nested records apart: reading `saveSettings` from the context record's store reports
      // "reached store.saveSettings".
      throw new Error(`reached ${name}.${key}, which its factory does not name`);
    },
  });
}

/**
 * At scale factor 1 the bounds and the pixel size agree, and a full-size capture stays small: 320
 * × 200 × 4 = 256,000 bytes.
 */
const DISPLAY: DisplayInfo = { id: 1, bounds: { x: 0, y: 0, width: 320, height: 200 }, size: { width: 320, height: 200 }, scaleFactor: 1 };
/**
 * Both the permissions a state box starts with and what the default `read` reports, so a watch
 * over an incomplete state has this as its end point.
 */
const GRANTED: Permissions = { microphone: 'granted', screen: 'granted', accessibility: true };

/** A state with `patch` over it, its `set` and the patches laid over it. */
function stateBox(patch: Partial<AppState> = {}) {
  // The defaults are built anew on each call, so boxes share no state. The patch is laid over the
  // top level only: a test that changes one setting has to pass a whole `settings` object, as the
  // web pages test does.
  let state: AppState = { ...initialState(defaultSettings(), defaultProfile(), { ramGb: 8, cores: 4, platform: 'linux', arch: 'x64' }, GRANTED), ...patch };
  const patches: StatePatch[] = [];
  return {
    patches,
    // Reads the variable at call time, so it returns the newest state; an object fetched before a
    // `set` stays as it was.
    getState: () => state,
    set: (next: StatePatch) => {
      patches.push(next);
      // A new object replaces the old one and nested objects are replaced whole, not merged: a
      // patch of `permissions` must carry all of its fields.
      state = { ...state, ...next };
    },
  };
}

function overlayWindow(): OverlayWindowCommands {
  // The answers are fixed: `isVisible` stays true even after `hide`, and `toggle` reports true
  // each time. Tests should therefore assert on the recorded calls, not on visibility. Each call
  // makes new mocks, so counts don't carry over between tests.
  return { show: vi.fn(), hide: vi.fn(), toggle: vi.fn(() => true), isVisible: () => true, setClickThrough: vi.fn(), scroll: vi.fn(), focusInput: vi.fn(), showKeys: vi.fn(), copy: vi.fn() };
}

// The records, one per concern, each with exactly the members its factory names.

function permissionRecord(box = stateBox(), read = () => GRANTED, clock = new FakeClock({ followRealTime: false })) {
  // Kept outside the record because reads of `shell` go through the proxy; the test asserts on
  // this same mock. The clock is returned for the same reason: advancing it moves the very clock
  // the watch was given.
  const openExternal = vi.fn();
  const system = { read, requestMicrophone: vi.fn(), requestScreenCapture: vi.fn(), touchScreenSources: vi.fn(), requestAccessibility: vi.fn() };
  const record: PermissionWatchServices = {
    clock,
    getState: box.getState,
    set: box.set,
    shell: only({ platform: 'darwin', permissions: system, openExternal }, 'shell'),
  };
  return { record, openExternal, clock };
}

/**
 * Without a session the record's `session()` answers undefined, which is enough where just the
 * record's keys are compared.
 */
function screenshotRecord(box = stateBox(), session?: SessionService) {
  // Real image operations, not a mock: the same instance makes the fake screen picture and is
  // handed to the concern, so the shot passes through genuine image handling.
  const images = new SharpImageOps();
  const failures: string[] = [];
  const record: ScreenshotServices = {
    clock: new FakeClock({ followRealTime: false }),
    log: silentLogger,
    getState: box.getState,
    set: box.set,
    // Failures are collected instead of thrown, so that expecting an empty list prints the message
    // text when a shot goes wrong.
    fail: (message) => void failures.push(message),
    session: () => session,
    shell: only(
      {
        platform: 'linux',
        images,
        displays: only(
          {
            nearestToPointer: () => DISPLAY,
            // Four bytes per pixel, each set to 90, in whatever size the caller asks for; a
            // request for 320 by 200 fills 256,000 bytes. The buffer length has to match the width
            // and height passed with it.
            sourceImage: (_display: DisplayInfo, width: number, height: number) => images.fromBgra(new Uint8Array(width * height * 4).fill(90), width, height),
          },
          'shell.displays',
        ),
        screen: undefined,
        picker: only({ pick: async () => null }, 'shell.picker'),
      },
      'shell',
    ),
  };
  return { record, failures };
}

function contextRecord(box = stateBox()) {
  // The cast further down silences the compiler about members of `auth` left out here, so for this
  // object it is the proxy that reports a missing one, at run time.
  const auth = {
    signedIn: true,
    createDocument: vi.fn(async () => ({ id: 'doc-1' })),
    documentText: vi.fn(),
    updateDocument: vi.fn(),
    deleteDocument: vi.fn(),
    saveInstructions: vi.fn(),
  };
  const saveProfile = vi.fn();
  const refreshAccount = vi.fn(async () => undefined);
  const record: ContextServices = {
    clock: new FakeClock({ followRealTime: false }),
    log: silentLogger,
    getState: box.getState,
    set: box.set,
    refreshAccount,
    auth: only(auth as unknown as ContextServices['auth'], 'auth'),
    store: only({ saveProfile }, 'store'),
    shell: only({ spawnDocumentReader: undefined }, 'shell'),
  };
  return { record, auth, saveProfile, refreshAccount };
}

function hotkeyRecord(box = stateBox()) {
  // These mocks are spread into the record, so the record and the returned `actions` hold the same
  // functions and a call made through the concern shows up here.
  const actions = {
    answerNow: vi.fn(async () => undefined),
    screenshot: vi.fn(async () => undefined),
    addScreenshot: vi.fn(async () => undefined),
    regionScreenshot: vi.fn(async () => undefined),
    endSession: vi.fn(async () => undefined),
    setClickThrough: vi.fn(),
    toggleOverlay: vi.fn(),
    toggleControl: vi.fn(),
  };
  const record: HotkeyServices = {
    clock: new FakeClock({ followRealTime: false }),
    log: silentLogger,
    getState: box.getState,
    fail: vi.fn(),
    session: () => undefined,
    ...actions,
    shell: only({ platform: 'linux', overlay: overlayWindow() }, 'shell'),
  };
  return { record, actions };
}

/**
 * The one folder serves as user data and as resources. Callers pass a temporary folder, which
 * keeps the lookups away from real files and lets the clean-up remove whatever is written.
 */
function sttRecord(folder: string, box = stateBox()) {
  const stt = { isReady: () => false, start: vi.fn(), beginSession: vi.fn(), push: vi.fn(), endSession: vi.fn(), stop: vi.fn() };
  const record: SttSetupServices = {
    clock: new FakeClock({ followRealTime: false }),
    log: silentLogger,
    getState: box.getState,
    set: box.set,
    fail: vi.fn(),
    shell: only({ userData: folder, resourcesPath: folder }, 'shell'),
    stt: only(stt as unknown as SttSetupServices['stt'], 'stt'),
  };
  return { record };
}

/** A shortcut facility that registers everything and presses an accelerator on demand. */
function shortcuts() {
  // One callback per accelerator: registering the same accelerator again replaces the earlier
  // callback.
  const live = new Map<string, () => void>();
  const facility: ShortcutFacility = {
    // The comma expression stores the callback and then yields true, the sign of a successful
    // registration; this facility therefore has no refused shortcut.
    register: (accelerator, callback) => (live.set(accelerator, callback), true),
    unregister: (accelerator) => void live.delete(accelerator),
    isRegistered: (accelerator) => live.has(accelerator),
  };
  // Pressing an accelerator that is not registered does nothing, so a test notices a missing
  // registration by the action that did not run, not by an error here.
  return { facility, press: (accelerator: string) => live.get(accelerator)?.() };
}

let folders: string[] = [];
function tempFolder(): string {
  // The system adds random characters to the prefix, so tests running side by side get separate
  // folders.
  const folder = mkdtempSync(join(tmpdir(), 'orvella-concerns-'));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  // `force` lets the removal pass over a folder that is already gone. The list is then emptied so
  // that the next test's clean-up handles just its own folders.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

describe('each concern works with only the services its factory names', () => {
  // Made without options, so `createHotkeys` is undefined here and the speech setup would use its
  // own default folders. The hotkey and speech tests therefore build their own factories.
  const concerns = productConcerns();

  it('permissions: the watch reads again while something is missing, and the settings open on macOS', () => {
    const box = stateBox({ permissions: { microphone: 'not-determined', screen: 'granted', accessibility: true } });
    const { record, openExternal, clock } = permissionRecord(box);
    const permissions = concerns.createPermissions(only(record, 'services'));
    permissions.startPermissionWatch();
    // The fake clock does not follow real time, so the repeated reading happens inside this call
    // and the state can be checked on the next line without waiting.
    clock.advance(2000);
    expect(box.getState().permissions).toEqual(GRANTED);
    permissions.stopPermissionWatch();
    permissions.openMicSettings();
    expect(openExternal).toHaveBeenCalledWith(MIC_SETTINGS_URL);
  });

  it('screenshots: a shot of the screen is sent to the running interview', async () => {
    const sent: AskImage[][] = [];
    // The session offers `answerScreenshot` alone; a shot that touched anything else of the
    // interview would throw.
    const session = only({ answerScreenshot: (images: AskImage[]) => void sent.push(images) }, 'session') as unknown as SessionService;
    const { record, failures } = screenshotRecord(stateBox(), session);
    const tray = concerns.createScreenshots(only(record, 'services'));
    expect(tray.available).toBe(true);
    await tray.screenshot();
    expect(failures).toEqual([]);
    // One entry per call, holding its number of images: [1] means one call with one image, whereas
    // two calls of one image would give [1, 1] and one call with two would give [2].
    expect(sent.map((images) => images.length)).toEqual([1]);
  });

  it('context: a typed document is created, chosen in the profile, stored, and the account reloaded', async () => {
    const { record, auth, saveProfile, refreshAccount } = contextRecord();
    const context = concerns.createContext(only(record, 'services'));
    await context.createTextDocument('resume', 'My CV', 'Ten years of TypeScript.');
    expect(auth.createDocument).toHaveBeenCalledWith({ kind: 'resume', name: 'My CV', text: 'Ten years of TypeScript.' });
    // The id comes from the mocked `createDocument`, so finding 'doc-1' in the saved profile shows
    // that the answer of the creation was used, not an id made up locally.
    expect(saveProfile).toHaveBeenCalledWith(expect.objectContaining({ documentIds: ['doc-1'] }));
    expect(refreshAccount).toHaveBeenCalledOnce();
  });

  it('hotkeys: a registered hotkey runs its action', () => {
    const keys = shortcuts();
    const { record, actions } = hotkeyRecord();
    // The first call binds the shortcut facility, the second the services; the controller makes
    // just the second one.
    const hotkeys = hotkeysConcern({ shortcuts: keys.facility })(only(record, 'services'));
    hotkeys.registerHotkeys();
    // The accelerator is taken from the default settings, the same ones the state box was built
    // from, so changing a default hotkey does not break the test.
    keys.press(defaultSettings().hotkeys.answerNow);
    expect(actions.answerNow).toHaveBeenCalledOnce();
  });

  it("speech models: the engine's status report becomes the state's speech status", () => {
    const folder = tempFolder();
    const box = stateBox();
    const { record } = sttRecord(folder, box);
    // The factory is optional in the type, hence the exclamation mark. Both folders point at the
    // temporary one, so the result does not depend on what is installed on the machine.
    const setup = productConcerns({ stt: { homeDir: folder, mainScriptDir: folder } }).createSttSetup!(only(record, 'services'));
    setup.onEngineStatus?.({ status: 'ready' });
    expect(box.getState().stt.status).toBe('ready');
  });

  it('settings: a change is stored, published at once, and the copy hotkey follows it', async () => {
    const box = stateBox();
    const saveSettings = vi.fn();
    const hotkeys = { registerIdleHotkeys: vi.fn(), registerHotkeys: vi.fn(), unregisterHotkeys: vi.fn(), hotkeysOn: false, syncCopyHotkey: vi.fn(), syncDoubleTap: vi.fn(), markShuttingDown: vi.fn() };
    const record: SettingsChangeServices = {
      clock: new FakeClock({ followRealTime: false }),
      log: silentLogger,
      store: only({ saveSettings }, 'store'),
      hotkeys: only<HotkeyService>(hotkeys, 'hotkeys'),
      sttSetup: only({ prepareStt: vi.fn(), prepareAfterInterview: vi.fn() }, 'sttSetup'),
      audio: only({ configure: vi.fn() }, 'audio'),
      microphones: only({ followChoice: vi.fn() }, 'microphones'),
      auth: only({ logout: vi.fn() }, 'auth'),
      getState: box.getState,
      set: box.set,
      // No session and no busy interview: the change is applied in the idle case.
      hasSession: () => false,
      interviewBusy: () => false,
      detectProviders: vi.fn(),
    };
    await new SettingsChanges(only(record, 'services')).updateSettings({ selectToCopy: true });
    expect(saveSettings).toHaveBeenCalledWith(expect.objectContaining({ selectToCopy: true }));
    expect(box.getState().settings.selectToCopy).toBe(true);
    expect(hotkeys.syncCopyHotkey).toHaveBeenCalledOnce();
  });

  it("history: the index lists, and a change of the stored interviews between interviews moves the state's revision on", async () => {
    const box = stateBox();
    const listed: SessionSummary[] = [{ id: 's1' } as SessionSummary];
    // Starts as a function that does nothing and is replaced when the concern subscribes through
    // `onChange`. Without a subscription the call below has no effect and the revision check
    // fails.
    let changed = () => {};
    const history = { start: vi.fn(), list: async () => listed, search: vi.fn(), onChange: (listener: () => void) => ((changed = listener), () => {}), close: vi.fn() };
    const record: SessionHistoryServices = {
      store: only({ history, listSessions: vi.fn(), getSession: vi.fn() }, 'store'),
      getState: box.getState,
      set: box.set,
    };
    const sessions = new SessionHistory(only(record, 'services'));
    await expect(sessions.listSessions()).resolves.toBe(listed);
    changed();
    // A new box supplies the starting revision, so the check demands exactly one step up without
    // fixing the number itself.
    expect(box.getState().historyRevision).toBe(stateBox().getState().historyRevision + 1);
  });

  it('screen share: a shell that cannot hide windows says so, and the check counts as offered', async () => {
    const box = stateBox();
    const updateSettings = vi.fn(async () => undefined);
    const record: ScreenShareServices = {
      clock: new FakeClock({ followRealTime: false }),
      log: silentLogger,
      getState: box.getState,
      set: box.set,
      busy: () => false,
      updateSettings,
      shell: only({ platform: 'linux', shareCapture: undefined, overlay: overlayWindow() }, 'shell'),
    };
    const result = await new ScreenShare(only(record, 'services')).checkScreenShare();
    expect(result).toMatchObject({ outcome: 'unknown', title: SHARE_TEXTS.couldNot(SHELL_CANNOT_HIDE) });
    expect(box.getState().shareCheck.result).toEqual(result);
    expect(updateSettings).toHaveBeenCalledWith({ shareCheckOffered: true });
  });

  it("web pages: a page of the account's web site opens in the browser", () => {
    const openExternal = vi.fn();
    const box = stateBox({ settings: { ...defaultSettings(), webBaseUrl: 'https://orvella.example/' } });
    // The link rule lets everything through, so this test covers how the address is built. The
    // base ends in a slash and the expected address has a single one before `billing`.
    const record: WebPagesServices = { getState: box.getState, isAllowedExternalLink: () => true, shell: only({ openExternal }, 'shell') };
    new WebPages(only(record, 'services')).openWeb('billing');
    expect(openExternal).toHaveBeenCalledWith('https://orvella.example/billing');
  });

  it('capture: the reconnect the person asks for restarts the capture', () => {
    const reconnect = vi.fn();
    const record: CaptureControlServices = { log: silentLogger, monitor: only({ reconnect }, 'monitor') };
    new CaptureControls(only(record, 'services')).reconnectAudio();
    expect(reconnect).toHaveBeenCalledOnce();
  });

  it('answer window: click-through reaches the window and the state', () => {
    const box = stateBox();
    const overlay = overlayWindow();
    const record: OverlayControlServices = { getState: box.getState, set: box.set, shell: only({ overlay }, 'shell') };
    new OverlayControls(only(record, 'services')).setClickThrough(true);
    expect(overlay.setClickThrough).toHaveBeenCalledWith(true);
    expect(box.getState().clickThrough).toBe(true);
  });

  it('model folder: a pasted folder that holds a model is used', async () => {
    const updateSettings = vi.fn(async () => undefined);
    const record: ModelFolderServices = {
      log: silentLogger,
      sttSetup: only({ modelFolderHolds: async (folder: string) => folder }, 'sttSetup'),
      updateSettings,
    };
    // The pasted text has a space and a quotation mark at each end. The mocked `modelFolderHolds`
    // returns what it is given, so the bare path expected below must come from the cleaning of the
    // input. Null is the result when the folder is accepted.
    await expect(new ModelFolder(only(record, 'services')).useModelFolder(' "/models/parakeet" ')).resolves.toBeNull();
    expect(updateSettings).toHaveBeenCalledWith({ modelFolder: '/models/parakeet' });
  });
});

describe('the controller', () => {
  it('hands each concern factory a record of just the services it names, not itself', () => {
    const folder = tempFolder();
    const given = new Map<string, object>();
    const product = productConcerns({ stt: { homeDir: folder, mainScriptDir: folder } });
    // Each factory notes the record it receives and then builds the real concern from it, so the
    // controller runs as usual while being observed. Hotkeys are bound to the fake facility,
    // because `product` was made without a hotkey option.
    const recording: ConcernFactories = {
      createScreenshots: (services) => (given.set('screenshots', services), product.createScreenshots(services)),
      createContext: (services) => (given.set('context', services), product.createContext(services)),
      createPermissions: (services) => (given.set('permissions', services), product.createPermissions(services)),
      createHotkeys: (services) => (given.set('hotkeys', services), hotkeysConcern({ shortcuts: shortcuts().facility })(services)),
      createSttSetup: (services) => (given.set('sttSetup', services), product.createSttSetup!(services)),
    };
    const clock = new FakeClock({ followRealTime: false });
    const base = defaultServices({ secrets: fileKeySecretBox(join(folder, 'auth.key')), clock, log: silentLogger, deviceId: async () => 'test-device' });
    const controller = new AppController({
      shell: fakeShell(folder, () => {}),
      services: { ...base, ...recording, createSpeech: () => sttRecord(folder).record.stt },
    });
    // Sorted, so the order in which the controller fills a record plays no part. A key whose value
    // is undefined still counts.
    const keys = (record: object) => Object.keys(record).sort();
    // The expected keys come from the record builders above, whose types tie them to the
    // factories' service types. A service added to one of those types must be added to its
    // builder, and the controller must then pass it as well.
    expect(Object.fromEntries([...given].map(([name, services]) => [name, keys(services)]))).toEqual({
      permissions: keys(permissionRecord().record),
      screenshots: keys(screenshotRecord().record),
      context: keys(contextRecord().record),
      hotkeys: keys(hotkeyRecord().record),
      sttSetup: keys(sttRecord(folder).record),
    });
    // Compares by identity: none of the records may be the controller object itself, whatever keys
    // it shows.
    expect([...given.values()]).not.toContain(controller);
  });
});
