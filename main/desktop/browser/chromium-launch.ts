// How the browser shell starts Chromium: the switches it runs with, its one screen (known without a look
// when headless, read from a probe page when headed), and the rule that keeps its pages on this machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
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

/**
 * Headed, Chromium starts with one application window (`--app`): the opener, kept off the screen,
 * from which every window of the shell is opened as a popup. Chromium draws the popups of an
 * application window as application windows too: no tab strip, address bar or navigation buttons.
 */
const OPENER_URL = 'data:text/html,%3Ctitle%3EOrvella%3C/title%3E';

/**
 * Starts Chromium with the shell's switches and the extra ones given. Headless, the shell's windows
 * are pages of contexts of their own; headed, they are popups of the opener (`openerOf`), all in
 * the one context of a profile that lives as long as Chromium.
 */
export async function launchChromium(executablePath: string, headless: boolean, extraArgs: readonly string[]): Promise<Browser> {
  // SIGTERM and SIGINT are the application's: its orderly shut-down saves what runs and then closes
  // Chromium itself. Left to Playwright, they would close Chromium at once, under windows still opening.
  if (headless) return browserType().launch({ executablePath, headless, args: [...CHROMIUM_ARGS, ...extraArgs], handleSIGTERM: false, handleSIGINT: false });
  const profile = mkdtempSync(join(tmpdir(), 'orvella-chromium-'));
  const removeProfile = () => {
    // Chromium may still be writing to it as it ends; what is left is in the system's temporary folder
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
    } catch {}
  };
  try {
    const context = await browserType().launchPersistentContext(profile, {
      executablePath,
      headless: false,
      viewport: null,
      // --test-type: no bar about Playwright's --no-sandbox over the windows
      args: [...CHROMIUM_ARGS, '--test-type', `--app=${OPENER_URL}`, ...extraArgs],
      handleSIGTERM: false,
      handleSIGINT: false,
    });
    const browser = context.browser();
    if (!browser) throw new Error('Chromium started without a browser connection');
    browser.on('disconnected', removeProfile);
    return browser;
  } catch (error) {
    removeProfile();
    throw error;
  }
}

/** The headed shell's opener: the application window that Chromium started with. */
export async function openerOf(browser: Browser): Promise<Page> {
  const context = browser.contexts()[0];
  if (!context) throw new Error('Chromium started without its application window');
  const page = context.pages().find((p) => p.url().startsWith('data:')) ?? (await context.waitForEvent('page'));
  await page.waitForLoadState('load');
  return page;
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
    return await screenOf(await context.newPage());
  } finally {
    await context.close().catch(() => {});
  }
}

/** Chromium's one screen as a page of it sees it. */
export async function screenOf(page: Page): Promise<Display> {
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
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether a page's request would go out to the network: http or https to any host but the loopback host. */
export function leavesMachine(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && !LOOPBACK_HOSTS.has(url.hostname);
}
