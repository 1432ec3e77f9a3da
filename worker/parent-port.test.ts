import { afterEach, describe, expect, it } from 'vitest';
import { connectParent } from './parent-port';

type Listener = (event: { data: unknown }) => void;

describe('connectParent', () => {
  afterEach(() => {
    delete (process as { parentPort?: unknown }).parentPort;
  });

  it('uses the utility-process port when there is one: messages arrive as the event data', () => {
    const posted: unknown[] = [];
    const listeners: Listener[] = [];
    (process as { parentPort?: unknown }).parentPort = {
      on: (_event: 'message', listener: Listener) => listeners.push(listener),
      postMessage: (m: unknown) => posted.push(m),
    };
    const port = connectParent();
    const received: unknown[] = [];
    port.onMessage((m) => received.push(m));
    const samples = new Float32Array([0.5, -0.25]);
    listeners[0]({ data: { t: 'frame', ch: 'them', samples, time: 20 } });
    port.send({ t: 'pong', id: 7 });
    expect(received).toEqual([{ t: 'frame', ch: 'them', samples, time: 20 }]);
    expect(posted).toEqual([{ t: 'pong', id: 7 }]);
  });
});
