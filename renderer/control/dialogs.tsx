// The title bar's two dialogs: the hide guide (how to bring the window back) and the quit question.
// Both close on Escape or on a click on the dimmed backdrop; while one is open the keyboard stays in
// it, and it goes back to the button that opened it on close.
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useFocusTrap } from '../common/focus-trap';
import { Keycaps } from './controls';
import type { GuideRow } from './setup-rules';

function Dialog({ label, onClose, children }: { label: string; onClose: () => void; children: ComponentChildren }) {
  const box = useFocusTrap<HTMLDivElement>();
  // Listening from the moment the dialog is on screen, so an Escape pressed at once still closes it.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div class="backdrop" onClick={(event) => event.target === event.currentTarget && onClose()}>
      <div class="dialog" role="dialog" aria-modal="true" aria-label={label} ref={box}>
        {children}
      </div>
    </div>
  );
}

/** Focuses its element once it is shown. */
function useFocusFirst<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => ref.current?.focus(), []);
  return ref;
}

export function HideGuide({ rows, onCancel, onHide }: { rows: GuideRow[]; onCancel: () => void; onHide: (remember: boolean) => void }) {
  const [remember, setRemember] = useState(false);
  const hide = useFocusFirst<HTMLButtonElement>();
  return (
    <Dialog label="Hiding Orvella" onClose={onCancel}>
      <h2>The window hides, the app keeps running</h2>
      <p>Answers still show in the answer window. To bring this window back:</p>
      <ul class="guide-rows">
        {rows.map((row) => (
          <li key={row.title}>
            <div>
              <strong>{row.title}</strong>
              <span class="muted">{row.detail}</span>
            </div>
            {row.keys.length > 0 && <Keycaps keys={row.keys} />}
          </li>
        ))}
      </ul>
      <label class="check">
        <input type="checkbox" checked={remember} onChange={(event) => setRemember(event.currentTarget.checked)} /> Don’t show this again
      </label>
      <div class="dialog-buttons">
        <button type="button" class="btn" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" class="btn accent" ref={hide} onClick={() => onHide(remember)}>
          Hide window
        </button>
      </div>
    </Dialog>
  );
}

export function QuitDialog({ place, onCancel, onQuit }: { place: string; onCancel: () => void; onQuit: () => void }) {
  const cancel = useFocusFirst<HTMLButtonElement>();
  return (
    <Dialog label="Quit Orvella" onClose={onCancel}>
      <h2>Quit Orvella?</h2>
      <p>The app closes fully and the shortcut stops working. Open it again from {place} before your next interview.</p>
      <div class="dialog-buttons">
        <button type="button" class="btn" ref={cancel} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" class="btn danger" onClick={onQuit}>
          Quit
        </button>
      </div>
    </Dialog>
  );
}
