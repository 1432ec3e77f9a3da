// Start-up, the ready sequence and the orderly shut-down, on a desktop whose lifecycle the test drives.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../main/shared/clock';
import { reducedState } from '../../main/app/state-rules';
import type { AudioCommands, ControlWindowCommands, OverlayWindowCommands, ShellServices } from '../../main/app/shell-services';
import type { PageRole, UpdateState } from '../../main/shared/channels';
import type { AppState } from '../../main/shared/state';
import type { DesktopWindow } from '../../main/desktop/desktop';
import { ScreenSourceCache } from '../../main/boot/screen-source-cache';
import { hasDebuggingSwitch } from '../../main/boot/debug-switches';
import {
  FIRST_PAINT_WAIT_MS,
  INSTALL_DEADLINE_MS,
  SHUTDOWN_DEADLINE_MS,
  START_FAILED,
  startApp,
} from '../../main/boot/startup';
import type { ShellWindows, StartupController, StartupUpdater, WindowsContext } from '../../main/boot/startup-services';
import { fakeDesktop, fakeWindow } from '../fakes/desktop';
import { spyObject } from '../fakes/spy-object';
import { logRecorder, makeState, pageUrl, senderOf } from './fakes';
import { loggerOver } from '../../main/shared/log';

interface Options {
  platform?: string;
  singleInstance?: boolean;
  commandLine?: string[];
  migratedFrom?: string | null;
  /** A first step that writes into the user-data folder fails with this error. */
  userDataFails?: { step: 'migrate' | 'lock'; error: Error };
}

function boot(options: Options = {}) {
  const shell = fakeDesktop({ platform: options.platform ?? 'win32', singleInstance: options.singleInstance });
  const log = logRecorder();
  const order: string[] = [];
  let state: AppState = makeState();
  let shutdownDone!: () => void;
  let services: ShellServices | undefined;
  const controller = spyObject<StartupController>({
    getState: () => state,
    inSession: false,
    init: vi.fn(async () => void order.push('init')),
    concerns: spyObject<StartupController['concerns']>({
      permissions: spyObject<StartupController['concerns']['permissions']>({ startPermissionWatch: vi.fn(() => void order.push('permission watch')) }),
      captureMonitor: spyObject<StartupController['concerns']['captureMonitor']>(),
    }),
    shutdown: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          shutdownDone = resolve;
        }),
    ),
  } as Partial<StartupController>);
  const live: Partial<Record<PageRole, DesktopWindow & { pushes: { channel: string; payload: unknown }[] }>> = {};
  const [audio, overlay, control] = [spyObject<AudioCommands>(), spyObject<OverlayWindowCommands>(), spyObject<ControlWindowCommands>()];
  const windows = spyObject<ShellWindows>({
    window: (role: PageRole) => live[role],
    controlWindow: () => live.control,
    roleOf: (window: DesktopWindow) => (Object.keys(live) as PageRole[]).find((role) => live[role] === window),
    createControlWindow: vi.fn(() => void (order.push('control window'), (live.control = fakeWindow('control')))),
    createOverlayWindow: vi.fn(() => void (order.push('answer window'), (live.overlay = fakeWindow('overlay')))),
    createAudioWindow: vi.fn(() => void (order.push('audio window'), (live.audio = fakeWindow('audio')))),
    audioServices: () => audio,
    overlayServices: () => overlay,
    controlServices: () => control,
  } as Partial<ShellWindows>);
  let updateState: UpdateState = { status: 'idle' };
  let onUpdate: ((state: UpdateState) => void) | undefined;
  const updater = spyObject<StartupUpdater>({
    current: () => updateState,
    ready: () => updateState.status === 'ready',
    start: vi.fn(async () => void order.push('updater')),
  } as Partial<StartupUpdater>);
  let windowsContext: WindowsContext | undefined;
  const processListeners: { uncaught?: (e: unknown) => void; rejection?: (e: unknown) => void } = {};
  const migrate = vi.fn(() => options.migratedFrom ?? null);
  const logPort = {
    configure: vi.fn(() => void order.push('log configured')),
    path: '/home/u/.config/Orvella/logs/main.log',
    ...loggerOver(log.write),
  };
  shell.app.setName.mockImplementation(() => void order.push('named'));
  migrate.mockImplementation(() => (order.push('migrated'), options.migratedFrom ?? null));
  const fails = options.userDataFails;
  const failing = () => {
    throw fails!.error;
  };
  if (fails?.step === 'migrate') migrate.mockImplementation(failing);
  if (fails?.step === 'lock') shell.app.requestSingleInstanceLock.mockImplementation(failing);
  const running = startApp({
    desktop: shell.desktop,
    commandLine: options.commandLine ?? ['/opt/orvella/orvella'],
    log: logPort,
    clock: systemClock,
    migrateLegacyUserData: migrate,
    processEvents: {
      onUncaughtException: (listener) => (processListeners.uncaught = listener),
      onUnhandledRejection: (listener) => (processListeners.rejection = listener),
    },
    createUpdater: (change) => ((onUpdate = change), updater),
    createWindows: (context) => ((windowsContext = context), windows),
    createController: (given) => {
      order.push('controller');
      services = given;
      return controller;
    },
    speechWorkerEntry: '/opt/orvella/worker/stt-worker.js',
  });
  return {
    ...shell,
    log,
    logPort,
    order,
    controller,
    windows,
    live,
    audio,
    overlay,
    control,
    updater,
    running,
    migrate,
    processListeners,
    services: () => services!,
    windowsContext: () => windowsContext!,
    setState: (next: AppState) => (state = next),
    setUpdate: (next: UpdateState) => (updateState = next),
    pushUpdate: (next: UpdateState) => onUpdate?.(next),
    finishShutdown: () => shutdownDone(),
    /** Ready, with the rest of the ready sequence let through by the wait for the control page. */
    async ready() {
      shell.markReady();
      await vi.advanceTimersByTimeAsync(FIRST_PAINT_WAIT_MS);
      await running.ready;
    },
    invoke(role: PageRole, channel: string, ...args: unknown[]) {
      const window = live[role];
      return Promise.resolve(shell.callHandler()!({ kind: 'invoke', channel, args, sender: senderOf(window, pageUrl(role)) }));
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('load sequence', () => {
  it.each([['--inspect'], ['--inspect-brk=9229'], ['--remote-debugging-port=9222'], ['--js-flags=--allow-natives-syntax']])(
    'exits with status 1 at once when started with %s',
    (flag) => {
      const t = boot({ commandLine: ['/opt/orvella/orvella', flag] });
      expect(t.app.exit).toHaveBeenCalledWith(1);
      expect(t.app.setName).not.toHaveBeenCalled();
    },
  );

  it('does not mistake ordinary arguments for debugging switches', () => {
    expect(hasDebuggingSwitch(['/opt/orvella/orvella', '--no-sandbox', 'inspect', '/tmp/--inspect'])).toBe(false);
  });

  it('names the app, migrates, configures the log and writes "launch", in that order', () => {
    const t = boot({ migratedFrom: '/home/u/.config/Orvella-old' });
    expect(t.order).toEqual(['named', 'migrated', 'log configured']);
    expect(t.app.setName).toHaveBeenCalledWith('Orvella');
    expect(t.migrate).toHaveBeenCalledWith('/home/u/.config/Orvella', ['/home/u/.config/Orvella']);
    expect(t.logPort.configure).toHaveBeenCalledWith('/home/u/.config/Orvella/logs', { echo: false });
    const [launch, migrated] = t.log.lines;
    expect(launch).toMatchObject({ level: 'info', tag: 'app', message: 'launch' });
    expect(Object.keys(launch.data as object).sort()).toEqual(['arch', 'cores', 'os', 'packaged', 'platform', 'ramGb', 'shell', 'version']);
    expect(launch.data).toMatchObject({ version: '1.2.3', shell: '45.8.3', platform: 'win32', packaged: true });
    expect(migrated).toEqual({ level: 'info', tag: 'app', message: 'migrated user data', data: { from: '/home/u/.config/Orvella-old' } });
  });

  it('logs uncaught failures and carries on', () => {
    const t = boot();
    t.processListeners.uncaught!(new Error('boom'));
    t.processListeners.rejection!('late');
    expect(t.log.find('uncaught exception')[0]).toMatchObject({ level: 'error', tag: 'app', data: { message: 'boom' } });
    expect(t.log.find('unhandled rejection')[0]).toMatchObject({ level: 'error', tag: 'app', data: { message: 'late' } });
    expect(t.app.exit).not.toHaveBeenCalled();
  });
});

describe('single instance', () => {
  it('a second instance exits with status 0 and builds nothing', async () => {
    const t = boot({ singleInstance: false });
    expect(t.app.exit).toHaveBeenCalledWith(0);
    t.markReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.order).not.toContain('controller');
  });

  it("the first instance shows its control window when a second one is launched", async () => {
    const t = boot();
    await t.ready();
    for (const listener of t.listeners.secondInstance) listener();
    expect(t.windows.showControl).toHaveBeenCalledOnce();
  });
});

describe('ready sequence', () => {
  it('builds the application in order and starts the updater after init', async () => {
    const t = boot();
    await t.ready();
    expect(t.order.slice(3)).toEqual(['controller', 'permission watch', 'control window', 'answer window', 'audio window', 'init', 'updater']);
    expect(t.app.setStandardMenu).toHaveBeenCalled();
    expect(t.callHandler()).toBeDefined();
  });

  it('creates the answer and audio windows and runs init once the control page has its first state, or after the wait at the latest', async () => {
    const fed = boot();
    fed.markReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(fed.order.slice(-1)).toEqual(['control window']);
    await fed.invoke('overlay', 'state:get').catch(() => undefined); // not the control page
    await vi.advanceTimersByTimeAsync(0);
    expect(fed.order.slice(-1)).toEqual(['control window']);
    await fed.invoke('control', 'state:get');
    await fed.running.ready;
    expect(fed.order.slice(-4)).toEqual(['answer window', 'audio window', 'init', 'updater']);

    const starved = boot();
    starved.markReady();
    await vi.advanceTimersByTimeAsync(FIRST_PAINT_WAIT_MS - 1);
    expect(starved.order.slice(-1)).toEqual(['control window']);
    await vi.advanceTimersByTimeAsync(1);
    await starved.running.ready;
    expect(starved.order.slice(-4)).toEqual(['answer window', 'audio window', 'init', 'updater']);
  });

  it('a step that fails is reported, logged and ends the process with status 1', async () => {
    const t = boot();
    t.windows.createControlWindow.mockImplementation(() => {
      throw new Error("EEXIST: file already exists, mkdir '/home/u/.config/Orvella/sessions'");
    });
    await t.ready();
    expect(t.app.reportStartFailure).toHaveBeenCalledWith(START_FAILED, expect.stringContaining('EEXIST'));
    expect(t.app.exit).toHaveBeenCalledWith(1);
    expect(t.log.find('start failed')).toEqual([
      { level: 'error', tag: 'app', message: 'start failed', data: expect.objectContaining({ message: expect.stringContaining('EEXIST') }) },
    ]);
    expect(t.order).not.toContain('init');
    expect(t.updater.start).not.toHaveBeenCalled();
  });

  it.each(['migrate', 'lock'] as const)(
    'a read-only user-data folder at the %s step gives the sentence that the app could not start, and ends with status 1',
    (step) => {
      const error = Object.assign(new Error("EACCES: permission denied, open '/home/u/.config/Orvella/instance.lock.tmp'"), { code: 'EACCES' });
      const t = boot({ userDataFails: { step, error } });
      expect(t.app.reportStartFailure).toHaveBeenCalledWith(START_FAILED, expect.stringContaining('EACCES'));
      expect(t.app.exit).toHaveBeenCalledWith(1);
      expect(t.log.find('start failed')).toEqual([
        { level: 'error', tag: 'app', message: 'start failed', data: expect.objectContaining({ message: expect.stringContaining('EACCES') }) },
      ]);
      expect(t.order).not.toContain('controller');
    },
  );

  it('shows the control window on activate only once init has finished', async () => {
    const t = boot();
    t.markReady();
    await Promise.resolve();
    expect(t.listeners.activate).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(FIRST_PAINT_WAIT_MS);
    await t.running.ready;
    t.listeners.activate[0]();
    expect(t.windows.showControl).toHaveBeenCalledOnce();
  });

  it('forwards power events to the controller', async () => {
    const t = boot();
    await t.ready();
    t.listeners.power[0]('lock-screen');
    expect(t.controller.concerns.captureMonitor.power).toHaveBeenCalledWith('lock-screen');
  });

  it('macOS hides the Dock icon; other systems leave it', async () => {
    const mac = boot({ platform: 'darwin' });
    await mac.ready();
    expect(mac.app.setDockIconVisible).toHaveBeenCalledWith(false);
    const win = boot({ platform: 'win32' });
    await win.ready();
    expect(win.app.setDockIconVisible).not.toHaveBeenCalled();
  });

  it('hands the controller the shell services of its system', async () => {
    const mac = boot({ platform: 'darwin' });
    await mac.ready();
    expect(mac.services()).toMatchObject({ userData: '/home/u/.config/Orvella', resourcesPath: '/opt/orvella/resources', platform: 'darwin' });
    expect(mac.services().screen).toBeUndefined();
    expect(mac.services().permissions).toBeDefined();
    const linux = boot({ platform: 'linux' });
    await linux.ready();
    expect(linux.services().permissions).toBeUndefined();
  });

  it("the controller's window operations are the window layer's", async () => {
    const t = boot();
    await t.ready();
    const services = t.services();
    expect(services.audio === t.audio && services.overlay === t.overlay && services.control === t.control).toBe(true);
  });

  it('update states go to the control window when it exists', async () => {
    const t = boot();
    t.pushUpdate({ status: 'ready', version: '2.0.0' }); // before any window: dropped
    await t.ready();
    t.pushUpdate({ status: 'downloading', version: '2.0.0', progress: 0.5 });
    expect(t.live.control!.pushes).toEqual([{ channel: 'update', payload: { status: 'downloading', version: '2.0.0', progress: 0.5 } }]);
  });
});

describe('state publication', () => {
  it('the answer page gets the state and then what changed, the control page the reduced one only when it changed', async () => {
    const t = boot();
    await t.ready();
    const first = makeState();
    t.services().broadcast(first);
    const streaming = { ...first, qas: [{ id: 'q1' } as never], currentQaId: 'q1' };
    t.services().broadcast(streaming);
    const settingsChanged = { ...streaming, settings: { ...streaming.settings, overlayOpacity: 0.5 } };
    t.services().broadcast(settingsChanged);
    expect(t.live.overlay!.pushes).toEqual([
      { channel: 'overlay:state', payload: { seq: 1, state: first } },
      { channel: 'overlay:state', payload: { seq: 2, base: 1, set: { qas: streaming.qas, currentQaId: 'q1' } } },
      { channel: 'overlay:state', payload: { seq: 3, base: 2, set: { settings: settingsChanged.settings } } },
    ]);
    expect(t.live.control!.pushes.map((push) => push.payload)).toEqual([reducedState(first), reducedState(settingsChanged)]);
    expect(t.windows.applyFloatingRule).toHaveBeenCalledTimes(3);
  });

  it('a new control window gets the next publication even when nothing it shows changed', async () => {
    const t = boot();
    await t.ready();
    const state = makeState();
    t.services().broadcast(state);
    t.services().broadcast(state);
    expect(t.live.control!.pushes).toHaveLength(1);
    t.live.control = fakeWindow('control');
    t.windowsContext().onControlWindowChanged();
    t.services().broadcast(state);
    expect(t.live.control.pushes).toEqual([{ channel: 'state', payload: reducedState(state) }]);
  });
});

describe('page hardening', () => {
  it('cancels navigation away from the current page', () => {
    const t = boot();
    const rules = t.hardening()!;
    expect(rules.allowNavigation(pageUrl('control'), pageUrl('control'))).toBe(true);
    expect(rules.allowNavigation(pageUrl('control'), 'https://orvella.app/')).toBe(false);
    expect(rules.allowNavigation(pageUrl('control'), pageUrl('overlay'))).toBe(false);
  });

  it('a window request opens only allowed links, in the browser', async () => {
    const t = boot();
    const rules = t.hardening()!;
    rules.onWindowOpenRequest('https://orvella.app/billing');
    rules.onWindowOpenRequest('http://orvella.app/billing');
    rules.onWindowOpenRequest('file:///etc/passwd');
    expect(t.desktop.openExternal).toHaveBeenCalledTimes(1);
    expect(t.desktop.openExternal).toHaveBeenCalledWith('https://orvella.app/billing');
    expect(t.log.find('refused to open an external link').map((line) => line.data)).toEqual([
      { url: 'http://orvella.app/billing' },
      { url: 'file:///etc/passwd' },
    ]);
  });

  it('grants media and display capture only to the trusted page of the audio window', async () => {
    const t = boot();
    await t.ready();
    const rules = t.hardening()!;
    const audio = senderOf(t.live.audio, pageUrl('audio'));
    expect(rules.allowPermission(audio, 'media')).toBe(true);
    expect(rules.allowPermission(audio, 'display-capture')).toBe(true);
    expect(rules.allowPermission(audio, 'geolocation')).toBe(false);
    expect(rules.allowPermission(senderOf(t.live.audio, 'https://evil.example/'), 'media')).toBe(false);
    expect(rules.allowPermission(senderOf(fakeWindow('audio'), pageUrl('audio')), 'media')).toBe(false);
    expect(rules.allowPermission(senderOf(t.live.audio, pageUrl('audio'), false), 'media')).toBe(false);
    for (const role of ['control', 'overlay'] as const) {
      expect(rules.allowPermission(senderOf(t.live[role], pageUrl(role)), 'media')).toBe(false);
      expect(rules.allowPermission(senderOf(t.live[role], pageUrl(role)), 'display-capture')).toBe(false);
    }
    expect(rules.allowPermissionCheck!(audio, 'clipboard-read')).toBe(true);
    expect(rules.allowPermissionCheck!(senderOf(undefined, pageUrl('audio')), 'media')).toBe(false);
  });
});

describe('display capture requests', () => {
  it('answer with the first screen and loopback audio on macOS', async () => {
    const t = boot({ platform: 'darwin' });
    await t.ready();
    await expect(t.displayMediaChooser()!()).resolves.toEqual({ sourceId: 'screen:1:0', loopbackAudio: true });
    vi.mocked(t.desktop.getScreenSources).mockResolvedValueOnce([]);
    await expect(t.displayMediaChooser()!()).resolves.toBeUndefined();
    vi.mocked(t.desktop.getScreenSources).mockRejectedValueOnce(new Error('denied'));
    await expect(t.displayMediaChooser()!()).resolves.toBeUndefined();
  });

  it('have no handler on other systems', async () => {
    const t = boot({ platform: 'linux' });
    await t.ready();
    expect(t.displayMediaChooser()).toBeUndefined();
  });

  it('on Windows share one listing, drop a failed one, and renew when displays change', async () => {
    const list = vi.fn().mockRejectedValueOnce(new Error('busy')).mockResolvedValue([{ id: 's1' }]);
    const cache = new ScreenSourceCache(list);
    await expect(cache.sources()).rejects.toThrow('busy');
    const [a, b] = [cache.sources(), cache.sources()];
    expect(a).toBe(b);
    await expect(a).resolves.toEqual([{ id: 's1' }]);
    expect(list).toHaveBeenCalledTimes(2);
    cache.renew();
    expect(list).toHaveBeenCalledTimes(3);
  });
});

describe('quit', () => {
  it('during an interview waits for the shut-down, then exits with status 0', async () => {
    const t = boot();
    await t.ready();
    t.app.quit();
    expect(t.running.flags).toMatchObject({ quitting: true, shuttingDown: true });
    expect(t.app.quitted).toBe(false);
    expect(t.controller.shutdown).toHaveBeenCalledOnce();
    expect(t.app.exit).not.toHaveBeenCalled();
    t.finishShutdown();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.exit).toHaveBeenCalledWith(0);
    expect(t.app.exit).toHaveBeenCalledOnce();
    // the windows' hooks and timers and the update checks end before the exit
    expect(t.windows.dispose).toHaveBeenCalledOnce();
    expect(t.updater.dispose).toHaveBeenCalledOnce();
  });

  it('a shut-down that takes longer than 8000 ms is cut short with status 0', async () => {
    const t = boot();
    await t.ready();
    t.app.quit();
    await vi.advanceTimersByTimeAsync(SHUTDOWN_DEADLINE_MS - 1);
    expect(t.app.exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.app.exit).toHaveBeenCalledWith(0);
    t.finishShutdown();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.exit).toHaveBeenCalledOnce();
  });

  it('a failing shut-down still exits', async () => {
    const t = boot();
    await t.ready();
    t.controller.shutdown.mockRejectedValueOnce(new Error('store gone'));
    t.app.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.exit).toHaveBeenCalledWith(0);
  });

  it('a second quit request while shutting down goes through', async () => {
    const t = boot();
    await t.ready();
    t.app.quit();
    t.app.quit();
    expect(t.app.quitted).toBe(true);
    expect(t.controller.shutdown).toHaveBeenCalledOnce();
  });

  it('before the controller exists the quit goes on directly', () => {
    const t = boot();
    t.app.quit();
    expect(t.app.quitted).toBe(true);
    expect(t.running.flags.quitting).toBe(true);
    expect(t.running.flags.shuttingDown).toBe(false);
  });

  it('a ready update installs without relaunching; a later install failure exits with status 0', async () => {
    const t = boot();
    await t.ready();
    t.setUpdate({ status: 'ready', version: '2.0.0' });
    t.app.quit();
    t.finishShutdown();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.updater.installNow).toHaveBeenCalledWith(false, expect.any(Function));
    expect(t.windows.dispose).toHaveBeenCalledOnce();
    expect(t.app.exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(SHUTDOWN_DEADLINE_MS);
    expect(t.app.exit).not.toHaveBeenCalled(); // the deadline was cleared: the installer ends the process
    // unless the framework reports that the install failed after all
    const [, onFailure] = t.updater.installNow.mock.calls[0];
    onFailure(new Error('Squirrel could not install'));
    onFailure(new Error('again'));
    expect(t.log.find('install failed').map((line) => line.data)).toEqual([{ error: 'Squirrel could not install' }]);
    expect(t.app.exit.mock.calls).toEqual([[0]]);
  });

  it('an install that has not ended the application after 30 s is cut short with status 0', async () => {
    const t = boot();
    await t.ready();
    t.setUpdate({ status: 'ready', version: '2.0.0' });
    t.app.quit();
    t.finishShutdown();
    await vi.advanceTimersByTimeAsync(INSTALL_DEADLINE_MS - 1);
    expect(t.app.exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.app.exit.mock.calls).toEqual([[0]]);
    expect(t.log.find('install did not end the application in time').map((line) => line.data)).toEqual([{ ms: 30_000 }]);
  });

  it('update:install quits, installs and relaunches', async () => {
    const t = boot();
    await t.ready();
    await t.invoke('control', 'update:install');
    expect(t.app.quit).not.toHaveBeenCalled(); // nothing ready yet
    t.setUpdate({ status: 'ready', version: '2.0.0' });
    await t.invoke('control', 'update:install');
    expect(t.running.flags.relaunchAfterInstall).toBe(true);
    expect(t.controller.shutdown).toHaveBeenCalledOnce();
    t.finishShutdown();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.updater.installNow).toHaveBeenCalledWith(true, expect.any(Function));
  });

  it('a failing install is logged and the process exits with status 0', async () => {
    const t = boot();
    await t.ready();
    t.setUpdate({ status: 'ready', version: '2.0.0' });
    t.updater.installNow.mockImplementation(() => {
      throw new Error('installer missing');
    });
    t.app.quit();
    t.finishShutdown();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.log.find('install failed')).toEqual([{ level: 'warn', tag: 'update', message: 'install failed', data: { error: 'installer missing' } }]);
    expect(t.app.exit).toHaveBeenCalledWith(0);
  });

  it('control:window quit asks the shell to quit', async () => {
    const t = boot();
    await t.ready();
    await t.invoke('control', 'control:window', 'quit');
    expect(t.controller.shutdown).toHaveBeenCalledOnce();
  });

  it('app:relaunch restarts at once without the orderly shut-down', async () => {
    const t = boot();
    await t.ready();
    t.services().relaunch();
    expect(t.app.relaunch).toHaveBeenCalledOnce();
    expect(t.app.exit).toHaveBeenCalledWith(0);
    expect(t.controller.shutdown).not.toHaveBeenCalled();
  });
});

describe('last window closed', () => {
  it.each([
    ['win32', false, true],
    ['win32', true, false],
    ['linux', false, true],
    ['darwin', false, false],
  ])('on %s with an interview %s quits: %s', async (platform, inSession, quits) => {
    const t = boot({ platform });
    await t.ready();
    (t.controller as { inSession: boolean }).inSession = inSession;
    t.listeners.windowAllClosed[0]();
    expect(t.app.quit).toHaveBeenCalledTimes(quits ? 1 : 0);
  });
});
