// The record the page operations reach, taken apart from the controller once at start-up: the
// controller's own operations and each concern it made, so no page operation reaches a concern
// through the controller.
import type { AppOperations, PageServices } from '../ipc/router';

/** What the record is taken from: the controller's own operations and the concerns it holds. */
export type PageSources = AppOperations & Omit<PageServices, 'app'>;

export function pageServices(controller: PageSources): PageServices {
  return {
    app: {
      getState: () => controller.getState(),
      listSessions: () => controller.listSessions(),
      searchSessions: (query) => controller.searchSessions(query),
      updateSettings: (patch) => controller.updateSettings(patch),
      changeServiceAddress: (address) => controller.changeServiceAddress(address),
      useModelFolder: (folder) => controller.useModelFolder(folder),
      checkScreenShare: () => controller.checkScreenShare(),
      openWeb: (path) => controller.openWeb(path),
      setClickThrough: (on) => controller.setClickThrough(on),
      hideOverlay: () => controller.hideOverlay(),
      reconnectAudio: () => controller.reconnectAudio(),
    },
    account: controller.account,
    lifecycle: controller.lifecycle,
    context: controller.context,
    screenshots: controller.screenshots,
    permissions: controller.permissions,
    sttSetup: controller.sttSetup,
    microphones: controller.microphones,
    store: controller.store,
    shell: controller.shell,
  };
}
