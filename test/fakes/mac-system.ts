/*
 * Builds an in-memory world and returns it in two forms: a koffi-shaped object for the layer under
 * test, and `world`, through which a test sets conditions, delivers events and reads what
 * happened. Functions are looked up by name after `load`; a message goes through `msgSend`, which
 * resolves selector and receiver and passes on to class or instance handling. Callbacks the layer
 * registers are kept by pointer and run when a message or a tap event reaches them.
 * `withRealMarshalling` puts the real koffi in front of the same world and shares its callback
 * map, so its `dispose` has to run once the test is done.
 */
import { createRequire } from 'node:module';

// A stand-in for the macOS system functions behind koffi, for tests on any system: a small
// Objective-C object world (classes, selectors, objects with properties, message sends, delayed
// performs), the CoreGraphics event tap and pointer, and koffi's callback registry. Everything
// the layer does is recorded for the tests to look at.

export interface FakeObject {
  ptr: bigint;
  cls: string;
  props: Record<string, unknown>;
  text?: string;
  /**
   * Starts at 1 and moves with `retain` and `release` messages. Reaching 0 does not remove the
   * object, so a test can still look at it afterwards. `CFRelease` leaves this count alone and
   * adds to `world.released` instead.
   */
  retains: number;
}

/**
 * `superclass` is kept as a name but not followed: a method is found only on the class it was
 * added to. An `imp` is a key into `callbacks`, so it has to be registered there before the method
 * can run.
 */
interface FakeClass {
  ptr: bigint;
  name: string;
  superclass?: string;
  methods: Map<string, { types: string; imp: bigint }>;
  registered: boolean;
}

/**
 * `deltas` is keyed by the integer field number that `CGEventGetIntegerValueField` is asked for.
 */
export interface TapEvent {
  ptr: bigint;
  type: number;
  location: { x: number; y: number };
  deltas: Record<number, number>;
}

/**
 * Classes that `objc_getClass` finds from the start. Another name yields null until the layer
 * allocates and registers a class under it. Objects are not bound by this list: `world.object`
 * takes any class name, as with `NSView` or `CALayer`.
 */
const SYSTEM_CLASSES = ['NSObject', 'NSString', 'NSColor', 'NSPanel', 'NSTextView', 'NSTextField', 'NSCursor', 'NSWorkspace', 'NSAppearance', 'NSFont'];

export function createMacSystem() {
  let next = 0x1000n;
  // One counter serves objects, classes, selectors, events, callbacks and variable addresses, so a
  // pointer made here belongs to one thing. It adds before it returns: the first pointer is
  // 0x1010, then 0x1020, and none is 0.
  const id = () => (next += 0x10n);
  const classes = new Map<string, FakeClass>();
  const classByPtr = new Map<bigint, FakeClass>();
  const objects = new Map<bigint, FakeObject>();
  const selectors = new Map<string, bigint>();
  const selectorNames = new Map<bigint, string>();
  const callbacks = new Map<bigint, (...args: any[]) => unknown>();
  const singletons = new Map<string, bigint>();
  const replaced = new Map<string, bigint>();

  // The functions below read these fields at the time of the call, so a test can change `trusted`,
  // `leftDown` or `failing` halfway through. Read `world.pending` afresh each time, because
  // cancelling a perform replaces the array.
  const world = {
    loads: [] as string[],
    /** Every message: receiver's class (or `+Class` for class messages), selector, arguments. */
    sent: [] as Array<{ to: string; sel: string; args: unknown[]; receiver: bigint }>,
    /** Every CoreGraphics and CoreFoundation call by name. */
    calls: [] as Array<{ fn: string; args: unknown[] }>,
    pending: [] as Array<{ target: bigint; sel: string }>,
    released: [] as bigint[],
    warps: [] as Array<{ x: number; y: number }>,
    pointer: { x: 300, y: 200 },
    trusted: true,
    leftDown: false,
    screenAnswer: true as boolean | undefined,
    pid: 4242,
    frontmost: null as bigint | null,
    keyWindow: null as bigint | null,
    tapCallback: null as bigint | null,
    /** The class methods of `NSCursor` that the system has. */
    cursorClassMethods: ['IBeamCursor', 'IBeamCursorForVerticalLayout', 'setHiddenUntilMouseMoves:'],
    /** Called on every message, before it is handled (AppKit calling back during a message). */
    onSend: undefined as ((selector: string) => void) | undefined,
    /** `Class.selector` of the class methods whose implementation was replaced. */
    replaced,
    /** Sends a message as the layer would. */
    send: (receiver: bigint, selector: string, ...args: unknown[]) => msgSend(receiver, sel(selector), ...args),
    /** Selectors whose messages throw, to exercise failure paths. */
    failing: new Set<string>(),
    classes,
    objects,
    callbacks,
    /** The value of the exported variable `name` (constant CFStrings such as `kCFRunLoopCommonModes`). */
    variable: (_name: string): bigint => 0n,

    object(cls: string, props: Record<string, unknown> = {}): FakeObject {
      const object: FakeObject = { ptr: id(), cls, props, retains: 1 };
      objects.set(object.ptr, object);
      return object;
    },
    // Throws on an unknown pointer, so a wrong handle stops the test at once; `textOf` gives
    // undefined in that case.
    get(ptr: unknown): FakeObject {
      const object = objects.get(ptr as bigint);
      if (!object) throw new Error(`no object ${String(ptr)}`);
      return object;
    },
    /** Objects of a class, oldest first. */
    all(cls: string): FakeObject[] {
      return [...objects.values()].filter((object) => object.cls === cls);
    },
    /** A string object. */
    string(text: string): bigint {
      const string = world.object('NSString');
      string.text = text;
      return string.ptr;
    },
    /** The text of a string object. */
    textOf(ptr: unknown): string | undefined {
      return objects.get(ptr as bigint)?.text;
    },
    /** A running application with that process id. */
    app(pid: number): bigint {
      return world.object('NSRunningApplication', { pid }).ptr;
    },
    /** Calls a method implementation that the layer added to an object's class, as AppKit would. */
    callMethod(receiver: bigint, selector: string, ...args: unknown[]): unknown {
      const object = objects.get(receiver);
      // The receiver may be an object or a class pointer. For an object, the class is looked up by
      // name, so it must have been defined.
      const cls = object ? classes.get(object.cls) : classByPtr.get(receiver);
      const method = cls?.methods.get(selector);
      if (!method) throw new Error(`no method ${selector}`);
      // The implementation gets the receiver and the selector ahead of its own arguments, as
      // Objective-C method implementations do.
      return callbacks.get(method.imp)!(receiver, sel(selector), ...args);
    },
    sel,
    /** Runs the delayed performs, as one turn of the system's run loop. */
    runLoopTurn(): void {
      // Emptying the queue first means a perform comes due once. A selector other than the two
      // handled below is used up without effect.
      const due = world.pending.splice(0);
      for (const { target, sel: name } of due) {
        if (name === 'makeKeyWindow') world.keyWindow = target;
        if (name === 'orderOut:') {
          world.get(target).props.visible = false;
          // Order matters here: `makeKeyWindow` followed by `orderOut:` on the same window leaves
          // no key window, while the reverse order leaves that window key though not visible.
          if (world.keyWindow === target) world.keyWindow = null;
        }
      }
    },
    /** Delivers one event to the running tap; yields the event as the tap let it through. */
    tapEvent(type: number, deltas: { dx?: number; dy?: number } = {}): TapEvent & { result: unknown } {
      if (world.tapCallback === null) throw new Error('no tap');
      // The location is a copy, so moving `world.pointer` later does not alter this event. With `{
      // dx: 3 }` the deltas become `{ 4: 3, 5: 0 }`.
      const event: TapEvent = { ptr: id(), type, location: { ...world.pointer }, deltas: { 4: deltas.dx ?? 0, 5: deltas.dy ?? 0 } };
      // The event must be stored before the callback runs, since the CGEvent functions the
      // callback uses find it by pointer.
      events.set(event.ptr, event);
      const result = callbacks.get(world.tapCallback)!(null, type, event.ptr, null);
      // Copied after the callback returns, so a type or location that the callback set shows up
      // here, beside the callback's own return value.
      return { ...event, result };
    },
  };
  const events = new Map<bigint, TapEvent>();

  function sel(name: string): bigint {
    // A name keeps one pointer for the life of the world, which lets selectors be compared by
    // pointer. Both maps are filled together, because `msgSend` needs the way back from pointer to
    // name.
    let ptr = selectors.get(name);
    if (ptr === undefined) {
      ptr = id();
      selectors.set(name, ptr);
      selectorNames.set(ptr, name);
    }
    return ptr;
  }
  function defineClass(name: string, superclass?: string): FakeClass {
    // A class without a superclass counts as a system class and can be found at once. One made by
    // `objc_allocateClassPair` stays hidden from `objc_getClass` until it is registered.
    const cls: FakeClass = { ptr: id(), name, superclass, methods: new Map(), registered: !superclass };
    classes.set(name, cls);
    classByPtr.set(cls.ptr, cls);
    return cls;
  }
  for (const name of SYSTEM_CLASSES) defineClass(name);
  // Creates the object on first request and returns the same pointer afterwards, so two requests
  // for `arrowCursor` compare equal.
  const singleton = (name: string) => {
    let ptr = singletons.get(name);
    if (ptr === undefined) {
      ptr = world.object(name).ptr;
      singletons.set(name, ptr);
    }
    return ptr;
  };

  function classMessage(cls: FakeClass, name: string, args: unknown[]): unknown {
    // A replaced implementation goes ahead of the built-in answers. Its callback has to stay
    // registered for as long as the replacement is in place, or the lookup on the next line finds
    // nothing to call.
    const swapped = replaced.get(`${cls.name}.${name}`);
    if (swapped !== undefined) return callbacks.get(swapped)!(cls.ptr, sel(name), ...args);
    switch (name) {
      case 'alloc':
      case 'new':
        return world.object(cls.name).ptr;
      case 'stringWithUTF8String:': {
        const string = world.object('NSString');
        string.text = args[0] as string;
        return string.ptr;
      }
      case 'colorWithSRGBRed:green:blue:alpha:':
        // Components are scaled to 0–255 and rounded to thousandths, which removes floating-point
        // noise: 0.5 becomes 127.5. Alpha is scaled too, so an opaque colour ends in 255, not 1.
        return world.object('NSColor', { rgba: args.map((value) => Math.round(Number(value) * 255 * 1000) / 1000) }).ptr;
      case 'clearColor':
        return singleton('clearColor');
      case 'appearanceNamed:':
        return world.object('NSAppearance', { name: world.get(args[0]).text }).ptr;
      case 'systemFontOfSize:':
        return world.object('NSFont', { size: args[0] }).ptr;
      case 'arrowCursor':
      case 'IBeamCursor':
      case 'IBeamCursorForVerticalLayout':
        return singleton(name);
      case 'sharedWorkspace':
        return singleton('NSWorkspace');
      case 'cancelPreviousPerformRequestsWithTarget:selector:object:': {
        // Pending performs store selector names, so the pointer is turned into a name before
        // comparing. Target and selector must both match; the `object:` argument plays no part.
        const selector = selectorNames.get(args[1] as bigint);
        world.pending = world.pending.filter((entry) => !(entry.target === args[0] && entry.sel === selector));
        return undefined;
      }
      default:
        return undefined;
    }
  }

  function instanceMessage(object: FakeObject, name: string, args: unknown[]): unknown {
    const { props } = object;
    // Covers every selector that begins with `init`. The first argument is stored as the frame
    // whatever it means to that initialiser, and the receiver itself is returned, so the pointer
    // from `alloc` stays valid.
    if (name.startsWith('init')) {
      props.frame = args[0];
      if (name === 'initWithContentRect:styleMask:backing:defer:') Object.assign(props, { styleMask: args[1], backing: args[2], defer: args[3] });
      return object.ptr;
    }
    switch (name) {
      case 'UTF8String':
        return object.text ?? null;
      case 'contentView':
        // Made on first request and then kept, so what the layer sets on the view is still there
        // when it asks again. `layer` and `CGColor` work the same way.
        props.contentView ??= world.object('NSView').ptr;
        return props.contentView;
      case 'layer':
        props.layer ??= world.object('CALayer').ptr;
        return props.layer;
      case 'CGColor':
        // `of` holds the pointer of the colour object, so a test can get from a CGColor back to
        // the `rgba` it stands for.
        props.CGColor ??= world.object('CGColor', { of: object.ptr }).ptr;
        return props.CGColor;
      case 'respondsToSelector:':
        // A test lists the supported selectors in `props.responds`; without that list the answer
        // is 0.
        return (props.responds as string[] | undefined)?.includes(selectorNames.get(args[0] as bigint) ?? '') ? 1 : 0;
      case 'performSelector:withObject:afterDelay:':
        // Only queued: nothing happens until `runLoopTurn`, and the requested delay is not kept.
        // This leaves room for a cancel message to remove the perform first.
        world.pending.push({ target: object.ptr, sel: selectorNames.get(args[0] as bigint)! });
        return undefined;
      case 'addSubview:':
        ((props.subviews as bigint[] | undefined) ?? (props.subviews = [])).push(args[0] as bigint);
        return undefined;
      case 'orderFrontRegardless':
        props.visible = true;
        return undefined;
      case 'makeFirstResponder:': {
        // the window asks its delegate for the field editor of the field
        const delegate = props.delegate as bigint | undefined;
        // The delegate is whatever `setDelegate:` stored. This calls back into the layer while its
        // own message is still running, and throws if the delegate's class has no such method.
        const editor = delegate === undefined ? null : world.callMethod(delegate, 'windowWillReturnFieldEditor:toObject:', object.ptr, args[0]);
        // The editor is stored on the field, not on the window, because `currentEditor` is asked
        // of the field.
        world.get(args[0]).props.currentEditor = editor;
        props.firstResponder = args[0];
        return 1;
      }
      case 'stringValue':
        return props.stringValue ?? null;
      case 'currentEditor':
        return props.currentEditor ?? null;
      case 'window':
        return props.window ?? null;
      case 'frontmostApplication':
        return world.frontmost;
      case 'processIdentifier':
        return props.pid;
      case 'retain':
        object.retains += 1;
        return object.ptr;
      case 'release':
        object.retains -= 1;
        return undefined;
      case 'activateWithOptions:':
        props.activated = ((props.activated as number | undefined) ?? 0) + 1;
        return 1;
      default:
        // Matches setters with exactly one argument, whose single colon ends the name.
        // `setStringValue:` writes `props.stringValue`, the same property the `stringValue` case
        // above reads.
        if (name.startsWith('set') && name.endsWith(':') && !name.includes(':', name.indexOf(':') + 1)) {
          const key = name.charAt(3).toLowerCase() + name.slice(4, -1);
          props[key] = args[0];
          return undefined;
        }
        // Other setters keep the whole selector as key and all arguments as an array:
        // `setFrame:display:` is stored under `props['setFrame:display:']` as two values.
        if (name.startsWith('_set') || name.startsWith('set') || name.startsWith('moveTo')) {
          props[name] = args;
          return undefined;
        }
        return undefined;
    }
  }

  function msgSend(receiver: unknown, selector: unknown, ...args: unknown[]): unknown {
    const name = selectorNames.get(selector as bigint);
    if (name === undefined) throw new Error('unknown selector');
    const cls = classByPtr.get(receiver as bigint);
    const object = objects.get(receiver as bigint);
    // Recorded before anything can throw, so a message that fails or goes to a bad pointer still
    // appears in `sent`, the latter with `?` as its receiver.
    world.sent.push({ to: cls ? `+${cls.name}` : (object?.cls ?? '?'), sel: name, args, receiver: receiver as bigint });
    // Checked ahead of `onSend`, so a failing message does not trigger that hook.
    if (world.failing.has(name)) throw new Error(`${name} failed`);
    world.onSend?.(name);
    if (cls) return classMessage(cls, name, args);
    // Null ends up here as well. The real runtime ignores a message to nil; throwing makes such a
    // call visible in a test.
    if (!object) throw new Error(`message ${name} to a bad pointer`);
    return instanceMessage(object, name, args);
  }

  // Wraps a function so that its call is logged first, then fails if its name is in
  // `world.failing`, and only then runs. Without an `impl` the call is logged and yields
  // undefined.
  const record =
    (fn: string, impl: (...args: any[]) => unknown = () => undefined) =>
    (...args: unknown[]) => {
      world.calls.push({ fn, args });
      if (world.failing.has(fn)) throw new Error(`${fn} failed`);
      return impl(...args);
    };
  const ptrFor = (kind: string) => () => world.object(kind).ptr;

  // The `objc_`, `sel_`, `class_` and `method_` functions are not wrapped in `record`, so they do
  // not appear in `world.calls`, and `world.failing` does not affect them by function name.
  // Messages are logged in `world.sent` instead.
  const functions: Record<string, (...args: any[]) => unknown> = {
    objc_getClass: (name: string) => {
      const cls = classes.get(name);
      return cls && cls.registered ? cls.ptr : null;
    },
    sel_registerName: (name: string) => sel(name),
    sel_getName: (ptr: bigint) => selectorNames.get(ptr) ?? null,
    objc_allocateClassPair: (superclass: bigint, name: string) => {
      // A name already taken yields null, even if that class has not been registered yet.
      if (classes.has(name)) return null;
      return defineClass(name, classByPtr.get(superclass)!.name).ptr;
    },
    class_addMethod: (cls: bigint, selector: bigint, imp: bigint, types: string) => {
      classByPtr.get(cls)!.methods.set(selectorNames.get(selector)!, { types, imp });
      return 1;
    },
    objc_registerClassPair: (cls: bigint) => {
      classByPtr.get(cls)!.registered = true;
    },
    class_getClassMethod: (cls: bigint, selector: bigint) => {
      const name = selectorNames.get(selector)!;
      // The method handle is a selector pointer for an invented name such as `method:IBeamCursor`.
      // That lets `method_setImplementation` recover the name from the pointer alone.
      return classByPtr.get(cls)?.name === 'NSCursor' && world.cursorClassMethods.includes(name) ? sel(`method:${name}`) : null;
    },
    method_setImplementation: (method: bigint, imp: bigint) => {
      // Strips the prefix again, so `method:IBeamCursor` becomes the key `NSCursor.IBeamCursor`,
      // the form `classMessage` looks up. Both places have to build the key alike.
      replaced.set(`NSCursor.${selectorNames.get(method)!.slice('method:'.length)}`, imp);
      return null;
    },
    objc_msgSend: msgSend,

    CGEventCreate: record('CGEventCreate', ptrFor('CGEvent')),
    CGEventGetLocation: record('CGEventGetLocation', (event: bigint) => events.get(event)?.location ?? { ...world.pointer }),
    CGEventSetLocation: record('CGEventSetLocation', (event: bigint, point: { x: number; y: number }) => {
      events.get(event)!.location = point;
    }),
    CGEventSetType: record('CGEventSetType', (event: bigint, type: number) => {
      events.get(event)!.type = type;
    }),
    CGEventGetIntegerValueField: record('CGEventGetIntegerValueField', (event: bigint, field: number) => BigInt(events.get(event)!.deltas[field] ?? 0)),
    CGWarpMouseCursorPosition: record('CGWarpMouseCursorPosition', (point: { x: number; y: number }) => {
      // The warp is noted but `world.pointer` stays where it was; a test that needs the pointer to
      // move sets it itself.
      world.warps.push(point);
      return 0;
    }),
    CGEventTapCreate: record('CGEventTapCreate', (_tap, _place, _options, _mask, callback: bigint) => {
      if (!world.trusted) return null;
      // `tapEvent` delivers to this callback, and a later tap replaces it. Disabling or
      // invalidating the tap is only logged, so events still reach the callback afterwards.
      world.tapCallback = callback;
      return world.object('CFMachPort').ptr;
    }),
    CGEventTapEnable: record('CGEventTapEnable'),
    CGEventSourceButtonState: record('CGEventSourceButtonState', () => world.leftDown),
    CFMachPortCreateRunLoopSource: record('CFMachPortCreateRunLoopSource', ptrFor('CFRunLoopSource')),
    CFMachPortInvalidate: record('CFMachPortInvalidate'),
    CFRunLoopGetCurrent: record('CFRunLoopGetCurrent', () => singleton('CFRunLoop')),
    CFRunLoopAddSource: record('CFRunLoopAddSource'),
    CFRunLoopRemoveSource: record('CFRunLoopRemoveSource'),
    CFRelease: record('CFRelease', (object: bigint) => {
      // The object stays in `objects`; a second release of the same pointer shows as a second
      // entry.
      world.released.push(object);
    }),
    CGRequestScreenCaptureAccess: record('CGRequestScreenCaptureAccess', () => world.screenAnswer),
  };

  /** Exported variables: their value (a pointer) by name, and the stand-in address of each. */
  const variables = new Map<string, bigint>();
  const variableAt = new Map<bigint, bigint>();
  const variable = (name: string): bigint => {
    let value = variables.get(name);
    if (value === undefined) {
      const string = world.object('CFString');
      string.text = name;
      value = string.ptr;
      variables.set(name, value);
    }
    return value;
  };
  // Until here `world.variable` answers 0n. From now on it shares its values with `symbol`, so a
  // test can compare a pointer the layer passed on with the one for that name.
  world.variable = variable;

  const koffi = {
    load: (path: string) => {
      world.loads.push(path);
      if (world.failing.has(path)) throw new Error(`cannot load ${path}`);
      return {
        /** The address of an exported variable (here: a constant CFString of that name). */
        symbol: (name: string) => {
          const address = id();
          // An exported variable is reached in two steps: `symbol` gives an address, and `decode`
          // turns it into the string's pointer. Asking twice gives two addresses that decode to
          // the same pointer.
          variableAt.set(address, variable(name));
          return address;
        },
        func: (name: string) => {
          // An undefined `screenAnswer` means the system lacks this function, so the lookup fails
          // rather than the call. True or false is the answer the function gives.
          if (name === 'CGRequestScreenCaptureAccess' && world.screenAnswer === undefined) throw new Error('no such function');
          const fn = functions[name];
          if (!fn) throw new Error(`no function ${name}`);
          return fn;
        },
      };
    },
    decode: (address: bigint) => {
      const value = variableAt.get(address);
      if (value === undefined) throw new Error('nothing to decode there');
      return value;
    },
    // These three just wrap their arguments so the layer has something to pass on. `register`
    // below ignores the type it is given, so mistakes in declared types show up only with the real
    // marshalling.
    struct: (members: object) => ({ struct: members }),
    proto: (result: string, args: string[]) => ({ proto: [result, args] }),
    pointer: (type: unknown) => ({ pointer: type }),
    register: (fn: (...args: any[]) => unknown) => {
      const ptr = id();
      callbacks.set(ptr, fn);
      return ptr;
    },
    unregister: (ptr: bigint) => {
      if (!callbacks.delete(ptr)) throw new Error('not registered');
    },
  };

  return { world, koffi };
}

export type MacSystem = ReturnType<typeof createMacSystem>['world'];

type RealKoffi = typeof import('koffi');

/**
 * The stand-in behind koffi's real marshalling: every declared function becomes a registered
 * callback of exactly its declared prototype and is called through `koffi.call`, and the layer's
 * own callbacks are called the same way. So every type name, struct passed by value, argument and
 * result conversion the layer declares runs through koffi (loaded here on any system), while the
 * system behind it stays the stand-in.
 */
export function withRealMarshalling(made: ReturnType<typeof createMacSystem>): { koffi: unknown; dispose(): void } {
  const real = createRequire(import.meta.url)('koffi') as RealKoffi;
  const { world, koffi: fake } = made;
  const callbacks = world.callbacks;
  // Maps a pointer type to the prototype it was made from: callbacks are registered with the
  // pointer type, but `real.call` is given the prototype.
  const protos = new Map<unknown, any>();
  const trampolines: bigint[] = [];
  const memory: unknown[] = []; // kept alive while the test runs
  const through = (fn: (...args: any[]) => unknown, result: any, args: any[]) => {
    const proto = real.proto(result, args);
    const pointer = real.register(fn, real.pointer(proto));
    // Remembered because the layer has no handle on this registration; `dispose` gives it back.
    trampolines.push(pointer);
    return (...values: unknown[]) => real.call(pointer, proto, ...values);
  };
  const koffi = {
    load: (path: string) => {
      const lib = fake.load(path);
      return {
        func: (name: string, result: any, args: any[]) => through(lib.func(name), result, args),
        // the variable's value in real memory, for koffi's own decode
        symbol: (name: string) => {
          const address = real.alloc('void *', 1);
          // The layer receives only a numeric address, which does not keep the allocation alive.
          // This reference does.
          memory.push(address);
          real.encode(address, 'void *', world.variable(name));
          return real.address(address);
        },
      };
    },
    decode: real.decode,
    struct: real.struct,
    proto: real.proto,
    pointer: (type: any) => {
      const pointer = real.pointer(type);
      protos.set(pointer, type);
      return pointer;
    },
    register: (fn: (...args: any[]) => unknown, type: any) => {
      const pointer = real.register(fn, type);
      const proto = protos.get(type);
      // The map holds a wrapper, not `fn` itself, so `callMethod` and `tapEvent` reach the layer's
      // callback through koffi's conversions. The type must come from the `pointer` above, or no
      // prototype is found for it.
      callbacks.set(pointer, (...values: unknown[]) => real.call(pointer, proto, ...values));
      return pointer;
    },
    unregister: (pointer: bigint) => {
      // Removing the entry first makes a second unregister throw before it reaches koffi, and
      // keeps `dispose` from releasing the same slot again.
      if (!callbacks.delete(pointer)) throw new Error('not registered');
      real.unregister(pointer);
    },
  };
  // koffi has a limited number of callback slots: give back what this test took
  const dispose = () => {
    for (const pointer of [...trampolines.splice(0), ...callbacks.keys()]) real.unregister(pointer);
    callbacks.clear();
  };
  return { koffi, dispose };
}
