// One interview through the whole application in the browser shell, headless, as a user runs it:
// the product's main process with the real controller on Chromium with fake media devices, the
// answer service over real HTTP, and the speech worker as a real child process (with a
// stand-in recognizer, over model files of the catalog's sizes that hold nothing).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, startTestService, type TestService } from '../fakes/answer-service';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import type { BrowserDesktop } from '../../main/desktop/browser/browser-desktop';
import type { PageRole } from '../../main/desktop/desktop';
import { launchInterviewApp } from './interview-app';
import type { Page } from './test-desktop';

// The build points the hosted API at the service; this run's service listens on a port chosen at start.
const hosted = vi.hoisted(() => ({ url: '' }));
vi.mock('../../main/store/build-constants', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../main/store/build-constants')>()),
  get API_BASE_URL() {
    return hosted.url;
  },
}));

const ROOT = process.cwd();
const OUT = join(ROOT, 'test/.generated/browser-interview');
const QUESTION = 'How did you migrate the payments platform to Kubernetes?';
// the sentence of the demo resume that the offline answer leads with
const LEAD = 'Led the migration of a payments platform to Kubernetes, cutting deploy time from hours to minutes.';

describe('an interview in the browser shell', () => {
  let service: TestService;
  let desktop: BrowserDesktop;
  let home: string;
  let livePage: (role: PageRole) => Promise<Page>;
  let userData: string;

  beforeAll(async () => {
    service = await startTestService({ accounts: [DEMO_ACCOUNT], notesDelayMs: 50 });
    hosted.url = service.url;
    home = mkdtempSync(join(tmpdir(), 'orvella-interview-'));
    const app = await launchInterviewApp(home, await buildBrowserPages(OUT));
    desktop = app.desktop;
    livePage = app.livePage;
    userData = app.userData;
  }, 60_000);

  afterAll(async () => {
    await desktop?.close();
    await service?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('signs in on the control page and starts the interview, and the answer window goes live', async () => {
    const control = await livePage('control');
    await control.getByLabel('Email').fill(DEMO_ACCOUNT.email);
    await control.getByLabel('Password').fill(DEMO_ACCOUNT.password);
    await control.getByRole('button', { name: 'Sign in' }).click();
    await control.getByRole('region', { name: 'Your account' }).getByText(DEMO_ACCOUNT.email).waitFor();

    const start = control.getByRole('button', { name: 'Start interview' });
    await expect.poll(() => start.isEnabled(), { timeout: 20_000 }).toBe(true);
    // the demo account's resume on the service is the one Setup shows as chosen, and the one the interview carries
    await control.getByRole('button', { name: 'Resume: which one' }).getByText('Resume.pdf').waitFor();
    const resume = (await service.account(DEMO_ACCOUNT.email))!.documents.find((document) => document.kind === 'resume')!;
    await start.click();

    const overlay = await livePage('overlay');
    await overlay.locator('main[data-phase="live"]').waitFor({ timeout: 20_000 });
    await overlay.getByText('Answers show up here when the interviewer asks a question. Or type one below.').waitFor();
    await overlay.getByRole('button', { name: /^Listening/ }).waitFor();
    const created = service.requests('POST /v1/sessions');
    expect(created.map((request) => request.status)).toEqual([201]);
    expect((created[0]!.body as { documentIds: string[] }).documentIds).toContain(resume.id);
  });

  it('asks a typed question and shows the streamed answer', async () => {
    const overlay = await livePage('overlay');
    const input = overlay.getByRole('textbox', { name: 'Question or note' });
    await input.click();
    await expect.poll(() => input.evaluate((element) => element === document.activeElement), { timeout: 10_000 }).toBe(true);
    await overlay.keyboard.type(QUESTION);
    await overlay.keyboard.press('Enter');

    // the follow-up chips show once the answer has streamed to its end
    await overlay.getByRole('button', { name: 'Shorter' }).waitFor({ timeout: 20_000 });
    await overlay.locator('main[data-phase="live"]').waitFor();
    const answer = overlay.locator('article.answer:not([data-streaming]) .markdown');
    await answer.waitFor();
    expect(await answer.locator('strong').first().textContent()).toBe(`On “${QUESTION}”`);
    expect(await answer.textContent()).toContain(`Lead with this: ${LEAD}`);
    await overlay.getByText('Q1', { exact: true }).waitFor();
    expect(service.requests('POST /v1/sessions/:id/ask')).toMatchObject([{ status: 200, body: { question: QUESTION } }]);
  });

  it('ends the interview from the answer window, and History on the control page shows it with its debrief', async () => {
    // what the interviewer said has reached the service's transcript, so a debrief follows the end
    await expect.poll(async () => (await service.interviews())[0]!.transcript.some((line) => line.channel === 'them' && /^utterance \d+$/.test(line.text)), { timeout: 20_000 }).toBe(true);

    const overlay = await livePage('overlay');
    await overlay.getByRole('button', { name: 'End', exact: true }).click();
    await overlay.getByText('End this interview?').waitFor();
    await overlay.getByRole('button', { name: 'End interview' }).click();

    const control = await livePage('control');
    await control.locator('main[data-tab="history"][data-phase="idle"]').waitFor({ timeout: 20_000 });
    const sessions = control.getByRole('navigation', { name: 'Interviews' });
    await sessions.getByText('Today').waitFor();
    const entry = sessions.locator('.history-entry');
    await entry.getByText('Debrief ready').waitFor({ timeout: 20_000 });
    expect(await entry.count()).toBe(1);
    expect(await entry.locator('.entry-title').textContent()).toBe('Interview');
    expect(await entry.locator('.entry-line').textContent()).toMatch(/ · 1 question$/);

    await entry.click();
    const detail = control.locator('.history-detail');
    await detail.getByRole('heading', { name: `Q1 ${QUESTION}` }).waitFor();
    expect(await detail.locator('.detail-qa .answer-text').textContent()).toContain(`Lead with this: ${LEAD}`);
    const notes = detail.locator('.detail-notes');
    expect(await notes.getByRole('heading').allTextContents()).toEqual(['Notes', 'Notes: Interview']);
    // one numbered item per answered question, the question first (the service may add its gist below it)
    const items = notes.locator('ol > li');
    expect(await items.count()).toBe(1);
    expect((await items.first().textContent())!.startsWith(QUESTION)).toBe(true);
    expect(service.requests('POST /v1/sessions/:id/end')).toMatchObject([{ status: 204 }]);
    expect((await service.interviews())[0]!.status).toBe('ended');
    // no page called in from a window that was closing (the control window closes at the start)
    expect(readFileSync(join(userData, 'logs', 'orvella.log'), 'utf8')).not.toContain('refused call');
  });
});
