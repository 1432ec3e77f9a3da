// The browser shell's transports in headless Chromium: audio frames from the audio page through the
// page binding (the live audio road needs 100 a second: 50 per channel), invoke round trips, and
// state pushes into the answer page. Prints rates; the shell runs headless with the built pages.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserDesktop } from '../main/desktop/browser/browser-desktop';
import { buildBrowserPages } from '../main/desktop/browser/build';
import type { IncomingCall } from '../main/desktop/desktop';
import { chromiumOnPath } from '../test/browser/chromium';

type Page = import('playwright-core').Page;

const FRAMES = 5000;
const INVOKES = 1000;
const PUSHES = 1000;

const out = join(process.cwd(), 'test/.generated/bench-browser-shell');
const { rendererDir, bridgeScript } = await buildBrowserPages(out);
const home = mkdtempSync(join(tmpdir(), 'orvella-bench-'));
const desktop = await BrowserDesktop.launch({
  chromium: chromiumOnPath(),
  headless: true,
  version: 'bench',
  bridgeScript: readFileSync(bridgeScript, 'utf8'),
  paths: { userData: home, logs: home, resources: home, home, renderer: rendererDir },
  exitProcess: () => {},
});

let frames = 0;
let allFrames: () => void = () => {};
desktop.setCallHandler((call: IncomingCall) => {
  if (call.channel === 'audio:frame' && call.args[1] instanceof Float32Array && ++frames === FRAMES) allFrames();
  return call.kind === 'invoke' ? 1 : undefined;
});

function pageOf(window: unknown): Page {
  return (window as { pageHandle(): Page }).pageHandle();
}

try {
  const audio = desktop.createWindow({ role: 'audio' });
  await audio.loadPage('audio');
  const framesDone = new Promise<void>((resolve) => (allFrames = resolve));
  let started = performance.now();
  await pageOf(audio).evaluate((count) => {
    const bridge = (window as any).lumoAudio;
    for (let i = 0; i < count; i++) bridge.frame('them', new Float32Array(320));
  }, FRAMES);
  await framesDone;
  const frameRate = FRAMES / ((performance.now() - started) / 1000);
  console.log(`audio frames through the page binding: ${Math.round(frameRate)} per second (${(frameRate / 100).toFixed(0)}× the live need)`);

  const overlay = desktop.createWindow({ role: 'overlay' });
  await overlay.loadPage('overlay');
  started = performance.now();
  await pageOf(overlay).evaluate(async (count) => {
    const lumo = (window as any).lumo;
    for (let i = 0; i < count; i++) await lumo.getUpdate();
  }, INVOKES);
  console.log(`invoke round trips: ${Math.round(INVOKES / ((performance.now() - started) / 1000))} per second`);

  const seen = pageOf(overlay).evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let n = 0;
        (window as any).lumo.onUpdate(() => {
          if (++n === count) resolve();
        });
      }),
    PUSHES,
  );
  started = performance.now();
  for (let i = 0; i < PUSHES; i++) overlay.push('update', { status: 'idle' });
  await seen;
  console.log(`pushes into a page: ${Math.round(PUSHES / ((performance.now() - started) / 1000))} per second`);
} finally {
  await desktop.close();
  rmSync(home, { recursive: true, force: true });
}
