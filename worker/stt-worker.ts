// Entry of the speech worker process: the offline recognizers and detectors on the speech runtime.
import { runSpeechWorker } from './parent-port';
import { loadRecognizer, vadMaker } from './recognizers';

runSpeechWorker({ loadRecognizer, vadMaker, now: () => performance.now() });
