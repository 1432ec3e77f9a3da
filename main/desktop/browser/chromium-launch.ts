// How the browser shell starts Chromium: the switches it runs with, its one screen (known without a look
// when headless, read from a probe page when headed), and the rule that keeps its pages on this machine.
import { createRequire } from 'node:module';
import type { Browser } from 'playwright-core';
import type { Display } from '../desktop';

// playwright-core is CommonJS: required, it loads in about half the time that an ES import takes,
// which first scans the package's sources for their export names (a start pays it before Chromium
// can even be launched). It is required at the first launch, so that the entry can set up the code
// cache first.
let playwright: typeof import('playwright-core') | undefined;
function browserType(): typeof import('playwright-core').chromium {
  playwright ??= createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  return playwright.chromium;
}

const CHROMIUM_ARGS = [
  '--allow-file-access-from-files', // module scripts and the audio worklet from file: pages
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // the answer and audio windows keep full-rate timers while hidden or covered
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--autoplay-policy=no-user-gesture-required',
  // Chromium's permission prompt is answered yes; only our page files are ever shown (navigation is held)
  '--use-fake-ui-for-media-stream',
];

/** Starts Chromium with the shell's switches and the extra ones given. */
export function launchChromium(executablePath: string, headless: boolean, extraArgs: readonly string[]): Promise<Browser> {
  // SIGTERM and SIGINT are the application's: its orderly shut-down saves what runs and then closes
  // Chromium itself. Left to Playwright, they would close Chromium at once, under windows still opening.
  return browserType().launch({ executablePath, headless, args: [...CHROMIUM_ARGS, ...extraArgs], handleSIGTERM: false, handleSIGINT: false });
}

/**
 * Headless Chromium's one screen (800 × 600 at scale 1, whatever the machine's): known without a
 * probe page, which would cost a start about a sixth of a second.
 */
export const HEADLESS_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 800, height: 600 },
  workArea: { x: 0, y: 0, width: 800, height: 600 },
  size: { width: 800, height: 600 },
  scaleFactor: 1,
};

/** What a probe page reads of headless Chromium's screen (the check behind `HEADLESS_DISPLAY`). */
export async function probeHeadlessDisplay(executablePath: string): Promise<Display> {
  const browser = await browserType().launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    return await probeDisplay(browser);
  } finally {
    await browser.close().catch(() => {});
  }
}

/** Reads Chromium's one screen from a blank page. */
export async function probeDisplay(browser: Browser): Promise<Display> {
  const context = await browser.newContext({ viewport: null });
  try {
    const page = await context.newPage();
    const s = await page.evaluate(() => ({
      width: screen.width,
      height: screen.height,
      availLeft: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
      availTop: (screen as Screen & { availTop?: number }).availTop ?? 0,
      availWidth: screen.availWidth,
      availHeight: screen.availHeight,
      scale: devicePixelRatio,
    }));
    return {
      id: 1,
      bounds: { x: 0, y: 0, width: s.width, height: s.height },
      workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
      size: { width: s.width, height: s.height },
      scaleFactor: s.scale || 1,
    };
  } finally {
    await context.close().catch(() => {});
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether a page's request would go out to the network: http or https to any host but the loopback host. */
export function leavesMachine(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && !LOOPBACK_HOSTS.has(url.hostname);
}
