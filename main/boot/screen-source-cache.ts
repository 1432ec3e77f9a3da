// The screens a capture request may be given, listed ahead of the request: the display-media
// handler answers from a listing already made (or under way) instead of starting one per request.
// The listing holds until the displays change; a failed one is never kept.
import type { ScreenSource } from '../desktop/desktop';

/**
 * Windows: one pending listing of the screen sources (no thumbnails), shared by every caller; a
 * listing that fails is dropped so that the next caller starts a new one.
 */
export class ScreenSourceCache {
  private pending: Promise<ScreenSource[]> | undefined;

  constructor(private readonly list: () => Promise<ScreenSource[]>) {}

  sources(): Promise<ScreenSource[]> {
    if (this.pending) return this.pending;
    const listing = this.list();
    this.pending = listing;
    listing.catch(() => {
      if (this.pending === listing) this.pending = undefined;
    });
    return listing;
  }

  /** Displays changed: drop the listing and start a new one at once. */
  renew(): void {
    this.pending = undefined;
    this.sources().catch(() => {});
  }
}
