// The macOS layer over a stand-in for the system functions (test/fakes/mac-system): koffi is never loaded here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMacSystem, type MacSystem, withRealMarshalling } from '../../test/fakes/mac-system';
import type { InputBoxReports } from '../desktop/natives';
import { silentLogger } from '../shared/log';
import { logLines } from '../../test/fakes/log-lines';

const stand = vi.hoisted(() => ({ koffi: undefined as unknown }));
vi.mock('./load-koffi', () => ({ loadKoffi: () => stand.koffi }));

const realPlatform = process.platform;
function onPlatform(platform: string): void {
  Object.defineProperty(process, 'platform', { value: platform });
}
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

let world: MacSystem;
let written: ReturnType<typeof logLines>;
let dispose = () => {};

describe.each(['stand-in calls', 'koffi marshalling'])('macOS layer, %s', (mode) => {
  beforeEach(() => {
    vi.resetModules();
    const made = createMacSystem();
    world = made.world;
    if (mode === 'koffi marshalling') {
      const marshalled = withRealMarshalling(made);
      stand.koffi = marshalled.koffi;
      dispose = marshalled.dispose;
    } else {
      stand.koffi = made.koffi;
      dispose = () => {};
    }
    onPlatform('darwin');
    written = logLines();
  });

  afterEach(() => {
    dispose();
    onPlatform(realPlatform);
    vi.restoreAllMocks();
  });

  async function natives() {
    const { createMacNatives } = await import('./mac-natives');
    return createMacNatives('darwin', written.log);
  }
  /** A rectangle as CoreGraphics receives it. */
  const cgRect = (x: number, y: number, width: number, height: number) => ({ origin: { x, y }, size: { width, height } });
  const warned = () => written.texts();

  /** A shell window whose native handle holds a view of an `NSWindow`. */
  function shellWindow(options: { responds?: boolean; destroyed?: boolean; handle?: boolean } = {}) {
    const nsWindow = world.object('NSWindow', { responds: options.responds === false ? [] : ['_setPreventsActivation:'] });
    const view = world.object('NSView', { window: nsWindow.ptr });
    const handle = new Uint8Array(8);
    new DataView(handle.buffer).setBigUint64(0, view.ptr, true);
    return {
      nsWindow,
      window: {
        isDestroyed: () => options.destroyed === true,
        nativeHandle: () => (options.handle === false ? undefined : handle),
      },
    };
  }

  describe('on other systems', () => {
    it('offers nothing and loads nothing', async () => {
      onPlatform('linux');
      const { createMacNatives } = await import('./mac-natives');
      const app = await import('./mac-app');
      const { startCursorTap } = await import('./mac-cursor-tap');
      const { createInputPanel } = await import('./mac-input-panel');
      expect(createMacNatives('linux', silentLogger)).toEqual({});
      expect(startCursorTap(() => {}, true, silentLogger)).toBeUndefined();
      expect(createInputPanel({ change() {}, submit() {}, cancel() {} }, true, silentLogger)).toBeUndefined();
      expect(app.captureFrontmostApp(silentLogger)).toBeUndefined();
      expect(app.readLeftButton(silentLogger)).toBeUndefined();
      expect(app.requestScreenCaptureAccess(silentLogger)).toBeUndefined();
      expect(app.swapIBeamCursor(silentLogger)).toBe(false);
      expect(app.setPreventsActivation(shellWindow().window, true, silentLogger)).toBe(false);
      expect(world.loads).toEqual([]);
    });

    it('reports the runtime unavailable once when it cannot be loaded, and everything yields none or false', async () => {
      world.failing.add('/usr/lib/libobjc.A.dylib');
      const n = await natives();
      const { window } = shellWindow();
      expect(n.preventActivation!(window as never)).toBe(false);
      expect(n.frontmostApp!()).toBeUndefined();
      expect(n.createInputBox!({ change() {}, submit() {}, cancel() {} })).toBeUndefined();
      expect(n.startArrowCursorSwap!()).toBe(false);
      expect(warned()).toEqual(['[native-mac-window] ObjC runtime unavailable, native features off']);
      expect(world.loads).toEqual(['/usr/lib/libobjc.A.dylib']);
    });
  });

  describe('native handles', () => {
    it.each<[string, number[], bigint | undefined]>([
      ['an 8-byte little-endian pointer', [0x10, 0x32, 0x54, 0x76, 0, 0, 0, 0], 0x76543210n],
      ['a 4-byte pointer', [0x78, 0x56, 0x34, 0x12], 0x12345678n],
      ['a zero pointer', [0, 0, 0, 0, 0, 0, 0, 0], undefined],
      ['a buffer of another size', [1, 2, 3], undefined],
    ])('%s', async (_name, bytes, pointer) => {
      const { pointerFromHandle } = await import('./mac-objc');
      expect(pointerFromHandle(Uint8Array.from(bytes))).toBe(pointer);
    });
  });

  describe('cursor event tap', () => {
    it.each<[string, number, boolean, unknown]>([
      ['left mouse down', 1, true, { kind: 'button', report: 'down', toMove: true }],
      ['left mouse up, forwarded', 2, true, { kind: 'button', report: 'up', toMove: false }],
      ['left mouse up, not forwarded', 2, false, { kind: 'button', report: 'up', toMove: true }],
      ['right mouse down', 3, true, { kind: 'button', report: 'cancel', toMove: true }],
      ['right mouse up', 4, true, { kind: 'button', report: undefined, toMove: true }],
      ['mouse moved', 5, true, { kind: 'motion', toMove: false }],
      ['left mouse dragged', 6, false, { kind: 'motion', toMove: true }],
      ['right mouse dragged', 7, false, { kind: 'motion', toMove: true }],
      ['disabled by time-out', 4294967294, true, { kind: 'disabled' }],
      ['disabled by user input', 4294967295, false, { kind: 'disabled' }],
      ['key down', 10, true, { kind: 'pass' }],
      ['null event', 0, true, { kind: 'pass' }],
    ])('plans %s', async (_name, type, forward, plan) => {
      const { planTapEvent, TAP_EVENT_MASK } = await import('./mac-cursor-tap');
      expect(planTapEvent(type, forward)).toEqual(plan);
      expect(TAP_EVENT_MASK).toBe(0b11111110n);
    });

    async function tap(forwardButtonUp = true) {
      const n = await natives();
      const reports: unknown[] = [];
      const running = n.startCursorTap!({ forwardButtonUp }, (event) => reports.push(event));
      return { n, reports, running };
    }

    it('is a tail-appended active HID tap on the types 1 to 7, serviced in every common run loop mode', async () => {
      const { running } = await tap();
      expect(running).toBeDefined();
      const create = world.calls.find((call) => call.fn === 'CGEventTapCreate')!;
      expect(create.args.slice(0, 4).map(Number)).toEqual([0, 1, 0, 254]);
      expect(world.calls.filter((call) => ['CFRunLoopAddSource', 'CGEventTapEnable'].includes(call.fn)).map((call) => call.fn)).toEqual([
        'CFRunLoopAddSource',
        'CGEventTapEnable',
      ]);
      // the system's own constant: the run loop knows the common modes by that object, not by its text
      const added = world.calls.find((call) => call.fn === 'CFRunLoopAddSource')!;
      expect(BigInt(added.args[2] as bigint)).toBe(world.variable('kCFRunLoopCommonModes'));
      running!.stop();
      const removed = world.calls.find((call) => call.fn === 'CFRunLoopRemoveSource')!;
      expect(BigInt(removed.args[2] as bigint)).toBe(world.variable('kCFRunLoopCommonModes'));
      expect(world.released).not.toContain(world.variable('kCFRunLoopCommonModes'));
    });

    it('reports moves and buttons, keeps the pointer parked and turns clicks into plain moves', async () => {
      world.pointer = { x: 300, y: 200 };
      const { reports } = await tap(true);
      world.pointer = { x: 310, y: 190 }; // the system moved the pointer before the event reached the tap
      const drag = world.tapEvent(6, { dx: 3, dy: -2 });
      const still = world.tapEvent(5);
      const down = world.tapEvent(1);
      const up = world.tapEvent(2);
      const key = world.tapEvent(10);
      expect(reports).toEqual([{ type: 'move', dx: 3, dy: -2 }, { type: 'down' }, { type: 'up' }]);
      expect([drag, still, down, up].map((event) => [event.type, event.location])).toEqual([
        [5, { x: 300, y: 200 }],
        [5, { x: 300, y: 200 }],
        [5, { x: 300, y: 200 }],
        [2, { x: 300, y: 200 }], // the button-up is forwarded
      ]);
      expect([drag, still, down, up, key].every((event) => event.result === event.ptr)).toBe(true);
      expect(key.location).toEqual({ x: 310, y: 190 }); // other events pass unchanged
      expect(world.warps).toEqual(Array(4).fill({ x: 300, y: 200 }));
    });

    it('turns a left button-up into a move when button-ups are not forwarded', async () => {
      const { reports } = await tap(false);
      expect(world.tapEvent(2).type).toBe(5);
      expect(reports).toEqual([{ type: 'up' }]);
    });

    it.each<[string, number, string | undefined]>([
      ['a right click', 3, undefined],
      ['the system disabling the tap', 4294967295, undefined],
      ['a failure while reading the deltas', 6, 'CGEventGetIntegerValueField'],
    ])('reports cancel on the next turn for %s', async (_name, type, failing) => {
      const { reports } = await tap();
      if (failing) world.failing.add(failing);
      const event = world.tapEvent(type);
      expect(event.result).toBe(event.ptr);
      expect(reports).toEqual([]);
      await nextTurn();
      expect(reports).toEqual([{ type: 'cancel' }]);
    });

    it('runs one at a time, and stops once releasing everything it made', async () => {
      const first = await tap();
      expect(first.n.startCursorTap!({ forwardButtonUp: true }, () => {})).toBeUndefined();
      world.calls = [];
      first.running!.stop();
      first.running!.stop();
      expect(world.calls.map((call) => call.fn)).toEqual([
        'CGEventTapEnable',
        'CFRunLoopGetCurrent',
        'CFRunLoopRemoveSource',
        'CFMachPortInvalidate',
        'CGWarpMouseCursorPosition',
        'CFRelease',
        'CFRelease',
      ]);
      expect(world.calls[0].args[1]).toBe(false);
      expect(world.callbacks.size).toBe(0);
      expect(first.n.startCursorTap!({ forwardButtonUp: true }, () => {})).toBeDefined();
    });

    it('stopped from inside its own callback, tears down after the callback returned', async () => {
      const n = await natives();
      const running = n.startCursorTap!({ forwardButtonUp: true }, (event) => {
        if (event.type === 'up') running?.stop();
      });
      world.calls = [];
      world.tapEvent(2);
      expect(world.calls.some((call) => call.fn === 'CFMachPortInvalidate')).toBe(false);
      await nextTurn();
      expect(world.calls.some((call) => call.fn === 'CFMachPortInvalidate')).toBe(true);
      expect(world.callbacks.size).toBe(0);
    });

    it('yields none without accessibility trust, releasing its callback', async () => {
      world.trusted = false;
      const { running } = await tap();
      expect(running).toBeUndefined();
      expect(world.callbacks.size).toBe(0);
      expect(world.calls.some((call) => call.fn === 'CFMachPortCreateRunLoopSource')).toBe(false);
    });

    it('yields none when the run loop source cannot be made, releasing what it made', async () => {
      world.failing.add('CFMachPortCreateRunLoopSource');
      const { running, n } = await tap();
      expect(running).toBeUndefined();
      expect(world.callbacks.size).toBe(0);
      expect(world.calls.filter((call) => ['CFMachPortInvalidate', 'CFRelease'].includes(call.fn)).length).toBeGreaterThanOrEqual(3);
      world.failing.clear();
      expect(n.startCursorTap!({ forwardButtonUp: true }, () => {})).toBeDefined();
    });
  });

  describe('activation and the frontmost application', () => {
    it('sets and clears the prevents-activation switch of the window', async () => {
      const n = await natives();
      const { window, nsWindow } = shellWindow();
      expect(n.preventActivation!(window as never)).toBe(true);
      expect(nsWindow.props['_setPreventsActivation:']).toEqual([1]);
      n.allowActivation!(window as never);
      expect(nsWindow.props['_setPreventsActivation:']).toEqual([0]);
    });

    it.each<[string, Parameters<typeof shellWindow>[0]]>([
      ['a window that does not respond to the switch', { responds: false }],
      ['a destroyed window', { destroyed: true }],
      ['a window without a native handle', { handle: false }],
    ])('yields false for %s', async (_name, options) => {
      const n = await natives();
      const { window, nsWindow } = shellWindow(options);
      expect(n.preventActivation!(window as never)).toBe(false);
      expect(nsWindow.props['_setPreventsActivation:']).toBeUndefined();
    });

    it('yields none when this application or none is in front', async () => {
      const n = await natives();
      expect(n.frontmostApp!()).toBeUndefined();
      world.frontmost = world.app(process.pid);
      expect(n.frontmostApp!()).toBeUndefined();
    });

    it('activates the remembered application when this one is in front, and releases it once', async () => {
      const n = await natives();
      const call = world.app(501);
      world.frontmost = call;
      const ref = n.frontmostApp!()!;
      expect(ref).toBeDefined();
      expect(world.get(call).retains).toBe(2);
      world.frontmost = world.app(process.pid);
      n.activateApp!(ref);
      n.activateApp!(ref);
      expect(world.get(call).props.activated).toBe(1);
      expect(world.sent.find((m) => m.sel === 'activateWithOptions:')!.args).toEqual([0]);
      expect(world.get(call).retains).toBe(1);
    });

    it('does nothing when the user has switched to a third application meanwhile', async () => {
      const n = await natives();
      const call = world.app(501);
      world.frontmost = call;
      const ref = n.frontmostApp!()!;
      world.frontmost = world.app(777);
      n.activateApp!(ref);
      expect(world.get(call).props.activated).toBeUndefined();
      expect(world.get(call).retains).toBe(1);
    });

    it('releases an earlier application that was never activated when another is remembered', async () => {
      const n = await natives();
      const first = world.app(501);
      world.frontmost = first;
      const firstRef = n.frontmostApp!()!;
      world.frontmost = world.app(502);
      n.frontmostApp!();
      expect(world.get(first).retains).toBe(1);
      world.frontmost = world.app(process.pid);
      n.activateApp!(firstRef);
      expect(world.get(first).props.activated).toBeUndefined();
    });
  });

  describe('left button, screen-capture access, arrow cursor', () => {
    it('reads the left button of the combined session state', async () => {
      const n = await natives();
      expect(n.primaryButtonDown!()).toBe(false);
      world.leftDown = true;
      expect(n.primaryButtonDown!()).toBe(true);
      expect(world.calls.filter((call) => call.fn === 'CGEventSourceButtonState').map((call) => call.args)).toEqual([
        [0, 0],
        [0, 0],
      ]);
    });

    it('yields none for the left button when CoreGraphics cannot be loaded', async () => {
      world.failing.add('/System/Library/Frameworks/CoreGraphics.framework/CoreGraphics');
      const n = await natives();
      expect(n.primaryButtonDown!()).toBeUndefined();
      expect(n.startCursorTap!({ forwardButtonUp: true }, () => {})).toBeUndefined();
      expect(warned()).toEqual(['[native-mac-window] CoreGraphics unavailable']);
    });

    it.each<[boolean | undefined, boolean | undefined, boolean]>([
      [true, true, true],
      [false, false, false],
      [undefined, undefined, false],
    ])('asks the system for screen-capture access (system answer %s)', async (answer, direct, throughPort) => {
      world.screenAnswer = answer;
      const { requestScreenCaptureAccess } = await import('./mac-app');
      expect(requestScreenCaptureAccess(written.log)).toBe(direct);
      expect((await natives()).requestScreenCapture!()).toBe(throughPort);
    });

    it('makes the I-beam class methods yield the arrow and stops hiding the pointer, once', async () => {
      const n = await natives();
      expect(n.startArrowCursorSwap!()).toBe(true);
      const registered = world.callbacks.size;
      expect(n.startArrowCursorSwap!()).toBe(true);
      expect(world.callbacks.size).toBe(registered);
      const cursor = world.classes.get('NSCursor')!.ptr;
      const arrow = world.send(cursor, 'arrowCursor');
      expect(world.send(cursor, 'IBeamCursor')).toBe(arrow);
      expect(world.send(cursor, 'IBeamCursorForVerticalLayout')).toBe(arrow);
      expect([...world.replaced.keys()]).toEqual(['NSCursor.IBeamCursor', 'NSCursor.IBeamCursorForVerticalLayout', 'NSCursor.setHiddenUntilMouseMoves:']);
      expect(world.send(cursor, 'setHiddenUntilMouseMoves:', 1)).toBeUndefined();
      expect(warned()).toEqual([]);
    });

    it.each<[string, string[], boolean, string]>([
      ['no I-beam methods', ['setHiddenUntilMouseMoves:'], false, '[native-mac-window] arrow cursor: IBeamCursor swap did not take'],
      ['no setHiddenUntilMouseMoves:', ['IBeamCursor'], true, '[native-mac-window] arrow cursor: setHiddenUntilMouseMoves: not found'],
    ])('arrow cursor with %s', async (_name, methods, result, warning) => {
      world.cursorClassMethods = methods;
      expect((await natives()).startArrowCursorSwap!()).toBe(result);
      expect(warned()).toEqual([warning]);
    });

    it('arrow cursor: a failure yields false with a warning', async () => {
      world.failing.add('arrowCursor');
      expect((await natives()).startArrowCursorSwap!()).toBe(false);
      expect(warned()).toEqual(['[native-mac-window] arrow cursor unavailable']);
    });
  });

  describe('input panel', () => {
    it.each<[string, { x: number; y: number; width: number; height: number }, number, unknown]>([
      ['a typing row', { x: 0, y: 0, width: 300, height: 28 }, 11, { x: 8, y: 5.5, width: 284, height: 17 }],
      ['a frame lower than the field', { x: 0, y: 0, width: 20, height: 10 }, 11, { x: 8, y: 0, width: 10, height: 17 }],
      ['a large font', { x: 5, y: 5, width: 400, height: 40 }, 18, { x: 8, y: 6.5, width: 384, height: 27 }],
    ])('lays the field out in %s', async (_name, frame, fontSize, field) => {
      const { fieldFrame } = await import('./mac-input-panel');
      expect(fieldFrame(frame, fontSize)).toEqual(field);
    });

    async function panel() {
      const n = await natives();
      const reports: Array<[string, string]> = [];
      const box = n.createInputBox!({
        change: (text) => reports.push(['change', text]),
        submit: (text) => reports.push(['submit', text]),
        cancel: (text) => reports.push(['cancel', text]),
      } satisfies InputBoxReports)!;
      const [panelObject] = world.all('WenlowInputPanel');
      const [field] = world.all('WenlowField');
      const [delegate] = world.all('WenlowInputDelegate');
      const [editor] = world.all('WenlowFieldEditor');
      const type = (text: string) => {
        field.props.stringValue = world.string(text);
        world.callMethod(delegate.ptr, 'controlTextDidChange:', null);
      };
      const command = (selector: string) =>
        world.callMethod(delegate.ptr, 'control:textView:doCommandBySelector:', field.ptr, editor.ptr, world.sel(selector));
      const show = (text = 'Why', placeholder = 'Ask a question…') =>
        box.show({ frame: { x: 100, y: 50, width: 300, height: 28 }, text, placeholder, fontSize: 11 });
      return { n, box, reports, panelObject, field, delegate, editor, type, command, show };
    }

    it('registers its classes once with their methods', async () => {
      const first = await panel();
      const methods = (name: string) => Object.fromEntries([...world.classes.get(name)!.methods].map(([sel, m]) => [sel, m.types]));
      expect(methods('WenlowInputPanel')).toEqual({ canBecomeKeyWindow: 'c@:' });
      expect(methods('WenlowFieldEditor')).toEqual({ 'cursorUpdate:': 'v@:@', resetCursorRects: 'v@:' });
      expect(methods('WenlowField')).toEqual({ 'cursorUpdate:': 'v@:@', resetCursorRects: 'v@:' });
      expect(methods('WenlowInputDelegate')).toEqual({
        'control:textView:doCommandBySelector:': 'c@:@@:',
        'controlTextDidChange:': 'v@:@',
        'windowDidResignKey:': 'v@:@',
        'windowWillReturnFieldEditor:toObject:': '@@:@@',
      });
      expect(world.callMethod(first.panelObject.ptr, 'canBecomeKeyWindow')).toBe(1);
      first.n.createInputBox!({ change() {}, submit() {}, cancel() {} });
      expect(world.all('WenlowFieldEditor')).toHaveLength(1);
      expect(world.sent.filter((m) => m.to === '+WenlowInputPanel' && m.sel === 'alloc')).toHaveLength(2);
    });

    it('reuses classes of those names that are already registered', async () => {
      const n = await natives();
      n.createInputBox!({ change() {}, submit() {}, cancel() {} });
      vi.resetModules();
      const again = await natives(); // a fresh module over the same process
      expect(again.createInputBox!({ change() {}, submit() {}, cancel() {} })).toBeDefined();
      expect(world.all('WenlowFieldEditor')).toHaveLength(2);
      expect([...world.classes.keys()].filter((name) => name.startsWith('Wenlow'))).toHaveLength(4);
    });

    it('is a protected, non-activating, borderless dark panel on the screen-saver level', async () => {
      const { panelObject, field, editor, delegate } = await panel();
      expect(panelObject.props).toMatchObject({
        frame: cgRect(0, 0, 10, 10),
        styleMask: 128,
        backing: 2,
        defer: 0,
        level: 1000,
        sharingType: 0,
        hasShadow: 0,
        opaque: 0,
        hidesOnDeactivate: 0,
        releasedWhenClosed: 0,
        collectionBehavior: 265,
        delegate: delegate.ptr,
      });
      expect(world.get(panelObject.props.appearance).props.name).toBe('NSAppearanceNameDarkAqua');
      const content = world.get(panelObject.props.contentView);
      const layer = world.get(content.props.layer);
      expect(content.props.wantsLayer).toBe(1);
      expect(layer.props).toMatchObject({ cornerRadius: 6, masksToBounds: 1, borderWidth: 1 });
      expect(world.get(world.get(layer.props.backgroundColor).props.of).props.rgba).toEqual([10, 13, 18, 255]);
      expect(world.get(world.get(layer.props.borderColor).props.of).props.rgba).toEqual([45, 212, 191, 255]);
      expect(content.props.subviews).toEqual([field.ptr]);
      expect(field.props).toMatchObject({ bezeled: 0, bordered: 0, drawsBackground: 0, focusRingType: 1, usesSingleLineMode: 1, delegate: delegate.ptr });
      expect(world.get(field.props.textColor).props.rgba).toEqual([230, 237, 243, 255]);
      expect(editor.props.fieldEditor).toBe(1);
      expect(world.callMethod(delegate.ptr, 'windowWillReturnFieldEditor:toObject:', panelObject.ptr, field.ptr)).toBe(editor.ptr);
      world.callMethod(field.ptr, 'cursorUpdate:', null);
      expect(world.sent.at(-1)).toMatchObject({ to: 'arrowCursor', sel: 'set' });
    });

    it('leaves the panel in screen capture without protection', async () => {
      const { createInputPanel } = await import('./mac-input-panel');
      createInputPanel({ change() {}, submit() {}, cancel() {} }, false, written.log);
      expect(world.all('WenlowInputPanel')[0].props.sharingType).toBeUndefined();
    });

    it('shows with the frame, text and placeholder, caret at the end, and becomes key on the next run loop turn', async () => {
      const { box, panelObject, field, editor, show } = await panel();
      expect(show('Tell me', 'Ask a question…')).toBe(true);
      expect(box.isShown()).toBe(true);
      expect(box.needsClickOutsideWatch).toBe(false);
      expect(panelObject.props['setFrame:display:']).toEqual([cgRect(100, 50, 300, 28), 0]);
      expect(field.props.frame).toEqual(cgRect(8, 5.5, 284, 17));
      expect(world.get(field.props.font).props.size).toBe(11);
      expect(world.textOf(field.props.stringValue)).toBe('Tell me');
      expect(world.textOf(field.props.placeholderString)).toBe('Ask a question…');
      expect(panelObject.props.visible).toBe(true);
      expect(panelObject.props.firstResponder).toBe(field.ptr);
      expect(world.get(editor.props.insertionPointColor).props.rgba).toEqual([45, 212, 191, 255]);
      expect(editor.props['moveToEndOfDocument:']).toEqual([null]);
      expect(world.keyWindow).toBeNull();
      world.runLoopTurn();
      expect(world.keyWindow).toBe(panelObject.ptr);
    });

    it('reports each change of the text while shown', async () => {
      const { reports, type, show } = await panel();
      type('ignored while hidden');
      show('');
      type('W');
      type('Wh');
      expect(reports).toEqual([]);
      await nextTurn();
      expect(reports).toEqual([
        ['change', 'W'],
        ['change', 'Wh'],
      ]);
    });

    it.each<[string, string, string]>([
      ['Return submits', 'insertNewline:', 'submit'],
      ['Escape cancels', 'cancelOperation:', 'cancel'],
    ])('%s with the current text and hides on the next run loop turn', async (_name, selector, kind) => {
      const { box, reports, type, command, show, panelObject } = await panel();
      show('');
      type('What is a monad?');
      reports.length = 0;
      expect(command(selector)).toBe(1);
      expect(box.isShown()).toBe(false);
      expect(panelObject.props.visible).toBe(true);
      world.runLoopTurn();
      expect(panelObject.props.visible).toBe(false);
      await nextTurn();
      expect(reports).toEqual([
        ['change', 'What is a monad?'],
        [kind, 'What is a monad?'],
      ]);
    });

    it('leaves other commands, and every command while hidden, to the field', async () => {
      const { reports, command, show } = await panel();
      expect(command('insertNewline:')).toBe(0);
      show('abc');
      expect(command('moveLeft:')).toBe(0);
      expect(command('deleteBackward:')).toBe(0);
      await nextTurn();
      expect(reports).toEqual([]);
    });

    it('cancels with the text when it stops being the key window, but not while it is being shown', async () => {
      const { box, reports, delegate, show } = await panel();
      // the old key window may lose key status while the panel is ordered front
      world.onSend = (selector) => {
        if (selector === 'orderFrontRegardless') world.callMethod(delegate.ptr, 'windowDidResignKey:', null);
      };
      show('half a question');
      world.onSend = undefined;
      expect(box.isShown()).toBe(true);
      world.callMethod(delegate.ptr, 'windowDidResignKey:', null);
      expect(box.isShown()).toBe(false);
      world.callMethod(delegate.ptr, 'windowDidResignKey:', null);
      await nextTurn();
      expect(reports).toEqual([['cancel', 'half a question']]);
    });

    it('a hide cancels the pending make-key, a show the pending order-out', async () => {
      const { box, show, panelObject } = await panel();
      show();
      box.hide();
      box.hide();
      expect(world.pending.map((entry) => entry.sel)).toEqual(['orderOut:']);
      show();
      expect(world.pending.map((entry) => entry.sel)).toEqual(['makeKeyWindow']);
      world.runLoopTurn();
      expect(panelObject.props.visible).toBe(true);
      expect(world.keyWindow).toBe(panelObject.ptr);
    });

    it('a show that fails yields false with a warning and leaves the panel hidden', async () => {
      const { box, show } = await panel();
      world.failing.add('setFrame:display:');
      expect(show()).toBe(false);
      expect(box.isShown()).toBe(false);
      expect(warned()).toEqual(['[native-mac-window] message box show failed']);
      world.failing.clear();
      expect(show()).toBe(true);
    });

    it('is none with a warning when AppKit cannot make it', async () => {
      world.failing.add('setLevel:');
      const n = await natives();
      expect(n.createInputBox!({ change() {}, submit() {}, cancel() {} })).toBeUndefined();
      expect(warned()).toEqual(['[native-mac-window] message box unavailable']);
    });
  });
});
