// The hidden audio page: captures the system's audio (`them`) and the microphone (`me`) as 16 kHz frames,
// sends 20 ms frames to the main process and reports what is open. It acts only on commands.
import type { AudioStartCommand, BridgeGlobals, ScreenFrameReply } from '../main/shared/channels';
import type { Channel } from '../main/shared/session';
import { messageOf } from '../main/shared/errors';
import { captureFailure, NO_AUDIO_TRACK, type CaptureFailure } from './capture-failure';
import { MicrophoneCheck, chosenDeviceId } from './mic-check';

const bridge = (window as unknown as BridgeGlobals).lumoAudio;
const SAMPLE_RATE = 16_000;
const DEAD_TRACK_CHECK_MS = 1000;
const GRAB_LIMIT_MS = 15_000;
const GRAB_MAX_PIXELS = 8192;
const GRAB_FRAME_RATE = 10;
const BLANK_SAMPLE_STEP = 101; // every 101st pixel decides whether a frame is blank
const BLANK_FRAMES_SKIPPED = 10; // the first frames of a new capture can be black

// Chromium's frame reader of a video track (not in the DOM typings yet).
declare class MediaStreamTrackProcessor {
  constructor(init: { track: MediaStreamTrack });
  readonly readable: ReadableStream<VideoFrame>;
}

interface OpenChannel {
  stream: MediaStream;
  dead: boolean;
  /** Stops the tracks, detaches the notifications and disconnects and ends the nodes. */
  release: () => void;
}

let context: AudioContext | undefined;
const open = new Map<Channel, OpenChannel>();
let running = false;
let micWanted = false;
let micDeviceId = '';
let micDeviceLabel = '';
let chain: Promise<unknown> = Promise.resolve();

function serial(command: () => Promise<void>): void {
  chain = chain.then(command, command).catch(() => {});
}

async function audioContext(): Promise<AudioContext> {
  if (context && context.state !== 'closed') return context;
  const next = new AudioContext({ sampleRate: SAMPLE_RATE });
  // the frame processor resamples a context that runs at another rate; it is said once
  if (next.sampleRate !== SAMPLE_RATE) console.warn(`[audio] the audio context runs at ${next.sampleRate} Hz; frames are resampled to 16 kHz`);
  await next.audioWorklet.addModule('./framer.js');
  next.onstatechange = () => {
    if (context !== next) return;
    bridge.event({ type: 'context', state: next.state });
    if (running && next.state !== 'running' && next.state !== 'closed') void next.resume().catch(() => {});
  };
  context = next;
  return next;
}

async function openStream(channel: Channel): Promise<MediaStream> {
  if (channel === 'me') {
    const switches = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
    if (!micDeviceId && !micDeviceLabel) return navigator.mediaDevices.getUserMedia({ audio: switches });
    // a microphone whose id changed since it was chosen is found by its name
    const deviceId = (await chosenDeviceId({ micDeviceId, micDeviceLabel }).catch(() => undefined)) ?? micDeviceId;
    try {
      return await navigator.mediaDevices.getUserMedia({ audio: { ...switches, deviceId: { exact: deviceId } } });
    } catch (error) {
      const name = (error as { name?: string }).name;
      if (name !== 'NotFoundError' && name !== 'OverconstrainedError') throw error;
      console.warn('[audio] picked microphone not available, using the default');
      return navigator.mediaDevices.getUserMedia({ audio: switches });
    }
  }
  const off = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
  const display = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: off });
  for (const track of display.getVideoTracks()) track.stop();
  const audio = display.getAudioTracks();
  if (audio.length === 0) throw new DOMException('The screen capture has no audio track', NO_AUDIO_TRACK);
  await audio[0].applyConstraints(off).catch(() => {});
  return new MediaStream(audio);
}

function closeChannel(channel: Channel): void {
  const entry = open.get(channel);
  if (!entry) return;
  open.delete(channel);
  entry.release();
}

/** Undoes each step of an opening on its own, so that one failing step leaves none of the others in place. */
function releaser(): { add(step: () => void): void; release(): void } {
  const steps: (() => void)[] = [];
  return {
    add: (step) => steps.push(step),
    release: () => {
      for (const step of steps.splice(0).reverse()) {
        try {
          step();
        } catch {}
      }
    },
  };
}

async function openChannel(channel: Channel): Promise<CaptureFailure | undefined> {
  closeChannel(channel);
  const parts = releaser();
  try {
    const ctx = await audioContext();
    const stream = await openStream(channel);
    // from here on a failure must not leave the device capturing (the microphone light on)
    parts.add(() => {
      for (const t of stream.getTracks()) t.stop();
    });
    const track = stream.getAudioTracks()[0];
    const ended = () => bridge.event({ type: 'track-ended', channel });
    const muted = () => bridge.event({ type: 'track-muted', channel });
    const unmuted = () => bridge.event({ type: 'track-unmuted', channel });
    track?.addEventListener('ended', ended);
    track?.addEventListener('mute', muted);
    track?.addEventListener('unmute', unmuted);
    parts.add(() => {
      track?.removeEventListener('ended', ended);
      track?.removeEventListener('mute', muted);
      track?.removeEventListener('unmute', unmuted);
    });
    const source = ctx.createMediaStreamSource(stream);
    parts.add(() => source.disconnect());
    const framer = new AudioWorkletNode(ctx, 'framer');
    parts.add(() => {
      framer.port.onmessage = null;
      framer.disconnect();
      // a processor keeps running on the audio thread until it is told to end
      framer.port.postMessage('end');
    });
    framer.port.onmessage = (event: MessageEvent<Float32Array>) => bridge.frame(channel, event.data);
    const silent = ctx.createGain();
    parts.add(() => silent.disconnect());
    silent.gain.value = 0;
    source.connect(framer).connect(silent).connect(ctx.destination);
    open.set(channel, { stream, dead: false, release: () => parts.release() });
    if (ctx.state !== 'running') await ctx.resume().catch(() => {});
    return undefined;
  } catch (error) {
    if (!open.has(channel)) parts.release();
    return captureFailure(channel, error);
  }
}

async function openAll(channels: Channel[]): Promise<CaptureFailure[]> {
  const failures: CaptureFailure[] = [];
  for (const channel of channels) {
    const failure = await openChannel(channel);
    if (failure) failures.push(failure);
  }
  return failures;
}

/** The platform's own texts of the failures, for the log. */
function detailsOf(failures: CaptureFailure[]): string {
  return failures.map((failure) => failure.detail).join(' · ');
}

/** What is open, and with failures their sentences to show and their texts for the log. */
function status(failures: CaptureFailure[] = []): void {
  const error = failures.map((failure) => failure.sentence).join(' ');
  bridge.status({ them: open.has('them'), me: open.has('me'), ...(error ? { error, detail: detailsOf(failures) } : {}) });
}

async function stopAll(): Promise<void> {
  running = false;
  closeChannel('them');
  closeChannel('me');
  const ctx = context;
  context = undefined;
  await ctx?.close().catch(() => {});
}

bridge.onStart((command: AudioStartCommand) =>
  serial(async () => {
    await stopAll();
    running = true;
    micWanted = command.mic;
    micDeviceId = command.micDeviceId ?? '';
    micDeviceLabel = command.micDeviceLabel ?? '';
    const failures = await openAll(micWanted ? ['them', 'me'] : ['them']);
    status(failures);
  }),
);

bridge.onRestart(({ channel }) =>
  serial(async () => {
    if (!running) return;
    const channels: Channel[] = channel === 'all' ? (micWanted ? ['them', 'me'] : ['them']) : [channel];
    if (channel === 'all' && context) {
      closeChannel('them');
      closeChannel('me');
      await context.close().catch(() => {});
      context = undefined;
    }
    const failures = await openAll(channels);
    status();
    // a restart's failure is the capture monitor's to log; the person hears of it from the monitor
    bridge.event({ type: 'restarted', channel, ok: failures.length === 0, ...(failures.length ? { error: detailsOf(failures) } : {}) });
  }),
);

bridge.onConfigure(({ micDeviceId: id, micDeviceLabel: label = '' }) =>
  serial(async () => {
    if (id === micDeviceId && label === micDeviceLabel) return;
    micDeviceId = id;
    micDeviceLabel = label;
    if (!running || !micWanted) return;
    const failure = await openChannel('me');
    status();
    bridge.event({ type: 'restarted', channel: 'me', ok: !failure, ...(failure ? { error: failure.detail } : {}) });
  }),
);

bridge.onStop(() =>
  serial(async () => {
    await stopAll();
    status();
  }),
);

function isBlank(rgba: Uint8ClampedArray): boolean {
  for (let i = 0; i < rgba.length; i += 4 * BLANK_SAMPLE_STEP) if (rgba[i] + rgba[i + 1] + rgba[i + 2] > 0) return false;
  return true;
}

/** One image of a screen source (Windows), as blue, green, red and alpha bytes. */
async function grabScreen(id: number, sourceId: string): Promise<void> {
  let stream: MediaStream | undefined;
  let limit: ReturnType<typeof setTimeout> | undefined;
  try {
    const desktopVideo = {
      mandatory: {
        chromeMediaSource: 'desktop',
        chromeMediaSourceId: sourceId,
        maxWidth: GRAB_MAX_PIXELS,
        maxHeight: GRAB_MAX_PIXELS,
        maxFrameRate: GRAB_FRAME_RATE,
      },
    };
    stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: desktopVideo } as unknown as MediaStreamConstraints);
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error('Screen stream ended');
    limit = setTimeout(() => track.stop(), GRAB_LIMIT_MS);
    const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
    for (let read = 1; ; read++) {
      const { value: frame, done } = await reader.read();
      if (done || !frame) throw new Error('Screen stream ended');
      const width = frame.displayWidth;
      const height = frame.displayHeight;
      const surface = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
      if (!surface) throw new Error('No screen image');
      surface.drawImage(frame, 0, 0);
      frame.close();
      const rgba = surface.getImageData(0, 0, width, height).data;
      if (read <= BLANK_FRAMES_SKIPPED && isBlank(rgba)) continue;
      const bgra = new Uint8Array(rgba.length);
      for (let i = 0; i < rgba.length; i += 4) {
        bgra[i] = rgba[i + 2];
        bgra[i + 1] = rgba[i + 1];
        bgra[i + 2] = rgba[i];
        bgra[i + 3] = rgba[i + 3];
      }
      void reader.cancel().catch(() => {});
      bridge.screenFrame({ id, width, height, bgra });
      return;
    }
  } catch (error) {
    bridge.screenFrame({ id, width: 0, height: 0, error: messageOf(error) } as ScreenFrameReply);
  } finally {
    clearTimeout(limit);
    for (const track of stream?.getTracks() ?? []) track.stop();
  }
}

const micCheck = new MicrophoneCheck((report) => bridge.microphones(report));
bridge.onMicCheck((choice) => micCheck.follow(choice));

// A grab runs beside the capture commands: a screenshot never waits for a device to open.
bridge.onGrabScreen(({ id, sourceId }) => void grabScreen(id, sourceId));

navigator.mediaDevices?.addEventListener('devicechange', () => {
  if (running) bridge.event({ type: 'devicechange' });
});

setInterval(() => {
  if (!running) return;
  for (const [channel, entry] of open) {
    if (entry.dead || !entry.stream.getAudioTracks().every((t) => t.readyState === 'ended')) continue;
    entry.dead = true;
    bridge.event({ type: 'track-ended', channel });
  }
}, DEAD_TRACK_CHECK_MS);
