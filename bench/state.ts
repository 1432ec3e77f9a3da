// Controller state figures: the cost of one answer delta on its way into the state (the QA
// list rebuilt, the patch laid over the state), of one publication (the answer window's full
// state, the control window's change test and reduced state), and of routing one audio frame.
import { AudioRouter } from '../main/app/audio-router';
import { initialState } from '../main/app/initial-state';
import { withDelta } from '../main/app/qa-events';
import { StatePublisher } from '../main/app/state-publisher';
import type { AppState, StateQa } from '../main/shared/state';
import { defaultProfile } from '../main/store/profile';
import { defaultSettings } from '../main/store/settings';

const QAS = 50; // a long interview
const ANSWER_CHARS = 2000;
const DELTAS = 200_000;
const FRAMES = 500_000;

function timeNsPer(count: number, run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / count;
}

const qas: StateQa[] = Array.from({ length: QAS }, (_, i) => ({
  id: `q${i}`,
  question: `Question ${i}?`,
  answer: 'x'.repeat(ANSWER_CHARS),
  askedAt: i,
  trigger: 'auto',
  timing: { detectMs: 120 },
}));
let state: AppState = {
  ...initialState(defaultSettings(), defaultProfile(), { ramGb: 16, cores: 8, platform: 'linux', arch: 'x64' }, {
    microphone: 'granted',
    screen: 'granted',
    accessibility: true,
  }),
  qas,
};

const deltaNs = timeNsPer(DELTAS, () => {
  for (let i = 0; i < DELTAS; i += 1) {
    // the newest answer grows while older ones keep their identity
    const next = withDelta(state.qas, `q${QAS - 1}`, 'y', 300);
    state = { ...state, qas: next! };
    if (state.qas[QAS - 1]!.answer.length > ANSWER_CHARS + 4000) {
      state = { ...state, qas: qas.slice() };
    }
  }
});

let overlayPushes = 0;
let controlPushes = 0;
const publisher = new StatePublisher({
  overlay: () => (overlayPushes += 1),
  control: () => ((controlPushes += 1), true),
});
const PUBLICATIONS = 200_000;
const publishNs = timeNsPer(PUBLICATIONS, () => {
  for (let i = 0; i < PUBLICATIONS; i += 1) {
    state = { ...state, qas: withDelta(state.qas, 'q0', '', 0)! };
    publisher.publish(state);
  }
});

let pushed = 0;
const router = new AudioRouter({
  clock: { now: () => 1_000_000 } as never,
  speech: { push: () => (pushed += 1) },
  monitor: { frame: () => undefined },
  meter: { push: () => undefined, reset: () => undefined },
  themPaused: () => false,
  onLevel: () => undefined,
  onThemFrame: () => undefined,
});
const frame = new Float32Array(320);
const frameNs = timeNsPer(FRAMES, () => {
  for (let i = 0; i < FRAMES; i += 1) router.route(i & 1 ? 'me' : 'them', frame);
});

console.log(`answer delta into a state of ${QAS} QAs: ${(deltaNs / 1000).toFixed(2)} µs`);
console.log(
  `publication (full state + control change test): ${(publishNs / 1000).toFixed(2)} µs; control window woken ${controlPushes} of ${overlayPushes} times`,
);
console.log(`audio frame routed: ${frameNs.toFixed(0)} ns (${pushed} frames)`);
