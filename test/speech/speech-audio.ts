// Speech made with espeak-ng and sox, cached under test/.generated/: 16 kHz mono float samples,
// cut into the 20 ms frames that the audio page sends.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const GENERATED = join(dirname(fileURLToPath(import.meta.url)), '..', '.generated');
const RATE = 16000;
const FRAME = 320;

/** A sentence to speak, or a pause in seconds. */
export type SpeechStep = string | number;

export interface SpeechAudio {
  samples: Float32Array;
  /** Where each spoken sentence lies, in milliseconds from the start (its file's own silences included). */
  sentences: { start: number; end: number }[];
}

function floats(file: string): Float32Array {
  const bytes = readFileSync(file);
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

/** One part as 16 kHz float samples, made once and cached by its content. */
function partSamples(part: SpeechStep): Float32Array {
  const key = createHash('sha256').update(JSON.stringify(part)).digest('hex').slice(0, 16);
  const out = join(GENERATED, 'speech', `${key}.f32`);
  if (!existsSync(out)) {
    mkdirSync(dirname(out), { recursive: true });
    const tmp = `${out}.${process.pid}.tmp`;
    const raw = ['-t', 'raw', '-r', String(RATE), '-c', '1', '-e', 'floating-point', '-b', '32', tmp];
    if (typeof part === 'number') {
      execFileSync('sox', ['-n', '-r', String(RATE), '-c', '1', ...raw, 'trim', '0', String(part)]);
    } else {
      const wav = `${tmp}.wav`;
      execFileSync('espeak-ng', ['-v', 'en-us', '-w', wav, part]);
      execFileSync('sox', [wav, ...raw]);
      rmSync(wav, { force: true });
    }
    renameSync(tmp, out);
  }
  return floats(out);
}

/** Sentences of a candidate's answer, without punctuation: spoken in turn they make speech without pauses. */
export const MONOLOGUE = [
  'so the way we approached the migration was to split the monolith into services one team at a time',
  'and we kept the old billing path running in parallel until the numbers matched for a full month',
  'then we switched the traffic over gradually while watching the error rates and the latency of every call',
  'the hardest part was the shared database because every service wanted to own a piece of the same tables',
  'we ended up with an event log that every team could read and only one team could write',
  'looking back I would have started with the reporting jobs since they had the fewest users and the clearest owners',
];

const FLUENT_WPM = 260; // fast speech: the fewer the breaths, the longer a detector's segments grow

/** A spoken text, fast, with the silence that espeak-ng puts around it cut off, made once and cached. */
function clipSamples(text: string, voice = 'en-us', wpm = FLUENT_WPM): Float32Array {
  const key = createHash('sha256')
    .update(voice === 'en-us' ? `clip ${wpm} ${text}` : `clip ${voice} ${wpm} ${text}`)
    .digest('hex')
    .slice(0, 16);
  const out = join(GENERATED, 'speech', `${key}.f32`);
  if (!existsSync(out)) {
    mkdirSync(dirname(out), { recursive: true });
    const tmp = `${out}.${process.pid}.tmp`;
    const wav = `${tmp}.wav`;
    execFileSync('espeak-ng', ['-v', voice, '-s', String(wpm), '-w', wav, text]);
    const raw = ['-t', 'raw', '-r', String(RATE), '-c', '1', '-e', 'floating-point', '-b', '32', tmp];
    const trim = ['silence', '1', '0.01', '0.1%', 'reverse', 'silence', '1', '0.01', '0.1%', 'reverse'];
    execFileSync('sox', [wav, ...raw, ...trim]);
    rmSync(wav, { force: true });
    renameSync(tmp, out);
  }
  return floats(out);
}

/**
 * `seconds` of fast speech without a pause of 40 ms or more between words or sentences: the texts
 * (without punctuation, which would make espeak-ng pause) spoken in turn, 20 ms apart.
 */
export function fluentSpeech(texts: string[], seconds: number): Float32Array {
  const clips = texts.map((text) => clipSamples(text));
  const samples = new Float32Array(seconds * RATE);
  for (let at = 0, i = 0; at < samples.length; i++) {
    const clip = clips[i % clips.length];
    samples.set(clip.subarray(0, Math.min(clip.length, samples.length - at)), at);
    at += clip.length + FRAME;
  }
  return samples;
}

/** Questions of one interviewer and follow-ups of another, without punctuation (espeak-ng pauses at it). */
export const INTERVIEWERS: readonly [readonly string[], readonly string[]] = [
  [
    'can you walk me through your last project and what you owned in it',
    'how did you decide which parts of the system to rewrite first',
    'what would you do differently if you had to start again today',
    'tell me about a time you disagreed with your manager about a design',
    'how do you make sure a migration like that does not lose any data',
    'what is the hardest production incident you have handled',
  ],
  [
    'and how big was the team that worked on it with you',
    'did you measure the latency before and after that change',
    'who else had to sign off on that decision in the end',
    'what did the customers notice while that was going on',
    'how long did it take before the new version was stable',
    'was there anything you could not finish before you left',
  ],
];
const VOICES = ['en-us', 'en-gb+f3'] as const;

export interface Conversation {
  samples: Float32Array;
  /** Every sentence spoken, in ms from the start; a turn's sentences follow each other without a pause. */
  sentences: { start: number; end: number; voice: number }[];
}

/**
 * Two interviewers on one line taking turns, each turn `perTurn` sentences spoken fast (`wpm`) without
 * a pause, the other voice answering `gapMs` after a turn ends; half a second of silence before, one after.
 * `offset` picks where in the sentence lists the conversation begins.
 */
export function conversation(gapMs: number, turns: number, options: { wpm?: number; perTurn?: number; offset?: number } = {}): Conversation {
  const { wpm = 320, perTurn = 1, offset = 0 } = options;
  const gap = Math.round((gapMs / 1000) * RATE);
  const pieces: { samples: Float32Array; at: number; voice: number }[] = [];
  let at = RATE / 2;
  for (let turn = 0; turn < turns; turn++) {
    const voice = turn % 2;
    for (let k = 0; k < perTurn; k++) {
      const texts = INTERVIEWERS[voice];
      const samples = clipSamples(texts[(offset + turn * perTurn + k) % texts.length], VOICES[voice], wpm);
      pieces.push({ samples, at, voice });
      at += samples.length + (k < perTurn - 1 ? FRAME : gap);
    }
  }
  const samples = new Float32Array(at + RATE);
  for (const piece of pieces) samples.set(piece.samples, piece.at);
  const ms = (n: number) => (n / RATE) * 1000;
  return { samples, sentences: pieces.map((p) => ({ start: ms(p.at), end: ms(p.at + p.samples.length), voice: p.voice })) };
}

/** The samples scaled so that their voiced frames (the speech) have an RMS of `dbfs`. */
export function atLevel(samples: Float32Array, dbfs: number): Float32Array {
  let sum = 0;
  let n = 0;
  for (const f of frames(samples)) {
    let frameSum = 0;
    for (const x of f.samples) frameSum += x * x;
    if (Math.sqrt(frameSum / FRAME) <= VOICED_LEVEL) continue;
    sum += frameSum;
    n += FRAME;
  }
  const gain = 10 ** (dbfs / 20) / Math.sqrt(sum / n);
  return samples.map((x) => x * gain);
}

/** Speaks the sentences with the pauses between them. */
export function speech(parts: SpeechStep[]): SpeechAudio {
  const pieces = parts.map(partSamples);
  const samples = new Float32Array(pieces.reduce((n, p) => n + p.length, 0));
  const sentences: SpeechAudio['sentences'] = [];
  let at = 0;
  pieces.forEach((piece, i) => {
    samples.set(piece, at);
    if (typeof parts[i] === 'string') sentences.push({ start: (at / RATE) * 1000, end: ((at + piece.length) / RATE) * 1000 });
    at += piece.length;
  });
  return { samples, sentences };
}

/** Cuts samples into whole 320-sample frames with their times (ms) from `startMs`; a short tail is padded with silence. */
export function frames(samples: Float32Array, startMs = 0): { samples: Float32Array; time: number }[] {
  const out: { samples: Float32Array; time: number }[] = [];
  for (let i = 0; i < samples.length; i += FRAME) {
    const frame = new Float32Array(FRAME);
    frame.set(samples.subarray(i, Math.min(i + FRAME, samples.length)));
    out.push({ samples: frame, time: startMs + (i / RATE) * 1000 });
  }
  return out;
}

const VOICED_LEVEL = 0.01; // a 20 ms frame louder than this RMS counts as voiced time

/** The share of voiced frames whose middle lies inside one of the spans (times in ms from the start). */
export function voicedShare(samples: Float32Array, spans: { start: number; end: number }[]): number {
  let voiced = 0;
  let kept = 0;
  for (const f of frames(samples)) {
    let sum = 0;
    for (const x of f.samples) sum += x * x;
    if (Math.sqrt(sum / f.samples.length) <= VOICED_LEVEL) continue;
    voiced++;
    const middle = f.time + 10;
    if (spans.some((s) => s.start <= middle && middle < s.end)) kept++;
  }
  return kept / voiced;
}
