// The header's More menu: the see-through presets and the click-through switch. A press anywhere
// outside it (other than on More itself) closes it.
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { AppState } from '../../main/shared/state';
import { call, lumo } from '../common/bridge';
import { CLICK_THROUGH_UNAVAILABLE } from '../common/capabilities';
import { currentKeyNames } from '../common/hotkeys';
import { useLatestCallback } from '../common/latest-callback';
import { SEE_THROUGH_PRESETS } from './view-model';

interface MoreMenuProps {
  state: AppState;
  opacity: number;
  platform: string;
  onClose: () => void;
  /** Asks before click-through is turned on. */
  onClickThrough: () => void;
}

export function MoreMenu({ state, opacity, platform, onClose, onClickThrough }: MoreMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const close = useLatestCallback(onClose);
  // in place as the menu shows (an effect would wait for the next frame, which a hidden window may not paint)
  useLayoutEffect(() => {
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node;
      if (menu.current && !menu.current.contains(target) && !(target as Element).closest?.('[data-more]')) close();
    };
    // Escape closes it and gives the keyboard back to More
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      close();
      document.querySelector<HTMLElement>('[data-more]')?.focus();
    };
    document.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [close]);
  const names = currentKeyNames(state, 'clickThrough', platform).join(' ');
  const available = state.capabilities.clickThrough;
  return (
    <div class="menu" ref={menu} role="group" aria-label="More" data-no-drag>
      <div class="menu-heading">See-through · {Math.round(opacity * 100)}%</div>
      <div class="menu-line">Lower it to see what’s behind the window.</div>
      <div class="presets">
        {SEE_THROUGH_PRESETS.map((value) => (
          <button
            key={value}
            class={Math.abs(value - opacity) <= 0.005 ? 'preset current' : 'preset'}
            onClick={() => call(() => lumo().updateSettings({ overlayOpacity: value }))}
          >
            {Math.round(value * 100)}%
          </button>
        ))}
      </div>
      <button
        class="menu-item"
        role="switch"
        aria-checked={state.clickThrough}
        disabled={!available}
        {...(available ? {} : { 'aria-describedby': 'click-through-unavailable' })}
        onClick={() => {
          onClose();
          if (state.clickThrough) call(() => lumo().setClickThrough(false));
          else onClickThrough();
        }}
      >
        <span>
          Click-through {available && <span class="keys-inline">{names}</span>}
          {available ? (
            <span class="menu-line">Clicks go to the app behind</span>
          ) : (
            <span class="menu-line" id="click-through-unavailable">
              {CLICK_THROUGH_UNAVAILABLE}
            </span>
          )}
        </span>
        <span class={state.clickThrough ? 'switch on' : 'switch'} />
      </button>
    </div>
  );
}
