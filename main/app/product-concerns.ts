// The product's concern modules of the controller.
import { createSttSetup, type SttSetupOptions } from '../speech/stt-setup';
import { InterviewContext } from './context';
import type { ConcernFactories } from './controller-surface';
import { PermissionWatch } from './permissions';
import { Screenshots } from './screenshots';

export interface ProductConcernOptions {
  stt?: SttSetupOptions;
  /** The global hotkeys and double tap; none are registered when absent. */
  hotkeys?: ConcernFactories['hotkeys'];
}

export function productConcerns(options: ProductConcernOptions = {}): ConcernFactories {
  return {
    screenshots: (surface) => new Screenshots(surface),
    context: (surface) => new InterviewContext(surface),
    permissions: (surface) => new PermissionWatch(surface),
    sttSetup: (surface) => createSttSetup(surface, options.stt),
    hotkeys: options.hotkeys,
  };
}
