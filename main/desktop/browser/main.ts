// The browser shell's entry (bundled to build/main/browser.js): Chromium as the desktop shell and
// the product's main process on it. The launcher passes what only this shell needs, as switches of
// this entry: `--chromium=PATH` (the executable) and `--headless`. The program itself takes no
// options and reads no environment variables (`NODE_OPTIONS` only to refuse an inspector); its
// folders follow from this file and the home folder.
import inspector from 'node:inspector';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium-launch';
import { DEBUGGING_REFUSED, inspectionRequested, readSwitches } from './switches';
import { messageOf } from '../../shared/errors';

async function main(): Promise<void> {
  // before Chromium starts or anything else opens: an inspector that is already listening is closed
  const inspectorOpen = inspector.url() !== undefined;
  if (inspectionRequested({ execArgv: process.execArgv, nodeOptions: process.env.NODE_OPTIONS, inspectorOpen })) {
    if (inspectorOpen) inspector.close();
    console.error(DEBUGGING_REFUSED);
    process.exit(1);
  }
  const switches = readSwitches(process.argv.slice(2));
  // Chromium boots while the application's modules load: neither waits for the other.
  const chromium = launchChromium(switches.chromium, switches.headless, []);
  chromium.catch(() => {}); // its failure is reported where it is awaited
  const { runBrowserApp } = await import('./browser-app');
  await runBrowserApp(switches, chromium, dirname(fileURLToPath(import.meta.url)));
}

main().catch((error: unknown) => {
  console.error(`[browser-shell] ${messageOf(error)}`);
  process.exit(1);
});
