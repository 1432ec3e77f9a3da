// The guided tour over the answer window and the sheet of every shortcut. The sheet keeps the
// keyboard while it is open; the tour, beside the controls it teaches, keeps it only while the focus
// is in it. Both give the focus back to where it was when they close.
import { useLayoutEffect, useState } from 'preact/hooks';
import { useFocusTrap } from '../common/focus-trap';
import type { AppState } from '../../main/shared/state';
import { useModalKeys } from './modal-keys';
import { Keycaps } from './tooltip';
import { SHEET_CHANGE_NOTE, SHEET_FOCUSED_NOTE, SHEET_MAC_NOTE, shortcutSheet, tourMainButton, tourPanelAtTop, type TourState, type TourStep, type TourTarget } from './tour-steps';

interface TourProps {
  tour: TourState;
  steps: readonly TourStep[];
  onBack: () => void;
  onNext: () => void;
  onFinish: () => void;
}

/** Where the control marked `target` is now; the ring keeps its box while the control stays put. */
function measureRing(target: TourTarget, setRing: (update: (before: DOMRect | undefined) => DOMRect | undefined) => void) {
  const next = document.querySelector(`[data-tour="${target}"]`)?.getBoundingClientRect();
  setRing((before) =>
    before && next && before.left === next.left && before.top === next.top && before.width === next.width && before.height === next.height ? before : next,
  );
}

/** The dimmed window with the step's control lit, and the step's dialog. */
export function TourPanel({ tour, steps, onBack, onNext, onFinish }: TourProps) {
  const current = steps[tour.step];
  const target = current.target;
  // the tour takes the keyboard on its main button, and Escape ends it as Skip does
  const box = useFocusTrap<HTMLDivElement>({ modal: false });
  const primary = useModalKeys<HTMLButtonElement>(onFinish);
  const [ring, setRing] = useState<DOMRect | undefined>(undefined);
  // measured after every render of the window, as banners and the tray move the controls
  // eslint-disable-next-line react-hooks/exhaustive-deps -- after every render by design; setRing keeps the same box while nothing moved, so it settles
  useLayoutEffect(() => measureRing(target, setRing));
  useLayoutEffect(() => {
    const measure = () => measureRing(target, setRing);
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [target]);
  const main = tourMainButton(tour, steps);
  return (
    <div class="tour" data-tour-step={tour.step + 1}>
      {ring ? (
        <div class="tour-ring" style={{ left: `${ring.left - 3}px`, top: `${ring.top - 3}px`, width: `${ring.width + 6}px`, height: `${ring.height + 6}px` }} />
      ) : (
        <div class="tour-dim" />
      )}
      <div class={tourPanelAtTop(current.target) ? 'tour-dialog at-top' : 'tour-dialog at-bottom'} role="dialog" aria-label="How it works" ref={box}>
        <div class="tour-head">
          <span>
            HOW IT WORKS · {tour.step + 1} OF {steps.length}
          </span>
          <span class="tour-dots">
            {steps.map((_, i) => (
              <i key={i} class={i === tour.step ? 'lit' : undefined} />
            ))}
          </span>
        </div>
        <h2>{current.title}</h2>
        <p>{current.text}</p>
        {current.tryOn && (
          <div class={tour.tried ? 'tour-try tried' : 'tour-try'}>
            {tour.tried ? (
              <span>{current.nice}</span>
            ) : (
              <>
                <strong>TRY IT NOW</strong>
                {current.keys && current.keys.length > 0 && <Keycaps keys={current.keys} />}
                <span class="tour-note">{current.note}</span>
              </>
            )}
          </div>
        )}
        <div class="dialog-buttons">
          <button class="tour-skip" onClick={onFinish}>
            Skip the tour
          </button>
          <span class="spacer" />
          {tour.step > 0 && <button onClick={onBack}>Back</button>}
          <button class="primary" ref={primary} onClick={main === 'Got it' ? onFinish : onNext}>
            {main}
          </button>
        </div>
      </div>
    </div>
  );
}

export function ShortcutSheet({ state, platform, onTour, onClose }: { state: AppState; platform: string; onTour: () => void; onClose: () => void }) {
  const box = useFocusTrap<HTMLDivElement>();
  const done = useModalKeys<HTMLButtonElement>(onClose);
  return (
    <div class="sheet" role="dialog" aria-modal="true" aria-label="Keyboard shortcuts" data-no-drag ref={box}>
      <div class="sheet-head">
        <h2>Keyboard shortcuts</h2>
        <span class="spacer" />
        <button onClick={onTour}>How it works</button>
        <button class="primary" ref={done} onClick={onClose}>
          Done
        </button>
      </div>
      <div class="sheet-body" tabIndex={0}>
        {shortcutSheet(state, platform).map((group) => (
          <section key={group.heading} class="sheet-group">
            <h3>{group.heading}</h3>
            {group.rows.map((row) => (
              <div key={row.label} class="sheet-row">
                <span>{row.label}</span>
                <Keycaps keys={row.keys} />
              </div>
            ))}
          </section>
        ))}
        <p class="sheet-note">
          {platform === 'darwin' ? SHEET_MAC_NOTE : ''}
          {state.capabilities.systemShortcuts === false ? SHEET_FOCUSED_NOTE : ''}
          {SHEET_CHANGE_NOTE}
        </p>
      </div>
    </div>
  );
}
