// The events of one browser-shell window, each its own emitter; all listeners are released when the
// window closes.
import type { CloseRequest, PageGoneDetails } from '../desktop';
import { Emitter } from '../../shared/emitter';
import { listenerFailed } from './listener-failed';

export class WindowEvents {
  readonly moved = new Emitter(listenerFailed);
  readonly resized = new Emitter(listenerFailed);
  readonly focus = new Emitter(listenerFailed);
  readonly blur = new Emitter(listenerFailed);
  readonly hide = new Emitter(listenerFailed);
  readonly minimize = new Emitter(listenerFailed);
  readonly closeRequest = new Emitter<CloseRequest>(listenerFailed);
  readonly closed = new Emitter(listenerFailed);
  readonly readyToShow = new Emitter(listenerFailed);
  readonly pageLoaded = new Emitter(listenerFailed);
  readonly pageGone = new Emitter<PageGoneDetails>(listenerFailed);
  /** Chromium over its debugging pipe does not report hung pages; this never fires. */
  readonly unresponsive = new Emitter(listenerFailed);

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
