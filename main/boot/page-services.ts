// The record the page operations reach, taken once at start-up: the controller's state and
// interview, and each concern from the record `createConcerns` made, so no page operation reaches
// a concern through the controller.
import type { Concerns } from '../app/concerns';
import type { ShellServices } from '../app/shell-services';
import type { AppOperations, PageServices } from '../ipc/router';

/** The controller as the page operations use it: its state and its interview. */
export type PageController = AppOperations & Pick<PageServices, 'lifecycle'>;

/** The concerns the page operations reach. */
export type PageConcerns = Pick<
  Concerns,
  | 'account'
  | 'context'
  | 'screenshots'
  | 'permissions'
  | 'sttSetup'
  | 'microphones'
  | 'settings'
  | 'history'
  | 'screenShare'
  | 'web'
  | 'capture'
  | 'overlay'
  | 'modelFolder'
>;

export function pageServices(controller: PageController, concerns: PageConcerns, shell: Pick<ShellServices, 'relaunch'>): PageServices {
  return {
    app: { getState: () => controller.getState() },
    lifecycle: controller.lifecycle,
    account: concerns.account,
    context: concerns.context,
    screenshots: concerns.screenshots,
    permissions: concerns.permissions,
    sttSetup: concerns.sttSetup,
    microphones: concerns.microphones,
    settings: concerns.settings,
    history: concerns.history,
    screenShare: concerns.screenShare,
    web: concerns.web,
    capture: concerns.capture,
    overlay: concerns.overlay,
    modelFolder: concerns.modelFolder,
    shell,
  };
}
