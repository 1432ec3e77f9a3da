// The events of one browser-shell window, each its own emitter; all listeners are released when the
// window closes.
import type { CloseRequest, PageGoneDetails } from '../desktop';
import { Emitter } from './emitter';

export class WindowEvents {
  readonly moved = new Emitter();
  readonly resized = new Emitter();
  readonly focus = new Emitter();
  readonly blur = new Emitter();
  readonly hide = new Emitter();
  readonly minimize = new Emitter();
  readonly closeRequest = new Emitter<CloseRequest>();
  readonly closed = new Emitter();
  readonly readyToShow = new Emitter();
  readonly pageLoaded = new Emitter();
  readonly pageGone = new Emitter<PageGoneDetails>();
  /** Chromium over its debugging pipe does not report hung pages; this never fires. */
  readonly unresponsive = new Emitter();

  /** Drops every listener of every event. */
  clear(): void {
    for (const emitter of [
      this.moved,
      this.resized,
      this.focus,
      this.blur,
      this.hide,
      this.minimize,
      this.closeRequest,
      this.closed,
      this.readyToShow,
      this.pageLoaded,
      this.pageGone,
      this.unresponsive,
    ]) {
      emitter.clear();
    }
  }
}
