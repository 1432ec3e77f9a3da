// The product's services: the real store, hosted client and provider, interview session, speech
// engine, capture monitor and level meter, bound to the process-wide log.
import { cpus, totalmem } from 'node:os';
import { HostedAuth } from '../hosted/hosted-auth';
import { HostedProvider } from '../hosted/hosted-provider';
import type { SecretBox } from '../shared/secret-box';
import { appLog } from '../log/app-log';
import { machineDeviceId } from '../log/device';
import { InterviewSession } from '../session/interview-session';
import type { AppSettings } from '../shared/settings';
import { isAllowedExternalLink } from './policy';
import { SpeechEngine } from '../speech/speech-engine';
import { LocalStore } from '../store/local-store';
import { CaptureMonitor, deviceChangeScopeFor } from './capture-monitor';
import { systemClock, type Clock } from '../shared/clock';
import { LevelMeter } from './level-meter';
import type { ConcernFactories, ControllerServices, StoreService } from './controller-services';
import type { Logger } from '../shared/log';

export interface DefaultServicesOptions {
  /** Seals the saved sign-in (the desktop shell's secret storage). */
  secrets: SecretBox;
  clock?: Clock;
  log?: Logger;
  deviceId?: () => Promise<string | undefined>;
  /** A capture monitor other than the product's. */
  createMonitor?: ControllerServices['createMonitor'];
  /** An interviewer level meter other than the product's. */
  createMeter?: ControllerServices['createMeter'];
  /**
   * A hosted API base URL other than the product's (a service of the tests), laid over every load
   * of the settings in place of the saved or default `apiBaseUrl`.
   */
  serviceUrl?: string;
  /** How long an answer may go without a piece of its text; the provider's default unless given. */
  streamIdleMs?: number;
  /** The limit of a whole reply of a hosted call; the clients' default unless given. */
  replyTimeoutMs?: number;
  /** The limit of a whole reply of a transcript post; the provider's default unless given. */
  transcriptTimeoutMs?: number;
}

/** The store with `over` laid over every settings load; everything else goes to `store`. */
export function withSettingsOver(store: StoreService, over: Partial<AppSettings>): StoreService {
  return {
    loadSettings: () => ({ ...store.loadSettings(), ...over }),
    saveSettings: (settings) => store.saveSettings(settings),
    loadProfile: () => store.loadProfile(),
    saveProfile: (profile) => store.saveProfile(profile),
    saveSession: (record) => store.saveSession(record),
    getSession: (id) => store.getSession(id),
    deleteSession: (id) => store.deleteSession(id),
    restoreSession: (id, bytes) => store.restoreSession(id, bytes),
    listSessions: () => store.listSessions(),
    takeKeptAside: () => store.takeKeptAside(),
    closeUnfinishedSessions: () => store.closeUnfinishedSessions(),
    ...(store.history ? { history: store.history } : {}),
  };
}

export function defaultServices(options: DefaultServicesOptions): Omit<ControllerServices, keyof ConcernFactories> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? appLog;
  const deviceId = options.deviceId ?? machineDeviceId;
  // Calls to the answer service keep the host's timers whatever the controller's clock: their
  // limits guard a real network, which runs on real time.
  const network = systemClock;
  return {
    clock,
    log,
    createStore: (userData) => {
      const store = new LocalStore(userData, {
        clock,
        onHistoryProblem: (message) => log.scoped('history').warn('history index problem', { error: message }),
      });
      const { serviceUrl } = options;
      return serviceUrl === undefined ? store : withSettingsOver(store, { apiBaseUrl: serviceUrl });
    },
    createAuth: ({ file, baseUrl }) =>
      new HostedAuth({
        file,
        baseUrl,
        secrets: options.secrets,
        log: log.scoped('hosted'),
        replyTimeoutMs: options.replyTimeoutMs,
        clock: network,
      }),
    createSpeech: (services) => new SpeechEngine(services),
    createMonitor:
      options.createMonitor ??
      ((services) => new CaptureMonitor({ ...services, clock }, { deviceChangeScope: deviceChangeScopeFor(process.platform) })),
    createMeter: options.createMeter ?? (() => new LevelMeter(clock)),
    createProvider: ({ baseUrl, getAccessToken, onUnauthorized, onSessionEnded }) =>
      new HostedProvider({
        baseUrl,
        getAccessToken,
        onUnauthorized,
        deviceId,
        onSessionEnded,
        streamIdleMs: options.streamIdleMs,
        replyTimeoutMs: options.replyTimeoutMs,
        transcriptTimeoutMs: options.transcriptTimeoutMs,
        log: log.scoped('hosted'),
        clock: network,
      }),
    // A session's stamps, silence watch, transcript batches and waits at the end all run on the
    // controller's clock, so its rules follow the same time as the controller's limits.
    createSession: (sessionOptions) => new InterviewSession({ ...sessionOptions, clock }),
    isAllowedExternalLink,
    systemFacts: () => ({
      ramGb: Math.round(totalmem() / 1024 ** 3),
      cores: cpus().length,
      platform: process.platform,
      arch: process.arch,
    }),
  };
}
