// The keyboard in an open dialog as a person drives it: Tab through every control of the dialog and
// two more, then Shift+Tab, with the focus checked after each press.
import { expect } from 'vitest';
import type { Page } from './test-desktop';

type Locator = ReturnType<Page['locator']>;

interface Focus {
  inside: boolean;
  /** A button's or a label's text, else the focused element's first class. */
  name: string;
}

function focusOf(dialog: Locator): Promise<Focus> {
  return dialog.evaluate((box) => {
    const element = document.activeElement as HTMLElement | null;
    const text = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim();
    const name = element?.tagName === 'BUTTON' ? text(element) : (text(element?.closest('label')) ?? `.${element?.classList[0] ?? element?.tagName}`);
    return { inside: element !== null && box.contains(element), name: name ?? '' };
  });
}

/**
 * `cycle` names the dialog's controls in Tab order, starting from the one the dialog focuses as it
 * opens: the focus goes round them (N + 2 presses of Tab, then Shift+Tab) and never leaves the dialog.
 */
export async function expectTabCycle(page: Page, dialog: Locator, cycle: readonly string[]): Promise<void> {
  const n = cycle.length;
  await expect.poll(() => focusOf(dialog)).toEqual({ inside: true, name: cycle[0] });
  const seen: Focus[] = [];
  for (let press = 1; press <= n + 2; press += 1) {
    await page.keyboard.press('Tab');
    seen.push(await focusOf(dialog));
  }
  await page.keyboard.press('Shift+Tab');
  seen.push(await focusOf(dialog));
  const expected = [...Array.from({ length: n + 2 }, (_, i) => cycle[(i + 1) % n]), cycle[(n + 1) % n]];
  expect(seen).toEqual(expected.map((name) => ({ inside: true, name })));
}

/** Whether the element `locator` finds has the page's focus. */
export function hasFocus(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}

/** Resolves once the dialog has taken the focus it gives itself as it opens (a frame after it shows). */
export async function focusTaken(dialog: Locator): Promise<void> {
  await expect.poll(() => focusOf(dialog).then((focus) => focus.inside)).toBe(true);
}
