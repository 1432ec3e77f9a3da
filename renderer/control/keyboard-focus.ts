// Which presses need the window to take key input first (macOS, where the control window does not
// activate the application by itself): text boxes, editable areas, controls flagged as taking keys
// (the hotkey buttons) and inputs other than sliders, check boxes, radio buttons, buttons and file
// choosers.
const NOT_TYPED = new Set(['range', 'checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'image']);

export function takesKeyboard(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const element = target.closest('textarea, input, [contenteditable], [data-takes-keys]');
  if (!element) return false;
  if (element instanceof HTMLInputElement) return !NOT_TYPED.has(element.type);
  if (element instanceof HTMLElement && element.hasAttribute('contenteditable')) return element.isContentEditable;
  return true;
}
