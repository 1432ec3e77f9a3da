// A controller over the real store, hosted client, provider and interview session, talking to
// the answer service over real HTTP (through the fault proxy); the speech engine and the desktop shell are fakes that
// record what they are told.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppController } from '../../main/app/app-controller';
import type { Concerns } from '../../main/app/concerns';
import type { Clock } from '../../main/shared/clock';
import type { ConcernFactories } from '../../main/app/controller-services';
import { defaultServices, withSettingsOver } from '../../main/app/default-services';
import type { ControllerServices, SessionService, SpeechService } from '../../main/app/controller-services';
import type { SpeechEngineServices } from '../../main/speech/speech-engine';
import { productConcerns } from '../../main/boot/product-concerns';
import { SharpImageOps } from '../../main/app/sharp-image-ops';
import type { ShellServices } from '../../main/app/shell-services';
import { fileKeySecretBox } from '../../main/hosted/secret-box';
import type { Channel, Segment } from '../../main/shared/session';
import type { AppSettings } from '../../main/shared/settings';
import type { AppState } from '../../main/shared/state';
import { LocalStore } from '../../main/store/local-store';
import { DEMO_ACCOUNT, startTestService, type AccountSeed, type TestService } from '../fakes/answer-service';
import { loggerOver, type LogLevel } from '../../main/shared/log';

export class FakeSpeech implements SpeechService {
  ready = true;
  sessions = 0;
  ended = 0;
  stopped = 0;
  pushed: Array<{ channel: Channel; time: number; samples: number }> = [];

  constructor(readonly hooks: SpeechEngineServices) {}

  isReady(): boolean {
    return this.ready;
  }

  async start(): Promise<void> {
    this.ready = true;
    this.hooks.onStatus({ status: 'ready' });
  }

  beginSession(): void {
    this.sessions += 1;
  }

  push(channel: Channel, samples: Float32Array, time: number): void {
    this.pushed.push({ channel, time, samples: samples.length });
  }

  async endSession(): Promise<void> {
    this.ended += 1;
  }

  async stop(): Promise<void> {
    this.stopped += 1;
  }

  /** A final segment from the worker. */
  deliver(segment: Partial<Segment> & Pick<Segment, 'text'>): void {
    this.hooks.onSegment({ channel: 'them', start: 0, end: 0, final: true, ...segment });
  }
}

/** A shell that records every call by name ("audio.start", "overlay.show" ...). */
export function fakeShell(userData: string, broadcast: (state: AppState) => void): ShellServices & { calls: Array<[string, unknown]> } {
  const calls: Array<[string, unknown]> = [];
  const record =
    (name: string) =>
    (arg?: unknown): undefined => {
      calls.push([name, arg]);
      return undefined;
    };
  return {
    calls,
    userData,
    resourcesPath: join(userData, 'resources'),
    broadcast,
    audio: { start: record('audio.start'), configure: record('audio.configure'), stop: record('audio.stop'), restart: record('audio.restart') },
    spawnSttWorker: () => {
      throw new Error('no worker in these tests');
    },
    overlay: {
      show: record('overlay.show'),
      hide: record('overlay.hide'),
      toggle: () => true,
      isVisible: () => true,
      setClickThrough: record('overlay.setClickThrough'),
      scroll: record('overlay.scroll'),
      focusInput: record('overlay.focusInput'),
      showKeys: record('overlay.showKeys'),
      copy: record('overlay.copy'),
    },
    picker: { pick: async () => null },
    control: { toggle: record('control.toggle'), close: record('control.close'), open: record('control.open') },
    platform: 'linux',
    images: new SharpImageOps(),
    displays: {
      nearestToPointer: () => ({ id: 1, bounds: { x: 0, y: 0, width: 1600, height: 900 }, size: { width: 1600, height: 900 }, scaleFactor: 1 }),
    },
    openExternal: record('openExternal'),
    relaunch: record('relaunch'),
  };
}

/** The product's concern modules; no permission queries on this system, so all read granted. */
export const realConcerns: ConcernFactories = productConcerns();

export interface LogLine {
  tag: string;
  level: LogLevel;
  message: string;
  data?: unknown;
}

export interface Harness {
  controller: AppController;
  /** The controller's concerns (the account, screenshots, settings …). */
  concerns: Concerns;
  service: TestService;
  speech: FakeSpeech;
  shell: ReturnType<typeof fakeShell>;
  /** The store as the test reads it (the same files the controller writes). */
  store: LocalStore;
  logs: LogLine[];
  broadcasts: AppState[];
  userData: string;
  /** Signs in with the seeded account, checks the provider and makes speech ready. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  clock: Clock;
  /** An already running service to share (its account must be `account`). */
  service?: TestService;
  accounts?: AccountSeed[];
  account?: AccountSeed;
  settings?: Partial<AppSettings>;
  notesDelayMs?: number | null;
  /** A user-data folder to reuse (a second run on the same computer); removed by its first owner. */
  userData?: string;
  /** Concern modules other than the product's. */
  concerns?: Partial<ConcernFactories>;
  /** How long an answer may go without a piece of its text (the provider's option). */
  streamIdleMs?: number;
  /** The limit of a whole reply of a hosted call (the clients' option). */
  replyTimeoutMs?: number;
  /** The limit of a whole reply of a transcript post (the provider's option). */
  transcriptTimeoutMs?: number;
  /** Wraps the real interview session of each start. */
  wrapSession?: (session: SessionService) => SessionService;
}

export async function startHarness(options: HarnessOptions): Promise<Harness> {
  const account = options.account ?? options.accounts?.[0] ?? DEMO_ACCOUNT;
  const ownService = !options.service;
  const service =
    options.service ??
    (await startTestService({ accounts: options.accounts ?? [account], notesDelayMs: options.notesDelayMs ?? 50 }));
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'orvella-app-'));
  const store = new LocalStore(userData);

  const logs: LogLine[] = [];
  const broadcasts: AppState[] = [];
  const shell = fakeShell(userData, (state) => broadcasts.push(state));
  let speech: FakeSpeech | undefined;
  const base = defaultServices({
    secrets: fileKeySecretBox(join(userData, 'auth.key')),
    clock: options.clock,
    log: loggerOver((level, tag, message, data) => logs.push({ tag, level, message, data })),
    deviceId: async () => 'test-device',
    serviceUrl: service.url,
    streamIdleMs: options.streamIdleMs,
    replyTimeoutMs: options.replyTimeoutMs,
    transcriptTimeoutMs: options.transcriptTimeoutMs,
  });
  const services: ControllerServices = {
    ...base,
    ...realConcerns,
    ...options.concerns,
    createStore: (folder) => {
      const real = base.createStore(folder);
      return options.settings ? withSettingsOver(real, options.settings) : real;
    },
    createSession: (sessionOptions) => {
      const session = base.createSession(sessionOptions);
      return options.wrapSession ? options.wrapSession(session) : session;
    },
    createSpeech: (hooks) => {
      speech = new FakeSpeech(hooks);
      return speech;
    },
  };
  const controller = new AppController({ shell, services });
  const fake = speech!;
  return {
    controller,
    concerns: controller.concerns,
    service,
    speech: fake,
    shell,
    store,
    logs,
    broadcasts,
    userData,
    async ready() {
      await controller.concerns.account.login(account.email, account.password);
      fake.hooks.onStatus({ status: 'ready' });
    },
    async close() {
      await controller.shutdown().catch(() => undefined);
      if (ownService) await service.close();
      if (!options.userData) rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** `frames` interviewer frames of 20 ms of silence. */
export function feedFrames(controller: AppController, channel: Channel, frames: number): void {
  for (let i = 0; i < frames; i += 1) controller.lifecycle.onAudioFrame(channel, new Float32Array(320));
}
