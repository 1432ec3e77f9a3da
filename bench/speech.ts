// Speech path figures, each a median with its spread over several runs. Frames reach worker
// processes at the pace of a live capture and CPU time is read from the system (every thread's
// scheduler count), so the figures are what a user's machine pays, not what a burst costs.
// 1. A worker that stops (SIGSTOP) or dies (SIGKILL) mid-sentence under the speech engine: how soon
//    it is noticed, how long its replacement takes, the audio lost, and whether every sentence
//    still became a segment.
// 2. Two interviewers on one line handing over after 150, 300 and 450 ms: the share of utterances
//    that end at a pause, and the delay from a sentence's end to the utterance that holds it.
// 3. Quiet lines: the share of voiced time in utterances with speech at −45, −50 and −55 dBFS and
//    whispered, for the energy detector; Silero at −60 dBFS with and without skipping quiet windows.
// 4. The worker's resident memory after one interview and after forty, with Silero.
// 5. The worker's CPU time per minute of two-channel audio at real-time pace, with each detector, on
//    digital silence, a room hiss at −70 dBFS and an interview's speech (stand-in recognizer).
// 6. Real-time factor of the detectors plus the utterance pipeline (recognition left out), in process.
// 7. With a stand-in recognizer at real-time pace, the delay from the end of speech to its segment.
// 8. Ten minutes of speech without pauses through Silero: the longest utterance, the voiced time
//    kept, and the detector's CPU in the first and the last minute.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { forkSttWorker } from '../main/speech/fork-worker';
import { SpeechEngine } from '../main/speech/speech-engine';
import { loggerOver } from '../main/shared/log';
import type { Segment } from '../main/shared/session';
import type { VadConfig } from '../main/shared/worker-messages';
import { atLevel, conversation, fluentSpeech, frames, GENERATED, MONOLOGUE, speech, voicedShare } from '../test/speech/speech-audio';
import { FAKE_WORKER, playInterview, WorkerProcess } from '../test/speech/worker-process';
import { UtterancePipeline } from '../worker/pipeline';
import { sileroDetectorMaker, vadMaker } from '../worker/recognizers';
import { EnergyVad, SileroVad, type Utterance, type Vad } from '../worker/vad';
import { atPace, median, processCpuMs, residentMb, spread } from './speech-measures';
import { systemClock } from '../main/shared/clock';

/**
 * Resolved from this file's own directory, so the model is found whatever directory the benchmark
 * is started from.
 */
const SILERO = join(dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'models', 'silero_vad.onnx');
/**
 * The order matters: fluentSilero takes VADS[1] as Silero, and the CPU report reads each pair of
 * results as energy first, Silero second. A new entry or a swap has to be carried into both
 * places.
 */
const VADS: VadConfig[] = [{ kind: 'energy' }, { kind: 'silero', model: SILERO }];
const MINUTE_MS = 60_000;
const FRAME_MS = 20;
/**
 * Repeats per figure. The memory and segment delay figures cap it at 3, and the fluent speech
 * figure runs once whatever it says.
 */
const RUNS = Number(process.env.SPEECH_BENCH_RUNS ?? 5);
/**
 * Seconds of audio sent in one CPU run. cpuAtPace scales the result to a minute, so a shorter run
 * changes the noise of the figure but not its unit: 30 s is 1500 frames per channel.
 */
const CPU_SECONDS = Number(process.env.SPEECH_BENCH_CPU_SECONDS ?? 30);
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
  // Sentences and pauses alternate, and the loop tests the length of the list rather than i, so
  // 200 entries are 100 sentences with a pause after each.
  const parts: (string | number)[] = [];
  for (let i = 0; parts.length < 200; i++) parts.push(texts[i % texts.length]!, pause);
  const samples = speech(parts).samples;
  // 16 samples make a millisecond, so 60 000 ms is 960 000 samples. The array starts as zeros,
  // which leaves silence after speech that is too short, and the subarray cuts speech that is too
  // long, because set throws when its source does not fit.
  const out = new Float32Array((ms / 1000) * 16000);
  out.set(samples.subarray(0, out.length));
  return out;
}

/** A text whispered by espeak-ng, as 16 kHz samples, made once and cached. */
function whispered(texts: string[]): Float32Array {
  // The file name carries the number of texts and the length of the first one, and an existing
  // file of that name is used as it is, without running either tool.
  const out = join(GENERATED, 'speech', `whisper-${texts.length}-${texts[0]!.length}.f32`);
  if (!existsSync(out)) {
    mkdirSync(dirname(out), { recursive: true });
    const wav = `${out}.${process.pid}.wav`;
    execFileSync('espeak-ng', ['-v', 'en-us+whisper', '-w', wav, texts.join(' ... ')]);
    execFileSync('sox', [wav, '-t', 'raw', '-r', '16000', '-c', '1', '-e', 'floating-point', '-b', '32', `${out}.tmp`, 'pad', '0.5', '1']);
    // The rename comes last, so the final name appears after sox has finished. A failing tool
    // throws out of execFileSync before this point and leaves nothing that the existsSync check
    // would take for a finished file.
    renameSync(`${out}.tmp`, out);
  }
  const bytes = readFileSync(out);
  // A Buffer may be a view into a larger block at any offset, while a Float32Array needs an offset
  // divisible by four. The slice copies exactly the file's bytes into a buffer of their own that
  // starts at 0.
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

/**
 * Runs a detector over the samples faster than real time and notes, in audio time, when each
 * utterance came back. The two arrays run in parallel: returnedAt[k] belongs to utterances[k],
 * which turnTaking relies on for its delays.
 */
function detect(vad: Vad, samples: Float32Array): { utterances: Utterance[]; returnedAt: number[] } {
  const utterances: Utterance[] = [];
  const returnedAt: number[] = [];
  for (const f of frames(samples)) {
    const u = vad.push(f.samples, f.time);
    if (u) {
      utterances.push(u);
      // A frame's time is its start, and a live capture could hand it over only once it is full.
      // An utterance returned by the frame at 1000 ms therefore counts as available at 1020 ms.
      returnedAt.push(f.time + FRAME_MS);
    }
  }
  // Flush is repeated until it returns nothing, as more than one utterance can be left. These
  // count as returned when the audio ends.
  for (let u = vad.flush(); u; u = vad.flush()) {
    utterances.push(u);
    returnedAt.push((samples.length / 16000) * 1000);
  }
  return { utterances, returnedAt };
}

async function startedWorker(vad: VadConfig, options: object = {}): Promise<WorkerProcess> {
  const w = new WorkerProcess(FAKE_WORKER);
  const answer = await w.request((id) => ({ t: 'start', id, engine: { kind: 'parakeet', modelDir: JSON.stringify(options) }, vad }), 'ready', 'start-error');
  if (answer.t !== 'ready') throw new Error(`worker did not start: ${JSON.stringify(answer)}`);
  return w;
}

// 1 ────────────────────────────────────────────────────────────────────────────────────────────────

async function stallRun(signal: 'SIGSTOP' | 'SIGKILL'): Promise<{ noticedMs: number; replacedMs: number; lostMs: number; sentences: number; of: number }> {
  // Each log entry is kept with its arrival time, because the moments of noticing and resuming are
  // read from the engine's log messages afterwards. The searches below compare the exact message
  // text, so rewording a message in the engine means changing it here too.
  const logs: [string, unknown, number][] = [];
  const segments: Segment[] = [];
  const log = loggerOver((_level, _tag, message, data) => logs.push([message, data, performance.now()]));
  const engine = new SpeechEngine({ clock: systemClock, spawn: forkSttWorker({ log, entry: FAKE_WORKER }), log, onSegment: (s) => segments.push(s), onSpeaking: () => {}, onStatus: () => {}, onProblem: () => {} });
  await engine.start({ kind: 'parakeet', modelDir: '{}' }, { kind: 'silero', model: SILERO });
  const audio = speech([0.5, 'Tell me about the last project you led.', 0.9, 'Why did you choose that design over the others?', 0.9, 'How did you test it before it shipped?', 2]);
  const list = frames(audio.samples);
  const silence = new Float32Array(320);
  // The frame 400 ms into the second sentence, which puts the signal inside speech. If that
  // sentence started at 3000 ms, this would be frame 3400 / 20 = 170.
  const at = Math.ceil((audio.sentences[1]!.start + 400) / FRAME_MS);
  // The pid is remembered before the signal, since a different pid is what later tells the
  // replacement from the worker that was hit.
  const first = engine.pid!;
  let signalled = 0;
  engine.beginSession({ echoGate: true });
  await atPace(list.length, 1, (i) => {
    if (i === at) {
      // The signal goes out just before this frame is pushed, and the clock is read right after
      // it. Both delays below are counted from that reading.
      process.kill(first, signal);
      signalled = performance.now();
    }
    engine.push('them', list[i]!.samples, list[i]!.time);
    engine.push('me', silence, list[i]!.time);
  });
  // The audio can run out before the replacement is up, so this waits for an engine that is ready
  // under a new pid. Ending the session earlier could stop the engine while the recovery being
  // measured is still under way.
  while (!(engine.isReady() && engine.pid !== first)) await new Promise((r) => setTimeout(r, 10));
  const resumed = logs.find((l) => l[0] === 'speech engine resumed the interview');
  await engine.endSession();
  await engine.stop();
  // Either message counts as noticing. The log is in order of arrival, so find returns whichever
  // came first.
  const noticed = logs.find((l) => l[0] === 'speech process is not responding; killing it' || l[0] === 'speech process exited');
  // A sentence counts when exactly one segment of the other side overlaps it. For a sentence from
  // 1000 to 3000 ms, segments at 900–2000 and 2100–3100 make two overlaps, so it is not counted,
  // just like a sentence with none.
  const heard = audio.sentences.filter((s) => segments.filter((g) => g.channel === 'them' && g.start < s.end && g.end > s.start).length === 1).length;
  // Where a message was not logged, its time falls back to that of the signal and the figure reads
  // 0.
  return {
    noticedMs: (noticed?.[2] ?? signalled) - signalled,
    replacedMs: (resumed?.[2] ?? signalled) - signalled,
    lostMs: (resumed?.[1] as { lostMs?: number } | undefined)?.lostMs ?? 0,
    sentences: heard,
    of: audio.sentences.length,
  };
}

// 2 ────────────────────────────────────────────────────────────────────────────────────────────────

async function turnTaking(): Promise<void> {
  // The model is loaded once here, while each run below calls make() for a new detector, so
  // nothing heard in one conversation carries over into the next.
  const makeDetector = await sileroDetectorMaker(SILERO);
  const makers: Record<string, () => Vad> = { energy: () => new EnergyVad(), silero: () => new SileroVad(makeDetector()) };
  for (const [kind, make] of Object.entries(makers)) {
    for (const gap of [150, 300, 450]) {
      const shares: number[] = [];
      const delays: number[] = [];
      let cuts = 0;
      for (let variant = 0; variant < RUNS; variant++) {
        // Each run gets a different conversation: one or two sentences per turn by parity, and
        // another offset. The spread therefore shows variation between conversations, not repeats
        // of the same audio.
        const c = conversation(gap, 24, { perTurn: 1 + (variant % 2), offset: variant });
        const { utterances, returnedAt } = detect(make(), c.samples);
        // An utterance ends at a pause when its end lies between a sentence's end and the next
        // one's start, with 100 ms of tolerance on both sides. With a sentence ending at 5000 and
        // the next starting at 5300, ends from 4900 to 5400 count. After the last sentence there
        // is no upper limit.
        const atPause = utterances.filter((u) => c.sentences.some((s, i) => u.end >= s.end - 100 && u.end <= (c.sentences[i + 1]?.start ?? Infinity) + 100));
        shares.push(atPause.length / utterances.length);
        // Utterances of 14.9 s or more count as cut by the 15 s limit; the 100 ms allows for an
        // end slightly short of it.
        cuts += utterances.filter((u) => u.end - u.start >= 14_900).length;
        const perSentence = c.sentences.map((s) => {
          // The first utterance that reaches the sentence's end, less 100 ms, is taken as the one
          // holding it. If a sentence ends at 5000 and that utterance is returned at 5700, the
          // delay is 700 ms.
          const k = utterances.findIndex((u) => u.end >= s.end - 100);
          return k < 0 ? NaN : returnedAt[k]! - s.end;
        });
        // Sentences that no utterance reached are NaN and must be dropped first, as NaN would
        // upset the sort inside median.
        delays.push(median(perSentence.filter(Number.isFinite)));
      }
      console.log(
        `turns, ${kind}, hand-over after ${gap} ms: utterances ending at a pause ${spread(shares.map((x) => x * 100), 0, ' %')}; ` +
          `median delay from a sentence's end to its utterance ${spread(delays, 0, ' ms')}; cuts at 15 s ${cuts}`,
      );
    }
  }
}

// 3 ────────────────────────────────────────────────────────────────────────────────────────────────

async function quietLines(): Promise<void> {
  const spoken = speech([0.8, QUESTIONS[0]!, 1.2, QUESTIONS[1]!, 1.5, QUESTIONS[2]!, 1.0, QUESTIONS[3]!, 1.2]).samples;
  for (const dbfs of [-45, -50, -55]) {
    // The share is taken against spoken rather than the quieter samples, so the reference for what
    // is voiced stays the same while the level changes.
    const share = voicedShare(spoken, detect(new EnergyVad(), atLevel(spoken, dbfs)).utterances);
    console.log(`quiet line, energy, speech at ${dbfs} dBFS: ${(share * 100).toFixed(1)} % of voiced time in utterances`);
  }
  const whisper = whispered(QUESTIONS.slice(0, 4));
  for (const dbfs of [-30, -45]) {
    const level = atLevel(whisper, dbfs);
    const energy = voicedShare(whisper, detect(new EnergyVad(), level).utterances);
    const makeDetector = await sileroDetectorMaker(SILERO);
    const silero = voicedShare(whisper, detect(new SileroVad(makeDetector()), level).utterances);
    console.log(`whispers at ${dbfs} dBFS: energy ${(energy * 100).toFixed(1)} %, silero ${(silero * 100).toFixed(1)} % of voiced time in utterances`);
  }
  const makeDetector = await sileroDetectorMaker(SILERO);
  const quiet = atLevel(spoken, -60);
  // Both detectors come from the same maker and hear the same samples, so they differ in skipQuiet
  // alone. The next one leaves the option at its default, which the report counts as skipping.
  const every = voicedShare(spoken, detect(new SileroVad(makeDetector(), { skipQuiet: false }), quiet).utterances);
  const skipping = voicedShare(spoken, detect(new SileroVad(makeDetector()), quiet).utterances);
  console.log(`quiet line, silero, speech at −60 dBFS: ${(skipping * 100).toFixed(1)} % with quiet windows skipped, ${(every * 100).toFixed(1)} % without`);
}

// 4 ────────────────────────────────────────────────────────────────────────────────────────────────

async function memoryAfterInterviews(): Promise<{ one: number; forty: number }> {
  // One worker serves all the interviews, so that memory kept from one to the next adds up in the
  // second reading.
  const w = await startedWorker({ kind: 'silero', model: SILERO });
  const spoken = frames(speech([0.3, 'Tell me about your last project.', 0.8]).samples);
  const interview = () => playInterview(w, spoken);
  await interview();
  const one = residentMb(w.pid!);
  // Counting starts at 1 because one interview has already been played, which makes forty in
  // total.
  for (let i = 1; i < 40; i++) await interview();
  const forty = residentMb(w.pid!);
  await w.close();
  return { one, forty };
}

// 5 ────────────────────────────────────────────────────────────────────────────────────────────────

/** CPU per minute of each worker, all fed at once at real-time pace with their own audio on both channels. */
async function cpuAtPace(configs: { vad: VadConfig; them: Float32Array; me: Float32Array }[]): Promise<number[]> {
  // The workers run side by side through the same stretch of time, so other load on the machine
  // falls on all the configurations together.
  const workers = await Promise.all(configs.map((c) => startedWorker(c.vad)));
  for (const w of workers) {
    w.send({ t: 'session-start', echoGate: true });
    // The ping follows session-start, and its answer is awaited before the first CPU reading, to
    // keep start-up and the session's start out of the figure.
    await w.request((id) => ({ t: 'ping', id }), 'pong');
  }
  const lists = configs.map((c) => [frames(c.them), frames(c.me)] as const);
  const before = workers.map((w) => processCpuMs(w.pid!) ?? NaN);
  const count = (CPU_SECONDS * 1000) / FRAME_MS;
  await atPace(count, 1, (i) => {
    workers.forEach((w, k) => {
      // The index wraps, so a single 20 ms frame can stand for a whole run of silence or hiss. The
      // time keeps rising with i, as the detector would otherwise see the clock jump back at each
      // repeat.
      const [them, me] = lists[k]!;
      w.send({ t: 'frame', ch: 'them', samples: them[i % them.length]!.samples, time: i * FRAME_MS });
      w.send({ t: 'frame', ch: 'me', samples: me[i % me.length]!.samples, time: i * FRAME_MS });
    });
  });
  // Sending a frame does not wait for its processing. This ping is queued behind the last frames,
  // and awaiting its answer before the second reading lets their CPU time count.
  await Promise.all(workers.map((w) => w.request((id) => ({ t: 'ping', id }), 'pong')));
  // Read before the workers close, because a process's entries in /proc vanish with it.
  const after = workers.map((w) => processCpuMs(w.pid!) ?? NaN);
  await Promise.all(workers.map((w) => w.close()));
  // Scaled to a minute of audio: 600 ms used over a 30 s run gives 600 × 60 000 / 30 000 = 1200
  // ms.
  return after.map((ms, k) => ((ms - before[k]!) * MINUTE_MS) / (CPU_SECONDS * 1000));
}

// 6, 7, 8 ──────────────────────────────────────────────────────────────────────────────────────────

async function pipelineRtf(vad: VadConfig, them: Float32Array, me: Float32Array): Promise<{ rtf: number; utterances: number }> {
  const maker = await vadMaker(vad);
  let utterances = 0;
  const pipeline = new UtterancePipeline({
    clock: systemClock,
    // Counting the calls is the recognizer's whole work here, so the measured time belongs to the
    // detectors and the pipeline.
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
  // The clock starts after the model is loaded and the audio is cut into frames, which keeps both
  // out of the factor.
  const began = performance.now();
  // The loop runs over the frames of them and reads me at the same index, so me must be at least
  // as long. The callers pass equal lengths.
  for (let i = 0; i < themFrames.length; i++) {
    pipeline.push('them', themFrames[i]!.samples, themFrames[i]!.time);
    pipeline.push('me', meFrames[i]!.samples, meFrames[i]!.time);
    // Give the transcription loops their turn once per second of audio, as live frames would.
    if (i % 50 === 49) await new Promise((r) => setImmediate(r));
  }
  // Work still queued has to finish before the clock is read, or the factor would leave it out.
  await pipeline.idle();
  // Time spent over time of audio, so lower is faster: 300 ms for 60 s is 0.005.
  return { rtf: (performance.now() - began) / ((them.length / 16000) * 1000), utterances };
}

async function segmentDelays(vad: VadConfig): Promise<number[]> {
  const w = await startedWorker(vad);
  const audio = talk(QUESTIONS.slice(0, 4), 1.6, 16_000);
  const list = frames(audio);
  // Send times by frame index, used at the end to find when a segment's last sample left. An end
  // at 1230 ms gives ceil(61.5) − 1 = 61, the frame covering 1220 to 1240; an end at 1220 gives
  // 60, the frame that finishes there. An end past the audio is held to the last frame.
  const sentAt: number[] = [];
  // Keyed by the segment's end time, so two segments with the same end would leave one entry, with
  // the later arrival.
  const arrivals = new Map<number, number>();
  const unsubscribe = w.onMessage((m) => {
    if (m.t === 'segment') arrivals.set(m.seg.end, performance.now());
  });
  w.send({ t: 'session-start', echoGate: true });
  const silence = new Float32Array(320);
  await atPace(list.length, 1, (i) => {
    sentAt[i] = performance.now();
    w.send({ t: 'frame', ch: 'them', samples: list[i]!.samples, time: list[i]!.time });
    w.send({ t: 'frame', ch: 'me', samples: silence, time: list[i]!.time });
  });
  // The answer to session-end is awaited before unsubscribing, so that segments sent while the
  // session winds up are still recorded.
  await w.request((id) => ({ t: 'session-end', id }), 'session-ended');
  unsubscribe();
  await w.close();
  // The frame that carried a segment's last sample was sent at sentAt[its index].
  return [...arrivals].map(([end, at]) => at - sentAt[Math.min(sentAt.length - 1, Math.ceil(end / FRAME_MS) - 1)]!);
}

async function fluentSilero(): Promise<{ longestMs: number; share: number; firstMinute: number; lastMinute: number; utterances: number }> {
  const audio = fluentSpeech(MONOLOGUE, FLUENT_SECONDS);
  const vad = (await vadMaker(VADS[1]!)).make();
  const utterances: Utterance[] = [];
  const perTenSeconds: number[] = [];
  let mark = process.cpuUsage();
  for (const f of frames(audio)) {
    const u = vad.push(f.samples, f.time);
    if (u) utterances.push(u);
    // True for the frame that completes each ten seconds, the first being the one at 9980 ms. Ten
    // minutes give 60 entries, of which the first and last six are the minutes compared below.
    if ((f.time + FRAME_MS) % 10_000 === 0) {
      // Given an earlier reading, cpuUsage returns the difference in microseconds, so the entries
      // are CPU seconds of the whole process, user and system together.
      const used = process.cpuUsage(mark);
      perTenSeconds.push((used.user + used.system) / 1e6);
      mark = process.cpuUsage();
    }
  }
  // Speech without pauses may leave an utterance open at the end, so the rest is collected before
  // the longest one and the share are worked out.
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

// ───────────────────────────────────────────────────────────────────────────────────────────────────

const canReadCpu = processCpuMs(process.pid) !== undefined;

// The runs follow one another, since a second engine working at the same time would disturb the
// delays being timed.
for (const signal of ['SIGSTOP', 'SIGKILL'] as const) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await stallRun(signal));
  console.log(
    `worker ${signal} mid-sentence: noticed after ${spread(runs.map((r) => r.noticedMs), 0, ' ms')}, replacement hearing after ` +
      `${spread(runs.map((r) => r.replacedMs), 0, ' ms')}, audio lost ${spread(runs.map((r) => r.lostMs), 0, ' ms')}, ` +
      `sentences transcribed once ${runs.map((r) => `${r.sentences}/${r.of}`).join(' ')}`,
  );
}

await turnTaking();
await quietLines();

const memory = [];
for (let i = 0; i < Math.min(RUNS, 3); i++) memory.push(await memoryAfterInterviews());
console.log(
  `worker memory with silero: ${spread(memory.map((m) => m.one), 0, ' MB')} after one interview, ${spread(memory.map((m) => m.forty), 0, ' MB')} after forty ` +
    `(growth ${spread(memory.map((m) => m.forty - m.one), 0, ' MB')})`,
);

if (canReadCpu) {
  // A sine's RMS is its peak divided by √2, so multiplying by √2 makes the RMS 0.000316, and 20 ·
  // log10(0.000316) is about −70 dB. The 320 samples are one frame, which cpuAtPace repeats.
  const hiss = Float32Array.from({ length: 320 }, (_, i) => 0.000316 * Math.SQRT2 * Math.sin(i * 1.7)); // −70 dBFS
  const lines: Record<string, { them: Float32Array; me: Float32Array }> = {
    'digital silence': { them: new Float32Array(320), me: new Float32Array(320) },
    'room hiss at −70 dBFS': { them: hiss, me: hiss },
    'an interview (both talk in turn)': { them: talk(QUESTIONS, 1.2, MINUTE_MS), me: talk(ANSWERS, 2.5, MINUTE_MS) },
  };
  // The lines are the outer loop and the detectors the inner one, giving six configurations:
  // silence with energy, silence with Silero, hiss with energy and so on.
  const configs = Object.values(lines).flatMap((line) => VADS.map((vad) => ({ vad, ...line })));
  const per: number[][] = configs.map(() => []);
  for (let run = 0; run < RUNS; run++) (await cpuAtPace(configs)).forEach((ms, k) => per[k]!.push(ms));
  Object.keys(lines).forEach((name, l) => {
    // Undoes that order: line l has its energy results at 2l and its Silero results at 2l + 1, so
    // the hiss (l = 1) is read from 2 and 3.
    const [energy, silero] = [per[2 * l]!, per[2 * l + 1]!];
    console.log(
      `worker CPU per two-channel minute of ${name}, frames at real-time pace, ${CPU_SECONDS} s a run: energy ${spread(energy, 0, ' ms')}, ` +
        `silero ${spread(silero, 0, ' ms')}; silero ÷ energy ${spread(silero.map((s, i) => s / energy[i]!), 2, '×')}`,
    );
  });
} else {
  console.log('worker CPU: n/a (needs /proc)');
}

const them = talk(QUESTIONS, 1.2, MINUTE_MS);
const me = talk(ANSWERS, 2.5, MINUTE_MS);
for (const vad of VADS) {
  await pipelineRtf(vad, them.subarray(0, 16000 * 5), me.subarray(0, 16000 * 5)); // warm up
  const rtfs: number[] = [];
  let utterances = 0;
  // The comma expression stores the factor and then hands on the whole result, so utterances ends
  // up holding the count of the last run.
  for (let i = 0; i < RUNS; i++) ({ utterances } = await pipelineRtf(vad, them, me).then((r) => (rtfs.push(r.rtf), r)));
  console.log(`detector + pipeline in process, ${vad.kind}: real-time factor ${spread(rtfs, 4)} on 60 s of two-channel speech, ${utterances} utterances`);
}
for (const vad of VADS) {
  const delays: number[] = [];
  // The delays of all runs go into one list, so the "over" number in the report counts segments,
  // not runs.
  for (let i = 0; i < Math.min(RUNS, 3); i++) delays.push(...(await segmentDelays(vad)));
  console.log(`end of speech → segment message, ${vad.kind}, stand-in recognizer, real-time pace: ${spread(delays, 0, ' ms')}`);
}
const fluent = await fluentSilero();
console.log(
  `${FLUENT_SECONDS / 60} min of speech without pauses, silero: ${fluent.utterances} utterances, longest ${(fluent.longestMs / 1000).toFixed(2)} s, ` +
    `${(fluent.share * 100).toFixed(1)} % of voiced time in utterances, detector CPU per 10 s of audio ${(fluent.firstMinute * 1000).toFixed(0)} ms ` +
    `in the first minute and ${(fluent.lastMinute * 1000).toFixed(0)} ms in the last (${(fluent.lastMinute / fluent.firstMinute).toFixed(2)}×)`,
);
