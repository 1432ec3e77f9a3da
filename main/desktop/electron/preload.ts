// The Electron preload: builds the page's bridge object from an IPC transport and exposes it with
// contextBridge, only in the top-level frame of one of our page files. It runs sandboxed, so it is
// bundled as one CommonJS file and reaches nothing but `contextBridge` and `ipcRenderer`.
import { contextBridge, ipcRenderer } from 'electron';
import { installBridge } from '../../../bridge/bridge';
import type { BridgeTransport, PushChannel } from '../../shared/channels';
import { INVOKE_IPC, PUSH_IPC, SEND_IPC, valueOf, type InvokeReply } from './ipc-names';

const listeners = new Map<string, Set<(payload: unknown) => void>>();

ipcRenderer.on(PUSH_IPC, (_event, channel: unknown, payload: unknown) => {
  if (typeof channel !== 'string') return;
  for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
});

const transport: BridgeTransport = {
  async invoke(channel, args) {
    return valueOf((await ipcRenderer.invoke(INVOKE_IPC, channel, args)) as InvokeReply);
  },
  send(channel, args) {
    ipcRenderer.send(SEND_IPC, channel, args);
  },
  on(channel: PushChannel, listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  },
};

// Preloads run only in top frames here (no node integration in subframes); the frame test stays
// as the bridge's own guard.
installBridge(
  { isTopFrame: window === window.top, protocol: location.protocol, pathname: location.pathname },
  transport,
  process.platform,
  (name, value) => contextBridge.exposeInMainWorld(name, value),
);
