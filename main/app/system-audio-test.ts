// The system-audio test: capture without the microphone until interviewer frames arrive.
import type { Clock } from '../shared/clock';
import type { AudioCommands } from './shell-services';

export type AudioTestResult = 'ok' | 'no-audio';

const FRAMES_FOR_OK = 10; // a fifth of a second of system audio
const TEST_TIMEOUT_MS = 20_000;

export class SystemAudioTest {
  private hook: (() => void) | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly audio: Pick<AudioCommands, 'start' | 'stop'>,
  ) {}

  get running(): boolean {
    return this.hook !== undefined;
  }

  /** An interviewer frame arrived outside an interview. */
  frame(): void {
    this.hook?.();
  }

  /** Starts capture without the microphone and gives `ok` at the 10th frame, `no-audio` after 20 s. */
  run(micDeviceId: string): Promise<AudioTestResult> {
    return new Promise((resolve) => {
      let frames = 0;
      const finish = (result: AudioTestResult) => {
        this.clock.clearTimeout(timer);
        this.hook = undefined;
        this.audio.stop();
        resolve(result);
      };
      const timer = this.clock.setTimeout(() => finish('no-audio'), TEST_TIMEOUT_MS);
      this.hook = () => {
        frames += 1;
        if (frames === FRAMES_FOR_OK) finish('ok');
      };
      this.audio.start({ mic: false, micDeviceId });
    });
  }
}
