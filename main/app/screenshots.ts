// The screenshot tray of the running interview: full-screen and region shots queued in the main
// process, sent to the interview session as one batch. Capture and send operations run one at a
// time on the capture chain, so a send issued during a grab waits for it and includes its shot.
import { acceleratorLabel } from '../shared/hotkeys';
import type { AskImage } from '../shared/session';
import type { ShotTray } from '../shared/state';
import type { ScreenshotServices, ScreenshotTray } from './controller-services';
import type { Image } from '../shared/images';
import {
  BATCH_TOO_LARGE,
  CAPTURING,
  IMAGE_QUALITY,
  MAX_BATCH_BASE64,
  PICKER_QUALITY,
  SELECT_REGION,
  SHOT_FAILED,
  SHOT_FAILED_TEXT,
  THUMB_QUALITY,
  THUMB_WIDTH,
  limitNotice,
  readyNotice,
  reducedWidth,
  regionReadyNotice,
  regionToImageRect,
  sentNotice,
  shotLimit,
} from './screenshots-rules';
import type { DisplayInfo } from './shell-services';
import { messageOf } from '../shared/errors';
import { failureSentence } from './failure-sentence';
import type { Rect } from '../shared/geometry';

const NO_IMAGE = 'No screen image';

/** A shot as the tray keeps it; only `id` and `thumb` ever reach a page with the state. */
interface QueuedShot {
  id: string;
  image: AskImage;
  thumb: string;
}

/** A shot encoded but not yet queued. */
type EncodedShot = Omit<QueuedShot, 'id'>;

interface Grab {
  display: DisplayInfo;
  image: Image;
}


export class Screenshots implements ScreenshotTray {
  private shotQueue: QueuedShot[] = [];
  private shotSeq = 0;
  private regionPending = false;
  private chain: Promise<void> = Promise.resolve();
  /** Grows whenever the queue is emptied for a new interview, so a late capture of the old one is dropped. */
  private generation = 0;

  constructor(private readonly services: ScreenshotServices) {}

  get available(): boolean {
    const { shell } = this.services;
    return shell.displays.sourceImage !== undefined || shell.screen !== undefined;
  }

  addScreenshot(): Promise<void> {
    return this.fullScreenIntoTray(() => this.publish(readyNotice(this.shotQueue.length, this.sendKey())));
  }

  screenshot(): Promise<void> {
    return this.fullScreenIntoTray(() => this.sendQueued(undefined));
  }

  regionScreenshot(): Promise<void> {
    if (this.services.getState().limitReached || this.regionPending) return Promise.resolve();
    this.regionPending = true;
    const requestedAt = this.services.clock.now();
    return this.enqueue(
      () => this.pickRegion(requestedAt),
      () => {
        this.regionPending = false;
      },
    );
  }

  removeScreenshot(id: string): void {
    this.shotQueue = this.shotQueue.filter((shot) => shot.id !== id);
    this.publish(null);
  }

  screenshotPreview(id: string): string | undefined {
    const shot = this.shotQueue.find((s) => s.id === id);
    return shot ? `data:${shot.image.mediaType};base64,${shot.image.base64}` : undefined;
  }

  send(text: string): Promise<void> {
    if (this.services.getState().limitReached) return Promise.resolve();
    return this.enqueue(async () => {
      const session = this.services.session();
      if (!session) return;
      const note = typeof text === 'string' && text.trim() ? text.trim() : undefined;
      if (this.shotQueue.length > 0) this.sendQueued(note);
      else if (note) session.askTyped(note);
    });
  }

  queuedCount(): number {
    return this.shotQueue.length;
  }

  clearQueue(): void {
    this.shotQueue = [];
    this.generation++;
  }

  /**
   * Runs `operation` after every earlier capture or send has finished, however that ended; an
   * operation still waiting when the queue is emptied for another interview does not run.
   * `settled` runs in every case.
   */
  private enqueue(operation: () => Promise<void>, settled?: () => void): Promise<void> {
    const generation = this.generation;
    this.chain = this.chain
      .then(() => (generation === this.generation ? operation() : undefined))
      .catch((error: unknown) => {
        this.services.log.scoped('shot').error('screenshot operation failed', { error: messageOf(error) });
      })
      .finally(() => settled?.());
    return this.chain;
  }

  private async pickRegion(requestedAt: number): Promise<void> {
    if (!this.services.session() || this.atShotLimit()) return;
    const generation = this.generation;
    let encoded: EncodedShot;
    let picked: Rect | null;
    try {
      this.publish(CAPTURING);
      const grabStart = this.services.clock.now();
      const { display, image } = await this.grabDisplay();
      this.services.log.scoped('shot').info('region frame grabbed', { ms: this.services.clock.now() - grabStart });
      this.publish(SELECT_REGION);
      const dataUrl = await this.services.shell.images.jpegDataUrl(image, PICKER_QUALITY);
      picked = await this.services.shell.picker.pick(display, { dataUrl, width: display.size.width, height: display.size.height });
      if (!picked) {
        this.publish(null);
        return;
      }
      this.services.log.scoped('shot').info('region picked', { rect: picked, ms: this.services.clock.now() - requestedAt });
      const crop = regionToImageRect(picked, display.scaleFactor, this.services.shell.images.size(image));
      if (!crop) {
        this.publish(null);
        return;
      }
      encoded = await this.encodeShot(await this.services.shell.images.crop(image, crop));
    } catch (error) {
      this.failShot(error);
      return;
    }
    // the interview that asked for this pick ended while the picker was open
    if (generation !== this.generation) return;
    if (!this.queueShot(encoded)) return;
    this.publish(regionReadyNotice(picked, this.shotQueue.length, this.sendKey()));
  }

  /** On the chain: a full-screen shot into the tray, then `accepted` once it is queued. */
  private fullScreenIntoTray(accepted: () => void): Promise<void> {
    if (this.services.getState().limitReached) return Promise.resolve();
    return this.enqueue(async () => {
      if (!this.services.session() || this.atShotLimit()) return;
      const shot = await this.captureFullScreen();
      if (!shot || !this.queueShot(shot)) return;
      accepted();
    });
  }

  /** Publishes "Capturing…", grabs the display under the pointer and encodes it; undefined after a failure. */
  private async captureFullScreen(): Promise<EncodedShot | undefined> {
    const generation = this.generation;
    this.publish(CAPTURING);
    try {
      const { image } = await this.grabDisplay();
      const shot = await this.encodeShot(image);
      return generation === this.generation ? shot : undefined;
    } catch (error) {
      this.failShot(error);
      return undefined;
    }
  }

  /** The display nearest to the pointer and its full-resolution image. */
  private async grabDisplay(): Promise<Grab> {
    const { shell } = this.services;
    const display = shell.displays.nearestToPointer();
    let image: Image | null | undefined;
    if (shell.platform === 'win32' && shell.screen) {
      image = await shell.screen.grab(display);
    } else if (shell.displays.sourceImage) {
      const width = Math.round(display.size.width * display.scaleFactor);
      const height = Math.round(display.size.height * display.scaleFactor);
      image = await shell.displays.sourceImage(display, width, height);
    } else if (shell.screen) {
      image = await shell.screen.grab(display);
    }
    if (!image) throw new Error(NO_IMAGE);
    const size = shell.images.size(image);
    if (!(size.width > 0 && size.height > 0)) throw new Error(NO_IMAGE);
    return { display, image };
  }

  /** Reduces the image to 1,600 pixels on its long side and encodes it with its thumbnail. */
  private async encodeShot(full: Image): Promise<EncodedShot> {
    const images = this.services.shell.images;
    const width = reducedWidth(images.size(full));
    const image = width === null ? full : await images.resize(full, width);
    const thumb = await images.jpegDataUrl(await images.resize(image, THUMB_WIDTH), THUMB_QUALITY);
    const bytes = await images.jpeg(image, IMAGE_QUALITY);
    const base64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    return { image: { base64, mediaType: 'image/jpeg' }, thumb };
  }

  /** Publishes the limit notice and gives true when the tray is full. */
  private atShotLimit(): boolean {
    const limit = shotLimit(this.services.getState());
    if (this.shotQueue.length < limit) return false;
    this.publish(limitNotice(limit));
    return true;
  }

  /** Appends the shot unless the batch would grow too large (then the notice says so). */
  private queueShot(shot: EncodedShot): boolean {
    const queued = this.shotQueue.reduce((sum, s) => sum + s.image.base64.length, 0);
    if (queued + shot.image.base64.length > MAX_BATCH_BASE64) {
      this.publish(BATCH_TOO_LARGE);
      return false;
    }
    this.shotSeq++;
    this.shotQueue = [...this.shotQueue, { id: `shot-${this.shotSeq}`, ...shot }];
    return true;
  }

  /** Hands every queued image, in order, to the session and empties the tray. */
  private sendQueued(note: string | undefined): void {
    const session = this.services.session();
    if (!session) return;
    const images = this.shotQueue.map((shot) => shot.image);
    this.shotQueue = [];
    session.answerScreenshot(images, note);
    this.publish(sentNotice(images.length));
  }

  private failShot(error: unknown): void {
    this.publish(SHOT_FAILED);
    this.services.fail(
      failureSentence(error, this.services.log.scoped('shot'), {
        what: SHOT_FAILED,
        otherwise: SHOT_FAILED_TEXT,
        logLine: 'screenshot failed',
      }),
    );
  }

  private sendKey(): string {
    const { settings } = this.services.getState();
    return acceleratorLabel(settings.hotkeys.screenshot, this.services.shell.platform);
  }

  /** The tray rebuilt from the queue with `notice`, broadcast at once. */
  private publish(notice: string | null): void {
    const shots: ShotTray = {
      items: this.shotQueue.map(({ id, thumb }) => ({ id, thumb })),
      notice,
      at: notice === null ? 0 : this.services.clock.now(),
    };
    this.services.set({ shots }, true);
  }
}
