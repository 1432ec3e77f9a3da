// The browser shell as the page tests drive it: headless Chromium on built pages, a private
// user-data folder, and navigation held to the page itself.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserDesktop } from '../../main/shell/browser/browser-desktop';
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
