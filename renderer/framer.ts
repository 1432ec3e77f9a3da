// The frame processor `framer`: runs on the audio thread and cuts the first channel of its first
// input into 320-sample frames (20 ms at 16 kHz), handing each frame's memory to the page, until the
// page tells it that its channel is closed. A context at another rate than 16 kHz (whatever the page
// asked for, a platform may give its own) is resampled to 16 kHz first.
import { Resampler } from './framer-resampler';

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new (options?: AudioWorkletNodeOptions) => AudioWorkletProcessor): void;

const FRAME_SAMPLES = 320;
const FRAME_RATE = 16000;

class Framer extends AudioWorkletProcessor {
  private frame = new Float32Array(FRAME_SAMPLES);
  private filled = 0;
  private ended = false;
  private readonly resampler = sampleRate === FRAME_RATE ? undefined : new Resampler(sampleRate, FRAME_RATE);
  private readonly take = (sample: number) => {
    this.frame[this.filled++] = sample;
    if (this.filled === FRAME_SAMPLES) this.post();
  };

  constructor() {
    super();
    // the page's word that its channel is closed: the audio thread may then drop this processor
    this.port.onmessage = () => {
      this.ended = true;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.ended) return false;
    const samples = inputs[0]?.[0];
    if (!samples) return true;
    if (this.resampler) {
      this.resampler.process(samples, this.take);
      return true;
    }
    let read = 0;
    while (read < samples.length) {
      const take = Math.min(FRAME_SAMPLES - this.filled, samples.length - read);
      this.frame.set(samples.subarray(read, read + take), this.filled);
      this.filled += take;
      read += take;
      if (this.filled === FRAME_SAMPLES) this.post();
    }
    return true;
  }

  private post(): void {
    this.port.postMessage(this.frame, [this.frame.buffer]);
    this.frame = new Float32Array(FRAME_SAMPLES);
    this.filled = 0;
  }
}

registerProcessor('framer', Framer);
