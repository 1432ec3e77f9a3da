import { describe, expect, it } from 'vitest';
import type { AppState } from '../../main/shared/state';
import { DEFAULT_HOTKEYS } from '../../main/shared/hotkeys';
import { shortcutSheet, tourAfterSignal, tourMainButton, tourPanelAtTop, tourSteps } from './tour-steps';

const withSettings = (settings: Partial<AppState['settings']>, capabilities = { doubleTap: true, screenshots: true, clickThrough: true }) =>
  ({ settings: { hotkeys: DEFAULT_HOTKEYS, doubleTapToggle: false, doubleTapType: false, selectToCopy: false, ...settings }, capabilities }) as unknown as AppState;
const NEITHER = { doubleTap: false, screenshots: false, clickThrough: false };

describe('tour steps', () => {
  it('has eight steps, from the answers to the keys', () => {
    const steps = tourSteps(withSettings({}), 'win32');
    expect(steps.map((step) => step.target)).toEqual(['body', 'pill', 'snip', 'answer', 'send', 'hide', 'type', 'keys']);
    expect(steps[2]).toMatchObject({ tryOn: ['snip', 'shot'], keys: ['Ctrl', 'Shift', 'R'], note: 'or tap Area' });
  });

  it('with both double taps off, hides with the toggleOverlay keys and types without keys', () => {
    const steps = tourSteps(withSettings({}), 'darwin');
    expect(steps[5]).toMatchObject({ keys: ['Cmd', '\\'], note: 'or tap Hide at the top', nice: 'Perfect. Same keys again bring it back.' });
    expect(steps[6].keys).toBeUndefined();
    expect(steps[6]).toMatchObject({ text: 'Type your question in the box at the bottom and hit Enter.', note: 'Click the box at the bottom' });
  });

  it.each([
    ['darwin', 'Cmd', 'Ctrl'],
    ['win32', 'Ctrl', 'Alt'],
  ])('with both double taps on %s, names the tap keys', (platform, hide, typing) => {
    const steps = tourSteps(withSettings({ doubleTapToggle: true, doubleTapType: true }), platform);
    expect(steps[5]).toMatchObject({ text: `Tap ${hide} twice, quickly. Do it again and it comes back.`, keys: [hide, hide] });
    expect(steps[6]).toMatchObject({ text: `Type your question instead. Tap ${typing} twice to jump straight into the box.`, keys: [typing, typing] });
  });

  it('where the shell hears no double tap and takes no screenshots, teaches neither', () => {
    const steps = tourSteps(withSettings({ doubleTapToggle: true, doubleTapType: true }, NEITHER), 'linux');
    expect(steps.map((step) => step.target)).toEqual(['body', 'pill', 'answer', 'hide', 'type', 'keys']);
    expect(JSON.stringify(steps)).not.toMatch(/twice|screenshot|snip/i);
  });

  const steps = tourSteps(withSettings({}), 'win32');
  it('counts a signal only on a step that lists it, once', () => {
    expect(tourAfterSignal({ step: 2, tried: false }, steps, 'shot')).toEqual({ step: 2, tried: true });
    expect(tourAfterSignal({ step: 2, tried: false }, steps, 'snip')).toEqual({ step: 2, tried: true });
    expect(tourAfterSignal({ step: 2, tried: false }, steps, 'pill')).toEqual({ step: 2, tried: false });
    expect(tourAfterSignal({ step: 0, tried: false }, steps, 'answer')).toEqual({ step: 0, tried: false });
    expect(tourAfterSignal(undefined, steps, 'keys')).toBeUndefined();
  });

  it.each([
    [{ step: 0, tried: false }, 'Next'],
    [{ step: 1, tried: false }, 'Skip this one'],
    [{ step: 1, tried: true }, 'Next'],
    [{ step: 7, tried: false }, 'Got it'],
  ])('main button of %o reads %s', (tour, label) => {
    expect(tourMainButton(tour, steps)).toBe(label);
  });

  it('puts the dialog at the top for the controls at the bottom', () => {
    expect(['body', 'pill', 'snip', 'answer', 'send', 'hide', 'type', 'keys'].filter((target) => tourPanelAtTop(target as never))).toEqual([
      'snip',
      'answer',
      'send',
      'type',
    ]);
  });
});

describe('shortcut sheet', () => {
  it('lists every shortcut without double taps, with copy while select-to-copy is off', () => {
    const groups = shortcutSheet(withSettings({}), 'win32');
    expect(groups.map((group) => [group.heading, group.rows.map((row) => row.label)])).toEqual([
      ['ANSWERS', ['Answer now', 'Previous question', 'Next question', 'Scroll up', 'Scroll down', 'Copy the answer']],
      ['SCREENSHOTS', ['Snip an area', 'Full screen, add to the tray', 'Full screen, send now']],
      ['WINDOW', ['Show / hide', 'Click-through on / off', 'Main window', 'End the interview']],
    ]);
    expect(groups[0].rows[0].keys).toEqual(['Ctrl', 'Enter']);
  });

  it('adds the double-tap rows and drops copy under select-to-copy', () => {
    const groups = shortcutSheet(withSettings({ doubleTapToggle: true, doubleTapType: true, selectToCopy: true }), 'darwin');
    expect(groups[0].rows.map((row) => row.label)).not.toContain('Copy the answer');
    expect(groups[2].rows.slice(0, 3)).toEqual([
      { label: 'Show / hide (tap Cmd twice)', keys: ['Cmd', 'Cmd'] },
      { label: 'Show / hide', keys: ['Cmd', '\\'] },
      { label: 'Type a question (tap Ctrl twice)', keys: ['Ctrl', 'Ctrl'] },
    ]);
  });

  it('leaves out the double taps, the screenshot keys and click-through where the shell has none of them', () => {
    const groups = shortcutSheet(withSettings({ doubleTapToggle: true, doubleTapType: true }, NEITHER), 'linux');
    expect(groups.map((group) => group.heading)).toEqual(['ANSWERS', 'WINDOW']);
    expect(JSON.stringify(groups)).not.toMatch(/twice|Click-through/);
  });
});
