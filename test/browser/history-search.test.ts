// History during and after an interview, through the whole application in the browser shell: the
// search box over the interviews stored on this computer, and the listing, which must stay quiet
// while a question is being answered and follow the set of interviews when it changes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, startTestService, type TestService } from '../fakes/answer-service';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import type { SessionRecord } from '../../main/shared/session';
import { UserFacingError } from '../../main/shared/errors';
import { HistoryIndex } from '../../main/store/history-index';
import { launchInterviewApp, type InterviewApp } from './interview-app';
import type { Page } from './test-desktop';

const hosted = vi.hoisted(() => ({ url: '' }));
vi.mock('../../main/store/build-constants', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../main/store/build-constants')>()),
  get API_BASE_URL() {
    return hosted.url;
  },
}));

const OUT = join(process.cwd(), 'test/.generated/browser-history-search');
const QUESTION = 'How did you migrate the payments platform to Kubernetes?';

type PhaseLog = { phases: string[] };

/** Keeps every phase a page's main element shows from now on, however briefly it shows it. */
async function recordPhases(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const log: PhaseLog = { phases: [] };
    (window as unknown as { phaseLog: PhaseLog }).phaseLog = log;
    const note = () => {
      const phase = document.querySelector('main')?.getAttribute('data-phase');
      if (phase && log.phases[log.phases.length - 1] !== phase) log.phases.push(phase);
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-phase'] });
  });
  return () => page.evaluate(() => (window as unknown as { phaseLog: PhaseLog }).phaseLog.phases);
}

function stored(startedAt: number, company: string, question: string, said: string): SessionRecord {
  return {
    id: `s-${startedAt}`,
    startedAt,
    endedAt: startedAt + 1_800_000,
    config: { provider: 'hosted', resumeText: '', jobDescription: '', docsText: '', instructions: '', company, role: 'Backend Engineer' },
    transcript: [{ channel: 'them', text: said, start: 0, end: 3000, final: true }],
    qas: [{ id: 'q1', question, answer: 'Partition by **key**, so ordering holds per account.', askedAt: startedAt + 5000, trigger: 'auto' }],
  };
}

describe('History in the browser shell', () => {
  let service: TestService;
  let app: InterviewApp;
  let home: string;
  const listings = vi.spyOn(HistoryIndex.prototype, 'list');

  beforeAll(async () => {
    service = await startTestService({ accounts: [DEMO_ACCOUNT], notesDelayMs: 50 });
    hosted.url = service.url;
    home = mkdtempSync(join(tmpdir(), 'orvella-history-search-'));
    const sessions = join(home, 'user-data', 'sessions');
    mkdirSync(sessions, { recursive: true });
    const day = 86_400_000;
    for (const record of [
      stored(Date.now() - 3 * day, 'Acme', 'How would you partition a Kafka topic?', 'We use Kafka for the ledger events.'),
      stored(Date.now() - 9 * day, 'Globex', 'Tell me about a hard bug.', 'It was a race in the cache.'),
    ]) {
      writeFileSync(join(sessions, `${record.id}.json`), JSON.stringify(record, null, 2));
    }
    app = await launchInterviewApp(home, await buildBrowserPages(OUT));
  }, 60_000);

  afterAll(async () => {
    await app?.desktop.close();
    await service?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('finds stored interviews as the words are typed, with the matching line marked', async () => {
    const control = await app.livePage('control');
    await control.getByRole('button', { name: 'History', exact: true }).click();
    const sessions = control.getByRole('navigation', { name: 'Interviews' });
    await expect.poll(() => sessions.locator('.history-entry').count(), { timeout: 20_000 }).toBe(2);

    const box = control.getByRole('searchbox', { name: 'Search interviews' });
    await box.pressSequentially('kaf');
    const hit = sessions.locator('.search-hit');
    await hit.locator('mark').first().waitFor({ timeout: 20_000 });
    expect(await hit.count()).toBe(1);
    expect(await hit.locator('.entry-title').textContent()).toBe('Backend Engineer · Acme');
    expect(await hit.locator('.hit-line').textContent()).toBe('How would you partition a Kafka topic?');
    expect(await hit.locator('mark').allTextContents()).toEqual(['Kafka']);
    await sessions.getByText('1 interview', { exact: true }).waitFor();

    await box.fill('"race in the cache"');
    await hit.locator('.entry-title').getByText('Backend Engineer · Globex').waitFor();
    expect(await hit.locator('mark').allTextContents()).toEqual(['race', 'in', 'the', 'cache']);
    await hit.click();
    await control.locator('.history-detail').getByRole('heading', { name: 'Q1 Tell me about a hard bug.' }).waitFor();

    await box.fill('nothing like this');
    await sessions.getByText('No matches').waitFor();
    await box.press('Escape');
    await expect.poll(() => sessions.locator('.history-entry').count(), { timeout: 20_000 }).toBe(2);
  });

  it("says why a search failed: a failure's own sentence when it is meant for the person, the box's own sentence for anything else", async () => {
    const control = await app.livePage('control');
    const box = control.getByRole('searchbox', { name: 'Search interviews' });
    const said = control.locator('.search-status.error');
    const search = vi.spyOn(HistoryIndex.prototype, 'search');
    try {
      search.mockRejectedValue(new UserFacingError('index-rebuilding', 'History is being rebuilt. Search again in a minute.'));
      await box.fill('kafka');
      await said.getByText('History is being rebuilt. Search again in a minute.', { exact: true }).waitFor({ timeout: 20_000 });
      search.mockRejectedValue(new TypeError("Cannot read properties of undefined (reading 'hits')"));
      await box.fill('cache');
      await said.getByText('Search failed. Try again in a moment.', { exact: true }).waitFor({ timeout: 20_000 });
      expect(await control.locator('body').innerText()).not.toMatch(/TypeError|Cannot read/);
    } finally {
      search.mockRestore();
    }
    await box.press('Escape');
  });

  it('does not list again while a question is asked and answered, and lists the interview once it is saved', async () => {
    const setup = await app.livePage('control');
    await setup.getByRole('button', { name: 'Setup', exact: true }).click();
    await setup.getByLabel('Email').fill(DEMO_ACCOUNT.email);
    await setup.getByLabel('Password').fill(DEMO_ACCOUNT.password);
    await setup.getByRole('button', { name: 'Sign in' }).click();
    await setup.getByRole('region', { name: 'Your account' }).getByText(DEMO_ACCOUNT.email).waitFor();
    const start = setup.getByRole('button', { name: 'Start interview' });
    await expect.poll(() => start.isEnabled(), { timeout: 20_000 }).toBe(true);
    await start.click();
    // the question about a missing resume comes only when the account's documents have arrived
    const anyway = setup.getByRole('button', { name: 'Start anyway' });
    const overlayLive = () => app.windowOf('overlay')?.isVisible() === true;
    await expect.poll(async () => overlayLive() || (await anyway.isVisible()), { timeout: 20_000 }).toBe(true);
    if (!overlayLive()) await anyway.click();
    const overlay = await app.livePage('overlay');
    await overlay.locator('main[data-phase="live"]').waitFor({ timeout: 20_000 });

    // History open beside the interview: the control window closes at the start; shown again (a
    // second launch, the Dock), it opens on History
    await expect.poll(() => app.windowOf('control')?.isVisible() === true, { timeout: 20_000 }).toBe(false);
    app.showControl();
    // a new window on a machine busy with other browsers can take a while to show
    await expect.poll(() => app.windowOf('control')?.isVisible() === true, { timeout: 60_000 }).toBe(true);
    const control = await app.livePage('control');
    await control.locator('main[data-tab="history"][data-phase="live"]').waitFor({ timeout: 20_000 });
    // the two stored interviews, and the running one once its first save is on the disk
    const listed = () => control.getByRole('navigation', { name: 'Interviews' }).locator('.history-entry').count();
    await expect.poll(listed, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    const before = listings.mock.calls.length;

    const input = overlay.getByRole('textbox', { name: 'Question or note' });
    await input.click();
    // keys go to the box once the window has taken the keyboard, a moment after the click
    await expect.poll(() => input.evaluate((element) => element === document.activeElement), { timeout: 10_000 }).toBe(true);
    // the offline answerer answers at once, so answering can show for less time than a locator polls
    const overlayPhases = await recordPhases(overlay);
    const controlPhases = await recordPhases(control);
    await overlay.keyboard.type(QUESTION);
    await overlay.keyboard.press('Enter');
    await overlay.getByRole('button', { name: 'Shorter' }).waitFor({ timeout: 20_000 });
    await expect.poll(overlayPhases, { timeout: 20_000 }).toEqual(['live', 'answering', 'live']);
    // the control page saw the phase go to answering and back, without listing
    await expect.poll(controlPhases, { timeout: 20_000 }).toEqual(['live', 'answering', 'live']);
    expect(listings.mock.calls.length).toBe(before);

    await overlay.getByRole('button', { name: 'End', exact: true }).click();
    await overlay.getByRole('button', { name: 'End interview' }).click();
    await control.locator('main[data-tab="history"][data-phase="idle"]').waitFor({ timeout: 20_000 });
    const sessions = control.getByRole('navigation', { name: 'Interviews' });
    await expect.poll(() => sessions.locator('.history-entry').count(), { timeout: 20_000 }).toBe(3);
    expect(listings.mock.calls.length).toBeGreaterThan(before);
    await control.getByRole('searchbox', { name: 'Search interviews' }).fill('kubernetes');
    await sessions.locator('.search-hit mark').getByText('Kubernetes').waitFor({ timeout: 20_000 });
  }, 150_000);
});
