// The answer window's header, which drags the window: the status pill, the timer, and the window's
// buttons (Hide, Mini, Keys, More, End).
import type { AppState } from '../../main/shared/state';
import { call, lumo } from '../common/bridge';
import { doubleTapOn } from '../common/capabilities';
import { currentAcceleratorLabel, currentKeyNames } from '../common/hotkeys';
import { startDrag } from './drag';
import { MoreMenu } from './more-menu';
import { StatusPill } from './status-pill';
import { KeyLabel, tip } from './tooltip';
import { doubleTapKeys, type Pill, type TimerView } from './view-model';

/** Below this window width the header leaves the timer out. */
const TIMER_MIN_WIDTH = 400;

interface AnswerHeaderProps {
  state: AppState;
  platform: string;
  pill: Pill;
  pillEnabled: boolean;
  timer: TimerView | undefined;
  width: number;
  opacity: number;
  menuOpen: boolean;
  onMenu: (open: boolean) => void;
  onMini: () => void;
  onKeys: () => void;
  onClickThrough: () => void;
  onEnd: () => void;
}

export function AnswerHeader({ state, platform, pill, pillEnabled, timer, width, opacity, menuOpen, onMenu, onMini, onKeys, onClickThrough, onEnd }: AnswerHeaderProps) {
  const tapKey = doubleTapKeys(platform).hide;
  const hideTip = doubleTapOn(state, 'toggle')
    ? tip('Show / hide the window', [tapKey, tapKey], 'tap twice, quickly')
    : tip('Show / hide the window', currentKeyNames(state, 'toggleOverlay', platform));
  const moreDot = state.clickThrough || opacity <= 0.85 + 0.0001;
  return (
    <header class="header" onPointerDown={(event) => startDrag(event, 'move')}>
      <StatusPill state={state} pill={pill} enabled={pillEnabled} />
      {timer && width >= TIMER_MIN_WIDTH && <span class="timer">{timer.text}</span>}
      <span class="spacer" />
      <button data-tour="hide" onClick={() => call(() => lumo().hideOverlay())} {...hideTip}>
        Hide
      </button>
      <button onClick={onMini} {...tip('Shrink to one line')}>
        Mini
      </button>
      <button data-tour="keys" onClick={onKeys} {...tip('See every shortcut')}>
        Keys
      </button>
      <span class="menu-anchor">
        <button class={moreDot ? 'more has-dot' : 'more'} onClick={() => onMenu(!menuOpen)} aria-expanded={menuOpen} aria-haspopup="true" data-more>
          More
        </button>
        {menuOpen && <MoreMenu state={state} opacity={opacity} platform={platform} onClose={() => onMenu(false)} onClickThrough={onClickThrough} />}
      </span>
      {state.phase !== 'idle' && (
        <>
          <span class="divider" />
          <button class="end" disabled={state.phase === 'ending'} onClick={onEnd} {...tip('End the interview', currentKeyNames(state, 'endSession', platform))}>
            End
            <KeyLabel label={currentAcceleratorLabel(state, 'endSession')} />
          </button>
        </>
      )}
    </header>
  );
}
