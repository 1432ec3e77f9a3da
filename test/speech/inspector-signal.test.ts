// The speech worker is a process of its own: sent SIGUSR1, it must not open Node's inspector.
import { afterEach, describe, expect, it } from 'vitest';
import { listeningPorts } from '../process-sockets';
import { REAL_WORKER, WorkerProcess } from './worker-process';

describe.skipIf(process.platform === 'win32')('the speech worker sent SIGUSR1', () => {
  let worker: WorkerProcess | undefined;
  afterEach(() => worker?.close());

  it('says it ignored the signal, opens no inspector (nothing listens on 9229) and keeps answering', async () => {
    worker = new WorkerProcess(REAL_WORKER);
    // an answer means the entry has run, and with it the worker's own signal handling
    await worker.request((id) => ({ t: 'ping', id }), 'pong');
    process.kill(worker.pid!, 'SIGUSR1');
    await expect.poll(() => worker!.stderr).toContain('SIGUSR1 ignored: no inspector is opened');
    expect(listeningPorts(worker.pid!)).toEqual([]);
    expect(worker.stderr).not.toContain('Debugger listening');
    await worker.request((id) => ({ t: 'ping', id }), 'pong');
    expect(worker.alive()).toBe(true);
  });
});
