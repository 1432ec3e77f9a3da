// The product's main process on a given desktop shell: start-up with the real controller, its
// services and concerns, the window manager and the process-wide log. Each shell adapter's entry
// builds its `Desktop` and calls `runMainProcess`.
import { AppController } from '../app/app-controller';
import { systemClock } from '../shared/clock';
import type { ConcernFactories } from '../app/controller-services';
import { defaultServices } from '../app/default-services';
import { productConcerns } from './product-concerns';
import { appLog } from '../log/app-log';
import { migrateLegacyUserData } from './legacy-user-data';
import type { Desktop } from '../desktop/desktop';
import { startApp } from './startup';
import type { RunningApp, StartupUpdater } from './startup-services';
import type { UpdateState } from '../shared/channels';
import type { StartupNatives, WindowNatives } from '../desktop/natives';
import { WindowManager } from '../windows/windows';

export interface MainProcessOptions {
  desktop: Desktop;
  /** The process's arguments and runtime switches (checked for debugging switches only). */
  commandLine: readonly string[];
  /** The bundled speech worker. */
  speechWorkerEntry: string;
  /** The folder of the main program's bundle (finds the source tree's resources in a development run). */
  mainScriptDir: string;
  createUpdater(onChange: (state: UpdateState) => void): StartupUpdater;
  /** The operating system's native layer, where there is one. */
  natives?: WindowNatives & StartupNatives;
  /** Global hotkeys and double tap; none are registered when absent. */
  hotkeys?: ConcernFactories['createHotkeys'];
}

/** An updater for shells that cannot update themselves: always idle. */
export const NO_UPDATES: StartupUpdater = {
  current: () => ({ status: 'idle' }),
  ready: () => false,
  start: async () => undefined,
  installNow: () => {
    throw new Error('this shell installs no updates');
  },
  dispose: () => {},
};

export function runMainProcess(options: MainProcessOptions): RunningApp {
  const { desktop } = options;
  return startApp({
    desktop,
    commandLine: options.commandLine,
    log: appLog,
    clock: systemClock,
    migrateLegacyUserData,
    processEvents: {
      onUncaughtException: (listener) => void process.on('uncaughtException', listener),
      onUnhandledRejection: (listener) => void process.on('unhandledRejection', listener),
    },
    createUpdater: options.createUpdater,
    createWindows: (context) => new WindowManager({ ...context, natives: options.natives }),
    createController: (shell) =>
      new AppController({
        shell,
        services: {
          ...defaultServices({ secrets: desktop.secrets }),
          ...productConcerns({
            stt: { homeDir: desktop.paths.home, mainScriptDir: options.mainScriptDir },
            hotkeys: options.hotkeys,
          }),
        },
      }),
    speechWorkerEntry: options.speechWorkerEntry,
    natives: options.natives,
  });
}
