// The region picker page in headless Chromium: picks through the window manager (the page follows
// its own pointer there, as on a system without a cursor tap or hook), and picker windows of the
// test's own that receive the virtual-cursor frame and cursor pushes of a tap or hook.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { axeFindings } from './axe-scan';
import { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import type { ServiceMethods } from '../shell/fakes';
import type { DesktopWindow, IncomingCall } from '../../main/desktop/desktop';
import type { WindowManager } from '../../main/windows/windows';
import type { PickerCursor, PickerFrame } from '../../main/shared/channels';
import { launchTestDesktop, type Page, pageOf, testCallHandler, testWindowManager } from './test-desktop';

const OUT = join(process.cwd(), 'test/.generated/browser-picker');
const IMAGE = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
/**
 * Both hints are compared with the page's whole text content, so a change of wording or
 * punctuation in the page has to be made here too.
 */
const DRAG_HINT = 'Drag to select a region · click or Esc to cancel';
const NO_TAP_HINT = 'Virtual cursor unavailable; check Accessibility permission · drag normally or Esc';

let desktop: BrowserDesktop;
let manager: WindowManager;
let userData: string;
/** Every page message, in arrival order, before the channel table sees it. */
const calls: IncomingCall[] = [];
/**
 * openPicker creates its windows on the desktop directly, without the window manager, and lists
 * them here so that afterEach can destroy them.
 */
const opened: DesktopWindow[] = [];

beforeAll(async () => {
  const { rendererDir, bridgeScript } = await buildBrowserPages(OUT);
  ({ desktop, userData } = await launchTestDesktop('orvella-picker-', { rendererDir, bridgeScript }));
  manager = testWindowManager(desktop);
  // Whatever method name the handler asks this controller for, it gets a function that returns
  // undefined, so no real service runs behind the page.
  const controller = new Proxy({}, { get: () => () => undefined }) as ServiceMethods;
  const handle = testCallHandler({
    controller,
    windows: manager,
    desktop,
    rendererDir,
  });
  // The call is recorded before it is handled, so doneSent finds it even if handling fails. The
  // handler's result still goes back to the page.
  desktop.setCallHandler((call) => {
    calls.push(call);
    return handle(call);
  });
}, 60_000);

afterEach(() => {
  // splice(0) hands over the windows and empties the list in one step, so the next test starts
  // with none. A window that is already gone is passed over.
  for (const window of opened.splice(0)) if (!window.isDestroyed()) window.destroy();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were assigned; otherwise the
  // teardown would throw and hide the first error.
  manager?.dispose();
  await desktop?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/** A pick through the window manager, once its page shows the frame. */
async function startPick(): Promise<{ picked: Promise<unknown>; page: Page }> {
  const display = desktop.screen.primary();
  // Not awaited here: the pick settles only after the caller has acted on the page. It is returned
  // inside an object because an async function that returned the promise itself would wait for it,
  // and the test would hang.
  const picked = manager.picker.pick(display, { dataUrl: IMAGE, width: display.size.width, height: display.size.height });
  const page = await vi.waitFor(() => pageOf(manager.window('picker')));
  await page.locator('.picker').waitFor();
  return { picked, page };
}

/** A picker window of the test's own, given `frame` as a tap or hook would have it. */
async function openPicker(frame: PickerFrame): Promise<{ window: DesktopWindow; page: Page }> {
  const window = desktop.createWindow({ role: 'picker', bounds: { x: 0, y: 0, width: 1280, height: 720 }, frameless: true, focusable: false });
  opened.push(window);
  // The listener is registered before loadPage, so a load that finishes early is not missed. The
  // frame is pushed only once the page has reported itself loaded.
  const loaded = new Promise<void>((resolve) => window.onPageLoaded(resolve));
  await window.loadPage('picker');
  await loaded;
  window.push('picker:frame', frame);
  const page = pageOf(window);
  await page.locator('.picker').waitFor();
  return { window, page };
}

/** The rectangles (or none) a picker page has sent so far; a later send of its own is the barrier. */
async function doneSent(picker: DesktopWindow): Promise<unknown[]> {
  // The evaluate resolves once the page's own call has been answered, by which time the sends made
  // before it have been recorded. Without it, a missing report could not be told from one still on
  // its way.
  await pageOf(picker).evaluate(() => ((window as any).__orvellaCall as (...a: unknown[]) => Promise<unknown>)('send', 'test:barrier', []));
  // The list is never cleared between tests, so the sender's window picks out this picker's
  // reports. A cancelled pick counts as one entry of undefined, while a page that reported nothing
  // gives an empty list.
  return calls.filter((call) => call.channel === 'picker:done' && call.sender.window === picker).map((call) => call.args[0]);
}

const textOf = (page: Page, selector: string) => page.locator(selector).textContent();
const countOf = (page: Page, selector: string) => page.locator(selector).count();

/**
 * Leaves the left button down, so a caller can look at the box or press another key first;
 * releasing is up to the caller. Each point is reached in two moves: from 300,200 to 200,100 the
 * page also sees 250,150.
 */
async function drag(page: Page, from: [number, number], ...through: [number, number][]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  for (const point of through) await page.mouse.move(...point, { steps: 2 });
}

describe('a pick following the page’s own pointer', () => {
  it('shows the frame under the hint, then a box with its size, and reports the dragged region', async () => {
    const { picked, page } = await startPick();
    await expect.poll(() => textOf(page, '.picker-hint')).toBe(DRAG_HINT);
    // Measured in the page, so the check that the frame fills the window does not depend on the
    // display's size.
    const size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    expect(await page.locator('.picker-frame').boundingBox()).toEqual({ x: 0, y: 0, ...size });
    expect(await page.evaluate(() => document.body.classList.contains('virtual-cursor'))).toBe(false);

    await page.mouse.move(320, 240);
    await expect.poll(() => page.locator('.picker-line-v').boundingBox()).toMatchObject({ x: 320, y: 0, width: 1 });
    // Dragged up and to the left, so the release point becomes the box's corner: x 100, y 50,
    // width 300 − 100 = 200, height 200 − 50 = 150.
    await drag(page, [300, 200], [200, 100], [100, 50]);
    await expect.poll(() => textOf(page, '.picker-size')).toBe('200 × 150');
    expect(await page.locator('.picker-box').boundingBox()).toEqual({ x: 100, y: 50, width: 200, height: 150 });
    // The hint and the crosshair lines give way to the box as soon as a drag is under way, before
    // the button is released.
    await expect.poll(() => countOf(page, '.picker-hint')).toBe(0);
    await expect.poll(() => countOf(page, '.picker-line')).toBe(0);

    await page.mouse.up();
    await expect(picked).resolves.toEqual({ x: 100, y: 50, width: 200, height: 150 });
    await vi.waitFor(() => expect(manager.window('picker')).toBeUndefined());
  });

  it('clamps a drag that leaves the window to its edges', async () => {
    const { picked, page } = await startPick();
    const { width, height } = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    // The pointer ends 150 pixels past the right edge and 90 past the bottom, yet the region stops
    // at the window: 60 by 40, counted from the starting point.
    await drag(page, [width - 60, height - 40], [width + 150, height + 90]);
    await page.mouse.up();
    await expect(picked).resolves.toEqual({ x: width - 60, y: height - 40, width: 60, height: 40 });
  });

  // A drag 7 pixels wide is dropped although it is 100 high, so one short side is enough to refuse
  // it. In the two rows with a press during a drag the left button is still held: the second
  // button alone ends the pick.
  it.each<[string, (page: Page) => Promise<void>]>([
    ['a drag of 7 by 100 pixels', (page) => drag(page, [100, 100], [107, 200]).then(() => page.mouse.up())],
    ['a plain left click', (page) => page.mouse.click(200, 200)],
    ['a right click', (page) => page.mouse.click(200, 200, { button: 'right' })],
    ['a right press during a drag', (page) => drag(page, [100, 100], [300, 250]).then(() => page.mouse.down({ button: 'right' }))],
    ['a middle press during a drag', (page) => drag(page, [100, 100], [300, 250]).then(() => page.mouse.down({ button: 'middle' }))],
    // the pick ends on the key-down, so the window may be gone before the key comes up
    ['Escape', (page) => page.keyboard.press('Escape').catch(() => {})],
  ])('ends with none on %s', async (_name, act) => {
    const { picked, page } = await startPick();
    await act(page).catch(() => {}); // the window closes as soon as the page has reported
    // Giving up is a normal result and not an error: the promise resolves with null, and callers
    // need no catch for it.
    await expect(picked).resolves.toBeNull();
    await vi.waitFor(() => expect(manager.window('picker')).toBeUndefined());
  });
});

describe('the picker page on its own', () => {
  const frame: PickerFrame = { dataUrl: IMAGE, width: 1280, height: 720 };

  it('reports once: a second drag and release, a right click and Escape send nothing more', async () => {
    const { window, page } = await openPicker(frame);
    // No pick of the manager's is waiting on this window, so it stays open after the report and
    // can take the later input. Only the first rectangle may arrive, 110 − 10 = 100 by 60 − 10 =
    // 50; the second drag would have given 200 by 200.
    await drag(page, [10, 10], [110, 60]);
    await page.mouse.up();
    await drag(page, [300, 300], [500, 500]);
    await page.mouse.up();
    await page.mouse.click(5, 5, { button: 'right' });
    await page.keyboard.press('Escape');
    expect(await doneSent(window)).toEqual([{ x: 10, y: 10, width: 100, height: 50 }]);
  });

  it('suppresses the context menu', async () => {
    const { page } = await openPicker(frame);
    // dispatchEvent returns false when a listener prevented the default, hence the negation. The
    // event has to be cancelable, or preventDefault would have no effect on it.
    const prevented = await page.evaluate(() => !document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    expect(prevented).toBe(true);
  });

  it('says so when the virtual cursor is unavailable, and then follows its own pointer', async () => {
    // The flag changes the hint alone: with no virtualCursor in the frame, the page's own pointer
    // still draws and reports the region.
    const { window, page } = await openPicker({ ...frame, virtualCursorUnavailable: true });
    await expect.poll(() => textOf(page, '.picker-hint')).toBe(NO_TAP_HINT);
    await drag(page, [40, 40], [90, 100]);
    await page.mouse.up();
    expect(await doneSent(window)).toEqual([{ x: 40, y: 40, width: 50, height: 60 }]);
  });
});

describe('a pick with a virtual cursor', () => {
  // osCursorShown decides how many arrows the page draws: with false it draws the parked system
  // cursor as well as the accent one, with true only the accent one.
  const windows: PickerFrame = { dataUrl: IMAGE, width: 1280, height: 720, virtualCursor: { x: 400, y: 300 }, osCursorShown: false };
  const cursor = (window: DesktopWindow, type: PickerCursor['type'], x: number, y: number) => window.push('picker:cursor', { type, point: { x, y } });

  it('on Windows shows the parked white cursor and the moving accent one, follows the pushes and ignores its own pointer', async () => {
    const { window, page } = await openPicker(windows);
    expect(await page.evaluate(() => document.body.classList.contains('virtual-cursor'))).toBe(true);
    const parked = page.locator('.picker-arrow-system');
    const accent = page.locator('.picker-arrow-accent');
    // The arrow's box starts one pixel left of and above the point it marks, so a cursor at
    // 400,300 gives 399,299.
    expect(await parked.boundingBox()).toMatchObject({ x: 399, y: 299, width: 24, height: 30 });
    expect(await accent.boundingBox()).toMatchObject({ x: 399, y: 299, width: 24, height: 30 });

    // Real mouse input that would make a 290 by 290 region and then cancel. The single entry
    // expected at the end of the test also proves that neither was reported.
    await drag(page, [10, 10], [300, 300]);
    await page.mouse.up();
    await page.mouse.click(20, 20, { button: 'right' });
    await expect.poll(() => countOf(page, '.picker-box')).toBe(0);

    cursor(window, 'move', 450, 320);
    // The box is anchored where the button went down, not at the cursor's start or at the move
    // before: 700 − 460 = 240 by 530 − 330 = 200.
    cursor(window, 'down', 460, 330);
    cursor(window, 'move', 700, 530);
    await expect.poll(() => textOf(page, '.picker-size')).toBe('240 × 200');
    expect(await page.locator('.picker-box').boundingBox()).toEqual({ x: 460, y: 330, width: 240, height: 200 });
    expect(await accent.boundingBox()).toMatchObject({ x: 699, y: 529 });
    expect(await parked.boundingBox()).toMatchObject({ x: 399, y: 299 });

    // The keyboard still reaches the page while its pointer is ignored. No 'up' was pushed, so the
    // open box is abandoned and the report carries no rectangle.
    await page.keyboard.press('Escape');
    expect(await doneSent(window)).toEqual([undefined]);
  });

  it('on macOS shows only the accent cursor', async () => {
    const { page } = await openPicker({ ...windows, osCursorShown: true });
    // Waiting for the accent arrow first shows that the page has drawn its cursors; a count of
    // zero system arrows would otherwise also hold for a page not yet rendered.
    await expect.poll(() => countOf(page, '.picker-arrow-accent')).toBe(1);
    await expect.poll(() => countOf(page, '.picker-arrow-system')).toBe(0);
    await expect.poll(() => textOf(page, '.picker-hint')).toBe(DRAG_HINT);
  });
});

describe('the picker’s accessibility', () => {
  it('passes the scan with its hint, with a box, and without a virtual cursor, in both colour schemes', async () => {
    // Findings are gathered under scheme and name, so one failing run lists them for all six
    // combinations, two schemes by three states, and does not stop at the first.
    const found: Record<string, unknown> = {};
    const frame = { dataUrl: IMAGE, width: 1280, height: 720 };
    for (const scheme of ['light', 'dark'] as const) {
      for (const [name, pushed, box] of [
        ['hint', frame, false],
        ['box', frame, true],
        ['no virtual cursor', { ...frame, virtualCursorUnavailable: true }, false],
      ] as const) {
        const { page } = await openPicker(pushed);
        await page.emulateMedia({ colorScheme: scheme });
        if (box) {
          // The button stays down during the scan, since the box is there only while the drag
          // lasts; it is released after the findings are taken.
          await drag(page, [300, 200], [200, 100]);
          await page.locator('.picker-size').waitFor();
        }
        // the window shows no title, as the design wants: that one rule is left out
        const findings = await axeFindings(page);
        if (findings.length > 0) found[`${scheme}: ${name}`] = findings;
        if (box) await page.mouse.up();
      }
    }
    expect(found).toEqual({});
  });
});
