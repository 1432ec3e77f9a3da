import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import type { AskImage } from '../shared/session';
import type { AccountState, AppState, StatePatch } from '../shared/state';
import { defaultSettings } from '../store/settings';
import type { ConcernServices } from './controller-services';
import type { Image, ImageOps } from '../shared/images';
import { Screenshots } from './screenshots';
import { emptyTray } from './state-rules';
import { SharpImageOps } from './sharp-image-ops';
import type { DisplayImage, DisplayInfo } from './shell-services';
import type { Rect } from '../shared/geometry';
import { loggerOver } from '../shared/log';

interface Harness {
  shots: Screenshots;
  state(): AppState;
  notices: Array<string | null>;
  sent: Array<{ images: AskImage[]; note?: string }>;
  typed: string[];
  failures: string[];
  logs: Array<{ message: string; data?: unknown }>;
  images: ImageOps;
  /** Next images handed out by the screen grab, in order (the last one repeats). */
  screens: Array<Image | null | Promise<Image | null>>;
  picks: Array<(display: DisplayInfo, frame: DisplayImage) => Promise<Rect | null>>;
  setSession(on: boolean): void;
}

const DISPLAY: DisplayInfo = { id: 7, bounds: { x: 0, y: 0, width: 400, height: 300 }, size: { width: 400, height: 300 }, scaleFactor: 2 };

function signedIn(maxScreenshots: number): AccountState {
  return { status: 'signed-in', email: 'ana@example.com', name: 'Ana', plan: {}, usage: {}, settings: {}, client: { maxScreenshots } };
}

function harness(options: { platform?: string; images?: ImageOps; state?: StatePatch } = {}): Harness {
  const images = options.images ?? new SharpImageOps();
  let state = {
    account: { status: 'signed-out' },
    settings: defaultSettings(),
    limitReached: false,
    shots: emptyTray(),
    ...options.state,
  } as AppState;
  const h: Partial<Harness> = { notices: [], sent: [], typed: [], failures: [], logs: [], images, screens: [], picks: [] };
  const session = {
    answerScreenshot: (imgs: AskImage[], note?: string) => h.sent!.push({ images: imgs, note }),
    askTyped: (text: string) => h.typed!.push(text),
  };
  let sessionOn = true;
  let now = 1_000;
  const surface = {
    clock: { now: () => (now += 5) },
    shell: {
      platform: options.platform ?? 'darwin',
      images,
      displays: {
        nearestToPointer: () => DISPLAY,
        sourceImage: async (display: DisplayInfo, width: number, height: number) => {
          expect([display.id, width, height]).toEqual([7, 800, 600]);
          const next = h.screens!.length > 1 ? h.screens!.shift() : h.screens![0];
          return next ?? null;
        },
      },
      picker: { pick: (display: DisplayInfo, frame: DisplayImage) => h.picks!.shift()!(display, frame) },
    },
    log: loggerOver((_level, _tag, message, data) => h.logs!.push({ message, data })),
    getState: () => state,
    set: (patch: StatePatch, immediate?: boolean) => {
      expect(immediate).toBe(true);
      state = { ...state, ...patch };
      if (patch.shots) h.notices!.push(patch.shots.notice);
    },
    fail: (message: string) => h.failures!.push(message),
    session: () => (sessionOn ? session : undefined),
  } as unknown as ConcernServices;
  h.shots = new Screenshots(surface);
  h.state = () => state;
  h.setSession = (on) => {
    sessionOn = on;
  };
  return h as Harness;
}

async function solid(images: ImageOps, width: number, height: number): Promise<Image> {
  return images.fromBgra(new Uint8Array(width * height * 4).fill(128), width, height);
}

async function sizeOf(image: AskImage): Promise<[number, number]> {
  const meta = await sharp(Buffer.from(image.base64, 'base64')).metadata();
  return [meta.width, meta.height];
}

describe('Screenshots', () => {
  it('adds full-screen shots with their thumbnails and counts them in the notice', async () => {
    const h = harness();
    h.screens.push(await solid(h.images, 800, 600));
    await h.shots.addScreenshot();
    await h.shots.addScreenshot();
    expect(h.notices).toEqual(['Capturing…', '1 screenshot ready. Send with ⌘⇧S', 'Capturing…', '2 screenshots ready. Send with ⌘⇧S']);
    const { items, at } = h.state().shots;
    expect(items.map((i) => i.id)).toEqual(['shot-1', 'shot-2']);
    expect(at).toBeGreaterThan(0);
    const thumb = await sharp(Buffer.from(items[0].thumb.replace('data:image/jpeg;base64,', ''), 'base64')).metadata();
    expect([thumb.format, thumb.width, thumb.height]).toEqual(['jpeg', 160, 120]);
    expect(h.shots.screenshotPreview('shot-2')).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(h.shots.screenshotPreview('shot-9')).toBeUndefined();
  });

  it('names the send key the way the platform shows it', async () => {
    const h = harness({ platform: 'win32' });
    h.screens.push(await solid(h.images, 800, 600));
    // no screen grabber on this shell: the source list serves
    await h.shots.addScreenshot();
    expect(h.notices.at(-1)).toBe('1 screenshot ready. Send with Ctrl+Shift+S');
  });

  it.each([
    ['the default limit of 12', {}, 12],
    ['an account limit of 5 over a setting of 30', { account: signedIn(5), settings: { ...defaultSettings(), maxScreenshots: 30 } }, 5],
  ])('stops at %s: Add and Screenshot + send change nothing', async (_name, state, limit) => {
    const h = harness({ state: state as StatePatch });
    h.screens.push(await solid(h.images, 64, 48));
    for (let i = 0; i < limit; i++) await h.shots.addScreenshot();
    expect(h.shots.queuedCount()).toBe(limit);
    h.notices.length = 0;
    await h.shots.addScreenshot();
    await h.shots.screenshot();
    expect(h.notices).toEqual([`Max ${limit} screenshots. Send them first`, `Max ${limit} screenshots. Send them first`]);
    expect(h.shots.queuedCount()).toBe(limit);
    expect(h.sent).toEqual([]);
  });

  it.each([
    [2, 'Sent 2 screenshots'],
    [1, 'Screenshot sent'],
  ])('sends %i queued shots without a note for a blank text', async (count, notice) => {
    const h = harness();
    h.screens.push(await solid(h.images, 64, 48));
    for (let i = 0; i < count; i++) await h.shots.addScreenshot();
    await h.shots.send('   ');
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0].images).toHaveLength(count);
    expect(h.sent[0].note).toBeUndefined();
    expect(h.state().shots).toMatchObject({ items: [], notice });
  });

  it('sends the tray with the trimmed note, asks a typed question without shots, and does nothing for a blank text', async () => {
    const h = harness();
    h.screens.push(await solid(h.images, 64, 48));
    await h.shots.send('  ');
    expect([h.sent, h.typed, h.notices]).toEqual([[], [], []]);
    await h.shots.send('  what is a monad? ');
    expect(h.typed).toEqual(['what is a monad?']);
    await h.shots.addScreenshot();
    await h.shots.send(' solve this ');
    expect(h.sent[0].note).toBe('solve this');
    expect(h.typed).toHaveLength(1);
  });

  it('screenshot + send grabs and sends the whole tray', async () => {
    const h = harness();
    h.screens.push(await solid(h.images, 64, 48));
    await h.shots.addScreenshot();
    await h.shots.screenshot();
    expect(h.sent.map((s) => s.images.length)).toEqual([2]);
    expect(h.notices.at(-1)).toBe('Sent 2 screenshots');
  });

  it('reduces 3,200 × 1,800 to 1,600 × 900 and keeps 1,200 × 800 at its own size', async () => {
    const h = harness();
    h.screens.push(await solid(h.images, 3200, 1800), await solid(h.images, 1200, 800));
    await h.shots.addScreenshot();
    await h.shots.addScreenshot();
    await h.shots.send('');
    expect(await Promise.all(h.sent[0].images.map(sizeOf))).toEqual([
      [1600, 900],
      [1200, 800],
    ]);
    expect(h.sent[0].images[0].mediaType).toBe('image/jpeg');
  });

  it('a send issued during a grab waits for it and includes its shot', async () => {
    const h = harness();
    let release!: (image: Image) => void;
    h.screens.push(new Promise<Image>((resolve) => (release = resolve)));
    const adding = h.shots.addScreenshot();
    const sending = h.shots.send('');
    await new Promise((resolve) => setImmediate(resolve)); // a turn: a send that did not wait would have gone
    expect(h.sent).toEqual([]);
    release(await solid(h.images, 64, 48));
    await Promise.all([adding, sending]);
    expect(h.sent.map((s) => s.images.length)).toEqual([1]);
    expect(h.notices.at(-1)).toBe('Screenshot sent');
  });

  it('reports a missing screen image in a sentence of ours, logs what failed and keeps the tray', async () => {
    const h = harness();
    h.screens.push(await solid(h.images, 64, 48), null);
    await h.shots.addScreenshot();
    await h.shots.addScreenshot();
    expect(h.notices.at(-1)).toBe('Screenshot failed');
    expect(h.failures).toEqual(['Screenshot failed. Check Screen Recording permission, then try again.']);
    expect(h.logs.filter((line) => line.message === 'screenshot failed')).toEqual([
      { message: 'screenshot failed', data: { error: expect.objectContaining({ message: 'No screen image' }) } },
    ]);
    expect(h.state().shots.items.map((i) => i.id)).toEqual(['shot-1']);
  });

  it('does nothing without a session or while a limit is reached', async () => {
    const h = harness();
    h.screens.push(await solid(h.images, 64, 48));
    h.setSession(false);
    await h.shots.addScreenshot();
    await h.shots.regionScreenshot();
    h.setSession(true);
    const limited = harness({ state: { limitReached: 'time' } });
    await limited.shots.addScreenshot();
    await limited.shots.screenshot();
    await limited.shots.send('hello');
    expect([h.notices, limited.notices, limited.typed]).toEqual([[], [], []]);
  });

  it('refuses a shot that would take the batch over 25,165,824 Base64 characters', async () => {
    const real = new SharpImageOps();
    // 9 MiB of JPEG bytes: 12,582,912 Base64 characters, so the batch holds two, not three
    const images: ImageOps = { ...bind(real), jpeg: async () => new Uint8Array(9 * 1024 * 1024) };
    const h = harness({ images });
    h.screens.push(await solid(real, 64, 48));
    await h.shots.addScreenshot();
    await h.shots.addScreenshot();
    await h.shots.addScreenshot();
    expect(h.notices.at(-1)).toBe('Screenshot batch too large. Send or remove screenshots first');
    expect(h.shots.queuedCount()).toBe(2);
  });

  it('removes a shot and publishes the tray without a notice', async () => {
    const h = harness();
    h.screens.push(await solid(h.images, 64, 48));
    await h.shots.addScreenshot();
    await h.shots.addScreenshot();
    h.shots.removeScreenshot('shot-1');
    expect(h.state().shots).toMatchObject({ items: [{ id: 'shot-2' }], notice: null, at: 0 });
  });

  describe('region', () => {
    it('crops the scaled region of a scale-2 display and names its picked size', async () => {
      const h = harness();
      const crop = vi.spyOn(h.images, 'crop');
      h.screens.push(await solid(h.images, 800, 600));
      h.picks.push(async (display, frame) => {
        expect(display.id).toBe(7);
        expect([frame.width, frame.height]).toEqual([400, 300]);
        expect((await sharp(Buffer.from(frame.dataUrl.split(',')[1], 'base64')).metadata()).width).toBe(800);
        return { x: 10, y: 20, width: 100, height: 50 };
      });
      h.picks.push(async () => ({ x: 350, y: 250, width: 100, height: 100 }));
      await h.shots.regionScreenshot();
      await h.shots.regionScreenshot();
      expect(crop.mock.calls.map((c) => c[1])).toEqual([
        { x: 20, y: 40, width: 200, height: 100 },
        { x: 700, y: 500, width: 100, height: 100 },
      ]);
      expect(h.notices.slice(0, 3)).toEqual(['Capturing…', 'Select a region (Esc cancels)', 'Region 100×50 ready (1 total). Send with ⌘⇧S']);
      expect(h.notices.at(-1)).toBe('Region 100×100 ready (2 total). Send with ⌘⇧S');
      await h.shots.send('');
      expect(await Promise.all(h.sent[0].images.map(sizeOf))).toEqual([
        [200, 100],
        [100, 100],
      ]);
      expect(h.logs.map((l) => l.message)).toEqual(['region frame grabbed', 'region picked', 'region frame grabbed', 'region picked']);
      expect(h.logs[1].data).toMatchObject({ rect: { x: 10, y: 20, width: 100, height: 50 } });
    });

    it('drops a region request while a pick is on screen; a new one works after it ends', async () => {
      const h = harness();
      h.screens.push(await solid(h.images, 800, 600));
      let finish: ((rect: Rect | null) => void) | undefined;
      h.picks.push(() => new Promise((resolve) => (finish = resolve)));
      const first = h.shots.regionScreenshot();
      // the notice comes before the frame is encoded for the picker; the pick is open once it was asked
      await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
      expect(h.notices).toContain('Select a region (Esc cancels)');
      await h.shots.regionScreenshot();
      finish!(null);
      await first;
      expect(h.notices.at(-1)).toBeNull();
      h.picks.push(async () => ({ x: 0, y: 0, width: 8, height: 8 }));
      await h.shots.regionScreenshot();
      expect(h.shots.queuedCount()).toBe(1);
      expect(h.picks).toHaveLength(0);
    });

    it('a region outside the image clears the notice and adds nothing', async () => {
      const h = harness();
      h.screens.push(await solid(h.images, 800, 600));
      h.picks.push(async () => ({ x: 400, y: 10, width: 50, height: 50 }));
      await h.shots.regionScreenshot();
      expect(h.notices.at(-1)).toBeNull();
      expect(h.failures).toEqual([]);
      expect(h.shots.queuedCount()).toBe(0);
    });

    it('a failing picker reports the failure and frees the pick', async () => {
      const h = harness();
      h.screens.push(await solid(h.images, 800, 600));
      h.picks.push(async () => {
        throw new Error('Picker window closed');
      });
      await h.shots.regionScreenshot();
      expect(h.failures).toEqual(['Screenshot failed. Check Screen Recording permission, then try again.']);
      h.picks.push(async () => ({ x: 0, y: 0, width: 8, height: 8 }));
      await h.shots.regionScreenshot();
      expect(h.shots.queuedCount()).toBe(1);
    });
  });

  it('a capture of an interview whose tray was emptied meanwhile is dropped', async () => {
    const h = harness();
    let release!: (image: Image) => void;
    h.screens.push(new Promise<Image>((resolve) => (release = resolve)));
    const adding = h.shots.addScreenshot();
    const sending = h.shots.send('');
    await new Promise((resolve) => setImmediate(resolve)); // a turn: the capture has begun and waits for its grab
    h.shots.clearQueue();
    release(await solid(h.images, 64, 48));
    await Promise.all([adding, sending]);
    expect(h.shots.queuedCount()).toBe(0);
    expect(h.sent).toEqual([]);
  });
});

/** The methods of an image port as plain functions, so a test can override one. */
function bind(ops: ImageOps): ImageOps {
  return {
    size: (i) => ops.size(i),
    resize: (i, w) => ops.resize(i, w),
    crop: (i, r) => ops.crop(i, r),
    jpeg: (i, q) => ops.jpeg(i, q),
    jpegDataUrl: (i, q) => ops.jpegDataUrl(i, q),
    fromBgra: (p, w, h) => ops.fromBgra(p, w, h),
    decode: (b) => ops.decode(b),
  };
}
