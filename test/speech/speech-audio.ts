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
function clipSamples(text: string): Float32Array {
  const key = createHash('sha256').update(`clip ${FLUENT_WPM} ${text}`).digest('hex').slice(0, 16);
  const out = join(GENERATED, 'speech', `${key}.f32`);
  if (!existsSync(out)) {
    mkdirSync(dirname(out), { recursive: true });
    const tmp = `${out}.${process.pid}.tmp`;
    const wav = `${tmp}.wav`;
    execFileSync('espeak-ng', ['-v', 'en-us', '-s', String(FLUENT_WPM), '-w', wav, text]);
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
  const clips = texts.map(clipSamples);
  const samples = new Float32Array(seconds * RATE);
  for (let at = 0, i = 0; at < samples.length; i++) {
    const clip = clips[i % clips.length];
    samples.set(clip.subarray(0, Math.min(clip.length, samples.length - at)), at);
    at += clip.length + FRAME;
  }
  return samples;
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
