// The speech engines as Settings › Speech offers them: each one's name, and what it takes to
// download and to run, in the person's terms.
import type { SttEngineId } from './settings';

export interface SpeechEngineInfo {
  id: SttEngineId;
  label: string;
  /** The download and what it costs to run. */
  cost: string;
}

export const SPEECH_ENGINES: readonly SpeechEngineInfo[] = [
  { id: 'parakeet', label: 'Parakeet', cost: 'The most accurate. A 661 MB download, once; it keeps up with speech on two processor cores.' },
  {
    id: 'moonshine',
    label: 'Moonshine Tiny',
    cost: 'For slower machines: about 118 MB, and a fraction of the processor time Parakeet takes, a little less accurate.',
  },
];
