// Starts the whole application in the browser shell, headless, on a returning user's computer: the
// product's main process with the real controller on Chromium with fake media devices, and the
// speech worker as a real child process (with a stand-in recognizer, over model files of the
// catalog's sizes that hold nothing). Free of the test runner, so a child process can run it too.
import { existsSync, mkdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import type { DesktopWindow, PageRole } from '../../main/desktop/desktop';
import { NO_UPDATES, runMainProcess } from '../../main/boot/main-process';
import type { StartupController } from '../../main/boot/startup-services';
import { MODEL_CATALOG, PARAKEET_MODEL_ID } from '../../main/speech/model-catalog';
import { modelVersion } from '../../main/speech/model-check';
import { encodeWav } from '../../worker/wav';
import { speech, type SpeechStep } from '../speech/speech-audio';
import { FAKE_WORKER } from '../speech/worker-process';
import { chromiumOnPath } from './chromium';

const ROOT = process.cwd();

/**
 * The parakeet files with the catalog's exact sizes, as sparse files: complete to the app, empty to
 * the disk. They are recorded as checked against their checksums, as after a download, so no run
 * spends seconds hashing 661 MB of zeros and then finds the model damaged part-way through a test.
 */
export function placeModelFiles(userData: string): void {
  const model = MODEL_CATALOG[PARAKEET_MODEL_ID]!;
  const folder = join(userData, 'models', model.folder);
  mkdirSync(folder, { recursive: true });
  const files: Record<string, { size: number; mtimeMs: number }> = {};
  for (const file of model.files) {
    const path = join(folder, file.name);
    writeFileSync(path, '');
    truncateSync(path, file.size);
    const stats = statSync(path);
    files[file.name] = { size: stats.size, mtimeMs: Math.round(stats.mtimeMs) };
  }
  const checks = join(userData, 'speech-model-checks.json');
  writeFileSync(checks, JSON.stringify({ [folder]: { version: modelVersion(model), checkedAt: Date.now(), files } }));
}

export interface LaunchedApp {
  desktop: BrowserDesktop;
  userData: string;
  windowOf(role: PageRole): DesktopWindow | undefined;
  /** Shows the control window as a second launch or the Dock does (History during an interview). */
  showControl(): void;
  /** The main process's controller, once started. */
  controller(): StartupController | undefined;
}

/** The interviewer's sentence that Chromium's fake capture plays over and over, with the pause after it. */
export const DEFAULT_VOICE: SpeechStep[] = ['Tell me about a project you led.', 1.5];

/**
 * The application started on `home` (the speech model in place, the answer window's tour seen on an
 * earlier run); started again on the same `home`, it finds what the earlier run left. `voice` is what
 * the fake capture plays, over and over.
 */
export async function startInterviewApp(
  home: string,
  pages: { rendererDir: string; bridgeScript: string },
  exitProcess: (code: number) => void = () => {},
  voice: SpeechStep[] = DEFAULT_VOICE,
): Promise<LaunchedApp> {
  const userData = join(home, 'user-data');
  placeModelFiles(userData);
  const settings = join(userData, 'settings.json');
  if (!existsSync(settings)) writeFileSync(settings, JSON.stringify({ settingsVersion: 4, overlayTourDone: true }));
  // Chromium's fake capture plays this file over and over
  const voiceFile = join(home, 'voice.wav');
  writeFileSync(voiceFile, encodeWav(speech(voice).samples));
  const desktop = await BrowserDesktop.launch({
    chromium: chromiumOnPath(),
    headless: true,
    version: '0.0.0-test',
    bridgeScript: readFileSync(pages.bridgeScript, 'utf8'),
    paths: { userData, logs: join(userData, 'logs'), resources: join(ROOT, 'resources'), home, renderer: pages.rendererDir },
    chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${voiceFile}`],
    exitProcess,
  });
  const running = runMainProcess({
    desktop,
    commandLine: [],
    speechWorkerEntry: FAKE_WORKER,
    mainScriptDir: join(ROOT, 'main/boot'),
    createUpdater: () => NO_UPDATES,
  });
  const windowOf = (role: PageRole) => desktop.windows().find((window) => window.role === role && !window.isDestroyed());
  return { desktop, userData, windowOf, showControl: () => running.windows()?.showControl(), controller: () => running.controller() };
}
