// The tray in a live interview: the real controller, interview session and hosted provider
// against the stand-in service; the account's client limit comes from its real account record
// and the sent batch reaches the service's ask with every image.
import { afterEach, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT } from '../../test/fakes/answer-service';
import { FakeClock } from '../../test/app/fake-clock';
import { startHarness, type Harness } from '../../test/app/harness';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

it('stops at the account limit of 5 and sends the whole tray with its note to the service', async () => {
  h = await startHarness({ clock: new FakeClock(), account: { ...DEMO_ACCOUNT, maxScreenshots: 5 }, settings: { maxScreenshots: 30 } });
  await h.ready();
  await h.controller.lifecycle.startSession();
  const screen = await h.shell.images.fromBgra(new Uint8Array(2400 * 1600 * 4).fill(90), 2400, 1600);
  h.shell.displays = { ...h.shell.displays, sourceImage: async () => screen };

  for (let i = 0; i < 6; i++) await h.concerns.screenshots.addScreenshot();
  expect(h.controller.getState().shots).toMatchObject({ notice: 'Max 5 screenshots. Send them first' });
  expect(h.controller.getState().shots.items.map((s) => s.id)).toEqual(['shot-1', 'shot-2', 'shot-3', 'shot-4', 'shot-5']);

  await h.concerns.screenshots.send('  What does this diagram show?  ');
  expect(h.controller.getState().shots).toMatchObject({ items: [], notice: 'Sent 5 screenshots' });
  await vi.waitFor(() => expect(h!.controller.getState().qas[0]?.timing.totalMs).toBeDefined(), { timeout: 5000 });
  const [ask] = h.service.requests('POST /v1/sessions/:id/ask') as Array<{ body: { images: Array<{ mediaType: string; base64: string }> } }>;
  expect(ask.body.images).toHaveLength(5);
  expect(ask.body.images.every((image) => image.mediaType === 'image/jpeg' && image.base64.startsWith('/9j/'))).toBe(true);
  expect(h.controller.getState().qas[0]!.answer.length).toBeGreaterThan(0);

  await h.controller.lifecycle.endSession();
  expect(h.controller.getState().shots).toEqual({ items: [], notice: null, at: 0 });
});
