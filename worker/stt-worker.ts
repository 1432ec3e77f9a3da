// Entry of the speech worker process: the offline recognizers and detectors on the speech runtime.
import { runSpeechWorker } from './parent-port';
import { loadRecognizer, vadMaker } from './recognizers';
import { systemClock } from '../main/shared/clock';

// Node.js opens its inspector on 127.0.0.1:9229 when a process is sent SIGUSR1, which would let
// whoever may signal this process run code in it: the worker takes the signal itself, first thing.
// What it says on its error stream reaches the application's log.
if (process.platform !== 'win32') process.on('SIGUSR1', () => process.stderr.write('SIGUSR1 ignored: no inspector is opened\n'));

runSpeechWorker({ loadRecognizer, vadMaker, clock: systemClock });
