// The product's concern modules of the controller.
import { SttSetup, activeEngineId, type SttSetupOptions } from '../speech/stt-setup';
import { systemModifierReaders } from '../native/modifier-readers';
import { InterviewContext } from '../app/context';
import type { ConcernFactories } from '../app/controller-services';
import { hotkeysConcern, type ShortcutFacility } from '../app/hotkeys';
import type { SttSetupService } from '../app/controller-services';
import { PermissionWatch } from '../app/permissions';
import { Screenshots } from '../app/screenshots';
import type { Logger } from '../shared/log';

export interface ProductConcernOptions {
  stt?: SttSetupOptions;
  /** The global hotkeys and double tap; none are registered when absent. */
  hotkeys?: ConcernFactories['createHotkeys'];
}

/** Speech preparation that also names the engine it runs, for the interview's start line. */
class ControllerSttSetup extends SttSetup implements SttSetupService {
  activeEngineId(): string {
    const silero = this.sileroPath();
    return activeEngineId(this.runningEngine, silero ? { kind: 'silero', model: silero } : { kind: 'energy' });
  }
}

/**
 * The product's hotkeys over the shell's global shortcuts, with this system's modifier readers for the
 * double taps (`log`: where a reader that cannot be had says why).
 */
export function productHotkeys(shortcuts: ShortcutFacility, platform: string, log: Logger): NonNullable<ConcernFactories['createHotkeys']> {
  return hotkeysConcern({ shortcuts, readers: systemModifierReaders(platform, log) });
}

export function productConcerns(options: ProductConcernOptions = {}): ConcernFactories {
  return {
    createScreenshots: (services) => new Screenshots(services),
    createContext: (services) => new InterviewContext(services),
    createPermissions: (services) => new PermissionWatch(services),
    createSttSetup: (services) => new ControllerSttSetup(services, services.stt, options.stt),
    createHotkeys: options.hotkeys,
  };
}
