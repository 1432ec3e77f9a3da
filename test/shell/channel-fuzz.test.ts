// Every invoke channel called with junk by both pages that may call it, against the real
// controller, store and hosted client (the answer service over HTTP): nothing a page can see
// names the user-data folder, and no log line grows past the line limit.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../main/shared/clock';
import { StatePublisher } from '../../main/app/state-publisher';
import { formatLogLine, MAX_LINE_BYTES } from '../../main/log/app-log';
import { createCallHandler, invokeChannels, type ChannelWindows } from '../../main/ipc/router';
import { pageServices } from '../../main/boot/page-services';
import type { CallHandler, Desktop, DesktopWindow } from '../../main/desktop/desktop';
import { feedFrames, startHarness, type Harness } from '../app/harness';
import { fakeWindow, RENDERER_DIR } from '../fakes/desktop';
import { spyObject } from '../fakes/spy-object';
import { pageUrl, senderOf } from './fakes';
import { type LogLevel, loggerOver } from '../../main/shared/log';

/**
 * 2,097,152 characters, far beyond the text limits of the channels, so one copy of it in a log
 * line or an error would show at once.
 */
const HUGE = 'i'.repeat(2 * 1024 * 1024);
/**
 * Each row is one call's whole argument list: missing values, oversized texts, climbing paths, a
 * NUL character, numbers out of range, and objects of a plausible shape with bad fields.
 */
const JUNK: unknown[][] = [
  [],
  [undefined, null],
  [HUGE],
  [HUGE, HUGE, HUGE],
  ['../../settings', '../x', '../y'],
  ['doc_1\u0000', 'a/b', 'C:\\Windows'],
  [{}, [], NaN],
  [-1, Infinity, 1e308],
  [{ name: HUGE, data: new Uint8Array(8) }, 'resume'],
  [{ name: '../../notes.pdf', data: new Uint8Array([0x25, 0x50, 0x44, 0x46]) }, 'doc'],
  [{ documentIds: [HUGE, '../x'], role: 'x'.repeat(300) }],
  [{ x: HUGE, y: 1, width: 2, height: 3 }],
];

/** Interviewer frames, one per turn of the event loop, until the call settles. */
async function framesUntil(h: Harness, call: Promise<unknown>): Promise<void> {
  let settled = false;
  // Both outcomes end the loop. Handling the rejection here also keeps this side branch from
  // becoming an unhandled one; the caller awaits the call itself to get the failure.
  void call.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    feedFrames(h.controller, 'them', 1);
    // setImmediate hands the turn back to the event loop, so timers and I/O that the call depends
    // on can run between frames.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('the channels under junk', () => {
  let h: Harness;
  let handler: CallHandler;
  const lines: string[] = [];
  const seen: string[] = [];

  beforeAll(async () => {
    h = await startHarness({ clock: systemClock });
    await h.ready();
    const windows: Record<'control' | 'overlay', DesktopWindow> = { control: fakeWindow('control'), overlay: fakeWindow('overlay') };
    const windowOps = spyObject<ChannelWindows>({
      // The role is decided by which window object it is, so the senders below must be built from
      // these same two windows.
      roleOf: (window: DesktopWindow) => (window === windows.control ? 'control' : window === windows.overlay ? 'overlay' : undefined),
      controlWindow: () => windows.control,
      overlayDragging: () => false,
      startTyping: vi.fn(() => false),
      overlayDragStart: vi.fn(() => false),
    });
    // the dialog "chooses" a file in the user-data folder that is not there
    const desktop = spyObject<Desktop>({ showOpenFileDialog: vi.fn(async () => `${h.userData}/gone/resume.pdf`) });
    // Lines are kept as the app log would format them, so the length check measures the finished
    // text and not the raw message.
    const log = (level: LogLevel, tag: string, message: string, data?: unknown) => lines.push(formatLogLine(new Date(), level, tag, message, data));
    handler = createCallHandler({
      concerns: pageServices(h.controller, h.concerns, h.shell),
      windows: windowOps,
      states: new StatePublisher({ overlay: () => {}, control: () => true }),
      updater: { current: () => ({ status: 'idle' }), ready: () => false },
      desktop,
      rendererDir: RENDERER_DIR,
      log: loggerOver(log),
      openExternalLink: () => {},
      installUpdateAndQuit: () => {},
      requestQuit: () => {},
      logPath: () => `${h.userData}/logs/orvella.log`,
    });
    for (const role of ['control', 'overlay'] as const) {
      const sender = senderOf(windows[role], pageUrl(role));
      // The calls run one after another on one controller, so each meets whatever state the
      // earlier junk left behind. With 12 rows, a channel is called 24 times, 12 from each page.
      for (const channel of invokeChannels()) {
        for (const args of JUNK) {
          try {
            // Promise.resolve gives framesUntil a promise even if the handler returns a plain
            // value. A handler that throws at once lands in the catch below.
            const call = Promise.resolve(handler({ kind: 'invoke', channel, args, sender }));
            // the system-audio test waits for interviewer frames: they come
            if (channel === 'perm:audio-test') await framesUntil(h, call);
            // JSON.stringify gives undefined for undefined, which has no includes for the later
            // search; null becomes the text "null".
            const result = (await call) ?? null;
            // the log's folder is the one path a page is given on purpose: Settings › Help shows it to copy
            seen.push(channel === 'app:open-logs' && result === `${h.userData}/logs` ? '"the log’s folder"' : JSON.stringify(result));
          } catch (error) {
            // A page sees the message of a failed call, so it is searched just like a result.
            seen.push(error instanceof Error ? error.message : String(error));
          }
        }
      }
    }
  }, 120_000);

  afterAll(async () => {
    // If the harness failed to start, h is unset, and closing it must not hide that first error.
    await h?.close();
  });

  it('gives no page a text that names the user-data folder', () => {
    // Each call adds one entry, whether it succeeds or fails. The count proves that no combination
    // was skipped before the texts are searched.
    expect(seen.length).toBe(2 * invokeChannels().length * JUNK.length);
    // State broadcasts reach the pages without being asked for, so they are searched along with
    // the replies.
    const pageVisible = [...seen, ...h.broadcasts.map((state) => JSON.stringify(state))];
    // Offending texts are cut to 200 characters, since some could be megabytes long in the failure
    // report.
    expect(pageVisible.filter((text) => text.includes(h.userData)).map((text) => text.slice(0, 200))).toEqual([]);
  });

  it('writes no log line longer than the line limit', () => {
    // Two sources: the lines of the call handler and those of the harness, both put through the
    // same formatter.
    const all = [...lines, ...h.logs.map((line) => formatLogLine(new Date(), line.level, line.tag, line.message, line.data))];
    // Without a line to measure, the next check would pass on an empty list.
    expect(all.length).toBeGreaterThan(0);
    // The limit counts bytes, and a character outside ASCII takes more than one in UTF-8, so the
    // text's length would not do.
    expect(all.filter((line) => Buffer.byteLength(line) > MAX_LINE_BYTES).map((line) => line.slice(0, 200))).toEqual([]);
  });

  it('leaves the stored interviews and the profile intact', () => {
    expect(h.store.listSessions()).toEqual([]);
    // The junk holds a chosen document id of 2,097,152 characters; had it been stored, it would
    // show here as an id above 128.
    expect(h.controller.getState().profile.documentIds.every((id) => id.length <= 128)).toBe(true);
  });
});
