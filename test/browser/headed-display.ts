// A virtual X display (Xvfb) for the tests of the headed browser shell: no window manager, so that
// what the shell does itself is what is seen. Screenshots of the whole display go to test/.generated.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export interface HeadedDisplay {
  /** The display's name, as DISPLAY takes it. */
  name: string;
  /** Saves a PNG of the whole display to `file` (with ImageMagick's `import`; skipped without it). */
  screenshot(file: string): void;
  close(): void;
}

/** Starts Xvfb on a free display number with one 1280 × 800 screen and points DISPLAY at it. */
export async function startHeadedDisplay(): Promise<HeadedDisplay> {
  let number = 90 + (process.pid % 100);
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
  const name = `:${number}`;
  const server: ChildProcess = spawn('Xvfb', [name, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  // the server is up once its socket exists
  for (let tries = 0; !existsSync(`/tmp/.X11-unix/X${number}`); tries++) {
    if (tries > 200 || server.exitCode !== null) {
      server.kill();
      throw new Error(`Xvfb did not start on ${name}`);
    }
    await sleep(50);
  }
  process.env.DISPLAY = name;
  return {
    name,
    screenshot(file) {
      mkdirSync(dirname(file), { recursive: true });
      try {
        execFileSync('import', ['-display', name, '-window', 'root', file], { stdio: 'ignore' });
      } catch {}
    },
    close() {
      server.kill();
    },
  };
}
