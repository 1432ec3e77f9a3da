// The ready sequence's building of the application: menus, capture handlers, the shell services the
// controller is made with, the channels, power events and the control window.
import type { DisplayInfo, PermissionServices, ShellServices } from '../app/shell-services';
import { StatePublisher } from '../app/state-publisher';
import { documentReaderEntry } from '../app/document-extractor';
import { createCallHandler } from '../ipc/router';
import type { Desktop } from '../desktop/desktop';
import type { StartupNatives } from '../desktop/natives';
import { shareCaptureServices } from '../desktop/share-capture';
import { ScreenSourceCache } from './screen-source-cache';
import { pageServices } from './page-services';
import type { QuitFlags, ShellWindows, StartupController, StartupServices, StartupUpdater } from './startup-services';

const WORKER_OUTPUT_CHARS = 2000;

/** Steps 1 to 11 of the ready sequence: menus, capture handlers, controller, channels, power, the control window. */
export function buildApplication(
  services: StartupServices,
  flags: QuitFlags,
  openLink: (url: string) => void,
  updater: StartupUpdater,
  made: { controller?: StartupController; windows?: ShellWindows },
): { controller: StartupController; windows: ShellWindows; controlPainting: Promise<void> } {
  const { desktop, log, clock } = services;
  const app = desktop.app;
  const platform = app.platform;
  app.setStandardMenu();
  if (platform === 'darwin' && services.natives?.startArrowCursorSwap) {
    void Promise.resolve()
      .then(() => services.natives?.startArrowCursorSwap?.())
      .catch(() => {});
  }

  const noThumbnails = { width: 0, height: 0 };
  const screenSources = platform === 'win32' ? new ScreenSourceCache(() => desktop.getScreenSources(noThumbnails)) : undefined;
  if (platform === 'darwin' || platform === 'win32') {
    desktop.setDisplayMediaSource(async () => {
      try {
        const sources = await (screenSources ? screenSources.sources() : desktop.getScreenSources(noThumbnails));
        return sources[0] ? { sourceId: sources[0].id, loopbackAudio: true } : undefined;
      } catch {
        return undefined;
      }
    });
  }
  if (screenSources) {
    screenSources.renew();
    desktop.screen.onDisplayAdded(() => screenSources.renew());
    desktop.screen.onDisplayRemoved(() => screenSources.renew());
  }

  // The sinks are called only after the window layer exists.
  const states = new StatePublisher({
    overlay: (message) => windows.window('overlay')?.push('overlay:state', message),
    control: (state) => {
      const control = windows.window('control');
      if (!control) return false;
      control.push('state', state);
      return true;
    },
    afterPublish: (state) => windows.applyFloatingRule(state),
  });
  const windows = services.createWindows({
    desktop,
    clock,
    log,
    flags: { quitting: () => flags.quitting, shuttingDown: () => flags.shuttingDown },
    screenSources,
    onControlWindowChanged: () => states.forgetControl(),
  });

  const shell: ShellServices = {
    userData: desktop.paths.userData,
    resourcesPath: desktop.paths.resources,
    broadcast: (state) => states.publish(state),
    audio: windows.audioServices(),
    spawnSttWorker: () => {
      const worker = desktop.spawnSpeechWorker(services.speechWorkerEntry);
      worker.onStdout((text) => log.scoped('stt').info('worker stdout', { text: text.slice(0, WORKER_OUTPUT_CHARS) }));
      worker.onStderr((text) => log.scoped('stt').warn('worker stderr', { text: text.slice(0, WORKER_OUTPUT_CHARS) }));
      return worker;
    },
    spawnDocumentReader: () => desktop.spawnDocumentReader(documentReaderEntry()),
    overlay: windows.overlayServices(),
    picker: windows.picker,
    ...(platform === 'win32' && windows.screen ? { screen: windows.screen } : {}),
    control: windows.controlServices(),
    platform,
    images: desktop.images,
    displays: {
      nearestToPointer: () => displayInfo(desktop.screen.nearestToPoint(desktop.screen.cursor())),
      ...(platform === 'darwin' ? { sourceImage: (display, width, height) => sourceImage(desktop, display, width, height) } : {}),
    },
    ...(platform === 'darwin' ? { permissions: macPermissions(desktop, services.natives) } : {}),
    shareCapture: shareCaptureServices(desktop, () => windows.window('overlay')),
    microphones: {
      check: (choice) => windows.window('audio')?.push('audio:mic-check', choice),
      show: (check) => {
        const control = windows.window('control');
        control?.push('microphones', check);
        return control !== undefined;
      },
    },
    openExternal: (url) => void desktop.openExternal(url).catch(() => {}),
    relaunch: () => {
      app.relaunch();
      app.exit(0);
    },
    clickThroughAvailable: desktop.capabilities.clickThrough,
    captureProtectionAvailable: desktop.capabilities.contentProtection,
    systemShortcutsAvailable: desktop.capabilities.globalShortcuts === 'system',
    fileDialogsAvailable: desktop.capabilities.fileDialogs !== false,
  };

  const controller = services.createController(shell);
  const { concerns } = controller;
  made.controller = controller;
  made.windows = windows;
  windows.attach({
    state: () => controller.getState(),
    updateSettings: (patch) => void Promise.resolve(concerns.settings.updateSettings(patch)).catch(() => {}),
    send: (text) => void Promise.resolve(concerns.screenshots.send(text)).catch(() => {}),
    onAudioWindowReady: () => {
      concerns.microphones.onAudioPageReady();
      void Promise.resolve(controller.lifecycle.onAudioWindowReady()).catch(() => {});
    },
    refreshPermissions: () => void Promise.resolve(concerns.permissions.refreshPermissions()).catch(() => {}),
    refreshAccount: () => void Promise.resolve(concerns.account.refresh()).catch(() => {}),
    fail: (message) => controller.fail(message),
  });
  concerns.permissions.startPermissionWatch();

  // The control page's first state: what it paints with.
  let firstState!: () => void;
  const controlPainting = new Promise<void>((resolve) => (firstState = resolve));
  const answer = createCallHandler({
    concerns: pageServices(controller, concerns, shell),
    windows,
    states,
    updater,
    desktop,
    rendererDir: desktop.paths.renderer,
    log,
    openExternalLink: openLink,
    installUpdateAndQuit: () => {
      flags.relaunchAfterInstall = true;
      app.quit();
    },
    requestQuit: () => app.quit(),
    logPath: () => log.path ?? undefined,
  });
  desktop.setCallHandler((call) => {
    const reply = answer(call);
    if (call.channel === 'state:get' && call.sender.window && windows.roleOf(call.sender.window) === 'control') firstState();
    return reply;
  });

  app.onPower((event) => concerns.captureMonitor.power(event));
  if (platform === 'darwin') app.setDockIconVisible(false);

  windows.createControlWindow();
  return { controller, windows, controlPainting };
}

function displayInfo(display: { id: number; bounds: DisplayInfo['bounds']; size: DisplayInfo['size']; scaleFactor: number }): DisplayInfo {
  return { id: display.id, bounds: display.bounds, size: display.size, scaleFactor: display.scaleFactor };
}

/** macOS: the display's image from the screen source list, at the given pixel size. */
async function sourceImage(desktop: Desktop, display: DisplayInfo, width: number, height: number) {
  const sources = await desktop.getScreenSources({ width, height });
  const source = sources.find((candidate) => candidate.displayId === String(display.id)) ?? sources[0];
  return source?.thumbnail ?? null;
}

function macPermissions(desktop: Desktop, natives: StartupNatives | undefined): PermissionServices {
  return {
    read: () => ({
      microphone: desktop.media.status('microphone'),
      screen: desktop.media.status('screen'),
      accessibility: natives?.accessibilityTrusted?.(false) ?? false,
    }),
    requestMicrophone: () => desktop.media.request('microphone'),
    requestScreenCapture: async () => (natives?.requestScreenCapture ? await natives.requestScreenCapture() : false),
    touchScreenSources: () => desktop.getScreenSources({ width: 1, height: 1 }),
    requestAccessibility: () => {
      natives?.accessibilityTrusted?.(true);
    },
  };
}
