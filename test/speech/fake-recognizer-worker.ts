// The speech worker entry with a stand-in recognizer and the real detectors: everything from frames to
// messages is the worker's own code. The start message's `modelDir` carries the stand-in's options as JSON;
// a models folder, as the application passes it, means no options.
import type { EngineConfig } from '../../main/shared/worker-messages';
import { runSpeechWorker } from '../../worker/parent-port';
import type { Recognizer } from '../../worker/recognizers';
import { vadMaker } from '../../worker/recognizers';
import { decodeWav } from '../../worker/wav';

export interface FakeRecognizerOptions {
  /** Fails the load with this message. */
  fail?: string;
  /** Blocks this long in every decode, as a real recognizer does. */
  decodeMs?: number;
  /** Returns this text instead of "utterance {n}". */
  text?: string;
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
  const options = (engine.modelDir.startsWith('{') ? JSON.parse(engine.modelDir) : {}) as FakeRecognizerOptions;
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
      if (decodeWav(wav).length === 0) return '';
      busyWait(options.decodeMs ?? 0);
      return options.text ?? `utterance ${++count}`;
    },
  };
  recognizer.start();
  return recognizer;
}

runSpeechWorker({ loadRecognizer: loadFake, vadMaker, now: () => performance.now() });
