// The Objective-C runtime and the macOS frameworks through koffi, loaded once on first use. Object,
// class and selector pointers are koffi's bigint pointers (null for nil). Every message shape used
// by the macOS layer has its own `objc_msgSend` declaration, as the arm64 calling convention needs.
import { loadKoffi, type Koffi } from './load-koffi';
import { pointerFromHandle } from './native-handle';
import type { Point, Rect, Size } from '../shared/geometry';
import type { Logger } from '../shared/log';

export { pointerFromHandle };

const OBJC_LIBRARY = '/usr/lib/libobjc.A.dylib';
const APPKIT = '/System/Library/Frameworks/AppKit.framework/AppKit';
export const CORE_GRAPHICS = '/System/Library/Frameworks/CoreGraphics.framework/CoreGraphics';
export const CORE_FOUNDATION = '/System/Library/Frameworks/CoreFoundation.framework/CoreFoundation';
/** The log scope of the macOS window layer. */
export const MAC_LOG_SCOPE = 'native-mac-window';

/** An object, class, selector or other pointer; null is nil. */
export type Ptr = bigint | null;

/** A JS function made callable from native code (a method implementation or a callback). */
export interface Registered {
  readonly pointer: bigint;
  release(): void;
}

/** Method implementation types used here, with their Objective-C type encodings. */
type ImpType = 'c@:' | 'v@:' | 'v@:@' | 'v@:c' | '@@:' | '@@:@@' | 'c@:@@:';

/** The message shapes: one `objc_msgSend` prototype each. */
interface MessageSends {
  /** `- (id)m` */
  id(receiver: Ptr, selector: string): Ptr;
  /** `- (void)m` */
  void(receiver: Ptr, selector: string): void;
  /** `- (id)m:(id)a` (also selectors and C pointers as the argument) */
  idWithPtr(receiver: Ptr, selector: string, argument: Ptr): Ptr;
  /** `- (void)m:(id)a` */
  voidWithPtr(receiver: Ptr, selector: string, argument: Ptr): void;
  /** `- (void)m:(BOOL)a` */
  voidWithBool(receiver: Ptr, selector: string, flag: boolean): void;
  /** `- (void)m:(NSInteger)a` (also NSUInteger) */
  voidWithLong(receiver: Ptr, selector: string, value: number): void;
  /** `- (void)m:(CGFloat)a` */
  voidWithDouble(receiver: Ptr, selector: string, value: number): void;
  /** `- (id)m:(CGFloat)a` */
  idWithDouble(receiver: Ptr, selector: string, value: number): Ptr;
  /** `- (BOOL)m:(id)a` (also a selector argument) */
  boolWithPtr(receiver: Ptr, selector: string, argument: Ptr): boolean;
  /** `- (BOOL)m:(NSUInteger)a` */
  boolWithLong(receiver: Ptr, selector: string, value: number): boolean;
  /** `- (int)m` */
  int(receiver: Ptr, selector: string): number;
  /** `- (const char *)m` */
  cString(receiver: Ptr, selector: string): string | null;
  /** `- (id)m:(const char *)a` */
  idWithCString(receiver: Ptr, selector: string, text: string): Ptr;
  /** `- (id)m:(CGFloat)r :(CGFloat)g :(CGFloat)b :(CGFloat)a` */
  idWith4Doubles(receiver: Ptr, selector: string, a: number, b: number, c: number, d: number): Ptr;
  /** `- (id)m:(NSRect)r` */
  idWithRect(receiver: Ptr, selector: string, rect: Rect): Ptr;
  /** `- (void)m:(NSRect)r` */
  voidWithRect(receiver: Ptr, selector: string, rect: Rect): void;
  /** `- (void)m:(NSRect)r :(BOOL)b` */
  voidWithRectBool(receiver: Ptr, selector: string, rect: Rect, flag: boolean): void;
  /** `- (id)m:(NSRect)r :(NSUInteger)a :(NSUInteger)b :(BOOL)c` */
  idWithRectLongLongBool(receiver: Ptr, selector: string, rect: Rect, a: number, b: number, flag: boolean): Ptr;
  /** `- (void)m:(SEL)s :(id)o :(NSTimeInterval)t` */
  voidWithSelPtrDouble(receiver: Ptr, selector: string, argument: string, object: Ptr, value: number): void;
  /** `+ (void)m:(id)t :(SEL)s :(id)o` */
  voidWithPtrSelPtr(receiver: Ptr, selector: string, target: Ptr, argument: string, object: Ptr): void;
}

export interface ObjcRuntime {
  readonly koffi: Koffi;
  /** The class of that name; throws when there is none. */
  getClass(name: string): bigint;
  /** The class of that name, or null. */
  findClass(name: string): Ptr;
  sel(name: string): bigint;
  selName(selector: Ptr): string;
  /** Creates and registers a class with the given methods, or reuses an already registered one of that name. */
  defineClass(name: string, superclass: string, methods: ReadonlyArray<{ selector: string; types: ImpType; imp: Registered }>): bigint;
  /** The class method's implementation replaced; false when the class has no such method. */
  replaceClassMethod(className: string, selector: string, imp: Registered): boolean;
  /** Registers a method implementation of that type; it lives until released. */
  implement(types: ImpType, fn: (...args: any[]) => unknown): Registered;
  send: MessageSends;
  /** `[NSString stringWithUTF8String:]` */
  string(text: string): Ptr;
  /** `UTF8String` of a string object; '' for nil. */
  text(string: Ptr): string;
  /** `[NSColor colorWithSRGBRed:green:blue:alpha:]` from 0–255 channels. */
  srgb(red: number, green: number, blue: number, alpha?: number): Ptr;
  /** The `NSWindow` of a shell window's native handle (the handle holds the window's view). */
  windowOfHandle(handle: Uint8Array): Ptr;
}

/** Whether a native pointer result is nil (koffi gives null, some paths 0n). */
export function isNil(pointer: Ptr | undefined): pointer is null | undefined {
  return pointer === null || pointer === undefined || pointer === 0n;
}

const IMP_SIGNATURES: Record<ImpType, [string, string[]]> = {
  'c@:': ['int8_t', ['void *', 'void *']],
  'v@:': ['void', ['void *', 'void *']],
  'v@:@': ['void', ['void *', 'void *', 'void *']],
  'v@:c': ['void', ['void *', 'void *', 'int8_t']],
  '@@:': ['void *', ['void *', 'void *']],
  '@@:@@': ['void *', ['void *', 'void *', 'void *', 'void *']],
  'c@:@@:': ['int8_t', ['void *', 'void *', 'void *', 'void *', 'void *']],
};

function cgRect(rect: Rect): { origin: Point; size: Size } {
  return { origin: { x: rect.x, y: rect.y }, size: { width: rect.width, height: rect.height } };
}

function loadRuntime(): ObjcRuntime {
  const k = loadKoffi();
  const objc = k.load(OBJC_LIBRARY);
  k.load(APPKIT); // the classes of AppKit must be in the process
  const P = 'void *';
  const CGPoint = k.struct({ x: 'double', y: 'double' });
  const CGSize = k.struct({ width: 'double', height: 'double' });
  const CGRect = k.struct({ origin: CGPoint, size: CGSize });

  const objcGetClass = objc.func('objc_getClass', P, ['const char *']);
  const selRegisterName = objc.func('sel_registerName', P, ['const char *']);
  const selGetName = objc.func('sel_getName', 'const char *', [P]);
  const allocateClassPair = objc.func('objc_allocateClassPair', P, [P, 'const char *', 'size_t']);
  const classAddMethod = objc.func('class_addMethod', 'int8_t', [P, P, P, 'const char *']);
  const registerClassPair = objc.func('objc_registerClassPair', 'void', [P]);
  const classGetClassMethod = objc.func('class_getClassMethod', P, [P, P]);
  const methodSetImplementation = objc.func('method_setImplementation', P, [P, P]);
  const msg = (result: unknown, args: unknown[]) => objc.func('objc_msgSend', result as string, [P, P, ...(args as string[])]);

  const selectors = new Map<string, bigint>();
  const sel = (name: string): bigint => {
    let selector = selectors.get(name);
    if (selector === undefined) {
      selector = selRegisterName(name) as bigint;
      if (isNil(selector)) throw new Error(`no selector ${name}`);
      selectors.set(name, selector);
    }
    return selector;
  };
  const findClass = (name: string): Ptr => {
    const found = objcGetClass(name) as Ptr;
    return isNil(found) ? null : found;
  };
  const getClass = (name: string): bigint => {
    const found = findClass(name);
    if (found === null) throw new Error(`no class ${name}`);
    return found;
  };

  const m = {
    id: msg(P, []),
    void: msg('void', []),
    idWithPtr: msg(P, [P]),
    voidWithPtr: msg('void', [P]),
    voidWithBool: msg('void', ['int8_t']),
    voidWithLong: msg('void', ['int64_t']),
    voidWithDouble: msg('void', ['double']),
    idWithDouble: msg(P, ['double']),
    boolWithPtr: msg('int8_t', [P]),
    boolWithLong: msg('int8_t', ['uint64_t']),
    int: msg('int32_t', []),
    cString: msg('const char *', []),
    idWithCString: msg(P, ['const char *']),
    idWith4Doubles: msg(P, ['double', 'double', 'double', 'double']),
    idWithRect: msg(P, [CGRect]),
    voidWithRect: msg('void', [CGRect]),
    voidWithRectBool: msg('void', [CGRect, 'int8_t']),
    idWithRectLongLongBool: msg(P, [CGRect, 'uint64_t', 'uint64_t', 'int8_t']),
    voidWithSelPtrDouble: msg('void', [P, P, 'double']),
    voidWithPtrSelPtr: msg('void', [P, P, P]),
  };
  const ptr = (value: unknown): Ptr => (isNil(value as Ptr) ? null : (value as bigint));
  const send: MessageSends = {
    id: (r, s) => ptr(m.id(r, sel(s))),
    void: (r, s) => void m.void(r, sel(s)),
    idWithPtr: (r, s, a) => ptr(m.idWithPtr(r, sel(s), a)),
    voidWithPtr: (r, s, a) => void m.voidWithPtr(r, sel(s), a),
    voidWithBool: (r, s, flag) => void m.voidWithBool(r, sel(s), flag ? 1 : 0),
    voidWithLong: (r, s, value) => void m.voidWithLong(r, sel(s), value),
    voidWithDouble: (r, s, value) => void m.voidWithDouble(r, sel(s), value),
    idWithDouble: (r, s, value) => ptr(m.idWithDouble(r, sel(s), value)),
    boolWithPtr: (r, s, a) => Number(m.boolWithPtr(r, sel(s), a)) !== 0,
    boolWithLong: (r, s, value) => Number(m.boolWithLong(r, sel(s), value)) !== 0,
    int: (r, s) => Number(m.int(r, sel(s))),
    cString: (r, s) => (m.cString(r, sel(s)) as string | null) ?? null,
    idWithCString: (r, s, text) => ptr(m.idWithCString(r, sel(s), text)),
    idWith4Doubles: (r, s, a, b, c, d) => ptr(m.idWith4Doubles(r, sel(s), a, b, c, d)),
    idWithRect: (r, s, rect) => ptr(m.idWithRect(r, sel(s), cgRect(rect))),
    voidWithRect: (r, s, rect) => void m.voidWithRect(r, sel(s), cgRect(rect)),
    voidWithRectBool: (r, s, rect, flag) => void m.voidWithRectBool(r, sel(s), cgRect(rect), flag ? 1 : 0),
    idWithRectLongLongBool: (r, s, rect, a, b, flag) =>
      ptr(m.idWithRectLongLongBool(r, sel(s), cgRect(rect), a, b, flag ? 1 : 0)),
    voidWithSelPtrDouble: (r, s, argument, object, value) => void m.voidWithSelPtrDouble(r, sel(s), sel(argument), object, value),
    voidWithPtrSelPtr: (r, s, target, argument, object) => void m.voidWithPtrSelPtr(r, sel(s), target, sel(argument), object),
  };

  const impTypes = new Map<ImpType, unknown>();
  const implement = (types: ImpType, fn: (...args: any[]) => unknown): Registered => {
    let type = impTypes.get(types);
    if (type === undefined) {
      const [result, args] = IMP_SIGNATURES[types];
      type = k.pointer(k.proto(result, args));
      impTypes.set(types, type);
    }
    const pointer = k.register(fn, type as string);
    let released = false;
    return {
      pointer,
      release: () => {
        if (released) return;
        released = true;
        k.unregister(pointer);
      },
    };
  };

  const runtime: ObjcRuntime = {
    koffi: k,
    getClass,
    findClass,
    sel,
    selName: (selector) => (isNil(selector) ? '' : ((selGetName(selector) as string | null) ?? '')),
    defineClass: (name, superclass, methods) => {
      const existing = findClass(name);
      if (existing !== null) return existing;
      const created = allocateClassPair(getClass(superclass), name, 0) as Ptr;
      if (isNil(created)) throw new Error(`cannot create class ${name}`);
      for (const method of methods) {
        if (Number(classAddMethod(created, sel(method.selector), method.imp.pointer, method.types)) === 0) {
          throw new Error(`cannot add ${method.selector} to ${name}`);
        }
      }
      registerClassPair(created);
      return created;
    },
    replaceClassMethod: (className, selector, imp) => {
      const method = classGetClassMethod(getClass(className), sel(selector)) as Ptr;
      if (isNil(method)) return false;
      methodSetImplementation(method, imp.pointer);
      return true;
    },
    implement,
    send,
    string: (text) => send.idWithCString(getClass('NSString'), 'stringWithUTF8String:', text),
    text: (string) => (isNil(string) ? '' : (send.cString(string, 'UTF8String') ?? '')),
    srgb: (red, green, blue, alpha = 1) =>
      send.idWith4Doubles(getClass('NSColor'), 'colorWithSRGBRed:green:blue:alpha:', red / 255, green / 255, blue / 255, alpha),
    windowOfHandle: (handle) => {
      const view = pointerFromHandle(handle);
      return view === undefined ? null : send.id(view, 'window');
    },
  };
  return runtime;
}

let runtime: ObjcRuntime | null | undefined;

/**
 * The runtime bridge, made once; null on other systems and when it cannot be loaded (said once, to
 * the `log` of the first call).
 */
export function objcRuntime(log: Logger): ObjcRuntime | null {
  if (runtime !== undefined) return runtime;
  if (process.platform !== 'darwin') return null;
  try {
    runtime = loadRuntime();
  } catch (error) {
    log.warn('ObjC runtime unavailable, native features off', { error });
    runtime = null;
  }
  return runtime;
}
