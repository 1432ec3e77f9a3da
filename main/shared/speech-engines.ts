// The speech engines as Settings › Speech offers them: each one's name, and what it takes to
// download and to run, in the person's terms.
import type { SttEngineId } from './settings';

export interface SpeechEngineInfo {
  id: SttEngineId;
  label: string;
  /** The download and what it costs to run. */
  cost: string;
}

/** The Parakeet model's four files together, in bytes: the one size every text gives. */
export const PARAKEET_DOWNLOAD_BYTES = 661_190_513;

const MB = 1_000_000;
const KB = 1000;

/** A size as people read it: "661 MB", "9.4 KB" (a decimal below 10). */
export function sizeText(bytes: number): string {
  return amountText(bytes, bytes);
}

/** How much of a whole has come, in the whole's unit: "12 of 652 MB", "4.2 of 9.4 KB". */
export function amountText(part: number, whole: number): string {
  const [unit, name] = whole >= MB ? [MB, 'MB'] : [KB, 'KB'];
  const digits = whole / unit < 10 ? 1 : 0;
  const show = (n: number) => (n / unit).toFixed(digits);
  return part === whole ? `${show(whole)} ${name}` : `${show(part)} of ${show(whole)} ${name}`;
}

export const SPEECH_ENGINES: readonly SpeechEngineInfo[] = [
  {
    id: 'parakeet',
    label: 'Parakeet',
    cost: `The most accurate. A ${sizeText(PARAKEET_DOWNLOAD_BYTES)} download, once; it keeps up with speech on two processor cores.`,
  },
  {
    id: 'moonshine',
    label: 'Moonshine Tiny',
    cost: 'For slower machines: about 118 MB, and a fraction of the processor time Parakeet takes, a little less accurate.',
  },
];
