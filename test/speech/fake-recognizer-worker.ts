// The speech worker entry with a stand-in recognizer and the real detectors: everything from frames to
// messages is the worker's own code. The start message's `modelDir` carries the stand-in's options as JSON;
// a models folder, as the application passes it, takes them from the environment's
// FAKE_RECOGNIZER_OPTIONS (JSON), or none.
import type { EngineConfig } from '../../main/shared/worker-messages';
import { runSpeechWorker } from '../../worker/parent-port';
import type { Recognizer } from '../../worker/recognizers';
import { vadMaker } from '../../worker/recognizers';
import { decodeWav } from '../../worker/wav';
import { systemClock } from '../../main/shared/clock';

export interface FakeRecognizerOptions {
  /** Fails the load with this message. */
  fail?: string;
  /** Blocks this long in every decode, as a real recognizer does. */
  decodeMs?: number;
  /** Returns this text instead of "utterance {n}". */
  text?: string;
  /** Returns "{n} samples" for every utterance, an empty one too. */
  sayLength?: boolean;
  /** Returns these texts in turn, round and round, instead of "utterance {n}". */
  texts?: string[];
  /** After loading, throws this outside any handler and leaves a promise rejected with it unhandled. */
  crash?: string;
}

function busyWait(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // a real decode holds the event thread the same way
  }
}

async function loadFake(engine: EngineConfig): Promise<Recognizer> {
  const given = engine.modelDir.startsWith('{') ? engine.modelDir : (process.env.FAKE_RECOGNIZER_OPTIONS ?? '{}');
  const options = JSON.parse(given) as FakeRecognizerOptions;
  if (options.fail) throw new Error(options.fail);
  const crash = options.crash;
  if (crash) {
    setTimeout(() => {
      throw new Error(crash);
    }, 0);
    setTimeout(() => void Promise.reject(new Error(crash)), 0);
  }
  let running = false;
  let count = 0;
  const recognizer: Recognizer = {
    start: () => {
      running = true;
    },
    stop: () => {
      running = false;
    },
    transcribe: (wav) => {
      if (!running) throw new Error('Fake engine is not running');
      if (options.sayLength) return `${decodeWav(wav).length} samples`;
      if (decodeWav(wav).length === 0) return '';
      busyWait(options.decodeMs ?? 0);
      count += 1;
      if (options.texts?.length) return options.texts[(count - 1) % options.texts.length]!;
      return options.text ?? `utterance ${count}`;
    },
  };
  recognizer.start();
  return recognizer;
}

runSpeechWorker({ loadRecognizer: loadFake, vadMaker, clock: systemClock });
