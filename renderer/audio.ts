// The hidden audio page: captures the system's audio (`them`) and the microphone (`me`) at 16 kHz,
// sends 20 ms frames to the main process and reports what is open. It acts only on commands.
import type { AudioStartCommand, BridgeGlobals } from '../main/shared/channels';
import type { Channel } from '../main/shared/session';

const bridge = (window as unknown as BridgeGlobals).lumoAudio;
const SAMPLE_RATE = 16_000;
const DEAD_TRACK_CHECK_MS = 1000;
const LABELS: Record<Channel, string> = { them: 'System audio', me: 'Microphone' };

interface OpenChannel {
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  framer: AudioWorkletNode;
  dead: boolean;
  release: () => void;
}

let context: AudioContext | undefined;
const open = new Map<Channel, OpenChannel>();
let running = false;
let micWanted = false;
let micDeviceId = '';
let chain: Promise<unknown> = Promise.resolve();

function serial(command: () => Promise<void>): void {
  chain = chain.then(command, command).catch(() => {});
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function audioContext(): Promise<AudioContext> {
  if (context && context.state !== 'closed') return context;
  const next = new AudioContext({ sampleRate: SAMPLE_RATE });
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
    if (!micDeviceId) return navigator.mediaDevices.getUserMedia({ audio: switches });
    try {
      return await navigator.mediaDevices.getUserMedia({ audio: { ...switches, deviceId: { exact: micDeviceId } } });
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
  if (audio.length === 0) throw new Error('No system audio track (grant Screen & System Audio Recording)');
  await audio[0].applyConstraints(off).catch(() => {});
  return new MediaStream(audio);
}

function closeChannel(channel: Channel): void {
  const entry = open.get(channel);
  if (!entry) return;
  open.delete(channel);
  try {
    entry.release();
  } catch {}
}

async function openChannel(channel: Channel): Promise<string | undefined> {
  closeChannel(channel);
  try {
    const ctx = await audioContext();
    const stream = await openStream(channel);
    const track = stream.getAudioTracks()[0];
    const ended = () => bridge.event({ type: 'track-ended', channel });
    const muted = () => bridge.event({ type: 'track-muted', channel });
    const unmuted = () => bridge.event({ type: 'track-unmuted', channel });
    track?.addEventListener('ended', ended);
    track?.addEventListener('mute', muted);
    track?.addEventListener('unmute', unmuted);
    const source = ctx.createMediaStreamSource(stream);
    const framer = new AudioWorkletNode(ctx, 'framer');
    framer.port.onmessage = (event: MessageEvent<Float32Array>) => bridge.frame(channel, event.data);
    const silent = ctx.createGain();
    silent.gain.value = 0;
    source.connect(framer).connect(silent).connect(ctx.destination);
    open.set(channel, {
      stream,
      source,
      framer,
      dead: false,
      release: () => {
        track?.removeEventListener('ended', ended);
        track?.removeEventListener('mute', muted);
        track?.removeEventListener('unmute', unmuted);
        for (const t of stream.getTracks()) t.stop();
        framer.port.onmessage = null;
        source.disconnect();
        framer.disconnect();
      },
    });
    if (ctx.state !== 'running') await ctx.resume().catch(() => {});
    return undefined;
  } catch (error) {
    return message(error);
  }
}

async function openAll(channels: Channel[]): Promise<string[]> {
  const failures: string[] = [];
  for (const channel of channels) {
    const error = await openChannel(channel);
    if (error) failures.push(`${LABELS[channel]}: ${error}`);
  }
  return failures;
}

function status(error?: string): void {
  bridge.status({ them: open.has('them'), me: open.has('me'), ...(error ? { error } : {}) });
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
    const failures = await openAll(micWanted ? ['them', 'me'] : ['them']);
    status(failures.length ? failures.join(' · ') : undefined);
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
    bridge.event({ type: 'restarted', channel, ok: failures.length === 0, ...(failures.length ? { error: failures.join(' · ') } : {}) });
  }),
);

bridge.onConfigure(({ micDeviceId: id }) =>
  serial(async () => {
    if (id === micDeviceId) return;
    micDeviceId = id;
    if (!running || !micWanted) return;
    const error = await openChannel('me');
    status();
    bridge.event({ type: 'restarted', channel: 'me', ok: !error, ...(error ? { error: `Microphone: ${error}` } : {}) });
  }),
);

bridge.onStop(() =>
  serial(async () => {
    await stopAll();
    status();
  }),
);

// The screen grab reads a desktop source by id, which only the product's shell can hand out.
bridge.onGrabScreen(({ id }) => bridge.screenFrame({ id, error: 'No screen image' }));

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
