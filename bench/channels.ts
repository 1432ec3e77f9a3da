// Channel edge figures: the cost of one page message through the sender check and the table —
// an audio frame (the hottest road: 100 a second while both channels capture), a refused invoke,
// and an accepted invoke with an argument check (`session:send` at its 20,000-character limit).
import type { PageRole } from '../main/shared/channels';
import { createCallHandler, type ChannelServices, type ChannelWindows, type PageServices } from '../main/ipc/router';
import type { Desktop, DesktopWindow, IncomingCall } from '../main/desktop/desktop';
import { silentLogger } from '../main/shared/log';

const RENDERER = '/opt/orvella/resources/app/renderer';
const FRAMES = 1_000_000;
const CALLS = 200_000;

function timeNsPer(count: number, run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / count;
}

const windows = new Map<PageRole, DesktopWindow>(
  (['control', 'overlay', 'audio', 'picker'] as PageRole[]).map((role) => [role, { isDestroyed: () => false } as DesktopWindow]),
);
let frames = 0;
let sends = 0;
// every service answers every method; the frame and typed-question roads count their calls
const service = new Proxy(
  {},
  {
    get: (_target, key) => {
      if (key === 'onAudioFrame') return () => void (frames += 1);
      if (key === 'send') return async () => void (sends += 1);
      return () => undefined;
    },
  },
);
const services = new Proxy({} as PageServices, { get: () => service });
const handler = createCallHandler({
  concerns: services,
  windows: {
    roleOf: (window: DesktopWindow) => [...windows].find(([, candidate]) => candidate === window)?.[0],
  } as unknown as ChannelWindows,
  states: { stateFor: (_role, state) => state, overlaySnapshot: (state) => ({ seq: 1, state }) },
  updater: { current: () => ({ status: 'idle' }), ready: () => false },
  desktop: {} as Pick<Desktop, 'writeClipboardText' | 'showOpenFileDialog' | 'showOpenFolderDialog' | 'revealFile'>,
  rendererDir: RENDERER,
  log: silentLogger,
  openExternalLink: () => {},
  installUpdateAndQuit: () => {},
  requestQuit: () => {},
  logPath: () => undefined,
} satisfies ChannelServices);

const sender = (role: PageRole) => ({ window: windows.get(role), url: `file://${RENDERER}/${role}.html`, mainFrame: true });
const samples = new Float32Array(320);
const frame: IncomingCall = { kind: 'send', channel: 'audio:frame', args: ['them', samples], sender: sender('audio') };
const frameNs = timeNsPer(FRAMES, () => {
  for (let i = 0; i < FRAMES; i += 1) handler(frame);
});

const refused: IncomingCall = { kind: 'invoke', channel: 'history:list', args: [], sender: sender('audio') };
const refusedNs = timeNsPer(CALLS, () => {
  for (let i = 0; i < CALLS; i += 1) (handler(refused) as Promise<unknown>).catch(() => {});
});

const question: IncomingCall = { kind: 'invoke', channel: 'session:send', args: ['q'.repeat(20_000)], sender: sender('overlay') };
const sendNs = timeNsPer(CALLS, () => {
  for (let i = 0; i < CALLS; i += 1) void handler(question);
});

await new Promise((resolve) => setTimeout(resolve, 0));
if (frames !== FRAMES || sends !== CALLS) throw new Error(`routing lost messages: ${frames} frames, ${sends} sends`);
console.log(`audio:frame through the sender check and table: ${frameNs.toFixed(0)} ns per frame (${(1e9 / frameNs / 1e6).toFixed(2)} M frames/s)`);
console.log(`refused invoke (audio page calling history:list): ${refusedNs.toFixed(0)} ns per call`);
console.log(`session:send with 20,000 characters, checked and routed: ${sendNs.toFixed(0)} ns per call`);
