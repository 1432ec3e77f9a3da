// The answer service of test/fakes/answer-service.ts in a process of its own, driven over the IPC
// channel of its parent (./answer-service-process.ts): it starts with the options it is sent, says
// its address, and then runs each call it is sent on the service's handle.
import { startTestService, type TestServiceOptions } from './answer-service';

type Call = { id: number; op: string; args: unknown[] };

const send = (message: unknown) => process.send?.(message);

process.once('message', async (options: TestServiceOptions) => {
  const service = await startTestService(options);
  send({ ready: service.url });
  process.on('message', async ({ id, op, args }: Call) => {
    try {
      const method = (service as unknown as Record<string, (...values: unknown[]) => unknown>)[op];
      if (typeof method !== 'function') throw new Error(`No such call of the test service: ${op}`);
      send({ id, result: (await method.apply(service, args)) ?? null });
      if (op === 'close') process.disconnect();
    } catch (error) {
      send({ id, error: error instanceof Error ? error.message : String(error) });
    }
  });
});
