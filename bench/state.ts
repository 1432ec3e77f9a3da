// Controller state figures. In-process: the cost of one answer delta on its way into the state,
// of one publication (the answer window's changes, the control window's change test) at 0, 50
// and 150 earlier questions, and of routing one audio frame. Then the road in the browser shell:
// an answer streams into the real state box (a one-character delta every 2 ms, coalesced into
// publications of 33 ms) while the answer window's page in headless Chromium follows it, at 0, 50 and 150 earlier
// questions of about 2,000 characters each; for each the bytes per second sent to the answer
// window, the main process's CPU per second and the page's (Chromium's task time) per second.
// Each size is measured ROUNDS times, interleaved with the others, and given as the median with
// the range; the same streaming with the whole state in every publication is given beside it.
//
//   npm run bench -- state
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { AudioRouter } from '../main/app/audio-router';
import { initialState } from '../main/app/initial-state';
import { withDelta } from '../main/app/qa-events';
import { StateBox } from '../main/app/state-box';
import { StatePublisher } from '../main/app/state-publisher';
import { buildBrowserPages } from '../main/desktop/browser/build';
import { sleep, systemClock } from '../main/shared/clock';
import type { AppState, StateQa } from '../main/shared/state';
import type { StateMessage } from '../main/shared/state-patch';
import { defaultProfile } from '../main/store/profile';
import { defaultSettings } from '../main/store/settings';
import { launchTestDesktop, pageOf, testCallHandler, testWindowManager, testWindowServices, type Page } from '../test/browser/test-desktop';
import type { ServiceMethods } from '../test/shell/fakes';

const SIZES = [0, 50, 150]; // earlier questions
const ANSWER_CHARS = 2000;
const DELTAS = 200_000;
const PUBLICATIONS = 100_000;
const FRAMES = 500_000;
const STREAM_MS = 5000; // one measurement of streaming
const DELTA_EVERY_MS = 2; // how often a delta of the answer service arrives: one character each, about 100 words a second
const DELTA_TEXT = 'word ';
const ROUNDS = 5;
const SETTLE_MS = 1500; // a page loaded on a long interview digests its whole state for a while: the stream starts after
const PAGES_OUT = join(process.cwd(), 'test/.generated/bench-state-pages');

function timeNsPer(count: number, run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / count;
}

const answer = (n: number) => `Answer ${n}: **the short version**, then the detail.\n\n- ` + 'We measured it and kept the budget. '.repeat(ANSWER_CHARS / 36);

const qa = (n: number, text = answer(n)): StateQa => ({
  id: `q${n}`,
  question: `Question ${n}: how did you handle the migration?`,
  answer: text,
  askedAt: 1_700_000_000_000 + n * 60_000,
  trigger: 'auto',
  timing: { detectMs: 120, firstTokenMs: 500, totalMs: 4000 },
});

const base = initialState({ ...defaultSettings(), overlayTourDone: true }, defaultProfile(), { ramGb: 16, cores: 8, platform: 'linux', arch: 'x64' }, {
  microphone: 'granted',
  screen: 'granted',
  accessibility: true,
});

/** A live interview with `earlier` answered questions and one whose answer has just begun. */
function interview(earlier: number): AppState {
  const qas = [...Array.from({ length: earlier }, (_, i) => qa(i + 1)), { ...qa(earlier + 1, 'So'), timing: { detectMs: 120, firstTokenMs: 500 } }];
  return { ...base, phase: 'answering', sessionStartedAt: systemClock.now(), stt: { status: 'ready', engine: 'parakeet', model: 'Parakeet' }, qas, currentQaId: `q${earlier + 1}` };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[], digits: number) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

// ---- in-process figures
function inProcess(): void {
  let state = interview(50);
  const streaming = state.qas.at(-1)!.id;
  const deltaNs = timeNsPer(DELTAS, () => {
    for (let i = 0; i < DELTAS; i += 1) {
      // the newest answer grows while older ones keep their identity
      state = { ...state, qas: withDelta(state.qas, streaming, 'y', 300)! };
      if (state.qas.at(-1)!.answer.length > ANSWER_CHARS + 4000) state = interview(50);
    }
  });
  console.log(`answer delta into a state of 50 questions: ${(deltaNs / 1000).toFixed(2)} µs`);

  for (const earlier of SIZES) {
    let sent = 0;
    let controlPushes = 0;
    const publisher = new StatePublisher({
      overlay: (message) => void (sent += JSON.stringify(message).length),
      control: () => ((controlPushes += 1), true),
    });
    let current = interview(earlier);
    publisher.publish(current);
    sent = 0;
    const id = current.qas.at(-1)!.id;
    const publishNs = timeNsPer(PUBLICATIONS, () => {
      for (let i = 0; i < PUBLICATIONS; i += 1) {
        current = { ...current, qas: withDelta(current.qas, id, i % 400 === 399 ? '' : 'y', 0)! };
        if (i % 400 === 399) current = { ...current, qas: current.qas.map((one) => (one.id === id ? { ...one, answer: 'So' } : one)) };
        publisher.publish(current);
      }
    });
    console.log(
      `publication at ${earlier} earlier questions (changes for the answer window + control change test): ${(publishNs / 1000).toFixed(2)} µs, ` +
        `${(sent / PUBLICATIONS).toFixed(0)} characters each (the whole state: ${JSON.stringify(current).length}); control window woken ${controlPushes} times`,
    );
  }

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
  console.log(`audio frame routed: ${frameNs.toFixed(0)} ns (${pushed} frames)`);
}

// ---- streaming to the answer window's page
type Mode = 'changes' | 'whole';
interface Figures {
  bytesPerS: number;
  mainMsPerS: number;
  pageMsPerS: number;
  publicationsPerS: number;
}

async function streaming(): Promise<void> {
  const { rendererDir, bridgeScript } = await buildBrowserPages(PAGES_OUT);
  const { desktop, userData } = await launchTestDesktop('orvella-bench-state-', { rendererDir, bridgeScript });
  const manager = testWindowManager(desktop);
  let mode: Mode = 'changes';
  let bytes = 0;
  let publications = 0;
  let wholeSeq = 1_000_000_000; // whole states pushed in place of changes count on from far above
  const publisher = new StatePublisher({ overlay: (message) => send(message), control: () => false });
  const send = (message: StateMessage) => {
    bytes += Buffer.byteLength(JSON.stringify(message));
    manager.push('overlay', 'overlay:state', message);
  };
  let box = new StateBox(interview(0), () => undefined, systemClock);
  const controller = new Proxy({} as ServiceMethods, {
    get: (_target, key: string) => {
      if (key === 'getState') return () => box.get();
      if (key === 'then') return undefined;
      return () => undefined;
    },
  });
  manager.attach(testWindowServices({ state: () => box.get() }));
  desktop.setCallHandler(testCallHandler({ controller, windows: manager, states: publisher, desktop, rendererDir }));
  const window = manager.createOverlayWindow();
  const loaded = () => new Promise<void>((resolve) => { const off = window.onPageLoaded(() => (off(), resolve())); });
  await loaded();
  const page: Page = pageOf(window);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const pageTaskS = async () => (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')!.value;

  async function measure(earlier: number, how: Mode): Promise<Figures> {
    box.dispose();
    mode = 'changes';
    box = new StateBox(interview(earlier), (state) => {
      publications += 1;
      if (mode === 'whole') send({ seq: (wholeSeq += 1), state });
      else publisher.publish(state);
    }, systemClock);
    const reloaded = loaded();
    window.reload(); // a page afresh on the new interview: it asks for the whole state
    await reloaded;
    await page.getByText('So').first().waitFor();
    await sleep(systemClock, SETTLE_MS);
    mode = how;
    const id = box.get().qas.at(-1)!.id;
    let typed = 0;
    const deltas = systemClock.setInterval(() => {
      const text = DELTA_TEXT[(typed += 1) % DELTA_TEXT.length]!;
      box.set({ qas: withDelta(box.get().qas, id, text, 500)! });
    }, DELTA_EVERY_MS);
    await sleep(systemClock, 300); // into the stream before measuring
    bytes = 0;
    publications = 0;
    const cpu = process.cpuUsage();
    const task = await pageTaskS();
    const started = performance.now();
    await sleep(systemClock, STREAM_MS);
    const seconds = (performance.now() - started) / 1000;
    const used = process.cpuUsage(cpu);
    const pageS = (await pageTaskS()) - task;
    const figures = { bytesPerS: bytes / seconds, mainMsPerS: (used.user + used.system) / 1000 / seconds, pageMsPerS: (pageS * 1000) / seconds, publicationsPerS: publications / seconds };
    systemClock.clearInterval(deltas);
    await sleep(systemClock, 200);
    return figures;
  }

  const runs = new Map<string, Figures[]>();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const how of ['changes', 'whole'] as const) {
      for (const earlier of SIZES) {
        const key = `${how} ${earlier}`;
        runs.set(key, [...(runs.get(key) ?? []), await measure(earlier, how)]);
      }
    }
  }
  await cdp.detach().catch(() => undefined);
  box.dispose();
  manager.dispose();
  await desktop.close();
  rmSync(userData, { recursive: true, force: true });

  console.log(`\nstreaming an answer to the answer window (${ROUNDS} rounds of ${STREAM_MS / 1000} s; median, range):`);
  for (const how of ['changes', 'whole'] as const) {
    console.log(how === 'changes' ? 'what changed (as sent):' : 'the whole state in every publication (for comparison):');
    for (const earlier of SIZES) {
      const figures = runs.get(`${how} ${earlier}`)!;
      const of = (pick: (f: Figures) => number, digits: number) => spread(figures.map(pick), digits);
      console.log(
        `  ${String(earlier).padStart(3)} earlier questions: ${of((f) => f.bytesPerS / 1000, 1)} kB/s, main ${of((f) => f.mainMsPerS, 1)} ms/s, ` +
          `page ${of((f) => f.pageMsPerS, 1)} ms/s, ${of((f) => f.publicationsPerS, 1)} publications/s`,
      );
    }
    const at = (earlier: number, pick: (f: Figures) => number) => median(runs.get(`${how} ${earlier}`)!.map(pick));
    const ratio = (pick: (f: Figures) => number) => (at(150, pick) / at(0, pick)).toFixed(2);
    console.log(`  150 against 0: bytes ×${ratio((f) => f.bytesPerS)}, main CPU ×${ratio((f) => f.mainMsPerS)}, page CPU ×${ratio((f) => f.pageMsPerS)}`);
  }
}

inProcess();
await streaming();
