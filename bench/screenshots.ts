// Screenshot encoding on the sharp image port: one 3,200 × 1,800 display grab reduced to
// 1,600 × 900, its thumbnail and its JPEG, through the tray's own road; and the reading of a
// 15 MB text file. Prints milliseconds per shot and the Base64 size a shot adds to the batch.
import { randomFillSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { ConcernServices } from '../main/app/controller-services';
import { extractDocument, MAX_FILE_BYTES } from '../main/app/documents';
import type { Image } from '../main/shared/images';
import { Screenshots } from '../main/app/screenshots';
import { SharpImageOps } from '../main/app/sharp-image-ops';
import { emptyTray } from '../main/app/state-rules';
import type { AskImage } from '../main/shared/session';
import type { AppState, StatePatch } from '../main/shared/state';
import { defaultSettings } from '../main/store/settings';
import { silentLogger } from '../main/shared/log';

const images = new SharpImageOps();
const ROUNDS = 5;

async function shotsOf(screen: Image): Promise<{ ms: number; base64: number }> {
  let state = { account: { status: 'signed-out' }, settings: { ...defaultSettings(), maxScreenshots: 30 }, limitReached: false, shots: emptyTray() } as unknown as AppState;
  const sent: AskImage[][] = [];
  const surface = {
    clock: { now: () => Date.now() },
    shell: {
      platform: 'linux',
      images,
      displays: {
        nearestToPointer: () => ({ id: 1, bounds: { x: 0, y: 0, width: 1600, height: 900 }, size: { width: 1600, height: 900 }, scaleFactor: 2 }),
        sourceImage: async () => screen,
      },
    },
    log: silentLogger,
    getState: () => state,
    set: (patch: StatePatch) => {
      state = { ...state, ...patch };
    },
    fail: (message: string) => {
      throw new Error(message);
    },
    session: () => ({ answerScreenshot: (imgs: AskImage[]) => sent.push(imgs), askTyped: () => undefined }),
  } as unknown as ConcernServices;
  const tray = new Screenshots(surface);
  await tray.addScreenshot(); // warm-up
  await tray.send('');
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) await tray.addScreenshot();
  const ms = (performance.now() - start) / ROUNDS;
  await tray.send('');
  return { ms, base64: sent[1][0].base64.length };
}

const pixels = 3200 * 1800 * 4;
const flat = await images.fromBgra(new Uint8Array(pixels).fill(200), 3200, 1800);
const noise = await images.fromBgra(randomFillSync(new Uint8Array(pixels)), 3200, 1800);
for (const [name, screen] of [
  ['flat screen', flat],
  ['noise (worst case)', noise],
] as const) {
  const { ms, base64 } = await shotsOf(screen);
  console.log(`${name}: 3200x1800 -> 1600x900 shot in ${ms.toFixed(0)} ms, ${(base64 / 1e6).toFixed(2)} M Base64 chars (${Math.floor(25_165_824 / base64)} fit in a batch)`);
}

const text = new Uint8Array(MAX_FILE_BYTES).fill(0x61);
for (let i = 80; i < text.length; i += 81) text[i] = 0x0a;
const start = performance.now();
await extractDocument({ name: 'big.txt', data: text });
const seconds = (performance.now() - start) / 1000;
console.log(`15 MB text file read and normalised in ${(seconds * 1000).toFixed(0)} ms (${(15 / seconds).toFixed(0)} MB/s)`);
