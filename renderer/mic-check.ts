// The audio page's microphone check, while Settings › Speech shows it: lists the system's
// microphones and reports them with the chosen one's loudness about ten times a second; it follows
// devices that come and go, and stops on a null command. It opens a stream of its own beside any
// capture, so an interview never notices it.
import { findMicrophone, inputDevices, type Microphone, type MicrophoneChoice, type MicrophoneReport } from '../main/shared/microphones';
import { messageOf } from '../main/shared/errors';

const REPORT_MS = 100; // about ten level updates a second
const MIC_SWITCHES = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };

/** The system's microphones as the browser lists them now. */
export async function listMicrophones(): Promise<Microphone[]> {
  return inputDevices(await navigator.mediaDevices.enumerateDevices());
}

/** The device id to ask for: the chosen microphone when it is there, else none (the system default). */
export async function chosenDeviceId(choice: MicrophoneChoice): Promise<string | undefined> {
  if (!choice.micDeviceId && !choice.micDeviceLabel) return undefined;
  return findMicrophone(await listMicrophones(), choice)?.id;
}

interface Running {
  stream: MediaStream;
  context: AudioContext;
  timer: ReturnType<typeof setInterval>;
}

export class MicrophoneCheck {
  private choice: MicrophoneChoice | null = null;
  private running: Running | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly report: (report: MicrophoneReport) => void) {
    navigator.mediaDevices?.addEventListener('devicechange', () => {
      // a microphone plugged in or out: the list changes, and the chosen one may be back or gone
      if (this.choice) this.serial(() => this.open());
    });
  }

  /** Measures the chosen microphone (again, for another choice), or stops with null. */
  follow(choice: MicrophoneChoice | null): void {
    this.choice = choice;
    this.serial(() => (this.choice ? this.open() : Promise.resolve(this.close())));
  }

  private serial(step: () => Promise<void>): void {
    this.chain = this.chain.then(step, step).catch(() => {});
  }

  private async open(): Promise<void> {
    this.close();
    const choice = this.choice;
    if (!choice) return;
    let stream: MediaStream;
    try {
      const deviceId = await chosenDeviceId(choice);
      stream = await navigator.mediaDevices.getUserMedia({ audio: deviceId ? { ...MIC_SWITCHES, deviceId: { exact: deviceId } } : MIC_SWITCHES });
    } catch (error) {
      this.report({ devices: await listMicrophones().catch(() => []), rms: 0, error: messageOf(error) });
      return;
    }
    // the names are listed once a stream of the page is open
    const devices = await listMicrophones().catch(() => []);
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const timer = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      this.report({ devices, rms: Math.sqrt(sum / samples.length) });
    }, REPORT_MS);
    this.running = { stream, context, timer };
  }

  private close(): void {
    const running = this.running;
    if (!running) return;
    this.running = undefined;
    clearInterval(running.timer);
    for (const track of running.stream.getTracks()) track.stop();
    void running.context.close().catch(() => {});
  }
}
