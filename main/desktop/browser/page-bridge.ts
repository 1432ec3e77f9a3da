// The page side of the browser shell: the init script that Chromium runs in every frame before the
// page's own scripts. In the top-level frame of one of our page files it exposes the page's bridge
// object over the shell's page binding and installs the receiver of pushes; in every other frame
// it does nothing (the binding still exists there, but the shell refuses calls from those frames).
//
// The shell wraps this bundle in a function that supplies `pushToken` (a random text per launch,
// so a page script cannot feed pushes to itself through the receiver) and `platform`.
import { installBridge } from '../../../bridge/bridge';
import type { BridgeTransport, PushChannel } from '../../shared/channels';
import { CALL_BINDING, EVENT_BINDING, PUSH_RECEIVER, wrapBuffers } from './page-binding';
import { UserFacingError, type CallFailure } from '../../shared/errors';

declare const pushToken: string;
declare const platform: string;


type Reply = { ok: true; value: unknown } | ({ ok: false } & CallFailure);
type Binding = (...args: unknown[]) => Promise<unknown>;

function binding(name: string): Binding {
  // looked up at call time: the order of the shell's bindings and this script is not fixed
  return (...args) => {
    const fn = (globalThis as unknown as Record<string, Binding | undefined>)[name];
    if (typeof fn !== 'function') return Promise.reject(new Error('The page bridge is not connected.'));
    return fn(...args);
  };
}

/** Replaces the capture calls of this frame with ones that refuse, as a denied permission does. */
function withholdMedia(): void {
  const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  const fixed = { value: refuse, configurable: false, writable: false };
  if (typeof MediaDevices !== 'undefined') {
    for (const name of ['getUserMedia', 'getDisplayMedia']) Object.defineProperty(MediaDevices.prototype, name, fixed);
  }
  for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
    if (name in navigator) Object.defineProperty(navigator, name, fixed);
  }
}

function start(): void {
  const call = binding(CALL_BINDING);
  const event = binding(EVENT_BINDING);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    async invoke(channel, args) {
      const reply = (await call('invoke', channel, wrapBuffers(args))) as Reply;
      if (reply.ok) return reply.value;
      throw new UserFacingError(reply.code, reply.message);
    },
    send(channel, args) {
      call('send', channel, wrapBuffers(args)).catch(() => {});
    },
    on(channel: PushChannel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const frame = { isTopFrame: window === window.top, protocol: location.protocol, pathname: location.pathname };
  const exposed = installBridge(frame, transport, platform, (name, value) => {
    Object.defineProperty(window, name, { value: Object.freeze(value), enumerable: true, configurable: false, writable: false });
  });
  // Chromium answers every media prompt itself here: only the audio page keeps the capture calls
  if (exposed !== 'lumoAudio') withholdMedia();
  if (!exposed) return;
  Object.defineProperty(window, PUSH_RECEIVER, {
    value: (token: string, channel: string, payload: unknown) => {
      if (token !== pushToken) return;
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  // Focus and keys of our own windows: the shell's window focus and its shortcuts while focused.
  window.addEventListener('focus', () => void event('focus').catch(() => {}));
  window.addEventListener('blur', () => void event('blur').catch(() => {}));
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.repeat) return;
      const keys = { key: e.key, code: e.code, ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey };
      void event('key', keys).catch(() => {});
    },
    true,
  );
}

start();
