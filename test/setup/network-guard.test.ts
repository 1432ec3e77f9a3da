// The test run's network guard: what it refuses, what it lets through, and that the processes a
// test starts are guarded too.
import { spawnSync } from 'node:child_process';
import dns from 'node:dns';
import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { CLOSED_MODEL_HOST, takeRefusals } from './no-network';

/** What an attempt ended with: the error code, or 'answered'. */
async function outcome(attempt: () => Promise<unknown>): Promise<string> {
  try {
    await attempt();
    return 'answered';
  } catch (error) {
    // fetch wraps a network failure in an error of its own and keeps the system's code one level
    // down, in cause.
    const cause = (error as { cause?: { code?: string } }).cause;
    // The error's own code goes first, then the cause's. Without either, the error's text is
    // returned, so a failed comparison shows what really happened.
    return (error as { code?: string }).code ?? cause?.code ?? String(error);
  }
}

const connecting = (port: number, host: string) =>
  new Promise((resolve, reject) => {
    // The callback runs once the connection stands. Ending the socket right away lets the server
    // close afterwards.
    const socket = net.connect(port, host, () => resolve(socket.end()));
    socket.once('error', reject);
  });

describe('the network guard of the test run', () => {
  // Each row gives the kind of attempt, the attempt itself and a piece of the note it must leave.
  // The attempts are functions so that nothing runs while the table is built.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a lookup', () => new Promise((resolve, reject) => dns.lookup('huggingface.co', (error) => (error ? reject(error) : resolve(undefined)))), 'looked up huggingface.co'],
    ['a promised lookup', () => dns.promises.lookup('huggingface.co'), 'looked up huggingface.co'],
    ['a name server query', () => dns.promises.resolve4('huggingface.co'), 'asked the name servers about huggingface.co'],
    ['a connection to an address elsewhere', () => connecting(443, '192.0.2.1'), 'connected to 192.0.2.1'],
    ['an HTTP request', () => new Promise((resolve, reject) => http.get('http://example.org/', resolve).once('error', reject)), 'looked up example.org'],
    ['a fetch', () => fetch('https://huggingface.co/'), 'huggingface.co'],
  ])('refuses %s beyond this machine as a machine without a network does, and notes it', async (_case, attempt, noted) => {
    expect(await outcome(attempt)).toBe('ENOTFOUND');
    // Taking the refusals also empties the notes file. Left there, they would make the afterEach
    // check fail this test.
    const refused = takeRefusals();
    expect(refused).toEqual([expect.stringContaining(noted)]);
    expect(refused[0]).toContain(`process ${process.pid}`);
  });

  it('lets the loopback host through', async () => {
    expect(await outcome(() => dns.promises.lookup('localhost'))).toBe('answered');
    // Port 0 lets the system pick a free port, which is read back from the server's address once
    // it listens.
    const server = net.createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      expect(await outcome(() => connecting(port, '127.0.0.1'))).toBe('answered');
      expect(await outcome(() => connecting(port, 'localhost'))).toBe('answered');
    } finally {
      server.close();
    }
    // the speech model's host: nothing listens there
    expect(process.env.HF_ENDPOINT).toBe(CLOSED_MODEL_HOST);
    // ECONNREFUSED shows that the request went past the guard and met the closed port; a refusal
    // by the guard would read ENOTFOUND.
    expect(await outcome(() => fetch(`${CLOSED_MODEL_HOST}/model.onnx`))).toBe('ECONNREFUSED');
    expect(takeRefusals()).toEqual([]);
  });

  it.each([
    ['plain', []],
    ['through the TypeScript loader', ['--import', 'tsx']],
  ])('guards a Node.js that a test starts (%s), and notes what it tried', (_case, loader) => {
    // No environment is passed, so the child inherits NODE_OPTIONS, the notes variable and
    // HF_ENDPOINT from this process. Its note lands in the same file, under the child's process
    // id.
    const child = spawnSync(
      process.execPath,
      [...loader, '-e', "require('node:dns').lookup('huggingface.co', (e) => console.log(e.code, process.env.HF_ENDPOINT))"],
      { encoding: 'utf8' },
    );
    expect(child.stdout.trim()).toBe(`ENOTFOUND ${CLOSED_MODEL_HOST}`);
    expect(takeRefusals()).toEqual([expect.stringMatching(new RegExp(`^looked up huggingface\\.co \\(process ${child.pid}`))]);
  });
});
