// The whole application in the browser shell, headless, as the interview tests run it: the product's
// main process with the real controller on Chromium with fake media devices, and the speech worker
// as a real child process (with a stand-in recognizer, over model files of the catalog's sizes that
// hold nothing). The test file points the build's hosted API at its answer service.
import { expect } from 'vitest';
import type { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import type { DesktopWindow, PageRole } from '../../main/desktop/desktop';
import { DEFAULT_VOICE, startInterviewApp } from './app-launch';
import type { StartupController } from '../../main/boot/startup-services';
import type { SpeechStep } from '../speech/speech-audio';
import { type Page, pageOf } from './test-desktop';

export { placeModelFiles } from './app-launch';

export interface InterviewApp {
  desktop: BrowserDesktop;
  userData: string;
  windowOf(role: PageRole): DesktopWindow | undefined;
  /** Shows the control window as a second launch or the Dock does (History during an interview). */
  showControl(): void;
  /** The page of the role's window once that window shows. */
  livePage(role: PageRole): Promise<Page>;
  /** The main process's controller, once started. */
  controller(): StartupController | undefined;
}

/**
 * A returning user's computer in `home` (the speech model in place, the answer window's tour seen on
 * an earlier run) with the application started on it; started again on the same `home`, it finds
 * what the earlier run left. The pages come from `pages` (buildBrowserPages); `exitProcess` hears
 * the application's exit; `voice` is what the fake capture plays, over and over.
 */
export async function launchInterviewApp(
  home: string,
  pages: { rendererDir: string; bridgeScript: string },
  exitProcess: (code: number) => void = () => {},
  voice: SpeechStep[] = DEFAULT_VOICE,
): Promise<InterviewApp> {
  const { desktop, userData, windowOf, showControl, controller } = await startInterviewApp(home, pages, exitProcess, voice);
  return {
    desktop,
    userData,
    windowOf,
    showControl,
    controller,
    async livePage(role) {
      await expect.poll(() => windowOf(role)?.isVisible() === true && pageOf(windowOf(role)) !== undefined, { timeout: 60_000 }).toBe(true);
      return pageOf(windowOf(role));
    },
  };
}
