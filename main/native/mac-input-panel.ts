// The non-activating input panel: a small native text field in a panel that can take the keyboard
// while another application (the video call) stays active, and that is left out of screen capture.
// Its delegate reports every change, Return (submit), Escape (cancel) and the loss of key status
// (cancel); the reports are made on the next turn of the event loop, outside AppKit's callbacks.
import { isNil, objcRuntime, type ObjcRuntime, type Ptr, type Registered } from './mac-objc';
import type { Logger } from '../shared/log';
import type { Rect } from '../shared/geometry';

export interface InputPanelHandlers {
  change(text: string): void;
  submit(text: string): void;
  cancel(text: string): void;
}

export interface InputPanelShow {
  /** Screen coordinates with the origin at the bottom left of the primary display. */
  frame: Rect;
  text: string;
  placeholder: string;
  fontSize: number;
}

export interface InputPanel {
  isShown(): boolean;
  hide(): void;
  show(options: InputPanelShow): boolean;
}

const SCREEN_SAVER_LEVEL = 1000;
const SHARING_NONE = 0;
const NON_ACTIVATING_PANEL = 128;
const BUFFERED = 2;
/** Can join all spaces (1), transient (8), full-screen auxiliary (256). */
const COLLECTION_BEHAVIOUR = 265;
const FOCUS_RING_NONE = 1;
const SMALL: Rect = { x: 0, y: 0, width: 10, height: 10 };
const ACCENT = [45, 212, 191] as const;
const PANEL_BACKGROUND = [10, 13, 18] as const;
const FIELD_TEXT = [230, 237, 243] as const;

/** The text field's frame inside a panel frame: one and a half lines high, centred, 8 in from the sides. */
export function fieldFrame(frame: Rect, fontSize: number): Rect {
  const height = Math.round(1.5 * fontSize);
  return { x: 8, y: Math.max(0, (frame.height - height) / 2), width: Math.max(10, frame.width - 16), height };
}

/** The panel's AppKit side, as the panel logic uses it. */
interface PanelView {
  /** Frame, field geometry and font, placeholder and text. */
  place(options: InputPanelShow): void;
  /** Cancels a delayed order-out, orders the panel front, focuses the field, caret at the end. */
  present(): void;
  /** Makes the panel the key window on the next turn of the system's run loop. */
  makeKeyLater(): void;
  /** Cancels a delayed make-key and orders the panel out on the next turn of the run loop. */
  orderOutLater(): void;
  readText(): string;
}

type PanelCommand = 'submit' | 'cancel' | undefined;

/** The field commands the panel takes over: Return submits, Escape cancels; the field does the rest. */
function panelCommand(selector: string): PanelCommand {
  if (selector === 'insertNewline:') return 'submit';
  if (selector === 'cancelOperation:') return 'cancel';
  return undefined;
}

/** The panel's states (hidden, showing, shown) and its delegate's decisions. */
class InputPanelLogic implements InputPanel {
  private shown = false;
  private showing = false;

  constructor(
    private readonly view: PanelView,
    private readonly handlers: InputPanelHandlers,
    private readonly log: Logger,
    private readonly later: (fn: () => void) => void = (fn) => void setImmediate(fn),
  ) {}

  isShown(): boolean {
    return this.shown;
  }

  show(options: InputPanelShow): boolean {
    this.showing = true;
    try {
      this.view.place(options);
      this.view.present();
      this.shown = true;
      this.showing = false;
      this.view.makeKeyLater();
      return true;
    } catch (error) {
      this.log.warn('message box show failed', { error });
      this.showing = false;
      this.shown = false;
      return false;
    }
  }

  hide(): void {
    if (!this.shown) return;
    this.shown = false;
    try {
      this.view.orderOutLater();
    } catch {}
  }

  /** `control:textView:doCommandBySelector:`; true when the command was handled here. */
  command(selector: string): boolean {
    if (!this.shown) return false;
    const command = panelCommand(selector);
    if (!command) return false;
    const text = this.view.readText();
    this.hide();
    this.report(command, text);
    return true;
  }

  /** `controlTextDidChange:` */
  textChanged(): void {
    if (this.shown) this.report('change', this.view.readText());
  }

  /** `windowDidResignKey:` (a click elsewhere, another window taking the keyboard). */
  resignedKey(): void {
    if (!this.shown || this.showing) return;
    const text = this.view.readText();
    this.hide();
    this.report('cancel', text);
  }

  private report(kind: keyof InputPanelHandlers, text: string): void {
    this.later(() => {
      try {
        this.handlers[kind](text);
      } catch (error) {
        this.log.warn(`message box ${kind} report failed`, { error });
      }
    });
  }
}

/** The delegate's methods reach the one panel of the process. */
let current: InputPanelLogic | undefined;
let delegateClasses: { delegate: bigint; editor: Ptr } | undefined;
let classes: { panel: bigint; field: bigint } | undefined;
const kept: Registered[] = [];

function registerClasses(rt: ObjcRuntime): { panel: bigint; field: bigint; delegate: bigint } {
  if (classes && delegateClasses) return { ...classes, delegate: delegateClasses.delegate };
  const keep = (imp: Registered) => (kept.push(imp), imp);
  const yes = keep(rt.implement('c@:', () => 1));
  const cursorUpdate = keep(
    rt.implement('v@:@', () => {
      rt.send.void(rt.send.id(rt.getClass('NSCursor'), 'arrowCursor'), 'set');
    }),
  );
  const noCursorRects = keep(rt.implement('v@:', () => undefined));
  const cursorMethods = [
    { selector: 'cursorUpdate:', types: 'v@:@' as const, imp: cursorUpdate },
    { selector: 'resetCursorRects', types: 'v@:' as const, imp: noCursorRects },
  ];
  const panel = rt.defineClass('WenlowInputPanel', 'NSPanel', [{ selector: 'canBecomeKeyWindow', types: 'c@:', imp: yes }]);
  const editorClass = rt.defineClass('WenlowFieldEditor', 'NSTextView', cursorMethods);
  const field = rt.defineClass('WenlowField', 'NSTextField', cursorMethods);

  const onCommand = keep(
    rt.implement('c@:@@:', (_self: Ptr, _cmd: Ptr, _control: Ptr, _textView: Ptr, command: Ptr) =>
      current?.command(rt.selName(command)) ? 1 : 0,
    ),
  );
  const onChange = keep(rt.implement('v@:@', () => current?.textChanged()));
  const onResignKey = keep(rt.implement('v@:@', () => current?.resignedKey()));
  const onFieldEditor = keep(rt.implement('@@:@@', () => delegateClasses?.editor ?? null));
  const delegate = rt.defineClass('WenlowInputDelegate', 'NSObject', [
    { selector: 'control:textView:doCommandBySelector:', types: 'c@:@@:', imp: onCommand },
    { selector: 'controlTextDidChange:', types: 'v@:@', imp: onChange },
    { selector: 'windowDidResignKey:', types: 'v@:@', imp: onResignKey },
    { selector: 'windowWillReturnFieldEditor:toObject:', types: '@@:@@', imp: onFieldEditor },
  ]);

  // the shared field editor, so the I-beam cursor never appears over the typing field
  const editor = rt.send.idWithRect(rt.send.id(editorClass, 'alloc'), 'initWithFrame:', SMALL);
  if (isNil(editor)) throw new Error('no field editor');
  rt.send.voidWithBool(editor, 'setFieldEditor:', true);
  delegateClasses = { delegate, editor };
  classes = { panel, field };
  return { panel, field, delegate };
}

function buildPanel(rt: ObjcRuntime, protect: boolean): PanelView {
  const { panel: panelClass, field: fieldClass, delegate: delegateClass } = registerClasses(rt);
  const s = rt.send;
  const color = (rgb: readonly [number, number, number]) => rt.srgb(rgb[0], rgb[1], rgb[2], 1);

  const delegate = s.id(delegateClass, 'new');
  if (isNil(delegate)) throw new Error('no delegate');

  const panel = s.idWithRectLongLongBool(
    s.id(panelClass, 'alloc'),
    'initWithContentRect:styleMask:backing:defer:',
    SMALL,
    NON_ACTIVATING_PANEL,
    BUFFERED,
    false,
  );
  if (isNil(panel)) throw new Error('no panel');
  s.voidWithLong(panel, 'setLevel:', SCREEN_SAVER_LEVEL);
  if (protect) s.voidWithLong(panel, 'setSharingType:', SHARING_NONE);
  s.voidWithBool(panel, 'setHasShadow:', false);
  s.voidWithBool(panel, 'setOpaque:', false);
  s.voidWithBool(panel, 'setHidesOnDeactivate:', false);
  s.voidWithBool(panel, 'setReleasedWhenClosed:', false);
  s.voidWithLong(panel, 'setCollectionBehavior:', COLLECTION_BEHAVIOUR);
  s.voidWithPtr(panel, 'setBackgroundColor:', s.id(rt.getClass('NSColor'), 'clearColor'));
  s.voidWithPtr(panel, 'setAppearance:', s.idWithPtr(rt.getClass('NSAppearance'), 'appearanceNamed:', rt.string('NSAppearanceNameDarkAqua')));
  s.voidWithPtr(panel, 'setDelegate:', delegate);

  const content = s.id(panel, 'contentView');
  if (isNil(content)) throw new Error('no content view');
  s.voidWithBool(content, 'setWantsLayer:', true);
  const layer = s.id(content, 'layer');
  if (isNil(layer)) throw new Error('no layer');
  s.voidWithDouble(layer, 'setCornerRadius:', 6);
  s.voidWithBool(layer, 'setMasksToBounds:', true);
  s.voidWithDouble(layer, 'setBorderWidth:', 1);
  s.voidWithPtr(layer, 'setBackgroundColor:', s.id(color(PANEL_BACKGROUND), 'CGColor'));
  s.voidWithPtr(layer, 'setBorderColor:', s.id(color(ACCENT), 'CGColor'));

  const field = s.idWithRect(s.id(fieldClass, 'alloc'), 'initWithFrame:', SMALL);
  if (isNil(field)) throw new Error('no field');
  s.voidWithBool(field, 'setBezeled:', false);
  s.voidWithBool(field, 'setBordered:', false);
  s.voidWithBool(field, 'setDrawsBackground:', false);
  s.voidWithLong(field, 'setFocusRingType:', FOCUS_RING_NONE);
  s.voidWithBool(field, 'setUsesSingleLineMode:', true);
  s.voidWithPtr(field, 'setTextColor:', color(FIELD_TEXT));
  s.voidWithPtr(field, 'setDelegate:', delegate);
  s.voidWithPtr(content, 'addSubview:', field);

  const nsObject = rt.getClass('NSObject');
  return {
    place: ({ frame, text, placeholder, fontSize }) => {
      s.voidWithRectBool(panel, 'setFrame:display:', frame, false);
      s.voidWithRect(field, 'setFrame:', fieldFrame(frame, fontSize));
      s.voidWithPtr(field, 'setFont:', s.idWithDouble(rt.getClass('NSFont'), 'systemFontOfSize:', fontSize));
      s.voidWithPtr(field, 'setPlaceholderString:', rt.string(placeholder));
      s.voidWithPtr(field, 'setStringValue:', rt.string(text));
    },
    present: () => {
      s.voidWithPtrSelPtr(nsObject, 'cancelPreviousPerformRequestsWithTarget:selector:object:', panel, 'orderOut:', null);
      s.void(panel, 'orderFrontRegardless');
      s.boolWithPtr(panel, 'makeFirstResponder:', field);
      const editor = s.id(field, 'currentEditor') ?? delegateClasses?.editor ?? null;
      if (!isNil(editor)) {
        s.voidWithPtr(editor, 'setInsertionPointColor:', color(ACCENT));
        s.voidWithPtr(editor, 'moveToEndOfDocument:', null);
      }
    },
    makeKeyLater: () => s.voidWithSelPtrDouble(panel, 'performSelector:withObject:afterDelay:', 'makeKeyWindow', null, 0),
    orderOutLater: () => {
      s.voidWithPtrSelPtr(nsObject, 'cancelPreviousPerformRequestsWithTarget:selector:object:', panel, 'makeKeyWindow', null);
      s.voidWithSelPtrDouble(panel, 'performSelector:withObject:afterDelay:', 'orderOut:', null, 0);
    },
    readText: () => rt.text(s.id(field, 'stringValue')),
  };
}

/**
 * The process's input panel; none on other systems and when AppKit cannot make it. With `protect`
 * the panel is left out of screenshots, recordings and screen sharing. Its failures go to the macOS
 * layer's `log`.
 */
export function createInputPanel(handlers: InputPanelHandlers, protect: boolean, log: Logger): InputPanel | undefined {
  const rt = objcRuntime(log);
  if (!rt) return undefined;
  try {
    const panel = new InputPanelLogic(buildPanel(rt, protect), handlers, log);
    current = panel;
    return panel;
  } catch (error) {
    log.warn('message box unavailable', { error });
    return undefined;
  }
}
