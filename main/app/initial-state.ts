// The state the controller starts with.
import type { AppSettings, InterviewProfile } from '../shared/settings';
import type { AppState, Permissions, ShellCapabilities, SystemFacts } from '../shared/state';
import { sttLabel } from '../speech/stt-setup';
import { captureDefaults, emptyTray } from './state-rules';

export function initialState(
  settings: AppSettings,
  profile: InterviewProfile,
  system: SystemFacts,
  permissions: Permissions,
  capabilities: ShellCapabilities = { doubleTap: true, screenshots: true, clickThrough: true },
): AppState {
  return {
    phase: 'idle',
    providers: [],
    account: { status: 'signed-out' },
    remoteDocuments: [],
    devProviders: false,
    settings,
    profile,
    stt: { status: 'loading', engine: settings.sttEngine, model: sttLabel(settings.sttEngine) },
    system,
    permissions,
    capture: captureDefaults(),
    sessionStartedAt: null,
    resumable: null,
    sessionLimitMs: null,
    notice: null,
    limitReached: false,
    remoteInstructions: '',
    qas: [],
    currentQaId: null,
    error: null,
    clickThrough: false,
    debriefs: {},
    historyRevision: 0,
    shots: emptyTray(),
    shareCheck: { running: false, pattern: null, result: null },
    capabilities,
    endedId: null,
  };
}
