// The answer window's confirmations: ending the interview, clearing the chat, turning on
// click-through. Each closes on either button; the confirm button then does its action. While one
// is open the keyboard stays in it; on close it goes back to where it was (to More for click-through,
// whose switch has gone with the menu).
import { call, lumo } from '../common/bridge';
import { useFocusTrap } from '../common/focus-trap';
import { useModalKeys } from './modal-keys';
import { Keycaps } from './tooltip';

export type Dialog = 'end' | 'clear' | 'click-through';

interface DialogBoxProps {
  dialog: Dialog;
  /** The click-through hotkey, which turns it off again. */
  keys: string[];
  onClose: () => void;
  onClearChat: () => void;
}

export function DialogBox({ dialog, keys, onClose, onClearChat }: DialogBoxProps) {
  const content =
    dialog === 'end'
      ? {
          title: 'End this interview?',
          text: 'Listening stops and your debrief is written. You can’t resume this interview.',
          cancel: 'Keep going',
          confirm: 'End interview',
          act: () => call(() => lumo().endSession()),
        }
      : dialog === 'clear'
        ? {
            title: 'Clear the chat?',
            text: 'The AI forgets the questions so far and starts fresh. Same interview, nothing extra on your plan. Everything stays in History.',
            cancel: 'Cancel',
            confirm: 'Clear chat',
            act: () => {
              onClearChat();
              call(() => lumo().clearChat());
            },
          }
        : {
            title: 'Turn on click-through?',
            text: 'Your clicks will go to the app behind, so you won’t be able to click this window. To turn it off, press:',
            cancel: 'Not now',
            confirm: 'Turn it on',
            act: () => call(() => lumo().setClickThrough(true)),
          };
  const box = useFocusTrap<HTMLDivElement>(dialog === 'click-through' ? { fallback: () => document.querySelector<HTMLElement>('[data-more]') } : {});
  const cancel = useModalKeys<HTMLButtonElement>(onClose);
  return (
    <div class="backdrop" data-no-drag>
      <div class="dialog" role="dialog" aria-modal="true" aria-label={content.title} ref={box}>
        <h2>{content.title}</h2>
        <p>{content.text}</p>
        {dialog === 'click-through' && <Keycaps keys={keys} />}
        <div class="dialog-buttons">
          <button ref={cancel} onClick={onClose}>
            {content.cancel}
          </button>
          <button
            class="primary"
            onClick={() => {
              onClose();
              content.act();
            }}
          >
            {content.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
