/*
 * Pins down the rules behind the Settings page: what a key press records, which section the side
 * list marks, the double-tap keys of each platform, and how a stored microphone is matched to the
 * connected ones. The functions are called with plain objects and strings, so no window, key event
 * or audio device is needed. `withHotkey` and `hotkeyConflicts` are tested together, since the
 * first may create a duplicate that the second has to report.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HOTKEYS } from '../../main/shared/hotkeys';
import { hotkeyConflicts } from '../common/hotkeys';
import { doubleTapKeys, markedSection, microphoneChoice, microphoneList, recordKey, withHotkey } from './settings-rules';

/**
 * Builds a key event from plain fields, with each modifier off unless `mods` turns it on. `key` is
 * undefined where a row leaves it out, so those outcomes have to come from `code` and the
 * modifiers.
 */
const press = (code: string, mods: Partial<Record<'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey', boolean>> = {}, key?: string) => ({
  code,
  key,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('recording a hotkey', () => {
  // Ctrl on Windows and ⌘ on macOS both become `CommandOrControl`, so one stored map serves both.
  // A letter needs a modifier besides Shift, while F5 stands alone. A modifier pressed by itself
  // is ignored even though its own flag is set, which lets recording go on until the real key
  // follows.
  it.each([
    ['Escape stops', press('Escape', {}, 'Escape'), 'win32', { kind: 'cancel' }],
    ['Shift and A is not enough', press('KeyA', { shiftKey: true }), 'win32', { kind: 'hint', hint: 'Use Ctrl or Alt with a key' }],
    ['Shift and A on macOS', press('KeyA', { shiftKey: true }), 'darwin', { kind: 'hint', hint: 'Use ⌘, ⌃ or ⌥ with a key' }],
    ['Ctrl, Shift and A', press('KeyA', { ctrlKey: true, shiftKey: true }), 'win32', { kind: 'set', accelerator: 'CommandOrControl+Shift+A' }],
    ['⌘, Shift and A', press('KeyA', { metaKey: true, shiftKey: true }), 'darwin', { kind: 'set', accelerator: 'CommandOrControl+Shift+A' }],
    ['Shift alone', press('ShiftLeft', { shiftKey: true }), 'win32', { kind: 'ignore' }],
    ['Control alone', press('ControlRight', { ctrlKey: true }), 'darwin', { kind: 'ignore' }],
    ['Meta alone', press('MetaLeft', { metaKey: true }), 'darwin', { kind: 'ignore' }],
    ['F5 alone', press('F5'), 'win32', { kind: 'set', accelerator: 'F5' }],
  ])('%s', (_name, event, platform, outcome) => {
    expect(recordKey(event, platform)).toEqual(outcome);
  });

  it('keeps the whole map and allows a hotkey set twice', () => {
    const map = withHotkey({ ...DEFAULT_HOTKEYS }, 'answerNow', DEFAULT_HOTKEYS.screenshot);
    // The comparison includes the order of the ids, so `withHotkey` must neither drop nor move an
    // entry.
    expect(Object.keys(map)).toEqual(Object.keys(DEFAULT_HOTKEYS));
    expect(map.answerNow).toBe('CommandOrControl+Shift+S');
    // Both holders of the shared keys are reported, not just the one that was changed, so the
    // editor can mark both rows.
    expect(hotkeyConflicts(map)).toEqual(['answerNow', 'screenshot']);
  });
});

describe('settings side list', () => {
  // 2000 px of content seen through 500 px can scroll to 1500 at most.
  const area = { height: 2000, client: 500 };
  // A row gives the sections' tops, the scroll position and the expected index. A section counts
  // as reached when its top is at 24 or less: 24 marks the second, 25 leaves the first. At 1499,
  // one pixel short of the end, the last section is marked although its top is still at 200, since
  // it could never scroll up to the limit.
  it.each([
    ['at the top', [0, 300, 800], 0, 0],
    ['second within 24 px', [-310, 24, 500], 310, 1],
    ['second just below', [-300, 25, 500], 300, 0],
    ['third reached', [-900, -600, 10], 900, 2],
    ['near the end', [-1100, -800, 200], 1499, 2],
  ])('%s', (_name, tops, top, marked) => {
    expect(markedSection(tops, { top, ...area })).toBe(marked);
  });

  it.each([
    ['darwin', { main: '⌘', second: 'Control' }],
    ['win32', { main: 'Ctrl', second: 'Alt' }],
    ['linux', { main: 'Ctrl', second: 'Alt' }],
  ])('double-tap keys on %s', (platform, keys) => {
    expect(doubleTapKeys(platform)).toEqual(keys);
  });
});

describe('the microphone list', () => {
  const HEADSET = { id: 'id-headset', label: 'Jabra Evolve 40' };
  const BUILT_IN = { id: 'id-built-in', label: 'MacBook Pro Microphone' };
  const choice = (micDeviceId: string, micDeviceLabel: string) => ({ micDeviceId, micDeviceLabel });

  // The stored id is not enough by itself: `id-of-last-start` matches no device, yet the stored
  // label leads to `id-headset`. When neither fits, the value falls back to the system default and
  // a notice says so, using the label if one was stored.
  it.each([
    ['the system default', [BUILT_IN, HEADSET], choice('', ''), '', undefined],
    ['a connected microphone', [BUILT_IN, HEADSET], choice('id-headset', 'Jabra Evolve 40'), 'id-headset', undefined],
    ['a microphone whose id changed with the start', [BUILT_IN, HEADSET], choice('id-of-last-start', 'Jabra Evolve 40'), 'id-headset', undefined],
    ['a microphone that is gone', [BUILT_IN], choice('id-headset', 'Jabra Evolve 40'), '', '“Jabra Evolve 40” isn’t connected, so Orvella listens with the system default until it’s back.'],
    ['a nameless microphone that is gone', [BUILT_IN], choice('id-headset', ''), '', 'The chosen microphone isn’t connected, so Orvella listens with the system default until it’s back.'],
  ])('shows %s', (_name, devices, chosen, value, notice) => {
    const list = microphoneList(devices, chosen);
    expect({ value: list.value, notice: list.notice }).toEqual({ value, notice });
    // The system default must stay the first choice in each case, also when the stored microphone
    // is gone.
    expect(list.choices[0]).toEqual({ value: '', label: 'System default' });
  });

  it('shows the chosen microphone by its name until the devices are known', () => {
    // Undefined devices are not treated as an empty list: no notice appears, and the stored
    // microphone is listed under its label so that the selected value has an entry.
    expect(microphoneList(undefined, choice('id-headset', 'Jabra Evolve 40'))).toEqual({
      choices: [{ value: '', label: 'System default' }, { value: 'id-headset', label: 'Jabra Evolve 40' }],
      value: 'id-headset',
    });
  });

  it.each([
    ['a device', 'id-headset', choice('id-headset', 'Jabra Evolve 40')],
    ['the system default', '', choice('', '')],
  ])('keeps the id and name of %s', (_name, value, patch) => {
    // The label is stored along with the id because it is what finds the microphone again after
    // its id has changed; the system default clears both.
    expect(microphoneChoice([BUILT_IN, HEADSET], value)).toEqual(patch);
  });
});
