// The browser shell as the page tests drive it: headless Chromium on built pages, a private
// user-data folder, and navigation held to the page itself.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StatePublisher } from '../../main/app/state-publisher';
import { BrowserDesktop } from '../../main/shell/browser/browser-desktop';
import { createCallHandler, type ChannelDeps } from '../../main/shell/channels';
import type { CallHandler } from '../../main/shell/desktop';
import { chromiumOnPath } from './chromium';

export async function launchTestDesktop(
  prefix: string,
  pages: { rendererDir: string; bridgeScript: string },
): Promise<{ desktop: BrowserDesktop; userData: string }> {
  const userData = mkdtempSync(join(tmpdir(), prefix));
  const desktop = await BrowserDesktop.launch({
    chromium: chromiumOnPath(),
    headless: true,
    version: '0.0.0-test',
    bridgeScript: readFileSync(pages.bridgeScript, 'utf8'),
    paths: { userData, logs: userData, resources: userData, home: userData, renderer: pages.rendererDir },
    exitProcess: () => {},
  });
  desktop.setPageHardening({ allowNavigation: (from, to) => from === to, onWindowOpenRequest: () => {}, allowPermission: () => false });
  return { desktop, userData };
}

/**
 * The channel table as the page tests run it: the given parts, and for the rest an idle updater, no
 * state publication, and shell operations that do nothing.
 */
export function testCallHandler(
  deps: Pick<ChannelDeps, 'controller' | 'windows' | 'desktop' | 'rendererDir'> & Partial<ChannelDeps>,
): CallHandler {
  return createCallHandler({
    states: new StatePublisher({ overlay: () => {}, control: () => false }),
    updater: { current: () => ({ status: 'idle' }), ready: () => false },
    log: () => {},
    openExternalLink: () => {},
    installUpdateAndQuit: () => {},
    requestQuit: () => {},
    logPath: () => undefined,
    ...deps,
  });
}
