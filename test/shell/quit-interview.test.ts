// Quitting during an interview, through the shell's quit handling, with the real controller over
// the real store, hosted client and interview session against the answer service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, startTestService, type TestService } from '../fakes/answer-service';
import { AppController } from '../../main/app/app-controller';
import { systemClock } from '../../main/shared/clock';
import { defaultServices } from '../../main/app/default-services';
import { SharpImageOps } from '../../main/app/sharp-image-ops';
import { fileKeySecretBox } from '../../main/hosted/secret-box';
import type { PageRole } from '../../main/shared/channels';
import type { DesktopWindow } from '../../main/desktop/desktop';
import { startApp } from '../../main/boot/startup';
import type { ShellWindows } from '../../main/boot/startup-services';
import { LocalStore } from '../../main/store/local-store';
import { FakeSpeech, realConcerns } from '../app/harness';
import { fakeDesktop, fakeWindow } from '../fakes/desktop';
import { spyObject } from '../fakes/spy-object';
import { logRecorder } from './fakes';
import { loggerOver } from '../../main/shared/log';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it('quitting during an interview saves its record without notes, then exits', async () => {
  const service: TestService = await startTestService({ accounts: [DEMO_ACCOUNT], notesDelayMs: 50 });
  cleanups.push(() => service.close());
  const userData = mkdtempSync(join(tmpdir(), 'orvella-quit-'));
  cleanups.push(() => rmSync(userData, { recursive: true, force: true }));

  const shell = fakeDesktop({ platform: 'linux' });
  (shell.desktop.paths as { userData: string }).userData = userData;
  const live: Partial<Record<PageRole, DesktopWindow>> = {};
  const windows = spyObject<ShellWindows>({
    window: (role: PageRole) => live[role],
    createControlWindow: () => (live.control = fakeWindow('control')),
    createOverlayWindow: () => (live.overlay = fakeWindow('overlay')),
    createAudioWindow: () => (live.audio = fakeWindow('audio')),
    audioServices: () => spyObject(),
    overlayServices: () => spyObject(),
    controlServices: () => spyObject(),
    picker: spyObject(),
  } as Partial<ShellWindows>);
  let speech: FakeSpeech | undefined;
  const log = logRecorder();
  const running = startApp({
    desktop: shell.desktop,
    commandLine: ['orvella'],
    log: { ...loggerOver(log.write), configure: () => undefined, path: undefined },
    clock: systemClock,
    migrateLegacyUserData: () => undefined,
    processEvents: { onUncaughtException: () => {}, onUnhandledRejection: () => {} },
    createUpdater: () => ({ current: () => ({ status: 'idle' }), ready: () => false, start: async () => {}, installNow: () => {}, dispose: () => {} }),
    createWindows: () => windows,
    createController: (services) => {
      const base = defaultServices({
        secrets: fileKeySecretBox(join(userData, 'auth.key')),
        log: loggerOver(log.write),
        deviceId: async () => 'test-device',
        serviceUrl: service.url,
      });
      return new AppController({
        shell: { ...services, images: new SharpImageOps() },
        services: { ...base, ...realConcerns, createSpeech: (hooks) => (speech = new FakeSpeech(hooks)) },
      });
    },
    speechWorkerEntry: 'unused',
  });
  shell.markReady();
  await running.ready;
  const controller = running.controller() as AppController;
  await controller.concerns.account.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  speech!.hooks.onStatus({ status: 'ready' });
  await controller.lifecycle.startSession();
  expect(controller.inSession).toBe(true);
  speech!.deliver({ channel: 'them', text: 'How did you migrate the payments platform to Kubernetes?', start: 0, end: 1900 });
  await vi.waitFor(() => expect(controller.getState().qas[0]?.timing.totalMs).toBeDefined(), { timeout: 10_000 });

  shell.app.quit();
  expect(shell.app.quitted).toBe(false); // held back for the orderly shut-down
  await vi.waitFor(() => expect(shell.app.exit).toHaveBeenCalledWith(0), { timeout: 8000 });

  const store = new LocalStore(userData);
  const [summary] = store.listSessions();
  const record = store.getSession(summary!.id)!;
  expect(record.qas).toHaveLength(1);
  expect(record.endedAt).toBeDefined();
  expect(record.notes).toBeUndefined();
  expect(speech!.stopped).toBe(1);
  expect(log.find('shutdown')).toHaveLength(1);
});
