// The answer window page in headless Chromium through the browser shell, its bridge and the
// channel table; a small fake controller keeps the state and records the calls that reach it.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialState } from '../../main/app/initial-state';
import type { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import type { WindowManager } from '../../main/windows/windows';
import type { InterviewProfile } from '../../main/shared/settings';
import type { AppState, StateQa } from '../../main/shared/state';
import { defaultSettings } from '../../main/store/settings';
import { axeFindings } from './axe-scan';
import { launchTestDesktop, type Page, pageOf, recordingServices, testCallHandler, testPublishingWindows, testWindowServices } from './test-desktop';

const OUT = join(process.cwd(), 'test/.generated/overlay-pages');

// The tour is seen already, except where a test turns it back on.
const idle = initialState({ ...defaultSettings(), overlayTourDone: true }, {} as InterviewProfile, { ramGb: 8, cores: 4, platform: 'linux', arch: 'x64' }, {
  microphone: 'granted',
  screen: 'granted',
  accessibility: true,
});

/**
 * The state the tests publish. It is replaced by a new object on every change, so whoever needs
 * the current one is given a function that reads this variable, not the object itself.
 */
let state: AppState = idle;
/**
 * Does nothing until beforeAll puts the real publisher here, which lets set be defined before any
 * window exists.
 */
let publish: (state: AppState) => void = () => {};
const calls: { name: string; args: unknown[] }[] = [];
/**
 * The argument lists of the calls with this name, in the order they arrived. Comparing the result
 * with [[true]] therefore checks the arguments and also that there was just one call.
 */
const callsTo = (name: string) => calls.filter((entry) => entry.name === name).map((entry) => entry.args);

/**
 * Merges at the top level only: a nested object such as settings or capture replaces the old one
 * whole, so callers spread the existing one when they want to keep its other fields. Keys that are
 * left out keep their value from the last publish, which several tests rely on to change one thing
 * at a time.
 */
function set(changes: Partial<AppState>) {
  state = { ...state, ...changes };
  publish(state);
}

const controller = recordingServices(() => state, calls);

let desktop: BrowserDesktop;
let manager: WindowManager;
let userData: string;
let page: Page;
const clipboard: string[] = [];

// The order matters: the state publisher, the services and the call handler are all in place
// before the overlay window is created, because its page starts calling through the bridge as soon
// as it loads.
beforeAll(async () => {
  const { rendererDir, bridgeScript } = await buildBrowserPages(OUT);
  ({ desktop, userData } = await launchTestDesktop('orvella-overlay-', { rendererDir, bridgeScript }));
  // Replaces the shell's clipboard write with a push to the array, so tests can read what was
  // copied in order and the clipboard of the machine stays untouched.
  vi.spyOn(desktop, 'writeClipboardText').mockImplementation((text: string) => void clipboard.push(text));
  const { manager: windowManager, states } = testPublishingWindows(desktop);
  manager = windowManager;
  publish = (next) => states.publish(next);
  manager.attach(testWindowServices({ state: () => state }));
  desktop.setCallHandler(
    testCallHandler({
      controller,
      windows: manager,
      states,
      desktop,
      rendererDir,
    }),
  );
  manager.createOverlayWindow();
  // The page may not be there right after the window is created. vi.waitFor repeats the lookup as
  // long as it throws, for up to 20 seconds.
  page = await vi.waitFor(() => pageOf(manager.window('overlay')), { timeout: 20_000 });
  await page.locator('main[data-phase="idle"]').waitFor();
}, 60_000);

// The optional calls and the check on userData cover a beforeAll that failed halfway, where some
// of these were never assigned; the first error then stays the one reported.
afterAll(async () => {
  manager?.dispose();
  await desktop?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

// The page is not reloaded between tests, so whatever it remembers by itself, such as mini mode or
// a tour that already ran, carries over to the next test. Only the published state goes back to
// idle here, and tests that switch the page into another mode switch it back.
beforeEach(async () => {
  set({ ...idle });
  await page.locator('main[data-phase="idle"]').waitFor();
  // Emptied after the page shows idle, so calls that the previous test's screen made until then
  // are dropped too. It is done in place because the recording controller holds this same array.
  calls.length = 0;
  clipboard.length = 0;
});

/**
 * A question with its answer as the page receives it. An empty answer stands for one that has not
 * begun, and the trigger decides whether the page jumps to it; timing is left empty because just
 * the latency test needs figures there.
 */
const qa = (id: string, question: string, answer: string, trigger: StateQa['trigger'] = 'auto'): StateQa =>
  ({ id, question, answer, trigger, askedAt: Date.now(), timing: {} }) as StateQa;

const SPEECH_READY: AppState['stt'] = { status: 'ready', engine: 'parakeet', model: 'Parakeet' };

/** Every text the page shows or announces: its visible text, placeholders, tooltips and accessible names. */
function pageWords(on: Page): Promise<string> {
  // Joins the visible text with the attributes that hold tooltip and accessible wording, so a word
  // that shows up only on hover or in a screen reader is found as well. A missing attribute adds
  // an empty string.
  return on.evaluate(() =>
    [
      document.body.innerText,
      ...[...document.querySelectorAll('*')].flatMap((element) =>
        ['placeholder', 'data-tip', 'data-tip-note', 'data-tip-keys', 'aria-label', 'title'].map((name) => element.getAttribute(name) ?? ''),
      ),
    ].join('\n'),
  );
}

/** A live interview whose audio arrives and is heard, started just now. */
function live(changes: Partial<AppState> = {}) {
  // The defaults come first and the given changes are spread last, so a test can override any of
  // them, for example a start time in the past. The keys not named here stay as beforeEach left
  // them.
  set({ phase: 'live', sessionStartedAt: Date.now(), stt: SPEECH_READY, capture: { ...idle.capture, them: true, me: true }, ...changes });
}

describe('the answer window page', () => {
  it('waits for a session while idle', async () => {
    await page.getByText('No interview running. Start one from Setup.').waitFor();
    expect(await page.locator('[data-pill]').textContent()).toContain('Not listening');
    expect(await page.locator('[data-composer]').count()).toBe(0);
  });

  // first to go live: the tour starts once per page life
  it('runs the tour once by itself, waits for the user to try a step, and remembers that it was seen', async () => {
    // Publishing overlayTourDone as false is what lets the tour start without a click. Its first
    // step has a plain Next; the second asks for a try and offers "Skip this one" until the pill
    // has been pressed.
    live({ settings: { ...idle.settings, overlayTourDone: false } });
    const tour = page.getByRole('dialog', { name: 'How it works' });
    await tour.getByText('HOW IT WORKS · 1 OF 8').waitFor();
    await tour.getByText('Answers show up here', { exact: true }).waitFor();
    await tour.getByRole('button', { name: 'Next' }).click();
    await tour.getByText('This means it’s listening').waitFor();
    await tour.getByText('TRY IT NOW').waitFor();
    expect(await tour.getByRole('button', { name: 'Skip this one' }).count()).toBe(1);
    await page.locator('[data-pill]').click();
    await vi.waitFor(() => expect(callsTo('setThemPaused')).toEqual([[true]]));
    // The test itself publishes the paused state that the recorded call asked for. Spreading
    // state.capture keeps the two channels marked as heard, so the pause is the one thing that
    // changes.
    set({ capture: { ...state.capture, themPaused: true } });
    await tour.getByText('Nice! Tap it again whenever you want it back.').waitFor();
    await tour.getByRole('button', { name: 'Back' }).click();
    await tour.getByText('HOW IT WORKS · 1 OF 8').waitFor();
    await tour.getByRole('button', { name: 'Skip the tour' }).click();
    await vi.waitFor(() => expect(callsTo('updateSettings')).toEqual([[{ overlayTourDone: true }]]));
    expect(await tour.count()).toBe(0);
  });

  it('keeps the tour’s highlight on its control when a banner moves it', async () => {
    live();
    await page.getByRole('button', { name: 'Keys' }).click();
    await page.getByRole('button', { name: 'How it works' }).click();
    await page.getByText('HOW IT WORKS · 1 OF 8').waitFor();
    const boxes = () =>
      page.evaluate(() => {
        // The ring is drawn 3 pixels outside its control, so adding 3 to its top gives the
        // control's own top: a ring at 97 matches a body at 100. Both are rounded, so fractions of
        // a pixel do not fail the comparison.
        const ring = document.querySelector('.tour-ring')!.getBoundingClientRect();
        const body = document.querySelector('[data-tour="body"]')!.getBoundingClientRect();
        return { ring: Math.round(ring.top + 3), body: Math.round(body.top) };
      });
    const before = await boxes();
    expect(before.ring).toBe(before.body);
    set({ error: { message: 'The service is not answering', at: Date.now() } });
    await page.getByText('The service is not answering').waitFor();
    const after = await boxes();
    // Proves that the banner really pushed the body down. Without it, the next line would also
    // pass if nothing had moved.
    expect(after.body).toBeGreaterThan(before.body);
    expect(after.ring).toBe(after.body);
  });

  it('lists every shortcut behind Keys', async () => {
    live();
    await page.getByRole('button', { name: 'Keys' }).click();
    const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await sheet.getByText('Full screen, send now').waitFor();
    // The row is found by its action and its keys are read one by one, since each key of a
    // combination has its own kbd element.
    expect(await sheet.locator('.sheet-row', { hasText: 'Answer now' }).locator('kbd').allTextContents()).toEqual(['Ctrl', 'Enter']);
    await sheet.getByText('Change any shortcut in Settings → Hotkeys.').waitFor();
    await sheet.getByRole('button', { name: 'Done' }).click();
    expect(await sheet.count()).toBe(0);
  });

  it('where the shell hears no double tap, takes no screenshots and lets no click through, teaches none of them and disables their controls with the reason', async () => {
    // Both double-tap settings are on while the shell reports that it has none of the three
    // abilities. The wording must therefore follow the capabilities and not the settings alone.
    live({
      settings: { ...idle.settings, doubleTapToggle: true, doubleTapType: true },
      capabilities: { doubleTap: false, screenshots: false, clickThrough: false },
    });
    await page.getByText('Screenshots aren’t available on this system.').waitFor();
    // The words of every view are gathered along the way and tested together at the end: the page
    // itself, the shortcut sheet and each step of the tour.
    const texts: string[] = [await pageWords(page)];
    await page.getByRole('button', { name: 'Keys' }).click();
    const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await sheet.getByText('Main window').waitFor();
    texts.push(await pageWords(page));
    await sheet.getByRole('button', { name: 'How it works' }).click();
    const tour = page.getByRole('dialog', { name: 'How it works' });
    // The tour has six steps here instead of the eight it has with full capabilities. The button
    // that moves it on is Next on a plain step, "Skip this one" on a step to try and "Got it" on
    // the sixth, so the name is picked by the step number and a pattern.
    for (let step = 1; step <= 6; step += 1) {
      await tour.getByText(`HOW IT WORKS · ${step} OF 6`).waitFor();
      texts.push(await pageWords(page));
      await tour.getByRole('button', { name: step === 6 ? 'Got it' : /^(Next|Skip this one)$/ }).click();
    }
    expect(texts.join('\n')).not.toMatch(/double|twice|snip an area|click-through on/i);

    // Follows aria-describedby to the element that explains why a control is disabled, which is
    // what a screen reader would read. A control without the attribute looks up an empty id, finds
    // nothing and gives undefined, so the comparison fails.
    const reason = (element: Element) => document.getElementById(element.getAttribute('aria-describedby') ?? '')?.textContent;
    for (const name of ['Snip area', 'Full screen', 'Full + send']) {
      const button = page.getByRole('button', { name, exact: true });
      expect(await button.isDisabled()).toBe(true);
      expect(await button.evaluate(reason)).toBe('Screenshots aren’t available on this system.');
    }
    await page.getByRole('button', { name: 'More' }).click();
    const clickThrough = page.getByRole('switch', { name: /^Click-through/ });
    expect(await clickThrough.isDisabled()).toBe(true);
    expect(await clickThrough.evaluate(reason)).toBe('Click-through isn’t available on this system.');
    // Closes the menu again, because the next test runs on the same page.
    await page.getByRole('button', { name: 'More' }).click();
  });

  it('shows a streamed answer as it grows, then the follow-ups that send their prompt', async () => {
    // An empty answer in the answering phase is shown as "Thinking…". The answer then grows
    // through whole new qas arrays under the same id, which the page must take as one answer
    // getting longer.
    live({ phase: 'answering', qas: [qa('q1', 'Why this role?', '')], currentQaId: 'q1' });
    await page.getByText('Thinking…').waitFor();
    expect(await page.locator('.question').textContent()).toBe('Why this role?');

    set({ qas: [qa('q1', 'Why this role?', 'Because of **the team**')] });
    await page.locator('.answer strong', { hasText: 'the team' }).waitFor();
    expect(await page.locator('.answer[data-streaming="true"] .markdown.streaming').count()).toBe(1);
    // The follow-up buttons must stay away while the phase is still answering; they are pressed
    // further down, after the phase has gone back to live.
    expect(await page.getByRole('button', { name: 'Shorter' }).count()).toBe(0);

    set({ qas: [qa('q1', 'Why this role?', 'Because of **the team** and the product.\n\n<img src=x onerror=alert(1)>')] });
    await page.getByText('and the product.').waitFor();
    set({ phase: 'live' });
    await page.getByRole('button', { name: 'Shorter' }).click();
    // What is sent is the full prompt behind the button, including its "Shorter:" prefix, and not
    // just the short label that the button shows.
    await vi.waitFor(() => expect(callsTo('send')).toEqual([['Shorter: the last answer in 2–3 sentences I can say out loud']]));
    // raw HTML in the answer is text, not markup
    expect(await page.locator('.answer img').count()).toBe(0);
    await page.getByText('<img src=x onerror=alert(1)>').waitFor();
    expect(await page.locator('.answer[data-streaming]').count()).toBe(0);
  });

  it('never shows raw Markdown marks: a streaming answer cut after an opening ** reads bold, and so does one its error cut off', async () => {
    // The text stops inside a bold span that was never closed. The page has to treat "**the te" as
    // bold already, or the reader would see the two asterisks until the closing pair arrives.
    live({ phase: 'answering', qas: [qa('q1', 'Why this role?', 'Because of **the te')], currentQaId: 'q1' });
    const markdown = page.locator('.answer[data-streaming="true"] .markdown');
    await markdown.locator('strong', { hasText: 'the te' }).waitFor();
    expect((await markdown.textContent())?.trim()).toBe('Because of the te');

    // Now the bold span is closed, and an inline code span is the open one. The text content is
    // checked as well as the element, which catches a backtick left in the text.
    set({ qas: [qa('q1', 'Why this role?', 'Because of **the team** and `retry(')] });
    await markdown.locator('code', { hasText: 'retry(' }).waitFor();
    expect((await markdown.textContent())?.trim()).toBe('Because of the team and retry(');

    // Two marks are open at once when the error ends the answer: "_the people and **the" must
    // become emphasis with bold nested inside it. The selector "em strong" checks that order of
    // nesting, and the text check shows that neither mark remains after streaming has ended.
    set({ phase: 'live', qas: [{ ...qa('q1', 'Why this role?', 'It was _the people and **the'), error: 'The answer stopped. Ask again.' }] });
    await page.getByText('The answer stopped. Ask again.').waitFor();
    const cut = page.locator('.answer:not([data-streaming]) .markdown');
    expect(await cut.locator('em strong').textContent()).toBe('the');
    expect((await cut.textContent())?.trim()).toBe('It was the people and the');
  });

  it('moves between questions, stays on an older one when a question is detected, and jumps to a typed one', async () => {
    // With the last question current, the counter starts at Q3 of 3. There is nothing newer, so
    // Latest is absent and Next is disabled.
    live({ qas: [qa('a', 'First?', 'One.'), qa('b', 'Second?', 'Two.'), qa('c', 'Third?', 'Three.')], currentQaId: 'c' });
    const counter = page.locator('.counter');
    await page.getByText('Three.').waitFor();
    expect(await counter.textContent()).toBe('Q3 of 3');
    expect(await page.getByRole('button', { name: 'Latest' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Next question' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Previous question' }).click();
    await page.getByRole('button', { name: 'Previous question' }).click();
    await page.getByText('One.').waitFor();
    expect(await counter.textContent()).toBe('Q1 of 3');
    expect(await page.getByRole('button', { name: 'Previous question' }).isDisabled()).toBe(true);

    // A question with the trigger "auto" raises the total but leaves the reader in place: Q1 of 3
    // becomes Q1 of 4, although currentQaId already points at the new one.
    set({ qas: [...state.qas, qa('d', 'Detected?', 'Four.', 'auto')], currentQaId: 'd' });
    await vi.waitFor(async () => expect(await counter.textContent()).toBe('Q1 of 4'));
    expect(await page.getByText('One.').count()).toBe(1);

    // This push takes the route of the hotkey and not of a button, and moves one question on, from
    // 1 to 2. Latest then jumps from there to 4.
    manager.push('overlay', 'overlay:scroll', 'next');
    await vi.waitFor(async () => expect(await counter.textContent()).toBe('Q2 of 4'));
    await page.getByRole('button', { name: 'Latest' }).click();
    await vi.waitFor(async () => expect(await counter.textContent()).toBe('Q4 of 4'));
    expect(await page.getByRole('button', { name: 'Latest' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Previous question' }).click();
    await vi.waitFor(async () => expect(await counter.textContent()).toBe('Q3 of 4'));
    // The same kind of publish with the trigger "typed" does move the view, from Q3 of 4 straight
    // to Q5 of 5. The reader was put on an older question first, or staying at the end would look
    // the same as jumping.
    set({ qas: [...state.qas, qa('e', 'Typed?', 'Five.', 'typed')], currentQaId: 'e' });
    await page.getByText('Five.').waitFor();
    expect(await counter.textContent()).toBe('Q5 of 5');
  });

  it('sends a typed question through the bridge and clears the input', async () => {
    live();
    await page.getByText('Answers show up here when the interviewer asks a question. Or type one below.').waitFor();
    const input = page.getByRole('textbox', { name: 'Question or note' });
    expect(await input.getAttribute('placeholder')).toBe('Type a question… (or tap Alt twice)');
    expect(await page.locator('.main-button').textContent()).toBe('Answer now');
    await input.click();
    // page.keyboard types into whatever has the focus, so the test waits until the box really has
    // it; otherwise the first letters could be lost.
    await vi.waitFor(async () => expect(await input.evaluate((element) => element === document.activeElement)).toBe(true));
    await page.keyboard.type('What is a closure?');
    // The main button changes with the box: "Answer now" when it is empty, "Ask" once it holds
    // text, and back again after the send has cleared it.
    expect(await page.locator('.main-button').textContent()).toBe('Ask');
    await page.keyboard.press('Enter');
    await vi.waitFor(() => expect(callsTo('send')).toEqual([['What is a closure?']]));
    expect(await input.inputValue()).toBe('');
    expect(await page.locator('.main-button').textContent()).toBe('Answer now');
  });

  it('does not send on the Enter that ends an input method composition', async () => {
    live();
    const input = page.getByRole('textbox', { name: 'Question or note' });
    await input.click();
    await vi.waitFor(async () => expect(await input.evaluate((element) => element === document.activeElement)).toBe(true));
    await page.keyboard.type('nihon');
    // The event is built by hand because composition is needed on the Enter itself. With
    // isComposing set, Enter only confirms the characters, so the text must stay in the box. The
    // plain Enter afterwards sends the same text, which shows that the box was ready to send all
    // along.
    await input.evaluate((element) => element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true })));
    expect(await input.inputValue()).toBe('nihon');
    expect(callsTo('send')).toEqual([]);
    await page.keyboard.press('Enter');
    await vi.waitFor(() => expect(callsTo('send')).toEqual([['nihon']]));
  });

  it('asks for an answer now from the main button with an empty input', async () => {
    live();
    await page.locator('.main-button', { hasText: 'Answer now' }).click();
    // Checks that one call came, without looking at its arguments. An empty box must take this
    // path and never send an empty question.
    await vi.waitFor(() => expect(callsTo('answerNow')).toHaveLength(1));
    expect(callsTo('send')).toEqual([]);
  });

  it('copies the shown answer in its Markdown form and says so', async () => {
    live({ qas: [qa('a', 'Why?', 'Because **reasons**.')], currentQaId: 'a' });
    await page.getByRole('button', { name: 'Copy' }).click();
    await page.getByRole('button', { name: 'Copied' }).waitFor();
    // The clipboard holds the Markdown source with its asterisks, although the page shows the word
    // in bold without them.
    expect(clipboard).toEqual(['Because **reasons**.']);
    // The copy hotkey reaches the page as a push; it must write to the clipboard a second time
    // even though the button has just copied the same answer.
    manager.push('overlay', 'overlay:copy', undefined);
    await vi.waitFor(() => expect(clipboard).toHaveLength(2));
  });

  it('ends the interview only after the dialog is confirmed', async () => {
    live();
    // The exact match matters: Playwright otherwise matches names by substring and ignores case,
    // so "End" would also find the dialog's "End interview" button.
    await page.getByRole('button', { name: 'End', exact: true }).click();
    await page.getByText('End this interview?').waitFor();
    await page.getByRole('button', { name: 'Keep going' }).click();
    expect(await page.getByText('End this interview?').count()).toBe(0);
    await page.getByRole('button', { name: 'End', exact: true }).click();
    await page.getByRole('button', { name: 'End interview' }).click();
    await vi.waitFor(() => expect(callsTo('endSession')).toHaveLength(1));
  });

  it('locks the composer when the time is up and keeps the answers readable', async () => {
    // The phase stays live and limitReached alone locks the input. That is why the answer can
    // still be read while the box, the main button and the follow-ups are out of use.
    live({ qas: [qa('a', 'Why?', 'Still here.')], currentQaId: 'a', limitReached: 'time' });
    await page.getByText('Still here.').waitFor();
    const input = page.getByRole('textbox', { name: 'Question or note' });
    expect(await input.getAttribute('placeholder')).toBe('Time is up: read, then press End');
    expect(await input.isDisabled()).toBe(true);
    expect(await page.locator('[data-pill]').textContent()).toContain('Time is up');
    expect(await page.getByRole('button', { name: 'Shorter' }).count()).toBe(0);
    const main = page.locator('.main-button');
    expect(await main.isDisabled()).toBe(true);
    // With force, Playwright skips its checks on whether the element can be acted on and simply
    // moves the pointer there. The tooltip has to explain a disabled button as well.
    await main.hover({ force: true });
    await page.getByRole('tooltip').getByText('Time is up for this interview').waitFor();
  });

  it('follows a streaming answer only once the reader has scrolled to its end, and stops when they scroll up', async () => {
    // The lines are joined by blank lines, so each becomes a paragraph of its own and 40 of them
    // are far taller than the answer area.
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `Line ${i + 1} of a long answer.`).join('\n\n');
    live({ phase: 'answering', qas: [qa('a', 'Long?', lines(40))], currentQaId: 'a' });
    const area = page.locator('.answer-area');
    await page.getByText('Line 40 of a long answer.').waitFor({ state: 'attached' });
    // The distance still to scroll, which is 0 at the very end. scrollTop can be a fraction while
    // the two heights are whole numbers, so the checks allow a difference of 1.
    const fromEnd = () => area.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);
    const top = () => area.evaluate((element) => element.scrollTop);
    // scroll like the reader, and go on only once the page has seen the scroll event
    const scrollTo = (to: 'end' | number) =>
      area.evaluate(
        (element, target) =>
          new Promise<void>((seen) => {
            // The listener is added before the scroll starts, or its event could be missed. A
            // scroll that does not move the area fires no event and would leave this promise
            // pending, so each call must really change the position.
            element.addEventListener('scroll', () => seen(), { once: true });
            // "end" is an absolute target, while a number is relative to where the area is now:
            // -200 goes 200 pixels up.
            if (target === 'end') element.scrollTo({ top: element.scrollHeight });
            else element.scrollBy({ top: target });
          }),
        to,
      );

    set({ qas: [qa('a', 'Long?', lines(50))] });
    await page.getByText('Line 50 of a long answer.').waitFor({ state: 'attached' });
    // The reader has not scrolled yet, so ten more lines must leave the area at its top and offer
    // the button to the bottom instead.
    expect(await top()).toBe(0);
    await page.getByRole('button', { name: 'bottom' }).waitFor();

    await scrollTo('end');
    expect(await fromEnd()).toBeLessThanOrEqual(1);
    set({ qas: [qa('a', 'Long?', lines(60))] });
    await page.getByText('Line 60 of a long answer.').waitFor({ state: 'attached' });
    await vi.waitFor(async () => expect(await fromEnd()).toBeLessThanOrEqual(1));
    // the page's own scroll to the end has finished (it may still be moving a frame after it got there)
    const settled = () =>
      area.evaluate(
        (element) =>
          new Promise<boolean>((answer) => {
            // Compares the position now with the one two animation frames later; if they are
            // equal, the page's own scrolling has come to rest. Scrolling up before that would mix
            // the two movements and make the next positions unpredictable.
            const at = element.scrollTop;
            requestAnimationFrame(() => requestAnimationFrame(() => answer(element.scrollTop === at)));
          }),
      );
    await vi.waitFor(async () => expect(await settled()).toBe(true));

    await scrollTo(-200);
    expect(await fromEnd()).toBeGreaterThan(100);
    // The exact position is remembered, because after the reader has scrolled up even a small
    // movement caused by new lines would count as following.
    const before = await top();
    set({ qas: [qa('a', 'Long?', lines(70))] });
    await page.getByText('Line 70 of a long answer.').waitFor({ state: 'attached' });
    expect(await top()).toBe(before);
  });

  it('shrinks to one line with the first prose line of the answer, and expands again', async () => {
    // The answer opens with a code block followed by a heading. Mini mode must skip the code, take
    // the heading as the first prose line and drop its marks, so "## The **short** answer" reads
    // "The short answer".
    live({ qas: [qa('a', 'Why?', '```js\nconst a = 1;\n```\n## The **short** answer\nMore.')], currentQaId: 'a' });
    await page.getByRole('button', { name: 'Mini' }).click();
    await page.locator('.mini-text', { hasText: 'The short answer' }).waitFor();
    expect(await page.locator('.mini-line').first().textContent()).toContain('Q1');
    expect(await page.locator('[data-composer]').count()).toBe(0);
    // Besides checking Expand, this leaves the page out of mini mode for the tests that follow.
    await page.getByRole('button', { name: 'Expand' }).click();
    await page.locator('[data-composer]').waitFor();
  });

  it('sets the see-through from the More menu and asks before turning click-through on', async () => {
    live();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByText('See-through · 92%').waitFor();
    // the click-through keys stay together on the line of the name "Click-through"
    const keys = await page.locator('.menu .keys-inline').evaluate((element) => {
      // A range around the text before the keys gives the position of the name itself, since a
      // bare text node has no box to measure. The difference between the two tops then tells
      // whether they share a line.
      const range = document.createRange();
      range.selectNodeContents(element.parentElement!.firstChild!);
      return { rects: element.getClientRects().length, text: element.textContent, sameLine: element.getBoundingClientRect().top - range.getBoundingClientRect().top };
    });
    // An inline element that wraps has one client rectangle per line, so a count of 1 means the
    // three keys were not split.
    expect(keys).toMatchObject({ rects: 1, text: 'Ctrl Shift T' });
    // The keys and the name differ in height, so their tops need not be equal. Less than 6 pixels
    // apart still means the same line, while a wrapped line would be further off.
    expect(Math.abs(keys.sameLine)).toBeLessThan(6);
    await page.getByRole('button', { name: '70%' }).click();
    await vi.waitFor(() => expect(callsTo('updateSettings')).toEqual([[{ overlayOpacity: 0.7 }]]));
    // The first press closes the menu and asks; the call goes out after "Turn it on" is pressed.
    await page.getByRole('switch', { name: /^Click-through/ }).click();
    expect(await page.getByRole('group', { name: 'More' }).count()).toBe(0);
    await page.getByText('Turn on click-through?').waitFor();
    await page.getByRole('button', { name: 'Turn it on' }).click();
    await vi.waitFor(() => expect(callsTo('setClickThrough')).toEqual([[true]]));

    set({ clickThrough: true });
    await page.getByText('Click-through is on').waitFor();
    await page.getByRole('button', { name: 'More' }).click();
    // Turning it off needs no question. The recorded calls must read true, then false, with
    // nothing in between.
    await page.getByRole('switch', { name: /^Click-through/ }).click();
    await vi.waitFor(() => expect(callsTo('setClickThrough')).toEqual([[true], [false]]));
    expect(await page.getByText('Turn on click-through?').count()).toBe(0);
  });

  it('shows the last three of four screenshots, and sends them with the typed note', async () => {
    const thumb = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
    const items = ['s1', 's2', 's3', 's4'].map((id) => ({ id, thumb }));
    live({ shots: { items, notice: null, at: 0 } });
    await page.getByText('· 4 ready').waitFor();
    // The oldest screenshot is the one left out: of s1 to s4 the tray shows 2, 3 and 4, and keeps
    // their original numbers. The hidden one is counted on the "+1" button.
    expect(await page.locator('.thumb img').evaluateAll((images) => images.map((image) => image.getAttribute('alt')))).toEqual([
      'Screenshot 2',
      'Screenshot 3',
      'Screenshot 4',
    ]);
    expect(await page.getByRole('button', { name: '+1' }).count()).toBe(1);
    const input = page.getByRole('textbox', { name: 'Question or note' });
    expect(await input.getAttribute('placeholder')).toBe('Add a note for the screenshots…');
    // Screenshots alone are enough to ask with, so the button reads "Solve" although the box is
    // still empty.
    expect(await page.locator('.main-button').textContent()).toBe('Solve');
    await input.click();
    await vi.waitFor(async () => expect(await input.evaluate((element) => element === document.activeElement)).toBe(true));
    await page.keyboard.type('Find the bug');
    await page.keyboard.press('Enter');
    // The call carries just the note; the page does not pass the screenshots along as arguments.
    await vi.waitFor(() => expect(callsTo('send')).toEqual([['Find the bug']]));
  });

  it('shows the preview of a hovered screenshot whole, in the expanded strip too', async () => {
    const thumb = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
    live({ shots: { items: ['s1', 's2', 's3', 's4'].map((id) => ({ id, thumb })), notice: null, at: 0 } });
    await page.getByRole('button', { name: '+1' }).click();
    await page.getByRole('button', { name: 'Less' }).waitFor();
    // The exact match keeps the preview out: its name, "Preview of screenshot 1", contains the
    // same words, and the match would otherwise ignore case.
    await page.getByAltText('Screenshot 1', { exact: true }).hover();
    const preview = page.getByAltText('Preview of screenshot 1');
    await preview.waitFor();
    // every corner of the preview is the preview itself, not cut off by the strip or the window edge
    const seen = await preview.evaluate((image) => {
      // Each corner is tested 2 pixels inside the box. elementFromPoint gives whatever is on top
      // at that spot, or null outside the window, so a corner that is covered, clipped or off the
      // edge comes out as false.
      const box = image.getBoundingClientRect();
      const corners = [
        [box.left + 2, box.top + 2],
        [box.right - 2, box.top + 2],
        [box.left + 2, box.bottom - 2],
        [box.right - 2, box.bottom - 2],
      ];
      return corners.map(([x, y]) => document.elementFromPoint(x, y) === image);
    });
    expect(seen).toEqual([true, true, true, true]);
  });

  it('copies a selection at once with select-to-copy on', async () => {
    live({ qas: [qa('a', 'Why?', 'Pick these words only.')], currentQaId: 'a', settings: { ...idle.settings, selectToCopy: true } });
    const words = page.getByText('Pick these words only.');
    await words.waitFor();
    // Offsets 5 to 16 cut "these words" out of "Pick these words only.": the first five characters
    // are "Pick " and the next eleven are the selection. The range is set by script, so the
    // mouseup that would end a real drag is dispatched by hand.
    await words.evaluate((element) => {
      const range = document.createRange();
      const text = element.firstChild!;
      range.setStart(text, 5);
      range.setEnd(text, 16);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
      element.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    });
    await vi.waitFor(() => expect(clipboard).toEqual(['these words']));
    await page.getByRole('button', { name: 'Copied' }).waitFor();
  });

  it('moves the window by dragging its header, one move at a time', async () => {
    live();
    // This is the shell's window, whose bounds are checked at the end, and not the browser's
    // global of the same name.
    const window = manager.window('overlay')!;
    // where the page believes it is: the headless browser's window position, not the shell's bounds
    const start = await page.evaluate(() => ({ x: screenX, y: screenY }));
    const spacer = page.locator('.header .spacer');
    const box = (await spacer.boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    // The pointer goes from (5, 5) to (25, 15) inside the spacer, which is 20 right and 10 down,
    // split into four moves. The window must end up at the full sum, so a step that is lost or
    // counted twice shows as a wrong position.
    await page.mouse.move(box.x + 25, box.y + 15, { steps: 4 });
    await page.mouse.up();
    await vi.waitFor(() => expect(window.getBounds()).toMatchObject({ x: start.x + 20, y: start.y + 10 }));
  });

  it('follows the pushes: shortcut labels, focus-typing toggles, native typing reports', async () => {
    live();
    const input = page.getByRole('textbox', { name: 'Question or note' });
    await input.waitFor();
    manager.push('overlay', 'overlay:keys', true);
    await page.locator('.end .key-label', { hasText: 'Ctrl+Shift+E' }).waitFor({ state: 'visible' });
    manager.push('overlay', 'overlay:keys', false);
    await page.locator('.end .key-label').waitFor({ state: 'hidden' });

    // The same push works both ways: it focuses the box when the focus is elsewhere and leaves it
    // when the box already has it. Each result is awaited before the next push, because the second
    // one depends on it.
    manager.push('overlay', 'overlay:focus-input', undefined);
    await vi.waitFor(async () => expect(await input.evaluate((element) => element === document.activeElement)).toBe(true));
    manager.push('overlay', 'overlay:focus-input', undefined);
    await vi.waitFor(async () => expect(await input.evaluate((element) => element === document.activeElement)).toBe(false));

    // Here the text arrives as a report instead of key events. A "change" sets the content of the
    // box and the main button follows as if it had been typed; "submit" then empties the box.
    manager.push('overlay', 'overlay:typing', { type: 'change', text: 'Typed natively' });
    await vi.waitFor(async () => expect(await input.inputValue()).toBe('Typed natively'));
    expect(await page.locator('.main-button').textContent()).toBe('Ask');
    manager.push('overlay', 'overlay:typing', { type: 'submit' });
    await vi.waitFor(async () => expect(await input.inputValue()).toBe(''));
  });

  it('shows the Keys hint under the empty text while live, and not once the time is up', async () => {
    live();
    await page.getByText('Point at a button to see what it does, or tap').waitFor();
    // The whole sentence is compared because the word Keys sits in an element of its own, so a
    // text search on the full line would be a weaker check of the spacing around it.
    expect(await page.locator('.hint').textContent()).toBe('Point at a button to see what it does, or tap Keys for every shortcut.');
    expect(await page.locator('.hint strong').textContent()).toBe('Keys');
    set({ limitReached: 'time' });
    await page.getByText('Time is up.', { exact: true }).waitFor();
    expect(await page.locator('.hint').count()).toBe(0);
  });

  it('hides an error from before the interview, and a closed one until a newer one arrives', async () => {
    const start = Date.now();
    // The error is stamped one second before the session started, so it belongs to the time before
    // the interview. The page must compare the two times and not simply show any error it is
    // given.
    live({ sessionStartedAt: start, error: { message: 'Old failure.', at: start - 1000 } });
    // Waits until the live view is drawn. Counting earlier could find no error simply because the
    // page was still showing idle.
    await page.locator('[data-composer]').waitFor();
    expect(await page.getByText('Old failure.').count()).toBe(0);
    set({ error: { message: 'Audio lost. Press Reconnect.', at: start + 1 } });
    await page.getByText('Audio lost. Press Reconnect.').waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByText('Audio lost. Press Reconnect.').waitFor({ state: 'detached' });
    // Closing hides the error that was shown, not the banner for good: a later stamp, start + 2
    // after start + 1, makes it appear again.
    set({ error: { message: 'Second failure.', at: start + 2 } });
    await page.getByText('Second failure.').waitFor();
  });

  it('shows in mini mode the question of an unanswered one, else “No answer yet”, and leaves mini mode when the interview ends', async () => {
    live();
    await page.getByRole('button', { name: 'Mini' }).click();
    await page.locator('.mini-text', { hasText: 'No answer yet' }).waitFor();
    expect(await page.locator('.mini-label').textContent()).toBe('Listening');
    // The question is there but its answer is empty, so the line falls back to the question text
    // and the label changes from "Listening" to its number.
    set({ qas: [qa('a', 'Why Rust?', '')], currentQaId: 'a' });
    await page.locator('.mini-text', { hasText: 'Why Rust?' }).waitFor();
    expect(await page.locator('.mini-label').textContent()).toBe('Q1');
    // Nobody presses Expand here. The end of the interview must leave mini mode by itself, or the
    // idle message would have no room to show.
    set({ phase: 'idle', qas: [], currentQaId: null });
    await page.getByText('No interview running. Start one from Setup.').waitFor();
    expect(await page.locator('.mini-bar').count()).toBe(0);
  });

  it('counts a screenshot notice as trying the snip step, steps aside in mini mode and click-through, and stores “Got it” once', async () => {
    live();
    await page.getByRole('button', { name: 'Keys' }).click();
    await page.getByRole('button', { name: 'How it works' }).click();
    // Published once the tour has been opened by hand, so that finishing it has something to
    // store; the state's own flag was true until now.
    set({ settings: { ...state.settings, overlayTourDone: false } });
    const tour = page.getByRole('dialog', { name: 'How it works' });
    await tour.getByText('HOW IT WORKS · 1 OF 8').waitFor();
    await tour.getByRole('button', { name: 'Next' }).click();
    // The second step is passed without trying it, which leads to the third, the one about a
    // screenshot.
    await tour.getByRole('button', { name: 'Skip this one' }).click();
    await tour.getByText('Question on your screen?').waitFor();
    // a region screenshot taken with the hotkey shows up only as a new notice
    set({ shots: { items: [], notice: 'Screenshot failed.', at: Date.now() } });
    await tour.getByText('That’s it! Drag over the part you want, or press Esc to cancel.').waitFor();
    // The button that was "Skip this one" has become Next, which is how the page shows that the
    // step now counts as tried.
    expect(await tour.getByRole('button', { name: 'Next' }).count()).toBe(1);

    await page.getByRole('button', { name: 'Mini' }).click();
    await page.getByRole('button', { name: 'Expand' }).waitFor();
    expect(await tour.count()).toBe(0);
    await page.getByRole('button', { name: 'Expand' }).click();
    // The tour returns to the same step with its praise intact, so hiding it in mini mode must not
    // reset its progress. Click-through is put to the same test next, ending at step 3 of 8 again.
    await tour.getByText('That’s it!', { exact: false }).waitFor();
    set({ clickThrough: true });
    await tour.waitFor({ state: 'detached' });
    set({ clickThrough: false });
    await tour.getByText('HOW IT WORKS · 3 OF 8').waitFor();

    // Presses the primary button five times, from step 3 to step 8. It is found by its class
    // because its name differs between steps, and each new heading is awaited so that no step is
    // pressed twice.
    for (let shown = 3; shown < 8; shown++) {
      await tour.locator('button.primary').click();
      await tour.getByText(`HOW IT WORKS · ${shown + 1} OF 8`).waitFor();
    }
    await tour.getByRole('button', { name: 'Got it' }).click();
    await vi.waitFor(() => expect(callsTo('updateSettings')).toEqual([[{ overlayTourDone: true }]]));
    expect(await tour.count()).toBe(0);

    // once per page life: a later interview does not bring it back
    set({ phase: 'idle' });
    await page.getByText('No interview running. Start one from Setup.').waitFor();
    live();
    await page.locator('[data-composer]').waitFor();
    // Hovering until a tooltip shows gives the page time in which a tour that starts by itself
    // would have appeared. The count of zero after that means more than one taken at once.
    await page.getByRole('button', { name: 'Mini' }).hover();
    await page.getByRole('tooltip').waitFor();
    expect(await tour.count()).toBe(0);
  });

  it('shows a notice for its time from when it arrives, late or not, and none that is long past', async () => {
    live();
    const notice = page.locator('.shot-notice');
    // pushed 4 s ago, held up on a busy machine: still shown, then gone after its 2.5 s
    set({ shots: { items: [], notice: 'Chat cleared. Ask anything.', at: Date.now() - 4000 } });
    await notice.getByText('Chat cleared. Ask anything.').waitFor();
    await notice.waitFor({ state: 'detached', timeout: 10_000 });
    // a page that opens on the state of a minute ago shows none
    set({ shots: { items: [], notice: 'Screenshot failed.', at: Date.now() - 60_000 } });
    // There is no event to wait for when something must not appear, so the test gives the page a
    // fixed moment and then looks.
    await page.waitForTimeout(300);
    expect(await notice.count()).toBe(0);
  });

  it('names the copy hotkey in the Copy tooltip only while select-to-copy is off', async () => {
    live({ qas: [qa('a', 'Why?', 'Words.')], currentQaId: 'a', settings: { ...idle.settings, selectToCopy: true } });
    await page.getByRole('button', { name: 'Copy' }).hover();
    await page.getByRole('tooltip').getByText('Copy selection, or the whole answer', { exact: true }).waitFor();
    // The pointer leaves the button, and the old tooltip goes, before the setting changes;
    // otherwise the second check could read a tooltip opened under the first setting.
    await page.mouse.move(1, 300);
    await page.getByRole('tooltip').waitFor({ state: 'detached' });
    set({ settings: { ...idle.settings, selectToCopy: false } });
    await page.getByRole('button', { name: 'Copy' }).hover();
    // Exact matching is needed in both checks, since the shorter wording is the beginning of the
    // longer one and would also match it.
    await page.getByRole('tooltip').getByText('Copy selection, or the whole answer (Ctrl+Shift+C)', { exact: true }).waitFor();
  });

  it('turns the border amber when two minutes or less are left', async () => {
    // Ten of thirty minutes have passed, so twenty are left. The pattern accepts 19:50 to 20:00,
    // which gives a slow machine ten seconds to draw the timer.
    live({ sessionStartedAt: Date.now() - 10 * 60_000, sessionLimitMs: 30 * 60_000 });
    await page.locator('.header .timer', { hasText: /^(19:5\d|20:00) left$/ }).waitFor();
    expect(await page.locator('main.low-time').count()).toBe(0);
    // The limit of thirty minutes is still in the state from the publish above, so moving the
    // start to 29 minutes ago leaves one minute, inside the range that turns the border amber.
    set({ sessionStartedAt: Date.now() - 29 * 60_000 });
    await page.locator('main.low-time').waitFor();
    expect(await page.locator('.header .timer').textContent()).toMatch(/^[01]:\d\d left$/);
  });

  it('reports missing interviewer audio only after the first five seconds of a live interview', async () => {
    live({ capture: { ...idle.capture, them: false, me: true } });
    // Right after the start the pill still reads as listening although nothing is heard from the
    // other side. No further state is published, so the change to "no-them" has to come from the
    // passing of time in the page.
    await page.locator('[data-pill="listening"]').waitFor();
    expect(await page.locator('.audio-banner').count()).toBe(0);
    await page.locator('[data-pill="no-them"]', { hasText: 'Can’t hear them' }).waitFor();
    await page.getByText('Can’t hear the interviewer. Check your speaker or headphones.').waitFor();
  });

  it('says that it is not listening yet while the speech model is not ready, and listens once it is', async () => {
    // Both channels are silent here as well, but the reason is the speech model. The page must
    // name that cause in its status line, keep typing possible and not call the audio missing.
    live({ stt: { status: 'error', engine: 'parakeet', model: 'Parakeet', error: 'offline' }, capture: { ...idle.capture, them: false, me: false } });
    const line = page.getByRole('status').getByText('Speech model not ready: type your questions; listening starts when the model is ready.');
    await line.waitFor();
    expect(await page.locator('[data-pill]').textContent()).toContain('Not listening yet');
    expect(await page.getByRole('textbox', { name: 'Question or note' }).isEditable()).toBe(true);
    set({ stt: SPEECH_READY, capture: { ...idle.capture, them: true, me: true } });
    await page.locator('[data-pill="listening"]').waitFor();
    expect(await page.locator('.speech-waiting').count()).toBe(0);
  });

  it('shows a tooltip after a pause over a control, and none while click-through is on', async () => {
    live();
    await page.getByRole('button', { name: 'Mini' }).hover();
    await page.getByRole('tooltip').getByText('Shrink to one line').waitFor();
    await page.mouse.move(1, 200);
    await page.getByRole('tooltip').waitFor({ state: 'detached' });
    set({ clickThrough: true });
    await page.getByText('Click-through is on').waitFor();
    await page.getByRole('button', { name: 'Mini' }).hover();
    // A fixed wait, as the absence of a tooltip cannot be awaited. It has to be longer than the
    // pause after which a tooltip normally opens, or the check would pass too early.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await page.getByRole('tooltip').count()).toBe(0);
  });
  it('shows how fast an automatic answer came beside its question once the main process has the figure, marks a slow one, and none for a typed ask', async () => {
    // the first words' arrival in the main process is not the figure: it waits for this page's paint
    const heard = { ...qa('l1', 'How do you shard a database?', 'By key.', 'auto'), timing: { detectMs: 620, firstTokenMs: 1380 } } as StateQa;
    live({ qas: [heard], currentQaId: 'l1' });
    const figure = page.locator('.question .latency');
    await page.getByText('How do you shard a database?').waitFor();
    expect(await figure.count()).toBe(0);
    set({ qas: [{ ...heard, latencyMs: 1430 }] });
    // The milliseconds are shown in seconds with one decimal: 1430 gives 1.4. In the next figure,
    // 3650 must round up to 3.7, while toFixed(1) on 3.65 gives 3.6, as that number is stored
    // slightly below its written value.
    await expect.poll(() => figure.textContent()).toBe('1.4 s');
    expect(await figure.getAttribute('class')).toBe('latency');
    set({ qas: [{ ...heard, latencyMs: 3650 }] });
    await expect.poll(() => figure.textContent()).toBe('3.7 s');
    // The whole class attribute is compared, so the first figure must be without the slow mark and
    // this one must have it.
    expect(await figure.getAttribute('class')).toBe('latency slow');
    // This question has a latency too, so it is the trigger "typed" that keeps the figure away and
    // not a missing number.
    set({ qas: [{ ...qa('l2', 'Typed question?', 'Yes.', 'typed'), timing: { firstTokenMs: 900 }, latencyMs: 900 } as StateQa], currentQaId: 'l2' });
    await page.getByText('Typed question?').waitFor();
    expect(await figure.count()).toBe(0);
  });

  it('tells the main process once it has painted the first words of the current answer', async () => {
    // An earlier question that already has its answer. Its id must not be reported, which is why
    // the check below expects the list of ids to be exactly p2.
    const older = qa('p1', 'How do you test a queue?', 'With a fake clock.');
    live({ qas: [older, qa('p2', 'What about retries?', '')], currentQaId: 'p2', phase: 'answering' });
    await page.getByText('Thinking…').waitFor();
    set({ qas: [older, qa('p2', 'What about retries?', 'Back off')] });
    await page.getByText('Back off').waitFor();
    const before = Date.now();
    await vi.waitFor(() => expect(callsTo('answerPainted').map(([id]) => id)).toEqual(['p2']));
    // the page's own time of the paint, on the clock this computer shares
    const [[, paintedAt]] = callsTo('answerPainted') as [string, number][];
    // The paint took place before the variable was read, as the text had already been waited for.
    // The lower bound is therefore a loose minute earlier; it rules out a time counted from the
    // page's load, which would be far smaller.
    expect(paintedAt).toBeGreaterThan(before - 60_000);
    expect(paintedAt).toBeLessThanOrEqual(Date.now());
  });

  it('covers the whole window with the screen-share test pattern while the check captures', async () => {
    live();
    // The grid has 16 × 12 = 192 cells and every third one is true, beginning with the first, so
    // 64 white cells are expected on the page.
    const cells = Array.from({ length: 16 * 12 }, (_, i) => i % 3 === 0);
    set({ shareCheck: { running: true, pattern: { columns: 16, rows: 12, cells }, result: null } });
    const pattern = page.locator('.share-pattern');
    await pattern.waitFor();
    expect(await page.locator('.share-cell.white').count()).toBe(cells.filter(Boolean).length);
    const box = await pattern.boundingBox();
    // The pattern must start in the window's top left corner and span its width, with no header or
    // border left beside it.
    expect(box).toMatchObject({ x: 0, y: 0, width: page.viewportSize()?.width ?? box?.width });
    set({ shareCheck: { running: false, pattern: null, result: null } });
    await pattern.waitFor({ state: 'detached' });
    // With the pattern gone, the normal view has to come back without any other change to the
    // state.
    await page.locator('[data-pill]').waitFor();
  });

  it('shows at least eight lines of an answer at its default size, with an empty screenshot tray taking no room', async () => {
    const long = Array.from({ length: 30 }, (_, i) => `Line ${i + 1} of a long answer.`).join('\n\n');
    live({ qas: [qa('q1', 'Tell me about a project you led?', long)], currentQaId: 'q1' });
    await page.getByText('Line 30 of a long answer.').waitFor({ state: 'attached' });
    const measured = await page.evaluate(() => {
      const area = document.querySelector('.answer-area')!.getBoundingClientRect();
      const answer = document.querySelector('.answer .markdown')!;
      // The computed value is a length such as "20px", and parseFloat drops the unit. Were it
      // "normal", the result would be NaN and the comparison with 8 would fail instead of passing
      // unnoticed.
      const lineHeight = parseFloat(getComputedStyle(answer).lineHeight);
      const answerTop = answer.getBoundingClientRect().top;
      // Measures from the lower of the two tops, so the question above the answer does not count
      // as lines. With an area from 100 to 300, an answer starting at 120 and lines of 20, this
      // gives 180 / 20 = 9.
      return { window: { width: innerWidth, height: innerHeight }, lines: (area.bottom - Math.max(area.top, answerTop)) / lineHeight };
    });
    expect(measured.window).toEqual({ width: 520, height: expect.any(Number) });
    expect(measured.lines).toBeGreaterThanOrEqual(8);
    expect(await page.locator('.thumbs').count()).toBe(0);
  });

  it('takes the keyboard for the shortcut sheet and the dialogs, which Escape closes', async () => {
    live({ qas: [qa('q1', 'Why this role?', 'Because.')], currentQaId: 'q1' });
    await page.getByRole('button', { name: 'Keys' }).click();
    const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    // Waits for the focus to reach the dialog before pressing Escape, since the key goes to
    // whatever has the focus at that moment.
    await expect.poll(() => sheet.getByRole('button', { name: 'Done' }).evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Clear chat' }).click();
    const clear = page.getByRole('dialog', { name: 'Clear the chat?' });
    await expect.poll(() => clear.getByRole('button', { name: 'Cancel' }).evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await clear.waitFor({ state: 'detached' });
    // Escape must count as Cancel: the dialog goes, but no call to clear the chat may have been
    // made.
    expect(callsTo('clearChat')).toEqual([]);
  });

  it('passes the accessibility scan in every state, in both colour schemes', async () => {
    const thumb = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
    const answered = { qas: [qa('q1', 'Why this role?', 'Because of **the team**.'), qa('q2', 'And?', 'More.')], currentQaId: 'q2' };
    // Returns a function instead of pressing at once, so the table below can name its clicks while
    // they run later, when their state is on the page.
    const press = (name: string) => () => page.getByRole('button', { name, exact: true }).click();
    // each state: the interview it shows, what opens it (if anything), and what shows once it is there
    const states: [string, Partial<AppState> | null, (() => Promise<void>) | null, string][] = [
      ['idle', null, null, 'main[data-phase="idle"]'],
      ['live and empty', {}, null, '.empty'],
      ['answers', answered, null, '.nav'],
      [
        'banners and an error',
        { ...answered, clickThrough: true, error: { message: 'Something went wrong.', at: Date.now() + 60_000 }, capture: { ...idle.capture, them: false, me: true, issue: 'No audio', issueChannel: 'them' } },
        null,
        '.click-through-banner',
      ],
      ['screenshots in the tray', { shots: { items: ['s1', 's2', 's3', 's4'].map((id) => ({ id, thumb })), notice: null, at: 0 } }, null, '.thumbs'],
      ['screenshots unavailable', { capabilities: { doubleTap: false, screenshots: false, clickThrough: false } }, null, '.tray-reason'],
      ['time up', { ...answered, limitReached: 'time' }, null, 'main[data-phase="live"]'],
      ['More menu', answered, press('More'), '.menu'],
      ['shortcut sheet', {}, press('Keys'), '.sheet'],
      ['tour', {}, async () => (await press('Keys')(), await press('How it works')()), '.tour-dialog'],
      ['end dialog', answered, press('End'), '.dialog'],
      ['mini', answered, press('Mini'), '.mini-bar'],
    ];
    // Findings are collected under the colour scheme and the state's name and compared once at the
    // end. One failure then lists every state with a problem instead of stopping at the first.
    const found: Record<string, unknown> = {};
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const [name, interview, open, shows] of states) {
        // at See-through 100%: lower values show what is behind the window, by the user's choice
        const opaque = { settings: { ...idle.settings, overlayOpacity: 1 } };
        // Each round passes through idle first, which clears what the previous state left in the
        // published fields before the next one is built on top of it.
        set({ ...idle, ...opaque });
        await page.locator('main[data-phase="idle"]').waitFor();
        if (interview) live({ ...interview, ...opaque });
        if (interview) await page.locator('main[data-phase="live"]').waitFor();
        await open?.();
        // The scan must not run before the state is drawn, so each entry names a selector that
        // proves it is there; first is used because some of them match several elements.
        await page.locator(shows).first().waitFor();
        const findings = await axeFindings(page);
        if (findings.length > 0) found[`${scheme}: ${name}`] = findings;
        // Mini mode belongs to the page and not to the state, so it is left by hand before the
        // second colour scheme starts over.
        if (name === 'mini') await press('Expand')();
      }
    }
    // Passing null ends the emulation, so later tests do not inherit the dark scheme.
    await page.emulateMedia({ colorScheme: null });
    expect(found).toEqual({});
  }, 120_000);
});

describe('the answer window’s tour', () => {
  it('takes the keyboard on its main button, and Escape ends it', async () => {
    live({ settings: { ...idle.settings, overlayTourDone: false } });
    // the tour runs by itself once per page life: it is started again from the shortcut sheet
    await page.getByRole('button', { name: 'Keys' }).click();
    await page.getByRole('dialog', { name: 'Keyboard shortcuts' }).getByRole('button', { name: 'How it works' }).click();
    const tour = page.getByRole('dialog', { name: 'How it works' });
    await tour.getByText('HOW IT WORKS · 1 OF', { exact: false }).waitFor();
    // The focus has to be on the tour before Escape is pressed, as the key is meant to reach it
    // there.
    await expect.poll(() => tour.getByRole('button', { name: 'Next' }).evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await tour.waitFor({ state: 'detached' });
    // Looks for this call among those recorded and does not demand that it is the only one.
    await vi.waitFor(() => expect(callsTo('updateSettings')).toContainEqual([{ overlayTourDone: true }]));
  });
});

describe('the answer window’s More menu', () => {
  it('tells a screen reader that More opens a menu and whether it is open, and closes on Escape', async () => {
    live();
    const more = page.getByRole('button', { name: 'More' });
    expect(await more.getAttribute('aria-haspopup')).toBe('true');
    expect(await more.getAttribute('aria-expanded')).toBe('false');
    await more.click();
    await page.getByRole('group', { name: 'More' }).waitFor();
    expect(await more.getAttribute('aria-expanded')).toBe('true');
    // Escape has to do three things here: close the menu, report it as closed through
    // aria-expanded, and put the focus back on the button that opened it.
    await page.keyboard.press('Escape');
    await page.getByRole('group', { name: 'More' }).waitFor({ state: 'detached' });
    expect(await more.getAttribute('aria-expanded')).toBe('false');
    expect(await more.evaluate((button) => button === document.activeElement)).toBe(true);
  });
});

describe('the answer window after End', () => {
  it('shows nothing of the ended interview, not its question nor its answer', async () => {
    live({ qas: [qa('q1', 'Why this role?', 'Because of the team.')], currentQaId: 'q1' });
    await page.getByText('Because of the team.').waitFor();
    // End leaves the interview's questions in the state until the next one starts
    set({ phase: 'idle', sessionStartedAt: null, qas: state.qas, currentQaId: 'q1' });
    await page.getByText('No interview running. Start one from Setup.').waitFor();
    // The idle message was awaited first, so these counts are taken on the new view and not on the
    // live one about to go.
    expect(await page.getByText('Why this role?').count()).toBe(0);
    expect(await page.getByText('Because of the team.').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Copy' }).count()).toBe(0);
  });
});

describe('the answer window at its default size, with its banners', () => {
  // Each line is long enough to reach the right edge, where the button to the end could cover it;
  // with shorter lines the overlap check would prove little.
  const answer = Array.from({ length: 12 }, (_, i) => `Line ${i + 1} of the answer, which runs on long enough to reach the right edge of the window.`).join('\n\n');
  const question = 'Tell me about a project you led, what you changed in it and what you would do differently now?';

  /** What the user sees of the answer window: lines of the answer, the input row, the header, the banners, the "to the end" button. */
  const seen = () =>
    page.evaluate(() => {
      const box = (element: Element | null | undefined) => element?.getBoundingClientRect();
      // Two boxes overlap when each starts before the other ends, both across and down. Boxes that
      // merely touch do not count, and a missing element overlaps nothing.
      const overlaps = (a: DOMRect | undefined, b: DOMRect | undefined) => !!a && !!b && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      const area = box(document.querySelector('.answer-area'))!;
      const answer = document.querySelector('.answer .markdown')!;
      const lineHeight = parseFloat(getComputedStyle(answer).lineHeight);
      const composer = box(document.querySelector('[data-composer]'))!;
      const header = document.querySelector('.header')!;
      // Compares the middles of the header's children and not their tops, since controls of
      // different heights on one row share a centre. Children without a size are left out. The row
      // counts as one if the middles lie less than 12 pixels apart.
      const tops = [...header.children].map((child) => child.getBoundingClientRect()).filter((rect) => rect.width > 0 && rect.height > 0).map((rect) => rect.top + rect.height / 2);
      const toEnd = box(document.querySelector('.to-bottom'));
      // A range over a paragraph gives one rectangle for each drawn line of text. The button may
      // therefore stand beside the end of a short line, which a check against the whole
      // paragraph's box would call an overlap.
      const words = [...answer.querySelectorAll('p')].flatMap((p) => {
        const range = document.createRange();
        range.selectNodeContents(p);
        return [...range.getClientRects()];
      });
      return {
        lines: (area.bottom - Math.max(area.top, answer.getBoundingClientRect().top)) / lineHeight,
        composerInside: composer.top >= 0 && composer.bottom <= innerHeight,
        headerOneRow: Math.max(...tops) - Math.min(...tops) < 12,
        banners: [...document.querySelectorAll('.banner')].map((banner) => ({ height: Math.round(banner.getBoundingClientRect().height), closable: !!banner.querySelector('button[aria-label="Close this notice"]') })),
        toEndCovers: !!toEnd && (words.some((line) => overlaps(toEnd, line)) || overlaps(toEnd, box(document.querySelector('.copy')))),
        toEndShown: !!toEnd,
      };
    });

  it('shows lines of the answer, the whole input row and a one-row header under the speech model’s banner, on one closable line', async () => {
    // The size is fixed here because the line count and the banner height below depend on it.
    await page.setViewportSize({ width: 520, height: 380 });
    live({ stt: { status: 'error', engine: 'parakeet', model: 'Parakeet', error: 'offline' }, qas: [qa('q1', question, answer)], currentQaId: 'q1' });
    await page.locator('.speech-waiting').waitFor();
    await page.getByText('Line 1 of the answer', { exact: false }).waitFor();
    // The picture is written for a person to look at; no check reads it.
    await page.screenshot({ path: join(process.cwd(), 'test/.generated/headed-shell/answer-520x380-model-banner.png') });
    const view = await seen();
    expect(view.lines).toBeGreaterThanOrEqual(4);
    expect(view.composerInside).toBe(true);
    expect(view.headerOneRow).toBe(true);
    expect(view.banners).toEqual([{ height: expect.any(Number), closable: true }]);
    // A banner that wrapped to a second line would be taller than 30 pixels, so this limit stands
    // for "on one line".
    expect(view.banners[0]!.height).toBeLessThanOrEqual(30);
    // Checked together with the next line, since a button that is not there would also cover
    // nothing.
    expect(view.toEndShown).toBe(true);
    expect(view.toEndCovers).toBe(false);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      expect(await axeFindings(page)).toEqual([]);
    }
    await page.emulateMedia({ colorScheme: null });
    await page.getByRole('button', { name: 'Close this notice' }).click();
    await page.locator('.speech-waiting').waitFor({ state: 'detached' });
  });

  it('puts the missing audio on one closable line too', async () => {
    await page.setViewportSize({ width: 520, height: 380 });
    live({ capture: { ...idle.capture, them: false, me: true }, qas: [qa('q1', question, answer)], currentQaId: 'q1' });
    // This banner comes after the first five seconds of silence, so the wait spans that time
    // before anything is measured.
    await page.locator('.audio-banner').waitFor();
    const view = await seen();
    expect(view.banners).toEqual([{ height: expect.any(Number), closable: true }]);
    expect(view.banners[0]!.height).toBeLessThanOrEqual(30);
    expect(view.composerInside).toBe(true);
    expect(view.lines).toBeGreaterThanOrEqual(4);
    // the button the capture's messages tell the user to press
    await page.locator('.audio-banner').getByRole('button', { name: 'Reconnect' }).waitFor();
  });
});
