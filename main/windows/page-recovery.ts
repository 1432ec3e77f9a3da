// Recovery of the pages: a page whose process went away is made anew in the state its window was in
// (shown or hidden, where it stood), except during shut-down or when it keeps crashing; a hung page is
// reloaded. A page that stays down says so where the user looks.
import type { WindowContext } from './window-context';
import type { TrackedWindow } from './window-registry';
import type { Rect } from '../shared/geometry';

export const CRASH_LIMIT = 3; // re-creations of a crashed page allowed within CRASH_WINDOW_MS
export const CRASH_WINDOW_MS = 60_000;

export type RecoveredRole = 'overlay' | 'audio' | 'control';

/** What the user is told when a page keeps crashing and is not made again. */
export const KEEPS_CRASHING: Readonly<Record<RecoveredRole, string>> = {
  overlay: 'The answer window keeps crashing. Restart Orvella.',
  audio: 'Audio capture keeps crashing. Restart Orvella.',
  control: 'The Orvella window keeps crashing. Restart Orvella.',
};

/** The window of a crashed page as it was: a new one takes its place and its visibility. */
export interface CrashedWindow {
  bounds: Rect;
  visible: boolean;
}

export class PageRecovery {
  /** When each page last crashed, within the last minute. */
  private readonly crashes = new Map<RecoveredRole, number[]>();

  /** `reveal` makes a failure of `role` seen: a window that shows the error line comes forward. */
  constructor(
    private readonly context: WindowContext,
    private readonly reveal: (role: RecoveredRole) => void,
  ) {}

  /** Watches a page's window; the log tag is the role. */
  watch(role: RecoveredRole, entry: TrackedWindow, name: string, recreate: (crashed: CrashedWindow) => void): void {
    const { clock, log, flags, windows } = this.context;
    const window = entry.window;
    entry.release.push(
      window.onPageGone((details) => {
        log.scoped(role).error(`${name} renderer gone`, { ...details });
        const crashed: CrashedWindow = { bounds: window.getBounds(), visible: window.isVisible() };
        windows.forget(role);
        window.destroy();
        if (flags.shuttingDown()) return;
        // a page that crashes over and over would take the machine with it: it stays down
        const now = clock.now();
        const recent = [...(this.crashes.get(role) ?? []), now].filter((at) => now - at < CRASH_WINDOW_MS);
        this.crashes.set(role, recent);
        if (recent.length > CRASH_LIMIT) {
          log.scoped(role).error(`${name} keeps crashing; not made again`, { crashes: recent.length });
          this.context.controller()?.fail(KEEPS_CRASHING[role]);
          this.reveal(role);
          return;
        }
        recreate(crashed);
      }),
      window.onUnresponsive(() => {
        log.scoped(role).error(`${name} unresponsive; reloading`);
        window.reload();
      }),
    );
  }
}
