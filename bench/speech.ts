// Speech path figures:
// 1. Real-time factor of the detectors plus the utterance pipeline (recognition left out) on 60 s of
//    two-channel speech made with espeak-ng, with the energy detector and with Silero.
// 2. The worker process's CPU time per minute of silent two-channel audio (a running interview in
//    which nobody speaks: digital silence, and a faint room hiss at −70 dBFS), with each detector,
//    and Silero's cost as a multiple of the energy detector's.
// 3. With a stand-in recognizer and frames sent at real-time pace, the delay from the end of speech
//    (the segment's end on the channel clock) to the arrival of its `segment` message.
// 4. Ten minutes of speech without pauses through the Silero path: the longest utterance, the share of
//    voiced time that reached utterances, and the detector's CPU per 10 s of audio in the first and
//    the last minute.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Channel } from '../main/shared/session';
import type { VadConfig } from '../main/shared/worker-messages';
import { fluentSpeech, frames, MONOLOGUE, speech, voicedShare } from '../test/speech/speech-audio';
import { FAKE_WORKER, WorkerProcess } from '../test/speech/worker-process';
import { UtterancePipeline } from '../worker/pipeline';
import { vadMaker } from '../worker/recognizers';
import type { Utterance } from '../worker/vad';

const SILERO = join(dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'models', 'silero_vad.onnx');
const VADS: VadConfig[] = [{ kind: 'energy' }, { kind: 'silero', model: SILERO }];
const MINUTE_MS = 60_000;
const FRAME_MS = 20;
const SILENT_MINUTES = 3;
const FLUENT_SECONDS = 600;

const QUESTIONS = [
  'Tell me about yourself.',
  'What is the hardest bug you have fixed?',
  'How would you design a rate limiter?',
  'Why do you want to work here?',
  'What happens when you type a web address into a browser?',
];
const ANSWERS = ['I have worked on payments for five years.', 'We found a race in the cache layer.', 'I would start with a token bucket per user.'];

/** `ms` of audio: sentences from `texts` in turn with pauses, padded or cut to the exact length. */
function talk(texts: string[], pause: number, ms: number): Float32Array {
  const parts: (string | number)[] = [];
  for (let i = 0; parts.length < 200; i++) parts.push(texts[i % texts.length], pause);
  const samples = speech(parts).samples;
  const out = new Float32Array((ms / 1000) * 16000);
  out.set(samples.subarray(0, out.length));
  return out;
}

async function pipelineRtf(vad: VadConfig, them: Float32Array, me: Float32Array): Promise<{ rtf: number; utterances: number }> {
  const maker = await vadMaker(vad);
  let utterances = 0;
  const pipeline = new UtterancePipeline({
    transcribe: () => {
      utterances++;
      return '';
    },
    makeVad: () => maker.make(),
    echoGate: true,
    onDrop: () => {},
  });
  const themFrames = frames(them);
  const meFrames = frames(me);
  const began = performance.now();
  for (let i = 0; i < themFrames.length; i++) {
    pipeline.push('them', themFrames[i].samples, themFrames[i].time);
    pipeline.push('me', meFrames[i].samples, meFrames[i].time);
    // Give the transcription loops their turn once per second of audio, as live frames would.
    if (i % 50 === 49) await new Promise((r) => setImmediate(r));
  }
  await pipeline.idle();
  return { rtf: (performance.now() - began) / MINUTE_MS, utterances };
}

/** User plus system CPU time of a process in milliseconds, from /proc (Linux). */
function cpuMs(pid: number): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) / 100) * 1000; // utime, stime in clock ticks of 1/100 s
  } catch {
    return undefined;
  }
}

async function startedWorker(vad: VadConfig, options: object = {}): Promise<WorkerProcess> {
  const w = new WorkerProcess(FAKE_WORKER);
  const answer = await w.request((id) => ({ t: 'start', id, engine: { kind: 'parakeet', modelDir: JSON.stringify(options) }, vad }), 'ready', 'start-error');
  if (answer.t !== 'ready') throw new Error(`worker did not start: ${JSON.stringify(answer)}`);
  return w;
}

/** The worker's CPU time per minute over `SILENT_MINUTES` minutes of `frame` on both channels. */
async function silentCpu(vad: VadConfig, frame: Float32Array): Promise<number | undefined> {
  const w = await startedWorker(vad);
  w.send({ t: 'session-start', echoGate: true });
  await w.request((id) => ({ t: 'ping', id }), 'pong');
  const pid = w.pid;
  const before = pid === undefined ? undefined : cpuMs(pid);
  for (let t = 0; t < SILENT_MINUTES * MINUTE_MS; t += FRAME_MS) {
    for (const ch of ['them', 'me'] as Channel[]) w.send({ t: 'frame', ch, samples: frame, time: t });
    // Let the pipe drain now and then, as frames arriving in real time would.
    if (t % 2000 === 0) await w.request((id) => ({ t: 'ping', id }), 'pong');
  }
  await w.request((id) => ({ t: 'ping', id }), 'pong');
  const after = pid === undefined ? undefined : cpuMs(pid);
  await w.close();
  return before === undefined || after === undefined ? undefined : (after - before) / SILENT_MINUTES;
}

/** Ten minutes of fluent speech through one Silero detector, timed per 10 s of audio. */
async function fluentSilero(): Promise<{ longestMs: number; share: number; firstMinute: number; lastMinute: number; utterances: number }> {
  const audio = fluentSpeech(MONOLOGUE, FLUENT_SECONDS);
  const vad = (await vadMaker(VADS[1])).make();
  const utterances: Utterance[] = [];
  const perTenSeconds: number[] = [];
  let mark = process.cpuUsage();
  for (const f of frames(audio)) {
    const u = vad.push(f.samples, f.time);
    if (u) utterances.push(u);
    if ((f.time + FRAME_MS) % 10_000 === 0) {
      const used = process.cpuUsage(mark);
      perTenSeconds.push((used.user + used.system) / 1e6);
      mark = process.cpuUsage();
    }
  }
  for (let u = vad.flush(); u; u = vad.flush()) utterances.push(u);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  return {
    longestMs: Math.max(...utterances.map((u) => u.end - u.start)),
    share: voicedShare(audio, utterances),
    firstMinute: mean(perTenSeconds.slice(0, 6)),
    lastMinute: mean(perTenSeconds.slice(-6)),
    utterances: utterances.length,
  };
}

async function segmentDelays(vad: VadConfig): Promise<number[]> {
  const w = await startedWorker(vad);
  const audio = talk(QUESTIONS.slice(0, 4), 1.6, 16_000);
  const list = frames(audio);
  const sentAt: number[] = [];
  const arrivals = new Map<number, number>();
  const unsubscribe = w.onMessage((m) => {
    if (m.t === 'segment') arrivals.set(m.seg.end, performance.now());
  });
  w.send({ t: 'session-start', echoGate: true });
  const silence = new Float32Array(320);
  const began = performance.now();
  for (let i = 0; i < list.length; ) {
    // Frames leave at the pace of a live capture: each once its 20 ms have passed.
    while (i < list.length && performance.now() - began >= (i + 1) * FRAME_MS) {
      sentAt[i] = performance.now();
      w.send({ t: 'frame', ch: 'them', samples: list[i].samples, time: list[i].time });
      w.send({ t: 'frame', ch: 'me', samples: silence, time: list[i].time });
      i++;
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  await w.request((id) => ({ t: 'session-end', id }), 'session-ended');
  unsubscribe();
  await w.close();
  // The frame that carried a segment's last sample was sent at sentAt[its index].
  return [...arrivals].map(([end, at]) => at - sentAt[Math.min(sentAt.length - 1, Math.ceil(end / FRAME_MS) - 1)]);
}

const stats = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return `median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms over ${xs.length}`;
};

const them = talk(QUESTIONS, 1.2, MINUTE_MS);
const me = talk(ANSWERS, 2.5, MINUTE_MS);
for (const vad of VADS) {
  await pipelineRtf(vad, them.subarray(0, 16000 * 5), me.subarray(0, 16000 * 5)); // warm up
  const { rtf, utterances } = await pipelineRtf(vad, them, me);
  console.log(`detector + pipeline, ${vad.kind}: real-time factor ${rtf.toFixed(4)} (${(1 / rtf).toFixed(0)}× real time) on 60 s of two-channel speech, ${utterances} utterances`);
}
const hiss = Float32Array.from({ length: 320 }, (_, i) => 0.000316 * Math.SQRT2 * Math.sin(i * 1.7)); // −70 dBFS
for (const [name, frame] of [['digital silence', new Float32Array(320)], ['room hiss at −70 dBFS', hiss]] as const) {
  const cost: (number | undefined)[] = [];
  for (const vad of VADS) cost.push(await silentCpu(vad, frame));
  const [energy, silero] = cost;
  if (energy === undefined || silero === undefined) {
    console.log('worker CPU with silent channels: n/a (needs /proc)');
    continue;
  }
  console.log(
    `worker CPU per two-channel minute of ${name}: energy ${energy.toFixed(0)} ms, silero ${silero.toFixed(0)} ms (${(silero / energy).toFixed(2)}× the energy detector)`,
  );
}
for (const vad of VADS) {
  console.log(`end of speech → segment message, ${vad.kind}, stand-in recognizer: ${stats(await segmentDelays(vad))}`);
}
const fluent = await fluentSilero();
console.log(
  `${FLUENT_SECONDS / 60} min of speech without pauses, silero: ${fluent.utterances} utterances, longest ${(fluent.longestMs / 1000).toFixed(2)} s, ` +
    `${(fluent.share * 100).toFixed(1)} % of voiced time in utterances, detector CPU per 10 s of audio ${(fluent.firstMinute * 1000).toFixed(0)} ms ` +
    `in the first minute and ${(fluent.lastMinute * 1000).toFixed(0)} ms in the last (${(fluent.lastMinute / fluent.firstMinute).toFixed(2)}×)`,
);
