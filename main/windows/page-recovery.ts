// Recovery of the answer and audio pages: a page whose process went away is made anew (hidden),
// except during shut-down or when it keeps crashing; a hung page is reloaded.
import type { WindowContext } from './window-context';
import type { TrackedWindow } from './window-registry';

export const CRASH_LIMIT = 3; // re-creations of a crashed page allowed within CRASH_WINDOW_MS
export const CRASH_WINDOW_MS = 60_000;
/** What the user is told when a page keeps crashing and is not made again. */
export const KEEPS_CRASHING: Readonly<Record<'overlay' | 'audio', string>> = {
  overlay: 'The answer window keeps crashing. Restart Orvella.',
  audio: 'Audio capture keeps crashing. Restart Orvella.',
};

export class PageRecovery {
  /** When each page last crashed, within the last minute. */
  private readonly crashes = new Map<'overlay' | 'audio', number[]>();

  constructor(private readonly context: WindowContext) {}

  /** Watches a page's window; the log tag is the role. */
  watch(role: 'overlay' | 'audio', entry: TrackedWindow, name: string, recreate: () => void): void {
    const { clock, log, flags, windows } = this.context;
    const window = entry.window;
    entry.release.push(
      window.onPageGone((details) => {
        log.scoped(role).error(`${name} renderer gone`, { ...details });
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
          return;
        }
        recreate();
      }),
      window.onUnresponsive(() => {
        log.scoped(role).error(`${name} unresponsive; reloading`);
        window.reload();
      }),
    );
  }
}
