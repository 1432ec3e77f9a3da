// Capture supervision figures: what the capture monitor and the interviewer level meter cost per
// 20 ms frame, alone and together, against the frame's own budget of 20 ms.
import { CaptureMonitor } from '../main/app/capture-monitor';
import type { Clock } from '../main/shared/clock';
import { LevelMeter, rms } from '../main/app/level-meter';
import { silentLogger } from '../main/shared/log';

const FRAMES = 1_000_000;
const FRAME_MS = 20;

function timeNsPer(count: number, run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / count;
}

// a clock that moves by one frame per frame; the monitor's check timer is never run here
let now = 0;
const clock: Clock = {
  now: () => now,
  setTimeout: () => 0 as never,
  clearTimeout: () => undefined,
  setInterval: () => 0 as never,
  clearInterval: () => undefined,
};

const monitor = new CaptureMonitor({
  clock,
  restart: () => undefined,
  onIssue: () => undefined,
  onGiveUp: () => undefined,
  log: silentLogger,
});
monitor.begin(['them', 'me']);
const meter = new LevelMeter({ now: () => now });

// speech-like frames: a 200 Hz tone whose loudness wanders, so levels keep changing
const frames = Array.from({ length: 64 }, (_, k) =>
  Float32Array.from({ length: 320 }, (_, i) => 0.3 * Math.abs(Math.sin(k / 5)) * Math.sin((2 * Math.PI * 200 * i) / 16_000)),
);

let levels = 0;
const monitorNs = timeNsPer(FRAMES, () => {
  for (let i = 0; i < FRAMES; i += 1) {
    now += FRAME_MS / 2;
    monitor.frame(i & 1 ? 'me' : 'them');
  }
});
const meterNs = timeNsPer(FRAMES, () => {
  for (let i = 0; i < FRAMES; i += 1) {
    now += FRAME_MS;
    if (meter.push(rms(frames[i & 63]!)) !== undefined) levels += 1;
  }
});
const bothNs = timeNsPer(FRAMES, () => {
  for (let i = 0; i < FRAMES; i += 1) {
    now += FRAME_MS;
    monitor.frame('them');
    if (meter.push(rms(frames[i & 63]!)) !== undefined) levels += 1;
  }
});

const budgetShare = (ns: number) => ((ns / (FRAME_MS * 1e6)) * 100).toFixed(4);
console.log(`capture monitor per frame: ${monitorNs.toFixed(0)} ns`);
console.log(`level meter per 320-sample frame: ${meterNs.toFixed(0)} ns (${levels} level changes)`);
console.log(`monitor + meter per interviewer frame: ${bothNs.toFixed(0)} ns, ${budgetShare(bothNs)} % of the frame's 20 ms`);
