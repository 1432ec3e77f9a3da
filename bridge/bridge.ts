// The page bridge: builds the one bridge object a page receives (`lumo`, `lumoAudio` or
// `lumoPicker`) from a transport, holding exactly the functions of the page contract. The page never
// sees the transport itself. Each shell adapter supplies the transport and the way to expose the
// object (Electron: contextBridge in the preload; browser shell: an init script). Its functions of
// the page operations and its subscriptions come from their tables in main/shared/channels.ts.
import {
  OPERATIONS,
  PAGE_EVENTS,
  type BridgeGlobals,
  type BridgeTransport,
  type FileRecord,
  type InvokeChannel,
  type Lumo,
  type LumoAudio,
  type LumoPicker,
  type Operation,
  type PushChannel,
  type SendChannel,
} from '../main/shared/channels';
import { FILE_TOO_LARGE, MAX_FILE_BYTES, TOO_LARGE } from '../main/shared/document-limits';
import { callFailureOf, UserFacingError } from '../main/shared/errors';

export type BridgeName = keyof BridgeGlobals;

const PAGE_BRIDGES: Readonly<Record<string, BridgeName>> = {
  control: 'lumo',
  overlay: 'lumo',
  audio: 'lumoAudio',
  picker: 'lumoPicker',
};

/** The bridge a page receives, from the last component of its path without extension; none for other pages. */
export function bridgeNameForPage(pathname: string): BridgeName | undefined {
  const file = pathname.split(/[\\/]/).pop() ?? '';
  const dot = file.lastIndexOf('.');
  const page = dot > 0 ? file.slice(0, dot) : file;
  return Object.hasOwn(PAGE_BRIDGES, page) ? PAGE_BRIDGES[page] : undefined;
}

/**
 * A page's file object as a file record (name and bytes); no file gives none. A file past the
 * size limit is refused by its size, before a byte of it is read, so the bridge never carries one.
 */
async function toFileRecord(file: unknown): Promise<FileRecord | undefined> {
  if (file === null || file === undefined) return undefined;
  const blob = file as { name?: unknown; size?: unknown; arrayBuffer?: () => Promise<ArrayBuffer> };
  if (typeof blob.arrayBuffer !== 'function' || typeof blob.size !== 'number') return undefined;
  if (blob.size > MAX_FILE_BYTES) throw new UserFacingError(FILE_TOO_LARGE, TOO_LARGE);
  const data = new Uint8Array(await blob.arrayBuffer());
  if (data.byteLength > MAX_FILE_BYTES) throw new UserFacingError(FILE_TOO_LARGE, TOO_LARGE);
  return { name: typeof blob.name === 'string' ? blob.name : '', data };
}

/**
 * A failed call fails the page's call with its failure record (sentence and code). Electron's
 * context bridge copies an Error with its message alone but a plain object whole, so the page's
 * common module gets the code in both shells and makes the page's Error from it.
 */
function failedWith(reason: unknown): Promise<never> {
  return Promise.reject(Object.freeze(callFailureOf(reason)));
}

export function buildLumo(transport: BridgeTransport, platform: string): Lumo {
  const lumo: Record<string, unknown> = {};
  for (const [name, { channel, pageFile }] of Object.entries(OPERATIONS) as [string, Operation<InvokeChannel>][]) {
    lumo[name] = pageFile
      ? (file: unknown, ...rest: unknown[]) => toFileRecord(file).then((record) => transport.invoke(channel, [record, ...rest])).catch(failedWith)
      : (...args: unknown[]) => transport.invoke(channel, args).catch(failedWith);
  }
  for (const [name, { channel, delivery }] of Object.entries(PAGE_EVENTS)) {
    lumo[name] = (callback: (payload?: unknown) => void) =>
      transport.on(channel, (payload) => {
        if (delivery === 'payload') callback(payload);
        else if (delivery === 'flag') callback(payload === true);
        else callback();
      });
  }
  lumo.platform = platform;
  return lumo as unknown as Lumo;
}

function sender(transport: BridgeTransport, channel: SendChannel) {
  return (...args: unknown[]) => transport.send(channel, args);
}

function listener(transport: BridgeTransport, channel: PushChannel, withPayload = true) {
  return (callback: (payload?: unknown) => void) => {
    transport.on(channel, (payload) => (withPayload ? callback(payload) : callback()));
  };
}

export function buildLumoAudio(transport: BridgeTransport): LumoAudio {
  return {
    onStart: listener(transport, 'audio:start'),
    onConfigure: listener(transport, 'audio:configure'),
    onMicCheck: listener(transport, 'audio:mic-check'),
    microphones: sender(transport, 'audio:microphones'),
    onRestart: listener(transport, 'audio:restart'),
    onStop: listener(transport, 'audio:stop', false),
    frame: sender(transport, 'audio:frame'),
    status: sender(transport, 'audio:status'),
    event: sender(transport, 'audio:event'),
    onGrabScreen: listener(transport, 'screen:grab'),
    screenFrame: sender(transport, 'screen:frame'),
  } as LumoAudio;
}

export function buildLumoPicker(transport: BridgeTransport): LumoPicker {
  return {
    onFrame: listener(transport, 'picker:frame'),
    onCursor: listener(transport, 'picker:cursor'),
    done: (rect: unknown) => transport.send('picker:done', [rect ?? undefined]),
  } as LumoPicker;
}

/** Where the bridge script runs: the frame's place and address. */
export interface BridgeFrame {
  /** Whether this is the top-level frame of its page. */
  isTopFrame: boolean;
  /** The frame's `location.protocol`, e.g. `file:`. */
  protocol: string;
  /** The frame's `location.pathname`. */
  pathname: string;
}

/**
 * Exposes the page's bridge object through `expose`, only in the top-level frame of one of the
 * application's page files; returns the name it was exposed under, or undefined.
 */
export function installBridge(
  frame: BridgeFrame,
  transport: BridgeTransport,
  platform: string,
  expose: <N extends BridgeName>(name: N, value: BridgeGlobals[N]) => void,
): BridgeName | undefined {
  if (!frame.isTopFrame || frame.protocol !== 'file:') return undefined;
  const name = bridgeNameForPage(frame.pathname);
  if (name === 'lumo') expose('lumo', buildLumo(transport, platform));
  else if (name === 'lumoAudio') expose('lumoAudio', buildLumoAudio(transport));
  else if (name === 'lumoPicker') expose('lumoPicker', buildLumoPicker(transport));
  return name;
}
