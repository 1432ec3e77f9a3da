// The History index's own thread: opens (or rebuilds) the index, brings it in line with the record
// files, and answers listings and searches, so that none of this work lands on the main event
// thread while an answer streams in.

import { parentPort, workerData } from 'node:worker_threads';
import { type HistoryReply, type HistoryRequest, type HistoryWorkerData } from './history-protocol';
import { isBusy } from './index-file';
import { SearchIndex } from './search-index';
import { systemClock } from '../shared/clock';

/** Records indexed between two looks at the message queue while catching up. */
const INDEX_BATCH = 25;
/** Records whose text a search indexes before it runs, so that it misses none in a small history. */
const SEARCH_CATCH_UP = 10;

const port = parentPort;
if (!port) throw new Error('The History index runs on a worker thread.');
const { indexFile, sessionsFolder } = workerData as HistoryWorkerData;
const index = new SearchIndex(indexFile, sessionsFolder, systemClock, (message) => reply({ type: 'problem', message }));
/** Record files saved or deleted since they were last looked at; a burst of saves costs one read. */
const changed = new Set<string>();
let catchingUp = false;

function reply(message: HistoryReply): void {
  port!.postMessage(message);
}

function applyChanges(): void {
  for (const name of changed) index.refresh(name);
  changed.clear();
}

/** Indexes what the start-up pass left, a batch at a time, so requests are answered in between. */
function catchUp(): void {
  if (catchingUp) return;
  catchingUp = true;
  const step = () => {
    try {
      if (index.indexPending(INDEX_BATCH) > 0) {
        setImmediate(step);
        return;
      }
    } catch (error) {
      report(error);
    }
    catchingUp = false;
  };
  setImmediate(step);
}

/**
 * The start-up pass over every record file (see `SearchIndex.reconcile`). Until it has run, a
 * listing is answered from the rows of the last run, unless there are none (a new or rebuilt
 * index), in which case the pass runs first. When the pass finds the files changed behind the
 * index, the main process is told so that History lists again. A pass that failed (the index was
 * locked) runs again with the next request.
 */
let startupPassDone = false;
function startupPass(): void {
  if (startupPassDone) return;
  const stale = index.reconcile();
  startupPassDone = true;
  if (stale) reply({ type: 'stale' });
}

function report(error: unknown): void {
  reply({ type: 'problem', message: String((error as Error)?.message ?? error) });
}

port.on('message', (request: HistoryRequest) => {
  if (request.type === 'changed') {
    changed.add(request.name);
    setImmediate(() => {
      try {
        applyChanges();
      } catch (error) {
        report(error);
      }
    });
    return;
  }
  if (request.type === 'close') {
    try {
      applyChanges();
    } finally {
      index.close();
      port.close();
    }
    return;
  }
  try {
    const searching = request.type === 'search';
    let behind = false;
    try {
      if (searching || index.isEmpty()) startupPass();
      applyChanges();
      // a few records waiting for their text (a small history, or one saved before this thread ran) are read now
      if (searching) index.indexPending(SEARCH_CATCH_UP);
    } catch (error) {
      // Another program holds the index locked against writing: a search still reads what the
      // index holds and says some interviews may be missing; a listing that could miss one is
      // refused, and the main process reads the records instead.
      if (!searching || !isBusy(error) || !index.isOpen()) throw error;
      report(error);
      behind = true;
    }
    const result = searching ? index.search(request.query) : index.listText();
    if (behind && typeof result !== 'string') result.indexing = true;
    reply({ type: 'result', id: request.id, result });
  } catch (error) {
    reply({ type: 'failed', id: request.id, message: String((error as Error)?.message ?? error), ...(isBusy(error) ? { busy: true } : {}) });
  }
  try {
    if (startupPassDone && index.hasPending()) catchUp();
  } catch (error) {
    report(error);
  }
});

try {
  index.open();
  reply({ type: 'ready' });
} catch (error) {
  // a lock held by another program is waited out request by request: each one opens the index again
  reply({ type: 'problem', message: String((error as Error)?.message ?? error), ...(isBusy(error) ? {} : { fatal: true }) });
}
// after the messages already waiting (the first listing) have been answered; this thread's entry
// is where its clock is chosen
systemClock.setTimeout(() => {
  try {
    startupPass();
    catchUp();
  } catch (error) {
    report(error);
  }
}, 0);
