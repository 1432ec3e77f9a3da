// The native input box over the answer window's question field (where the answer window cannot take
// the keyboard itself): its text reaches the page as it changes, and a submit asks the question.
import type { TimerHandle } from '../shared/clock';
import type { TypingRequest } from '../shared/channels';
import type { InputBox } from '../desktop/natives';
import type { WindowContext } from './window-context';
import { inputBoxFrame } from './window-geometry';

const TYPING_FONT_SIZE = 11;
const CLICK_OUTSIDE_PERIOD_MS = 25;

export class OverlayInputBox {
  private box: InputBox | undefined | null = null; // null: not created yet
  private typedText = '';
  private clickOutsideTimer: TimerHandle | undefined;

  constructor(private readonly context: WindowContext) {}

  private ensure(): InputBox | undefined {
    const { windows } = this.context;
    if (this.box === null) {
      this.box = this.context.natives.createInputBox?.({
        change: (text) => {
          this.typedText = text;
          windows.push('overlay', 'overlay:typing', { type: 'change', text });
        },
        submit: (text) => {
          this.typedText = '';
          windows.push('overlay', 'overlay:typing', { type: 'submit' });
          this.context.controller()?.send(text);
        },
        cancel: (text) => {
          this.typedText = text;
          windows.push('overlay', 'overlay:typing', { type: 'cancel', text });
        },
      });
    }
    return this.box;
  }

  /** `overlay:typing-start` (the request already checked): whether the box is shown. */
  start(request: TypingRequest): boolean {
    const window = this.context.windows.window('overlay');
    if (!window) return false;
    const box = this.ensure();
    if (!box) return false;
    const frame = inputBoxFrame(window.getContentBounds(), request.rect, this.context.desktop.screen.primary().bounds.height);
    this.typedText = request.text;
    const shown = box.show({ frame, text: request.text, placeholder: request.placeholder, fontSize: TYPING_FONT_SIZE });
    if (shown && box.needsClickOutsideWatch) this.watchClicksOutside(box);
    return shown;
  }

  private watchClicksOutside(box: InputBox): void {
    const { clock, desktop, natives, windows } = this.context;
    clock.clearInterval(this.clickOutsideTimer);
    const timer = clock.setInterval(() => {
      const window = windows.window('overlay');
      if (!box.isShown() || !window) {
        clock.clearInterval(timer);
        return;
      }
      const cursor = desktop.screen.cursor();
      const b = window.getBounds();
      const outside = cursor.x < b.x || cursor.x >= b.x + b.width || cursor.y < b.y || cursor.y >= b.y + b.height;
      if (natives.primaryButtonDown?.() === true && outside) this.cancel();
    }, CLICK_OUTSIDE_PERIOD_MS);
    this.clickOutsideTimer = timer;
  }

  /** Hides the box and tells the page, keeping the typed text for it. */
  cancel(): void {
    const box = this.box;
    if (!box || !box.isShown()) return;
    box.hide();
    this.context.windows.push('overlay', 'overlay:typing', { type: 'cancel', text: this.typedText });
  }

  /** `overlay:typing-stop`: hides the box and forgets its text, without a push. */
  stop(): void {
    if (this.box) this.box.hide();
    this.typedText = '';
  }

  dispose(): void {
    this.context.clock.clearInterval(this.clickOutsideTimer);
  }
}
