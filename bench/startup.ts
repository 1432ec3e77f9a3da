// Start-up: `npm start -- --demo --headless` from the command to the control window's first paint
// with its content, beside a bare Chromium launch (a Node script with playwright-core that opens one
// page with one line of text) in the same run, alternating, on an up-to-date demo build.
//
// The paint is read inside the page: the animation frame after the control window's content (not its
// "Loading…" line) is in the document, as wall-clock time (the page's time origin plus its clock).
// The bench reaches the launcher's Chromium through a wrapper around the real executable that adds a
// debugging port on the loopback host, where the bench listens with playwright-core.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumOnPath } from '../test/browser/chromium';

const RUNS = 7;
const ROOT = process.cwd();
const work = mkdtempSync(join(tmpdir(), 'orvella-bench-startup-'));

async function freePort(): Promise<number> {
  const server = createServer();
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * When `selector` first matched in the page, as epoch ms at the frame that paints it: checked every
 * 2 ms, then one animation frame (with a 50 ms fallback where frames are not produced).
 */
function paintedAt(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    // no named functions in here: the bundler would wrap them in a helper that the page lacks
    (wanted) =>
      new Promise<number>((resolve) => {
        const timer = setInterval(() => {
          if (!document.querySelector(wanted)) return;
          clearInterval(timer);
          let done = false;
          setTimeout(() => {
            if (!done) resolve(performance.timeOrigin + performance.now());
            done = true;
          }, 50);
          requestAnimationFrame(() => {
            if (!done) resolve(performance.timeOrigin + performance.now());
            done = true;
          });
        }, 2);
      }),
    selector,
  );
}

/** Connects to the debugging port as soon as it answers. */
async function attach(port: number, until: number): Promise<Browser> {
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

async function controlPage(browser: Browser, until: number): Promise<Page> {
  for (;;) {
    const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().endsWith('/control.html'));
    if (page) return page;
    if (Date.now() > until) throw new Error('the control window never showed');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    process.kill(-child.pid!, 'SIGTERM');
  });
}

/**
 * Milliseconds from `npm start` to the control window's first paint with content; the app is
 * stopped `lingerMs` after that paint.
 */
async function launcherRun(lingerMs = 0): Promise<number> {
  const port = await freePort();
  const wrapper = join(work, `chromium-${port}`);
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromiumOnPath())} --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port} "$@"\n`);
  chmodSync(wrapper, 0o700);
  const started = Date.now();
  const child = spawn('npm', ['start', '--silent', '--', '--demo', '--headless', `--chromium=${wrapper}`], {
    cwd: ROOT,
    detached: true, // its own process group, so that the launcher and the app end with it
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const until = started + 30_000;
    const browser = await attach(port, until);
    const painted = await paintedAt(await controlPage(browser, until), 'main.control');
    await new Promise((resolve) => setTimeout(resolve, lingerMs));
    await browser.close().catch(() => {});
    return painted - started;
  } finally {
    await stop(child);
  }
}

const BARE = `
import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: process.argv[1], headless: true, args: ['--allow-file-access-from-files', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
const page = await browser.newPage();
await page.setContent('<main><p>One line of text, painted.</p></main>');
console.log(await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())))));
await browser.close();
`;

/** Milliseconds from spawning the bare launch script to its page's first paint. */
function bareRun(): number {
  const started = Date.now();
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', BARE, chromiumOnPath()], { cwd: ROOT, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`the bare launch failed: ${run.stderr}`);
  return Number(run.stdout.trim()) - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  // not counted: builds the demo when its sources changed, and runs long enough to write the code
  // cache that every start after the first one finds
  await launcherRun(5000);
  const launcher: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    bare.push(bareRun());
    launcher.push(await launcherRun());
  }
  const show = (values: number[]) => values.map((value) => Math.round(value)).join(', ');
  const figures = (values: number[]) => `median ${Math.round(median(values))} ms, best ${Math.round(Math.min(...values))} ms (${show(values)})`;
  console.log(`npm start -- --demo --headless to the control window's first paint: ${figures(launcher)}`);
  console.log(`bare Chromium launch with one page, to its first paint: ${figures(bare)}`);
  // each launcher run beside the bare run just before it, so that a busy moment weighs on both
  const paired = launcher.map((value, run) => value / bare[run]!);
  console.log(
    `ratio: ${(median(launcher) / median(bare)).toFixed(2)}× of the medians, ${(Math.min(...launcher) / Math.min(...bare)).toFixed(2)}× of the best runs, ${median(paired).toFixed(2)}× median of the pairs`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
