// The product's concern modules of the controller.
import { SttSetup, activeEngineId, type SttSetupOptions } from '../speech/stt-setup';
import { systemModifierReaders } from '../native/modifier-readers';
import { InterviewContext } from '../app/context';
import type { ConcernFactories } from '../app/concern-services';
import { hotkeysConcern, type ShortcutFacility } from '../app/hotkeys';
import type { SttSetupService } from '../app/controller-services';
import { PermissionWatch } from '../app/permissions';
import { Screenshots } from '../app/screenshots';

export interface ProductConcernOptions {
  stt?: SttSetupOptions;
  /** The global hotkeys and double tap; none are registered when absent. */
  hotkeys?: ConcernFactories['hotkeys'];
}

/** Speech preparation that also names the engine it runs, for the interview's start line. */
class ControllerSttSetup extends SttSetup implements SttSetupService {
  activeEngineId(): string {
    const silero = this.sileroPath();
    return activeEngineId(this.runningEngine, silero ? { kind: 'silero', model: silero } : { kind: 'energy' });
  }
}

/** The product's hotkeys over the shell's global shortcuts, with this system's modifier readers for the double taps. */
export function productHotkeys(shortcuts: ShortcutFacility, platform: string): NonNullable<ConcernFactories['hotkeys']> {
  return hotkeysConcern({ shortcuts, readers: systemModifierReaders(platform) });
}

export function productConcerns(options: ProductConcernOptions = {}): ConcernFactories {
  return {
    screenshots: (surface) => new Screenshots(surface),
    context: (surface) => new InterviewContext(surface),
    permissions: (surface) => new PermissionWatch(surface),
    sttSetup: (surface) => new ControllerSttSetup(surface, surface.stt, options.stt),
    hotkeys: options.hotkeys,
  };
}
