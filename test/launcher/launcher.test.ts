// The launcher as `npm start` runs it: its options, what it says about them, and its up-to-date check.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { USAGE, chromiumProblem, isUpToDate, readLaunchOptions } from '../../scripts/launcher.mjs';

const ROOT = process.cwd();

describe('the launcher’s options', () => {
  it.each([
    [[], {}, { demo: false, headless: false, chromium: undefined }],
    [['--demo', '--headless'], {}, { demo: true, headless: true, chromium: undefined }],
    [['--chromium=/opt/c/chrome'], {}, { demo: false, headless: false, chromium: '/opt/c/chrome' }],
    // npm sets npm_config_demo only when it kept the option; given after "--" it is Orvella's
    [['--demo'], { npm_config_demo: 'true' }, { demo: true, headless: false, chromium: undefined }],
  ])('reads %j', (args, env, options) => {
    expect(readLaunchOptions(args, env)).toEqual({ options });
  });

  it.each([
    [['--demo', '--inspect'], 'Unknown option "--inspect".'],
    [['--chromium='], 'Unknown option "--chromium=".'],
    [['demo'], 'Unknown option "demo".'],
  ])('refuses %j with the usage', (args, first) => {
    expect(readLaunchOptions(args, {})).toEqual({ exit: 2, text: `${first}\n\n${USAGE}` });
  });

  it.each([
    [[], { npm_config_demo: '' }, 'npm kept --demo for itself, so Orvella never saw it. Put "--" before the options: npm start -- --demo'],
    [
      ['--headless'],
      { npm_config_demo: 'true', npm_config_chromium: '/usr/bin/chromium' },
      'npm kept --demo --chromium=/usr/bin/chromium for itself, so Orvella never saw them. Put "--" before the options: npm start -- --headless --demo --chromium=/usr/bin/chromium',
    ],
  ])('tells the right form when npm kept options: %j %j', (args, env, text) => {
    expect(readLaunchOptions(args, env)).toEqual({ exit: 2, text });
  });

  it('answers --help with the usage and status 0', () => {
    expect(readLaunchOptions(['--demo', '--help'], {})).toEqual({ exit: 0, text: USAGE });
  });

  it('speaks through `node scripts/start.mjs`: a refusal on stderr with status 2, before any build', () => {
    const env = { ...process.env, npm_config_demo: undefined, npm_config_headless: undefined, npm_config_chromium: undefined };
    const refused = spawnSync(process.execPath, ['scripts/start.mjs', '--demo', '--fast'], { cwd: ROOT, env, encoding: 'utf8' });
    expect({ status: refused.status, stdout: refused.stdout }).toEqual({ status: 2, stdout: '' });
    expect(refused.stderr).toBe(`Unknown option "--fast".\n\n${USAGE}\n`);
    const swallowed = spawnSync(process.execPath, ['scripts/start.mjs'], { cwd: ROOT, env: { ...env, npm_config_demo: 'true' }, encoding: 'utf8' });
    expect({ status: swallowed.status, stderr: swallowed.stderr }).toEqual({
      status: 2,
      stderr: 'npm kept --demo for itself, so Orvella never saw it. Put "--" before the options: npm start -- --demo\n',
    });
  });
});

describe('the up-to-date check', () => {
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('calls for a build without a stamp or after a source changed, never for a changed test', () => {
    root = mkdtempSync(join(tmpdir(), 'orvella-launcher-'));
    mkdirSync(join(root, 'main', 'app'), { recursive: true });
    const at = (file: string, seconds: number) => {
      writeFileSync(join(root, file), '');
      utimesSync(join(root, file), seconds, seconds);
    };
    at('main/app/a.ts', 1000);
    at('package.json', 1000);
    const stamp = join(root, 'build-stamp');
    expect(isUpToDate(root, stamp)).toBe(false);
    at('build-stamp', 2000);
    expect(isUpToDate(root, stamp)).toBe(true);
    at('main/app/a.test.ts', 3000);
    expect(isUpToDate(root, stamp)).toBe(true);
    at('main/app/b.tsx', 3000);
    expect(isUpToDate(root, stamp)).toBe(false);
    at('build-stamp', 4000);
    at('package.json', 5000);
    expect(isUpToDate(root, stamp)).toBe(false);
  });
});

describe('a Chromium given by path', () => {
  it('is refused in a sentence before anything is built, when nothing runs there', () => {
    const started = spawnSync(process.execPath, ['scripts/start.mjs', '--chromium=/nonexistent', '--headless'], { encoding: 'utf8', env: { ...process.env, DISPLAY: '' } });
    expect(started.status).toBe(1);
    expect(started.stderr.trim()).toBe(
      'There is no Chromium that can run at /nonexistent. Pass the path of one with --chromium=PATH, or leave the option out to use the chromium on PATH.',
    );
    expect(started.stdout).not.toContain('Building');
  });

  it('is taken when it runs', () => {
    expect(chromiumProblem('/usr/bin/chromium', () => {})).toBeUndefined();
  });
});

describe('the help', () => {
  it('says that --headless has no window and is for tests and scripts', () => {
    expect(USAGE).toContain('--headless        the browser shell with no window at all, for tests and scripts');
  });
});
