// The flows around an interview through the whole application in the browser shell (see
// interview-app.ts) with the answer service over real HTTP: a refused sign-in, the
// interview context made on the Setup page and carried into the answers, the service's refusals
// seen in the answer window, History's delete, signing out and in again for a second interview,
// a quit and a new start on the same folder, and the resume of an interview still open on the account.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type AccountSeed, type TestService } from '../fakes/answer-service';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import { launchInterviewApp, type InterviewApp } from './interview-app';
import { type Page, pageOf } from './test-desktop';

const hosted = vi.hoisted(() => ({ url: '' }));
vi.mock('../../main/store/build-constants', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../main/store/build-constants')>()),
  get API_BASE_URL() {
    return hosted.url;
  },
}));

const ROOT = process.cwd();
const OUT = join(ROOT, 'test/.generated/browser-interview-flows');
// an account with nothing on it yet: the user brings the resume and the job description
const ACCOUNT: AccountSeed = {
  email: 'ines@example.com',
  password: 'correct horse',
  plan: { status: 'active', name: 'Pro', limits: { minutesPerInterview: 60, interviewsPerPeriod: 20 } },
  documents: [],
};
const JD_TEXT = 'Acme needs an engineer who can run Postgres at scale.';
const QUESTION = 'How would you run Postgres at scale for Acme?';

describe('interview flows in the browser shell', () => {
  let service: TestService;
  let app: InterviewApp;
  let home: string;
  let pages: { rendererDir: string; bridgeScript: string };
  // the exit of the running application goes to the test that waits for it
  let onExit: (code: number) => void = () => {};

  beforeAll(async () => {
    service = await startTestService({ accounts: [ACCOUNT], notesDelayMs: 50 });
    hosted.url = service.url;
    home = mkdtempSync(join(tmpdir(), 'orvella-flows-'));
    pages = await buildBrowserPages(OUT);
    app = await launchInterviewApp(home, pages, (code) => onExit(code));
  }, 60_000);

  afterAll(async () => {
    await app?.desktop.close();
    await service?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  async function signIn(control: Page, password: string): Promise<void> {
    await control.getByLabel('Email').fill(ACCOUNT.email);
    await control.getByLabel('Password').fill(password);
    await control.getByRole('button', { name: 'Sign in' }).click();
  }

  async function typeQuestion(overlay: Page, question: string): Promise<void> {
    const input = overlay.getByRole('textbox', { name: 'Question or note' });
    await input.click();
    await expect.poll(() => input.evaluate((element) => element === document.activeElement), { timeout: 10_000 }).toBe(true);
    await overlay.keyboard.type(question);
    await overlay.keyboard.press('Enter');
  }

  const startButton = async (control: Page) => {
    const start = control.getByRole('button', { name: 'Start interview' });
    await expect.poll(() => start.isEnabled(), { timeout: 20_000 }).toBe(true);
    return start;
  };

  const settingsFile = () => JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
  const pageOfOverlay = (running: InterviewApp) => pageOf(running.windowOf('overlay'));

  it('refuses a wrong password with the service’s message, then signs in with the right one', async () => {
    const control = await app.livePage('control');
    await signIn(control, 'wrong horse');
    await control.getByRole('alert').getByText('Wrong e-mail or password.', { exact: true }).waitFor();
    expect(await control.getByText('Sign in to see your documents.').count()).toBe(1);

    await signIn(control, ACCOUNT.password);
    await control.getByRole('region', { name: 'Your account' }).getByText(ACCOUNT.email).waitFor();
    expect(await control.getByRole('alert').count()).toBe(0);
    expect(service.requests('POST /v1/auth/login').map((request) => request.status)).toEqual([401, 200]);
  });

  it('takes a dropped PDF resume, a written job description, role and company into the interview and its answers', async () => {
    const control = await app.livePage('control');
    await control.getByLabel('Role').fill('Backend Engineer');
    await control.getByLabel('Company').fill('Acme');

    // the resume: files dropped on the drop zone, read in the main process; a picture is refused
    const resume = control.locator('.doc-editor[data-kind="resume"]');
    const drop = async (name: string, bytes: number[]) => {
      const transfer = await control.evaluateHandle(([fileName, data]) => {
        const files = new DataTransfer();
        files.items.add(new File([new Uint8Array(data)], fileName));
        return files;
      }, [name, bytes] as const);
      await resume.locator('.drop-zone').dispatchEvent('drop', { dataTransfer: transfer });
    };
    await drop('photo.png', [0x89, 0x50, 0x4e, 0x47]);
    await resume.locator('.error').getByText('Unsupported file type .png — use PDF, DOCX, TXT or MD', { exact: true }).waitFor();
    expect((await service.account(ACCOUNT.email))!.documents).toEqual([]);
    await drop('resume.pdf', [...readFileSync(join(ROOT, 'test/fixtures/docs/resume.pdf'))]);
    await control.getByRole('button', { name: 'Resume: which one' }).getByText('resume.pdf').waitFor({ timeout: 20_000 });
    await control.getByRole('button', { name: 'Drop a newer resume or click to choose' }).waitFor();
    expect(await resume.locator('.error').count()).toBe(0);
    expect(await control.locator('#doc-resume').inputValue()).toBe('Ana Lopez - Backend Engineer\nSecond page: Go and Postgres');

    // the job description, written on the page
    const jd = control.locator('.doc-editor[data-kind="jd"]');
    await jd.getByLabel('Job description name').fill('Acme JD');
    await jd.locator('textarea').fill(JD_TEXT);
    await jd.getByRole('button', { name: 'Save' }).click();
    await control.getByRole('button', { name: 'Job description: which one' }).getByText('Acme JD').waitFor();

    const documents = (await service.account(ACCOUNT.email))!.documents;
    expect(documents.map(({ kind, name }) => ({ kind, name }))).toEqual([
      { kind: 'resume', name: 'resume.pdf' },
      { kind: 'jd', name: 'Acme JD' },
    ]);
    const profile = () => JSON.parse(readFileSync(join(app.userData, 'profile.json'), 'utf8')) as Record<string, unknown>;
    await expect.poll(() => profile()).toMatchObject({ role: 'Backend Engineer', company: 'Acme', documentIds: documents.map(({ id }) => id) });

    // a resume is chosen, so the start asks nothing
    await (await startButton(control)).click();
    const overlay = await app.livePage('overlay');
    await overlay.locator('main[data-phase="live"]').waitFor({ timeout: 20_000 });
    expect(service.requests('POST /v1/sessions')).toMatchObject([
      { status: 201, body: { title: 'Backend Engineer @ Acme', company: 'Acme', role: 'Backend Engineer', documentIds: documents.map(({ id }) => id) } },
    ]);

    await typeQuestion(overlay, QUESTION);
    await overlay.getByRole('button', { name: 'Shorter' }).waitFor({ timeout: 20_000 });
    const answer = overlay.locator('article.answer:not([data-streaming]) .markdown');
    expect(await answer.textContent()).toContain(`Lead with this: ${JD_TEXT} (from your job description “Acme JD”)`);
  });

  it('shows the service’s plan limit in the answer window, then the interview ended elsewhere with the composer locked', async () => {
    const overlay = await app.livePage('overlay');
    service.inject({ route: 'POST /v1/sessions/:id/ask', action: 'status', status: 402, code: 'quota_exceeded', message: 'You have used all interviews of this period.' });
    await typeQuestion(overlay, 'What would you change first in our incident response?');
    await overlay
      .getByRole('alert')
      .getByText('AI plan limit reached: You have used all interviews of this period.', { exact: true })
      .waitFor({ timeout: 20_000 });
    await overlay.locator('main[data-phase="live"]').waitFor();
    // still listening: a limit of this kind stops nothing
    await overlay.getByRole('button', { name: /^Listening/ }).waitFor();

    service.inject({ route: 'POST /v1/sessions/:id/ask', action: 'status', status: 409 });
    await typeQuestion(overlay, 'How do you mentor engineers?');
    await overlay.getByText('Interview ended', { exact: true }).waitFor({ timeout: 20_000 });
    const input = overlay.getByRole('textbox', { name: 'Question or note' });
    expect(await input.getAttribute('placeholder')).toBe('Interview ended elsewhere: read, then press End');
    expect(service.requests('POST /v1/sessions/:id/ask').map((request) => request.status)).toEqual([200, 402, 409]);
  });

  it('ends the interview into History, where its delete removes it from the list and the disk', async () => {
    const overlay = await app.livePage('overlay');
    await overlay.getByRole('button', { name: 'End', exact: true }).click();
    await overlay.getByRole('button', { name: 'End interview' }).click();

    const control = await app.livePage('control');
    await control.locator('main[data-tab="history"][data-phase="idle"]').waitFor({ timeout: 20_000 });
    const entry = control.getByRole('navigation', { name: 'Interviews' }).locator('.history-entry');
    await entry.locator('.entry-title').getByText('Backend Engineer · Acme').waitFor();
    expect(await entry.locator('.entry-line').textContent()).toMatch(/ · 3 questions$/);
    // the first save of the end is on the disk before any notes
    const sessions = join(app.userData, 'sessions');
    const files = () => (existsSync(sessions) ? readdirSync(sessions).filter((name) => name.endsWith('.json')) : []);
    expect(files()).toHaveLength(1);

    await entry.hover();
    await entry.getByRole('button', { name: 'Delete' }).click();
    await control.getByText('No interviews yet').waitFor();
    expect(files()).toEqual([]);
  });

  it('signs out and in again, keeping this computer’s choice of documents for a second interview, which the service’s minutes end', async () => {
    const control = await app.livePage('control');
    await control.getByRole('button', { name: 'Setup' }).click();
    await control.getByRole('region', { name: 'Your account' }).getByRole('button', { name: 'Sign out' }).click();
    await control.getByText('Sign in to see your documents.').waitFor();
    await signIn(control, ACCOUNT.password);
    await control.getByRole('button', { name: 'Resume: which one' }).getByText('resume.pdf').waitFor();

    // a start the service refuses comes back to Setup with its error
    service.inject({ route: 'POST /v1/sessions', action: 'status', status: 402, code: 'plan_inactive', message: 'Your plan is not active.' });
    await (await startButton(control)).click();
    await control.getByText('Could not start Orvella: Your plan is not active.', { exact: true }).waitFor({ timeout: 20_000 });
    await control.locator('main[data-tab="setup"][data-phase="idle"]').waitFor();

    await (await startButton(control)).click();
    const overlay = await app.livePage('overlay');
    await overlay.locator('main[data-phase="live"]').waitFor({ timeout: 20_000 });
    // a fresh interview: nothing of the first one shows, its error neither
    await overlay.getByText('Answers show up here when the interviewer asks a question. Or type one below.').waitFor();
    await overlay.getByRole('button', { name: /^Listening/ }).waitFor();
    expect(await overlay.getByRole('alert').count()).toBe(0);
    const documentIds = (await service.account(ACCOUNT.email))!.documents.map(({ id }) => id);
    expect(service.requests('POST /v1/sessions').map(({ status, body }) => ({ status, body }))).toMatchObject(
      [201, 402, 201].map((status) => ({ status, body: { documentIds } })),
    );

    // the service says this interview's minutes are over: time is up, not an error
    service.inject({ route: 'POST /v1/sessions/:id/ask', action: 'status', status: 402, code: 'quota_exceeded', message: 'Your interview minutes are over.' });
    await typeQuestion(overlay, 'Why do you want to work at Acme?');
    await overlay.getByText('Time is up', { exact: true }).waitFor({ timeout: 20_000 });
    const input = overlay.getByRole('textbox', { name: 'Question or note' });
    expect(await input.getAttribute('placeholder')).toBe('Time is up: read, then press End');
    expect(await overlay.getByRole('alert').count()).toBe(0);

    await overlay.getByRole('button', { name: 'End', exact: true }).click();
    await overlay.getByRole('button', { name: 'End interview' }).click();
    const after = await app.livePage('control');
    await after.locator('main[data-tab="history"][data-phase="idle"]').waitFor({ timeout: 20_000 });
    await after.getByRole('navigation', { name: 'Interviews' }).locator('.history-entry').getByText(/ · 1 question$/).waitFor();
  });

  it('keeps the settings, the sign-in, the interview context and History across a quit and a new start', async () => {
    const control = await app.livePage('control');
    await control.getByRole('button', { name: 'Settings' }).click();
    const selectToCopy = control.locator('label', { hasText: 'Select to copy' }).getByRole('switch');
    expect(await selectToCopy.isChecked()).toBe(false);
    await selectToCopy.click();
    await control.locator('input[name="overlayOpacity"]').fill('0.55');
    await expect.poll(() => settingsFile()).toMatchObject({ selectToCopy: true, overlayOpacity: 0.55 });

    // quit from the control window, and start the application again on the same folder
    const exit = new Promise<number>((resolve) => (onExit = resolve));
    await control.getByRole('button', { name: 'Quit' }).click();
    await control.getByRole('dialog').getByRole('button', { name: 'Quit' }).click();
    expect(await exit).toBe(0);
    await app.desktop.close();
    app = await launchInterviewApp(home, pages, (code) => onExit(code));

    const again = await app.livePage('control');
    await again.getByRole('region', { name: 'Your account' }).getByText(ACCOUNT.email).waitFor({ timeout: 20_000 });
    expect(await again.getByLabel('Role').inputValue()).toBe('Backend Engineer');
    expect(await again.getByLabel('Company').inputValue()).toBe('Acme');
    await again.getByRole('button', { name: 'Resume: which one' }).getByText('resume.pdf').waitFor();
    await again.getByRole('button', { name: 'Job description: which one' }).getByText('Acme JD').waitFor();

    await again.getByRole('button', { name: 'History' }).click();
    await again.getByRole('navigation', { name: 'Interviews' }).locator('.history-entry').getByText(/ · 1 question$/).waitFor();
    await again.getByRole('button', { name: 'Settings' }).click();
    expect(await again.locator('label', { hasText: 'Select to copy' }).getByRole('switch').isChecked()).toBe(true);
    expect(await again.locator('input[name="overlayOpacity"]').inputValue()).toBe('0.55');
    await pageOfOverlay(app).locator('main').waitFor();
    await expect.poll(() => pageOfOverlay(app).locator('main').evaluate((main) => main.style.opacity)).toBe('0.55');
  });

  it('offers the interview still open on the account after a refresh, and resumes it with its earlier questions', async () => {
    const startedAt = Date.now() - 5 * 60_000;
    const id = await service.addInterview(ACCOUNT.email, {
      title: 'Platform @ Acme',
      startedAt,
      qas: [{ id: 'qa_earlier', question: 'What did you build last year?', answer: 'A **billing** service.', askedAt: startedAt + 60_000, trigger: 'typed' }],
    });
    const control = await app.livePage('control');
    await control.getByRole('button', { name: 'Setup' }).click();
    await control.getByRole('region', { name: 'Your account' }).getByText('Refresh', { exact: true }).click();
    const strip = control.locator('.resume-strip');
    await strip.getByText('Your last interview is still open: Platform @ Acme', { exact: true }).waitFor();
    expect(await strip.locator('p').textContent()).toBe('Started 5 min ago. Resume picks up where it stopped, free. End it to start a fresh one.');
    expect(await control.getByRole('button', { name: 'Start interview' }).count()).toBe(0);

    const resume = strip.getByRole('button', { name: 'Resume' });
    await expect.poll(() => resume.isEnabled(), { timeout: 20_000 }).toBe(true);
    await resume.click();
    const overlay = await app.livePage('overlay');
    await overlay.locator('main[data-phase="live"]').waitFor({ timeout: 20_000 });
    await overlay.getByText('Q1', { exact: true }).waitFor();
    expect(await overlay.locator('article.answer .markdown').textContent()).toContain('A billing service.');
    // the time left counts from the interview's start on the service
    expect(await overlay.getByText(/ left$/).textContent()).toMatch(/^5[45]:\d\d left$/);
    expect(service.count('POST /v1/sessions')).toBe(3);

    // a question of this run, then a cleared chat: the window starts afresh, History keeps everything
    await typeQuestion(overlay, QUESTION);
    await overlay.getByText('Q2', { exact: true }).waitFor();
    await overlay.getByRole('button', { name: 'Shorter' }).waitFor({ timeout: 20_000 });
    await overlay.getByRole('button', { name: 'Clear chat' }).click();
    await overlay.getByRole('dialog', { name: 'Clear the chat?' }).getByRole('button', { name: 'Clear chat' }).click();
    await overlay.getByText('Chat cleared. Ask anything.', { exact: true }).waitFor();
    await overlay.getByText('Answers show up here when the interviewer asks a question. Or type one below.').waitFor();
    expect(service.requests('POST /v1/sessions/:id/clear').map((request) => request.status)).toEqual([204]);
    await typeQuestion(overlay, 'Which of your projects are you proudest of?');
    await overlay.getByText('Q1', { exact: true }).waitFor();
    await overlay.getByRole('button', { name: 'Shorter' }).waitFor({ timeout: 20_000 });

    await overlay.getByRole('button', { name: 'End', exact: true }).click();
    await overlay.getByRole('button', { name: 'End interview' }).click();
    const after = await app.livePage('control');
    await after.locator('main[data-tab="history"][data-phase="idle"]').waitFor({ timeout: 20_000 });
    const entries = after.getByRole('navigation', { name: 'Interviews' }).locator('.history-entry');
    await expect.poll(() => entries.count(), { timeout: 20_000 }).toBe(2);
    expect((await service.interview(id))!.status).toBe('ended');
    // the resumed interview is the older one: it began on the service five minutes ago
    const resumed = entries.nth(1);
    expect(await resumed.locator('.entry-line').textContent()).toMatch(/ · 3 questions$/);
    await resumed.click();
    const questions = after.locator('.history-detail').getByRole('heading', { name: /^Q\d / });
    await expect
      .poll(() => questions.allTextContents())
      .toEqual(['Q1 What did you build last year?', `Q2 ${QUESTION}`, 'Q3 Which of your projects are you proudest of?']);
  });
});
