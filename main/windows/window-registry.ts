// The live windows of the application by role, with what each releases when it goes.
import type { PushChannels } from '../shared/channels';
import type { DesktopWindow, PageRole } from '../desktop/desktop';

export interface TrackedWindow {
  window: DesktopWindow;
  /** Listeners and timers released when the window goes. */
  release: (() => void)[];
}

export class WindowRegistry {
  private readonly tracked = new Map<PageRole, TrackedWindow>();

  /** The live window of a role, if any. */
  window(role: PageRole): DesktopWindow | undefined {
    const entry = this.tracked.get(role);
    return entry && !entry.window.isDestroyed() ? entry.window : undefined;
  }

  /** The role of a live window among the application's windows; undefined for anything else. */
  roleOf(window: DesktopWindow | undefined): PageRole | undefined {
    if (!window || window.isDestroyed()) return undefined;
    for (const [role, entry] of this.tracked) if (entry.window === window) return role;
    return undefined;
  }

  /** Pushes to the page of a role; dropped without a live window. */
  push<C extends keyof PushChannels>(role: PageRole, channel: C, payload?: PushChannels[C]): void {
    this.window(role)?.push(channel, payload);
  }

  /** Starts tracking a window under its role; the entry goes when the window closes. */
  track(role: PageRole, window: DesktopWindow, onGone?: () => void): TrackedWindow {
    const entry: TrackedWindow = { window, release: [] };
    this.tracked.set(role, entry);
    entry.release.push(
      window.onClosed(() => {
        if (this.tracked.get(role) === entry) this.tracked.delete(role);
        for (const release of entry.release.splice(0)) release();
        onGone?.();
      }),
    );
    return entry;
  }

  /** Stops tracking the role's window without releasing it (it is being destroyed). */
  forget(role: PageRole): void {
    this.tracked.delete(role);
  }

  /** Releases every window's listeners and timers and forgets them all (at exit). */
  releaseAll(): void {
    for (const entry of this.tracked.values()) for (const release of entry.release.splice(0)) release();
    this.tracked.clear();
  }
}
