// The demo as a new user meets it, in the browser shell, headless: a fresh user-data folder, no
// speech model anywhere and no network (the model's host is a mirror on a closed local port). The demo's
// answer service (the real service, over SQLite, with its offline answerer) starts as the launcher
// starts it and says how to sign in; the user signs in with what it printed, starts, types a
// question, reads the streamed answer, ends, and finds the interview in History and in the service. The run saves screenshots of Setup and of the answer window in that state to
// test/.generated/screenshots/.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { answererFromEnv } from '../../service/model/model-config';
import { DEMO_PACING } from '../../service/model/offline-answerer';
import { startService } from '../../service/service';
import { openStore } from '../../service/store/database';
import { hashPassword } from '../../service/store/passwords';
import { startDemoService, type DemoService } from '../../scripts/launcher.mjs';
import { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import type { PageRole } from '../../main/desktop/desktop';
import { NO_UPDATES, runMainProcess } from '../../main/boot/main-process';
import { chromiumOnPath } from './chromium';
import { type Page, pageOf } from './test-desktop';

// The build points the hosted API at the demo's service, which listens on a port chosen at start.
const hosted = vi.hoisted(() => ({ url: '' }));
vi.mock('../../main/store/build-constants', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../main/store/build-constants')>()),
  get API_BASE_URL() {
    return hosted.url;
  },
}));
const ROOT = process.cwd();
const OUT = join(ROOT, 'test/.generated/browser-demo');
const SHOTS = join(ROOT, 'test/.generated/screenshots');
const WAITING = 'Speech model not ready: type your questions; listening starts when the model is ready.';
const QUESTION = 'How did you migrate the payments platform to Kubernetes?';
// what the demo build's bundle gives the launcher (scripts/build-app.ts)
const SERVICE = { startService, openStore, hashPassword, answererFromEnv, DEMO_PACING };

/** A local port where nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the demo on a new computer without the speech model or a network', () => {
  let service: DemoService;
  let desktop: BrowserDesktop;
  let home: string;
  const printed: string[] = [];

  const windowOf = (role: PageRole) => desktop.windows().find((window) => window.role === role && !window.isDestroyed());
  async function livePage(role: PageRole): Promise<Page> {
    await expect.poll(() => windowOf(role)?.isVisible() === true && pageOf(windowOf(role)) !== undefined, { timeout: 20_000 }).toBe(true);
    return pageOf(windowOf(role));
  }

  const hubBefore = process.env.HF_ENDPOINT;

  beforeAll(async () => {
    // No network: the speech model's files would come from a mirror on a local port where nothing listens.
    process.env.HF_ENDPOINT = `http://127.0.0.1:${await closedPort()}`;
    home = mkdtempSync(join(tmpdir(), 'orvella-demo-'));
    mkdirSync(SHOTS, { recursive: true });
    const dataDir = join(home, 'build-demo', 'service');
    // no model settings: the offline answerer, whatever the machine's environment names
    service = await startDemoService({ service: SERVICE, port: 0, dataDir, shownDir: dataDir, env: {}, say: (line) => printed.push(line) });
    hosted.url = service.url;
    const { rendererDir, bridgeScript } = await buildBrowserPages(OUT);
    const userData = join(home, 'user-data');
    desktop = await BrowserDesktop.launch({
      chromium: chromiumOnPath(),
      headless: true,
      version: '0.0.0-test',
      bridgeScript: readFileSync(bridgeScript, 'utf8'),
      paths: { userData, logs: join(userData, 'logs'), resources: join(ROOT, 'resources'), home, renderer: rendererDir },
      chromiumArgs: ['--use-fake-device-for-media-stream'],
      exitProcess: () => {},
    });
    runMainProcess({
      desktop,
      commandLine: [],
      speechWorkerEntry: join(ROOT, 'worker/stt-worker.ts'),
      mainScriptDir: join(ROOT, 'main/boot'),
      createUpdater: () => NO_UPDATES,
    });
  }, 60_000);

  afterAll(async () => {
    if (hubBefore === undefined) delete process.env.HF_ENDPOINT;
    else process.env.HF_ENDPOINT = hubBefore;
    await desktop?.close();
    await service?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('signs in with the printed account, answers a typed question while the model is missing, and keeps the interview in History', async () => {
    const account = printed.join('\n').match(/Sign in with the demo account: e-mail (\S+), password (\S+)$/m);
    expect(account).not.toBeNull();
    const [, email, password] = account!;

    const control = await livePage('control');
    await control.getByLabel('Email').fill(email!);
    await control.getByLabel('Password').fill(password!);
    await control.getByRole('button', { name: 'Sign in' }).click();
    await control.getByRole('region', { name: 'Your account' }).getByText(email!).waitFor();
    // the model's download could not reach its host: Setup says so once, in the model's banner with its Retry
    await control.locator('[data-model-banner="error"]').getByRole('button', { name: 'Retry' }).waitFor({ timeout: 20_000 });
    expect(await control.getByText(WAITING).count()).toBe(0);
    const start = control.getByRole('button', { name: 'Start interview' });
    await expect.poll(() => start.isEnabled()).toBe(true);
    await control.screenshot({ path: join(SHOTS, 'demo-setup-without-model.png') });

    await start.click();
    const anyway = control.getByRole('button', { name: 'Start anyway' });
    const overlayLive = () => windowOf('overlay')?.isVisible() === true;
    await expect.poll(async () => overlayLive() || (await anyway.isVisible()), { timeout: 20_000 }).toBe(true);
    if (!overlayLive()) await anyway.click();

    const overlay = await livePage('overlay');
    await overlay.locator('main[data-phase="live"]').waitFor({ timeout: 20_000 });
    await overlay.getByRole('status').getByText(WAITING).waitFor();
    // a first interview shows the tour; this user skips it
    await overlay.getByRole('button', { name: 'Skip the tour' }).click();
    const input = overlay.getByRole('textbox', { name: 'Question or note' });
    await input.click();
    // keys go to the box once the window has taken the keyboard, a moment after the click
    await expect.poll(() => input.evaluate((element) => element === document.activeElement), { timeout: 10_000 }).toBe(true);
    await overlay.keyboard.type(QUESTION);
    await overlay.keyboard.press('Enter');
    const answer = overlay.locator('article.answer:not([data-streaming]) .markdown');
    await answer.waitFor({ timeout: 20_000 });
    expect(await answer.textContent()).toContain('Led the migration of a payments platform to Kubernetes');
    await overlay.getByRole('button', { name: 'Shorter' }).waitFor();
    await overlay.screenshot({ path: join(SHOTS, 'demo-answer-without-model.png') });

    await overlay.getByRole('button', { name: 'End', exact: true }).click();
    await overlay.getByRole('button', { name: 'End interview' }).click();
    const history = await livePage('control');
    await history.locator('main[data-tab="history"][data-phase="idle"]').waitFor({ timeout: 20_000 });
    const entry = history.getByRole('navigation', { name: 'Interviews' }).locator('.history-entry');
    // the list comes from History's index thread, which a busy machine may keep waiting
    await expect.poll(() => entry.count(), { timeout: 20_000 }).toBe(1);
    await entry.click();
    await history.locator('.history-detail').getByRole('heading', { name: `Q1 ${QUESTION}` }).waitFor();
    const { store } = service;
    const owner = await store.accountByEmail(email!);
    const interviews = await store.listInterviews(owner!.id, { limit: 10 });
    expect(await Promise.all(interviews.map(async (interview) => (await store.qas(interview.id)).map((qa) => qa.question)))).toEqual([[QUESTION]]);
    // one whole interview from sign-in to History: about 5 s alone, several times that on a loaded machine
  }, 90_000);
});
