// The Windows screen grab: one display image read by the hidden audio page (which captures the
// screen source) and sent back as raw pixels. Grabs are numbered, so several may be pending.
import type { ScreenFrameReply } from '../shared/channels';
import type { DisplayInfo, ScreenGrabber } from '../app/shell-services';
import type { DesktopWindow, Image, ImageOps, ScreenSource } from '../desktop/desktop';
import type { Clock } from '../shared/clock';

const GRAB_TIMEOUT_MS = 15_000;
export const NO_SCREEN_IMAGE = 'No screen image';
export const SCREEN_CAPTURE_TIMED_OUT = 'Screen capture timed out';

export interface GrabServices {
  readonly clock: Clock;
  readonly images: ImageOps;
  /** The shared screen source listing (thumbnails 0 × 0). */
  screenSources(): Promise<ScreenSource[]>;
  audioWindow(): DesktopWindow | undefined;
}

interface PendingGrab {
  complete(reply: Partial<ScreenFrameReply> & { id: number }): void;
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

export class AudioPageGrabber implements ScreenGrabber {
  private counter = 0;
  private readonly pending = new Map<number, PendingGrab>();

  constructor(private readonly shell: GrabServices) {}

  async grab(display: DisplayInfo): Promise<Image> {
    const sources = await this.shell.screenSources();
    const source = sources.find((s) => s.displayId === String(display.id)) ?? sources[0];
    const audio = this.shell.audioWindow();
    if (!source || !audio) throw new Error(NO_SCREEN_IMAGE);
    const id = ++this.counter;
    const reply = await new Promise<Record<string, unknown>>((resolve) => {
      const timer = this.shell.clock.setTimeout(() => {
        this.pending.delete(id);
        resolve({ id, width: 0, height: 0, error: SCREEN_CAPTURE_TIMED_OUT });
      }, GRAB_TIMEOUT_MS);
      this.pending.set(id, {
        complete: (answer) => {
          this.shell.clock.clearTimeout(timer);
          this.pending.delete(id);
          resolve(answer as Record<string, unknown>);
        },
      });
      audio.push('screen:grab', { id, sourceId: source.id });
    });
    const { width, height, bgra, error } = reply;
    if (!isWhole(width) || !isWhole(height) || !(bgra instanceof Uint8Array) || bgra.byteLength !== width * height * 4) {
      throw new Error(typeof error === 'string' ? error : NO_SCREEN_IMAGE);
    }
    return this.shell.images.fromBgra(bgra, width, height);
  }

  /** `screen:frame` from the audio page; replies to grabs that are not pending are dropped. */
  finish(reply: ScreenFrameReply): void {
    this.pending.get(reply.id)?.complete(reply);
  }
}
