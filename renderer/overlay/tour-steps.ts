// The steps of the answer window's tour and the rows of its shortcut sheet, with the keys the
// user has set now.
import type { HotkeyId } from '../../main/shared/settings';
import type { AppState } from '../../main/shared/state';
import { doubleTapOn } from '../common/capabilities';
import { acceleratorKeyNames, currentAccelerator } from '../common/hotkeys';
import { doubleTapKeys, type Signal } from './view-model';

export type TourTarget = 'body' | 'pill' | 'snip' | 'answer' | 'send' | 'hide' | 'type' | 'keys';

export interface TourStep {
  target: TourTarget;
  title: string;
  text: string;
  tryOn?: readonly Signal[];
  keys?: readonly string[];
  note?: string;
  nice?: string;
}

/** The tour's place: the step (0-based) and whether the user has tried it. */
export interface TourState {
  step: number;
  tried: boolean;
}

type TourSettings = Pick<AppState, 'settings' | 'capabilities'>;

function keysOf(state: TourSettings, id: HotkeyId, platform: string): string[] {
  return acceleratorKeyNames(currentAccelerator(state as AppState, id), platform);
}

function when<T>(on: boolean, item: T): T[] {
  return on ? [item] : [];
}

export function tourSteps(state: TourSettings, platform: string): TourStep[] {
  const tap = doubleTapKeys(platform);
  const shots = state.capabilities.screenshots;
  const hide: TourStep = doubleTapOn(state, 'toggle')
    ? {
        target: 'hide',
        title: 'Hide it in a flash',
        text: `Tap ${tap.hide} twice, quickly. Do it again and it comes back.`,
        tryOn: ['hide'],
        keys: [tap.hide, tap.hide],
        note: 'twice, quickly (or tap Hide at the top)',
        nice: 'Perfect. Same thing again brings it back.',
      }
    : {
        target: 'hide',
        title: 'Hide it in a flash',
        text: 'Press these keys to hide the window. Press them again and it comes back.',
        tryOn: ['hide'],
        keys: keysOf(state, 'toggleOverlay', platform),
        note: 'or tap Hide at the top',
        nice: 'Perfect. Same keys again bring it back.',
      };
  const type: TourStep = doubleTapOn(state, 'type')
    ? {
        target: 'type',
        title: 'Can’t say it out loud?',
        text: `Type your question instead. Tap ${tap.typing} twice to jump straight into the box.`,
        tryOn: ['type'],
        keys: [tap.typing, tap.typing],
        note: 'twice, quickly (or click the box)',
        nice: 'You’re in. Type and hit Enter.',
      }
    : {
        target: 'type',
        title: 'Can’t say it out loud?',
        text: 'Type your question in the box at the bottom and hit Enter.',
        tryOn: ['type'],
        note: 'Click the box at the bottom',
        nice: 'You’re in. Type and hit Enter.',
      };
  return [
    {
      target: 'body',
      title: 'Answers show up here',
      text: 'When the interviewer asks you something, the answer pops up here by itself. You don’t need to press anything.',
    },
    {
      target: 'pill',
      title: 'This means it’s listening',
      text: 'Tap it to pause, like during small talk at the start. Tap it again to start listening.',
      tryOn: ['pill'],
      note: 'Tap “Listening” at the top',
      nice: 'Nice! Tap it again whenever you want it back.',
    },
    ...when<TourStep>(shots, {
      target: 'snip',
      title: 'Question on your screen?',
      text: 'Coding problem, a slide, anything. Snip that part of the screen and you get an answer for it.',
      tryOn: ['snip', 'shot'],
      keys: keysOf(state, 'regionScreenshot', platform),
      note: 'or tap Area',
      nice: 'That’s it! Drag over the part you want, or press Esc to cancel.',
    }),
    {
      target: 'answer',
      title: 'Want an answer right now?',
      text: 'This answers whatever was said last, without waiting.',
      tryOn: ['answer'],
      keys: keysOf(state, 'answerNow', platform),
      note: 'or tap Answer now',
      nice: 'Done! The answer shows up at the top.',
    },
    ...when<TourStep>(shots, {
      target: 'send',
      title: 'Send the whole screen',
      text: 'Takes a screenshot of everything on your screen and answers it right away.',
      tryOn: ['send', 'shot'],
      keys: keysOf(state, 'screenshot', platform),
      note: 'or tap Full + send',
      nice: 'Sent! The answer shows up at the top.',
    }),
    hide,
    type,
    {
      target: 'keys',
      title: 'Forgot a key?',
      text: 'Tap Keys at the top any time. Every shortcut is listed there, and you can watch this tour again.',
      tryOn: ['keys'],
      note: 'Tap “Keys” at the top',
      nice: 'Yep, that’s where they all live.',
    },
  ];
}

/** The tour after a try-it signal: tried when the current step counts that signal. */
export function tourAfterSignal(tour: TourState | undefined, steps: readonly TourStep[], signal: Signal): TourState | undefined {
  if (!tour || tour.tried) return tour;
  return steps[tour.step]?.tryOn?.includes(signal) ? { ...tour, tried: true } : tour;
}

export type TourMainButton = 'Got it' | 'Skip this one' | 'Next';

export function tourMainButton(tour: TourState, steps: readonly TourStep[]): TourMainButton {
  if (tour.step >= steps.length - 1) return 'Got it';
  if (steps[tour.step].tryOn && !tour.tried) return 'Skip this one';
  return 'Next';
}

/** Controls at the bottom of the window put the tour's dialog near the top. */
export function tourPanelAtTop(target: TourTarget): boolean {
  return target === 'snip' || target === 'answer' || target === 'send' || target === 'type';
}

export interface SheetRow {
  label: string;
  keys: string[];
}

export interface SheetGroup {
  heading: 'ANSWERS' | 'SCREENSHOTS' | 'WINDOW';
  rows: SheetRow[];
}

export function shortcutSheet(state: TourSettings, platform: string): SheetGroup[] {
  const tap = doubleTapKeys(platform);
  const row = (label: string, id: HotkeyId): SheetRow => ({ label, keys: keysOf(state, id, platform) });
  const { selectToCopy } = state.settings;
  return [
    {
      heading: 'ANSWERS',
      rows: [
        row('Answer now', 'answerNow'),
        row('Previous question', 'prevQuestion'),
        row('Next question', 'nextQuestion'),
        row('Scroll up', 'scrollUp'),
        row('Scroll down', 'scrollDown'),
        ...(selectToCopy ? [] : [row('Copy the answer', 'copy')]),
      ],
    },
    ...when<SheetGroup>(state.capabilities.screenshots, {
      heading: 'SCREENSHOTS',
      rows: [row('Snip an area', 'regionScreenshot'), row('Full screen, add to the tray', 'addScreenshot'), row('Full screen, send now', 'screenshot')],
    }),
    {
      heading: 'WINDOW',
      rows: [
        ...(doubleTapOn(state, 'toggle') ? [{ label: `Show / hide (tap ${tap.hide} twice)`, keys: [tap.hide, tap.hide] }] : []),
        // a shortcut reaches no window without focus: from here it only hides
        row(state.capabilities.systemShortcuts === false ? 'Hide the answer window' : 'Show / hide', 'toggleOverlay'),
        ...(doubleTapOn(state, 'type') ? [{ label: `Type a question (tap ${tap.typing} twice)`, keys: [tap.typing, tap.typing] }] : []),
        ...when(state.capabilities.clickThrough, row('Click-through on / off', 'clickThrough')),
        row('Main window', 'toggleControl'),
        row('End the interview', 'endSession'),
      ],
    },
  ];
}

export const SHEET_MAC_NOTE = 'Cmd is the ⌘ key right next to the space bar. Shift is the big key on the left, just above Ctrl. ';
export const SHEET_CHANGE_NOTE = 'Change any shortcut in Settings → Hotkeys.';
export const SHEET_FOCUSED_NOTE = 'These work while an Orvella window has focus. ';
