// The product's concern modules of the controller.
import { SttSetup, activeEngineId, type SttSetupOptions } from '../speech/stt-setup';
import { InterviewContext } from './context';
import type { ConcernFactories } from './controller-surface';
import type { SttSetupPort } from './parts';
import { PermissionWatch } from './permissions';
import { Screenshots } from './screenshots';

export interface ProductConcernOptions {
  stt?: SttSetupOptions;
  /** The global hotkeys and double tap; none are registered when absent. */
  hotkeys?: ConcernFactories['hotkeys'];
}

/** Speech preparation that also names the engine it runs, for the interview's start line. */
class ControllerSttSetup extends SttSetup implements SttSetupPort {
  activeEngineId(): string {
    const silero = this.sileroPath();
    return activeEngineId(this.runningEngine, silero ? { kind: 'silero', model: silero } : { kind: 'energy' });
  }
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
