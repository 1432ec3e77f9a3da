// The hidden audio page in headless Chromium with fake media devices, the real bridge and the
// browser shell's transport: commands go in as pushes, and every status, event and screen frame
// that comes back is recorded in arrival order. Each test starts from a freshly loaded page.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import type { DesktopWindow } from '../../main/desktop/desktop';
import type { AudioEvent, AudioStatus, PushChannels } from '../../main/shared/channels';
import type { Channel } from '../../main/shared/session';
import { captureFailure, NO_AUDIO_TRACK } from '../../renderer/capture-failure';
import { launchTestDesktop, type Page, pageOf } from './test-desktop';

const OUT = join(process.cwd(), 'test/.generated/browser-audio');
const TONE = join(OUT, 'tone-1khz-48k.wav');
/**
 * Built with the product's own function from the same error name, so the tests follow the wording
 * if it changes. The second argument of `DOMException` is its name.
 */
const NO_SYSTEM_AUDIO = captureFailure('them', new DOMException('The screen capture has no audio track', NO_AUDIO_TRACK));
/**
 * Compared with the whole console text, so it has to match the page's warning to the letter.
 */
const FALLBACK_WARNING = '[audio] picked microphone not available, using the default';

/**
 * The one key says which kind a reply is. Audio frames are kept apart in `frames`: they arrive all
 * the time while capturing, and would make the number of replies useless to wait for.
 */
type Reply = { status: AudioStatus } | { event: AudioEvent } | { screen: Record<string, unknown> };

/**
 * One browser and one window serve the whole file; `page` is taken again before each test.
 */
let desktop: BrowserDesktop;
let userData: string;
let window: DesktopWindow;
let page: Page;
/** Statuses, events and screen frames from the page, in arrival order. */
const replies: Reply[] = [];
const frames: Record<Channel, Float32Array[]> = { them: [], me: [] };
const warnings: string[] = [];

beforeAll(async () => {
  // The folder has to exist before sox writes the tone into it.
  mkdirSync(OUT, { recursive: true });
  // a 1 kHz tone at 48 kHz: the fake devices play it
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', TONE, 'synth', '10', 'sine', '1000', 'vol', '0.5']);
  const { rendererDir, bridgeScript } = await buildBrowserPages(OUT);
  ({ desktop, userData } = await launchTestDesktop('orvella-audio-', { rendererDir, bridgeScript }, { chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${TONE}`] }));
  // Calls from the page are sorted here by channel, and their arguments are untyped until cast.
  // Other channels are ignored, and each call is answered with `undefined`.
  desktop.setCallHandler((call) => {
    const [first, second] = call.args;
    if (call.channel === 'audio:frame') frames[first as Channel].push(second as Float32Array);
    else if (call.channel === 'audio:status') replies.push({ status: first as AudioStatus });
    else if (call.channel === 'audio:event') replies.push({ event: first as AudioEvent });
    else if (call.channel === 'screen:frame') replies.push({ screen: first as Record<string, unknown> });
    return undefined;
  });
  // Created after the handler is set, so no call from its page can find the handler missing.
  window = desktop.createWindow({ role: 'audio', size: { width: 200, height: 200 }, focusable: false });
}, 60_000);

afterAll(async () => {
  await desktop?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

beforeEach(async () => {
  // The listener is set before `loadPage`, or a quick load could finish unheard. It removes
  // itself, since the window outlives the test and listeners would pile up on it.
  const loaded = new Promise<void>((resolve) => {
    const off = window.onPageLoaded(() => {
      off();
      resolve();
    });
  });
  await window.loadPage('audio');
  await loaded;
  page = pageOf(window);
  // If the reload keeps the same page object, the listener of the test before is still on it and
  // would record each warning twice.
  page.removeAllListeners('console');
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  // Emptied in place, because the call handler goes on writing to these same arrays, and only
  // after the load, so that what the former page still sent is dropped as well.
  replies.length = 0;
  frames.them.length = 0;
  frames.me.length = 0;
  warnings.length = 0;
}, 20_000);

/**
 * The type ties each payload to its channel; `audio:stop` is sent without one. The push returns at
 * once, so tests send several commands in a row and learn the outcome from `replied`.
 */
function send<C extends 'audio:start' | 'audio:configure' | 'audio:restart' | 'audio:stop' | 'screen:grab'>(
  channel: C,
  payload?: PushChannels[C],
): void {
  window.push(channel, payload);
}

/** Waits for `count` replies in all and gives them. */
async function replied(count: number): Promise<Reply[]> {
  // The count runs from the start of the test, not from the last call. More replies than asked for
  // are returned too, so an exact comparison also notices one too many.
  await vi.waitFor(() => expect(replies.length).toBeGreaterThanOrEqual(count), { timeout: 10_000 });
  return replies.slice();
}

/** Counts every audio context that the page creates, so a test can see which were closed. */
async function watchContexts(): Promise<void> {
  // Has to run after the page is loaded and before a start: contexts made with the original
  // constructor are not seen.
  await page.evaluate(() => {
    const w = window as unknown as { contexts: AudioContext[]; AudioContext: typeof AudioContext };
    w.contexts = [];
    const Real = w.AudioContext;
    // A subclass, so each context works as usual and is merely noted as it is built.
    w.AudioContext = class extends Real {
      constructor(options?: AudioContextOptions) {
        super(options);
        w.contexts.push(this);
      }
    };
  });
}

function contextStates(): Promise<string[]> {
  // The states come in order of creation: `['closed', 'running']` means that the first context was
  // closed and the second is in use.
  return page.evaluate(() => (window as unknown as { contexts: AudioContext[] }).contexts.map((context) => context.state));
}

describe('capture commands', () => {
  it('opens only the system audio without the microphone, and a restart of all reopens only it in a fresh context', async () => {
    await watchContexts();
    send('audio:start', { mic: false, micDeviceId: '' });
    expect(await replied(1)).toEqual([{ status: { them: true, me: false } }]);
    // A status says that the channel was opened; frames show that sound really flows.
    await vi.waitFor(() => expect(frames.them.length).toBeGreaterThan(2), { timeout: 10_000 });
    expect(frames.me).toEqual([]);

    send('audio:restart', { channel: 'all' });
    // `slice(1)` leaves out the reply to the start. The restart adds two, the status first and
    // then the event, which makes three in all.
    expect((await replied(3)).slice(1)).toEqual([{ status: { them: true, me: false } }, { event: { type: 'restarted', channel: 'all', ok: true } }]);
    expect(await contextStates()).toEqual(['closed', 'running']);
    expect(frames.me).toEqual([]);
  });

  it('sends 16 kHz frames from a context that runs at 48 kHz, whatever the page asked for', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { AudioContext: typeof AudioContext };
      // The replacement spreads the page's options first and sets the rate after them, so 48 000
      // wins over whatever was asked for.
      const Real = w.AudioContext;
      // a platform that gives its own rate
      w.AudioContext = class extends Real {
        constructor(options?: AudioContextOptions) {
          super({ ...options, sampleRate: 48_000 });
        }
      };
    });
    send('audio:start', { mic: true, micDeviceId: '' });
    expect(await replied(1)).toEqual([{ status: { them: true, me: true } }]);
    // More than 60 frames in both channels, so that the slice from 10 to 60 below holds its full
    // 50.
    await vi.waitFor(() => expect(Math.min(frames.me.length, frames.them.length)).toBeGreaterThan(60), { timeout: 10_000 });
    // the devices play a 1 kHz tone: it crosses zero 40 times in 20 ms of 16 kHz frames (13 at 48 kHz)
    for (const channel of ['me', 'them'] as const) {
      // Counts in each frame how often neighbouring samples differ in sign. The first ten frames
      // are left out because the stream is still starting there.
      const crossings = frames[channel].slice(10, 60).map((f) => f.reduce((n, v, i) => n + (i > 0 && Math.sign(v) !== Math.sign(f[i - 1]!) ? 1 : 0), 0));
      // 45 of the 50 frames have to lie near 40, which leaves room for five with a disturbance.
      // The second argument of `expect` prints the counts on failure.
      expect(crossings.filter((n) => n >= 38 && n <= 42).length, JSON.stringify(crossings)).toBeGreaterThanOrEqual(45);
      // 320 samples are 20 ms at 16 kHz.
      expect(frames[channel].every((f) => f.length === 320)).toBe(true);
    }
  });

  it('closes the old channels and context when a start arrives while a capture runs', async () => {
    await watchContexts();
    send('audio:start', { mic: true, micDeviceId: '' });
    // Sent without waiting for the first answer. Both starts are still answered, in order, and the
    // later one decides what stays open.
    send('audio:start', { mic: false, micDeviceId: '' });
    expect(await replied(2)).toEqual([{ status: { them: true, me: true } }, { status: { them: true, me: false } }]);
    expect(await contextStates()).toEqual(['closed', 'running']);
  });

  it('ignores a restart after stop: the next command is answered first', async () => {
    send('audio:start', { mic: true, micDeviceId: '' });
    send('audio:stop');
    // Neither restart may answer. The second stop is there to show it: had a restart been carried
    // out, its status would stand third, with `them: true`, before the reply to that stop.
    send('audio:restart', { channel: 'all' });
    send('audio:restart', { channel: 'me' });
    send('audio:stop');
    expect(await replied(3)).toEqual([
      { status: { them: true, me: true } },
      { status: { them: false, me: false } },
      { status: { them: false, me: false } },
    ]);
  });

  it('reports a display capture without an audio track and still opens the microphone', async () => {
    await page.evaluate(() => {
      const devices = navigator.mediaDevices;
      // Bound to its object, because browser methods throw when called without it.
      const real = devices.getDisplayMedia.bind(devices);
      devices.getDisplayMedia = async (constraints) => {
        const stream = await real(constraints);
        // `getAudioTracks` gives a new array, so tracks may be removed while looping over it. Each
        // is stopped separately, because a track taken out of the stream is no longer reached by
        // those who stop the stream's tracks.
        for (const track of stream.getAudioTracks()) {
          stream.removeTrack(track);
          track.stop();
        }
        return stream;
      };
    });
    send('audio:start', { mic: true, micDeviceId: '' });
    // The status carries both texts, `error` for the user and `detail` for the log, while `me:
    // true` shows that the failure of one channel does not hold back the other.
    expect(await replied(1)).toEqual([{ status: { them: false, me: true, error: NO_SYSTEM_AUDIO.sentence, detail: NO_SYSTEM_AUDIO.detail } }]);
    await vi.waitFor(() => expect(frames.me.length).toBeGreaterThan(2), { timeout: 10_000 });
    expect(frames.them).toEqual([]);

    send('audio:restart', { channel: 'them' });
    // After a failed restart the status carries no error; the event that follows it has the
    // detail.
    expect((await replied(3)).slice(1)).toEqual([
      { status: { them: false, me: true } },
      { event: { type: 'restarted', channel: 'them', ok: false, error: NO_SYSTEM_AUDIO.detail } },
    ]);
  });

  it('tells a refused capture in a sentence of ours, with the platform’s text apart for the log', async () => {
    await page.evaluate(() => {
      const devices = navigator.mediaDevices;
      // Both captures are refused with different errors, so the reply has to join two failures:
      // sentences with a space, details with a dot between them, the system audio first in each.
      devices.getDisplayMedia = () => Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
      devices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    send('audio:start', { mic: true, micDeviceId: '' });
    const [reply] = await replied(1);
    const them = captureFailure('them', new DOMException('Could not start video source', 'NotReadableError'));
    const me = captureFailure('me', new DOMException('Permission denied', 'NotAllowedError'));
    expect(reply).toEqual({ status: { them: false, me: false, error: `${them.sentence} ${me.sentence}`, detail: `${them.detail} · ${me.detail}` } });
    // Written out in full, since the expected values above come from the same function as the
    // page's and would agree even if both were wrong.
    expect(them.detail).toBe('System audio: NotReadableError: Could not start video source');
    expect((reply as { status: AudioStatus }).status.error).not.toMatch(/video source|Permission denied/);
  });
});

describe('microphone choice', () => {
  it('does nothing for the same device, and reopens the microphone on the default when the chosen one is missing', async () => {
    send('audio:start', { mic: true, micDeviceId: '' });
    // This one gives no reply. If it reopened the microphone, its status and event would come
    // before those of the next command and the list of three would not match.
    send('audio:configure', { micDeviceId: '' });
    send('audio:configure', { micDeviceId: 'no-such-microphone' });
    expect(await replied(3)).toEqual([
      { status: { them: true, me: true } },
      { status: { them: true, me: true } },
      { event: { type: 'restarted', channel: 'me', ok: true } },
    ]);
    // One warning: the fallback to the default device happened once, at the second configure.
    expect(warnings).toEqual([FALLBACK_WARNING]);
  });

  it('only remembers a device chosen while the microphone is off, for a later reopening', async () => {
    send('audio:start', { mic: false, micDeviceId: '' });
    send('audio:configure', { micDeviceId: 'no-such-microphone' });
    // The configure before it gives no reply of its own; the three come from the start and from
    // this restart, which opens the microphone although the start left it off. The warning below
    // proves that the remembered device was tried.
    send('audio:restart', { channel: 'me' });
    expect(await replied(3)).toEqual([
      { status: { them: true, me: false } },
      { status: { them: true, me: true } },
      { event: { type: 'restarted', channel: 'me', ok: true } },
    ]);
    expect(warnings).toEqual([FALLBACK_WARNING]);
  });
});

describe('the frame processor', () => {
  it('cuts blocks of 128 samples into contiguous frames of exactly 320', async () => {
    const posted = await page.evaluate(async () => {
      const blocks = 8; // 1024 samples: three whole frames, 64 samples left over
      // An offline context renders as fast as it can and without a device, so the input is known
      // to the sample.
      const context = new OfflineAudioContext(1, 128 * blocks, 16_000);
      await context.audioWorklet.addModule('./framer.js');
      const buffer = context.createBuffer(1, 128 * blocks, 16_000);
      // Each sample holds its own index divided by 1024, which a 32-bit float stores exactly.
      // Multiplied back below, it names the sample: the second frame has to begin with 320 and end
      // with 639, so a lost or repeated sample would show.
      buffer.getChannelData(0).set(Float32Array.from({ length: 128 * blocks }, (_, i) => i / 1024));
      const source = new AudioBufferSourceNode(context, { buffer });
      const framer = new AudioWorkletNode(context, 'framer');
      const frames: Float32Array[] = [];
      framer.port.onmessage = (event: MessageEvent<Float32Array>) => frames.push(event.data);
      source.connect(framer).connect(context.destination);
      source.start(0);
      await context.startRendering();
      // the last frame may still be on its way from the audio thread
      for (let wait = 0; frames.length < 3 && wait < 100; wait++) await new Promise((resolve) => setTimeout(resolve, 50));
      return frames.map((frame) => ({ length: frame.length, first: frame[0]! * 1024, last: frame[frame.length - 1]! * 1024 }));
    });
    expect(posted).toEqual([
      { length: 320, first: 0, last: 319 },
      { length: 320, first: 320, last: 639 },
      { length: 320, first: 640, last: 959 },
    ]);
  });

  it.each([48_000, 44_100])('resamples a context at %i Hz to frames of 16 kHz', async (rate) => {
    // The function runs in the page and cannot see the test's variables, so the rate is handed
    // over as an argument.
    const summary = await page.evaluate(async (rate) => {
      const context = new OfflineAudioContext(1, rate, rate); // one second
      await context.audioWorklet.addModule('./framer.js');
      const buffer = context.createBuffer(1, rate, rate);
      buffer.getChannelData(0).set(Float32Array.from({ length: rate }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 1000 * i) / rate)));
      const source = new AudioBufferSourceNode(context, { buffer });
      const framer = new AudioWorkletNode(context, 'framer');
      const frames: Float32Array[] = [];
      framer.port.onmessage = (event: MessageEvent<Float32Array>) => frames.push(event.data);
      source.connect(framer).connect(context.destination);
      source.start(0);
      await context.startRendering();
      // One second at 16 kHz is 16 000 samples, or 50 frames of 320. The wait accepts 49, as the
      // last may not be filled, and gives up after 100 rounds of 50 ms.
      for (let wait = 0; frames.length < 49 && wait < 100; wait++) await new Promise((resolve) => setTimeout(resolve, 50));
      // a 1 kHz tone crosses zero 2000 times a second: 40 times in 20 ms at 16 kHz
      const middle = frames.slice(2, -2);
      const crossings = middle.map((f) => f.reduce((n, v, i) => n + (i > 0 && Math.sign(v) !== Math.sign(f[i - 1]!) ? 1 : 0), 0));
      // Sets reduce the frames to their distinct values, so `[320]` for the lengths means that all
      // frames have that length.
      return { frames: frames.length, lengths: [...new Set(frames.map((f) => f.length))], crossings: [...new Set(crossings)].sort() };
    }, rate);
    expect(summary.frames).toBeGreaterThanOrEqual(49);
    expect(summary.frames).toBeLessThanOrEqual(50);
    expect(summary.lengths).toEqual([320]);
    // One crossing more or less is allowed: one that falls between two frames is counted in
    // neither, which makes 39 of 40.
    expect(summary.crossings.every((n) => n >= 39 && n <= 41)).toBe(true);
  });
});

/**
 * A desktop video track as Chromium's frame reader would deliver it, one frame per read: frame
 * `k` is 10 + k pixels wide and 16 high, black except for one red pixel at `lit` when given.
 */
async function fakeScreen(script: Array<{ lit?: number }>): Promise<void> {
  await page.evaluate((script) => {
    const HEIGHT = 16;
    const w = window as unknown as {
      grab: { constraints?: unknown; tracks: MediaStreamTrack[] };
      MediaStreamTrackProcessor: unknown;
    };
    // Keeps what the page asked for and the tracks it was given, for the tests to read afterwards.
    w.grab = { tracks: [] };
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      w.grab.constraints = constraints;
      // The canvas stream provides real tracks that can be stopped and asked for their state. Its
      // picture is not used: the processor below makes the frames.
      const stream = document.createElement('canvas').captureStream();
      w.grab.tracks.push(...stream.getTracks());
      return stream;
    };
    w.MediaStreamTrackProcessor = class {
      readonly readable: ReadableStream<VideoFrame>;
      constructor() {
        let k = 0;
        // With a high-water mark of 0 the stream prepares nothing ahead, so one frame is made for
        // each read and `k` counts the frames the page really asked for.
        this.readable = new ReadableStream<VideoFrame>(
          {
            pull(controller) {
              const step = script[k];
              // When the script is used up the stream closes, which the page sees as the end of
              // the capture.
              if (!step) return controller.close();
              // The width tells which frame was taken: 13 means `k` was 3, the fourth frame.
              const width = 10 + k;
              k++;
              const surface = new OffscreenCanvas(width, HEIGHT);
              const draw = surface.getContext('2d')!;
              draw.fillStyle = '#000';
              draw.fillRect(0, 0, width, HEIGHT);
              if (step.lit !== undefined) {
                draw.fillStyle = '#f00';
                // Turns the pixel's index into column and row. Index 101 in a frame 11 wide is
                // column 2 of row 9, since 9 × 11 + 2 = 101.
                draw.fillRect(step.lit % width, Math.floor(step.lit / width), 1, 1);
              }
              controller.enqueue(new VideoFrame(surface, { timestamp: k }));
            },
          },
          { highWaterMark: 0 },
        );
      }
    };
  }, script);
}

describe('screen grab', () => {
  // Each step is an object without `lit`, which gives a wholly black frame.
  const black = (n: number) => Array.from({ length: n }, () => ({}));
  // The widths carry the proof. 20 is 10 + 10, the 11th frame, and 14 are offered so that the
  // stream does not end first. In the last case the first frame has 160 pixels, of which 0 and 101
  // are looked at; a red pixel at 50 is missed, and the second frame, 11 wide with pixel 101 lit,
  // is taken. Red comes back as 0, 0, 255, 255 because the bytes are in the order blue, green,
  // red, alpha.
  it.each([
    { name: 'a screen that stays black gives the 11th frame', script: black(14), width: 20, at: 0, pixel: [0, 0, 0, 255] },
    {
      name: 'the first frame that is not black is taken, red and blue swapped',
      script: [...black(3), { lit: 0 }],
      width: 13,
      at: 0,
      pixel: [0, 0, 255, 255],
    },
    {
      name: 'only every 101st pixel decides: a lit pixel between them leaves a frame blank',
      script: [{ lit: 50 }, { lit: 101 }],
      width: 11,
      at: 101,
      pixel: [0, 0, 255, 255],
    },
  ])('$name', async ({ script, width, at, pixel }) => {
    await fakeScreen(script);
    send('screen:grab', { id: 7, sourceId: 'screen:1:0' });
    const [reply] = await replied(1);
    const screen = (reply as { screen: { id: number; width: number; height: number; bgra: Uint8Array } }).screen;
    expect(screen).toMatchObject({ id: 7, width, height: 16 });
    // Four bytes for each pixel and no padding at the row ends: 11 × 16 × 4 = 704 for the last
    // case. The pixel offset below depends on that.
    expect(screen.bgra.byteLength).toBe(width * 16 * 4);
    expect([...screen.bgra.subarray(at * 4, at * 4 + 4)]).toEqual(pixel);
    // The tracks are looked at after the reply has arrived, so they must have been stopped by
    // then.
    const seen = await page.evaluate(() => {
      const { grab } = window as unknown as { grab: { constraints: unknown; tracks: MediaStreamTrack[] } };
      return { constraints: grab.constraints, stopped: grab.tracks.every((track) => track.readyState === 'ended') };
    });
    expect(seen).toEqual({
      constraints: {
        audio: false,
        video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:1:0', maxWidth: 8192, maxHeight: 8192, maxFrameRate: 10 } },
      },
      stopped: true,
    });
  });

  it('fails with the stream ended when no usable frame came, and stops the track', async () => {
    // Two black frames are too few for the 11th to be taken as it is, so the stream ends before
    // any frame is usable. The request is still answered, under its own id and with size 0.
    await fakeScreen(black(2));
    send('screen:grab', { id: 8, sourceId: 'screen:1:0' });
    expect(await replied(1)).toEqual([{ screen: { id: 8, width: 0, height: 0, error: 'Screen stream ended' } }]);
    expect(await page.evaluate(() => (window as unknown as { grab: { tracks: MediaStreamTrack[] } }).grab.tracks.map((t) => t.readyState))).toEqual([
      'ended',
    ]);
  });
});

/** Keeps the tracks of every display capture that the page opens. */
async function keepDisplayTracks(): Promise<void> {
  // Has to run before the start whose tracks a test wants. It notes the audio tracks alone, so
  // index 0 is the system audio and not the picture.
  await page.evaluate(() => {
    const w = window as unknown as { displayTracks: MediaStreamTrack[] };
    w.displayTracks = [];
    const devices = navigator.mediaDevices;
    const real = devices.getDisplayMedia.bind(devices);
    devices.getDisplayMedia = async (constraints) => {
      const stream = await real(constraints);
      w.displayTracks.push(...stream.getAudioTracks());
      return stream;
    };
  });
}

/**
 * Picks the events out of the replies so far, in order, and does not wait for more.
 */
function events(): AudioEvent[] {
  return replies.flatMap((reply) => ('event' in reply ? [reply.event] : []));
}

describe('what the page reports while capturing', () => {
  it('forwards the end, mute and unmute of a channel track', async () => {
    await keepDisplayTracks();
    send('audio:start', { mic: false, micDeviceId: '' });
    await replied(1);
    await page.evaluate(() => {
      const [track] = (window as unknown as { displayTracks: MediaStreamTrack[] }).displayTracks;
      // The events are dispatched by hand and change nothing about the track itself, so the test
      // covers the forwarding alone.
      for (const type of ['mute', 'unmute', 'ended']) track!.dispatchEvent(new Event(type));
    });
    await vi.waitFor(() => expect(events()).toHaveLength(3), { timeout: 10_000 });
    expect(events()).toEqual([
      { type: 'track-muted', channel: 'them' },
      { type: 'track-unmuted', channel: 'them' },
      { type: 'track-ended', channel: 'them' },
    ]);
  });

  it('reports device changes only while capturing', async () => {
    // `void` drops the boolean that `dispatchEvent` returns, so nothing is sent back.
    const change = () => page.evaluate(() => void navigator.mediaDevices.dispatchEvent(new Event('devicechange')));
    await change();
    send('audio:start', { mic: true, micDeviceId: '' });
    await replied(1);
    await change();
    send('audio:stop');
    await replied(3);
    await change();
    // The changes before the start and after the stop leave no reply. This second stop closes the
    // list: an event wrongly sent by the change before it would push its way in among the four.
    send('audio:stop');
    expect(await replied(4)).toEqual([
      { status: { them: true, me: true } },
      { event: { type: 'devicechange' } },
      { status: { them: false, me: false } },
      { status: { them: false, me: false } },
    ]);
  });

  it('resumes a suspended audio context and reports each state, a closed one too', async () => {
    await watchContexts();
    send('audio:start', { mic: false, micDeviceId: '' });
    await replied(1);
    // The context may have reported states while it started, so only what comes after this point
    // is compared.
    const before = events().length;
    // The test just suspends the context. The `running` that follows comes from the page, which
    // resumes it by itself.
    await page.evaluate(() => (window as unknown as { contexts: AudioContext[] }).contexts[0]!.suspend());
    await vi.waitFor(() => expect(events().slice(before)).toHaveLength(2), { timeout: 10_000 });
    // A closed context cannot be resumed, so `closed` has to stay the last state.
    await page.evaluate(() => (window as unknown as { contexts: AudioContext[] }).contexts[0]!.close());
    await vi.waitFor(() => expect(events().slice(before)).toHaveLength(3), { timeout: 10_000 });
    expect(events().slice(before)).toEqual([
      { type: 'context', state: 'suspended' },
      { type: 'context', state: 'running' },
      { type: 'context', state: 'closed' },
    ]);
  });

  it('reports a track that ended without notice once, at the next check', async () => {
    // the page's timers stand still from its load on, until the test moves them
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await window.loadPage('audio');
    await keepDisplayTracks();
    send('audio:start', { mic: false, micDeviceId: '' });
    await replied(1);
    // `stop()` ends a track without firing its `ended` event, so the page can find out only by
    // looking at the track's state.
    await page.evaluate(() => (window as unknown as { displayTracks: MediaStreamTrack[] }).displayTracks[0]!.stop());
    // The check comes once a second: nothing after 999 ms, the report with the next one.
    await page.clock.runFor(999);
    expect(events()).toEqual([]);
    await page.clock.runFor(1);
    await vi.waitFor(() => expect(events()).toEqual([{ type: 'track-ended', channel: 'them' }]), { timeout: 10_000 });
    // Five more checks pass over the same ended track. The reply to the stop then has to follow
    // the single event directly, which shows that it was not reported again.
    await page.clock.runFor(5000);
    send('audio:stop');
    expect((await replied(3)).slice(1)).toEqual([{ event: { type: 'track-ended', channel: 'them' } }, { status: { them: false, me: false } }]);
  });
});

describe('what a channel leaves behind', () => {
  it('stops the tracks of a channel whose opening fails after the device was opened', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { opened: MediaStreamTrack[]; AudioWorkletNode: unknown };
      w.opened = [];
      const devices = navigator.mediaDevices;
      for (const name of ['getUserMedia', 'getDisplayMedia'] as const) {
        const real = devices[name].bind(devices);
        devices[name] = async (constraints?: MediaStreamConstraints) => {
          const stream = await real(constraints);
          w.opened.push(...stream.getTracks());
          return stream;
        };
      }
      // Fails at the last moment that matters here: the device is already open when the node is
      // built, so the tracks exist and somebody has to stop them.
      w.AudioWorkletNode = class {
        constructor() {
          throw new Error('no audio thread');
        }
      };
    });
    send('audio:start', { mic: true, micDeviceId: '' });
    const them = captureFailure('them', new Error('no audio thread'));
    const me = captureFailure('me', new Error('no audio thread'));
    // A plain `Error` adds no name to the detail, unlike the `DOMException` cases above, where the
    // name stands before the message.
    expect(await replied(1)).toEqual([{ status: { them: false, me: false, error: `${them.sentence} ${me.sentence}`, detail: 'System audio: no audio thread · Microphone: no audio thread' } }]);
    const states = await page.evaluate(() => (window as unknown as { opened: MediaStreamTrack[] }).opened.map((t) => `${t.kind} ${t.readyState}`));
    // The display capture gives a sound and a picture track and the microphone one sound track.
    // They are sorted because the order of opening does not matter.
    expect(states.sort()).toEqual(['audio ended', 'audio ended', 'video ended']);
  });

  it('disconnects a closed channel’s frame processor and tells it to end', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { framers: { disconnected: boolean; told: unknown[] }[]; AudioWorkletNode: typeof AudioWorkletNode };
      w.framers = [];
      const Real = w.AudioWorkletNode;
      w.AudioWorkletNode = class extends Real {
        constructor(context: BaseAudioContext, name: string) {
          super(context, name);
          // One record for each node, in order of creation, so a test can tell the channels apart
          // by position.
          const seen = { disconnected: false, told: [] as unknown[] };
          w.framers.push(seen);
          // The original is bound before it is replaced, and the replacement passes each message
          // on, so the real processor still gets what it is told.
          const post = this.port.postMessage.bind(this.port);
          this.port.postMessage = (message: unknown) => {
            seen.told.push(message);
            post(message);
          };
          const disconnect = this.disconnect.bind(this) as () => void;
          this.disconnect = (() => {
            seen.disconnected = true;
            disconnect();
          }) as AudioWorkletNode['disconnect'];
        }
      };
    });
    send('audio:start', { mic: true, micDeviceId: '' });
    send('audio:configure', { micDeviceId: 'no-such-microphone' });
    // One reply to the start, then the status and the event of the reopening.
    await replied(3);
    const framers = () => page.evaluate(() => (window as unknown as { framers: unknown[] }).framers);
    // system audio, the first microphone (closed by the reopening), the second microphone
    expect(await framers()).toEqual([
      { disconnected: false, told: [] },
      { disconnected: true, told: ['end'] },
      { disconnected: false, told: [] },
    ]);
    send('audio:stop');
    await replied(4);
    // Exactly one `end` for each, also for the first microphone: the stop does not close again
    // what the reopening had closed.
    expect(await framers()).toEqual(Array(3).fill({ disconnected: true, told: ['end'] }));
  });
});

describe('screen grab beside the capture commands', () => {
  it('answers a grab while a start still waits for the system audio', async () => {
    // Replaces `getUserMedia`, which the start below does not need because it leaves the
    // microphone off.
    await fakeScreen([{ lit: 0 }]);
    await page.evaluate(() => {
      const w = window as unknown as { allowDisplay: () => void };
      const devices = navigator.mediaDevices;
      const real = devices.getDisplayMedia.bind(devices);
      // A gate: the display capture waits on this promise until the test calls `allowDisplay`. The
      // executor runs at once, so the function is there before any capture can ask.
      const allowed = new Promise<void>((resolve) => (w.allowDisplay = resolve));
      devices.getDisplayMedia = async (constraints) => {
        await allowed;
        return real(constraints);
      };
    });
    send('audio:start', { mic: false, micDeviceId: '' });
    send('screen:grab', { id: 9, sourceId: 'screen:1:0' });
    // The grab was sent second and has to answer first. If it waited in line behind the start, no
    // reply would come while the gate is shut, and this wait would run out after ten seconds.
    const [first] = await replied(1);
    expect(first).toMatchObject({ screen: { id: 9, width: 10, height: 16 } });
    // Opens the gate, and the start that was held up is completed as usual.
    await page.evaluate(() => (window as unknown as { allowDisplay: () => void }).allowDisplay());
    expect((await replied(2))[1]).toEqual({ status: { them: true, me: false } });
  });
});
