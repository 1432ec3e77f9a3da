// The settings a person expects, through the whole application in the browser shell (see
// app-launch.ts) with Chromium's fake microphones: chosen on the Settings page, followed at once
// (the answer window's text size), and shown again after a quit and a new start on the same
// folder, where Chromium gives the microphones new ids.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import type { AppSettings } from '../../main/shared/settings';
import { launchInterviewApp, type InterviewApp } from './interview-app';
import { type Page, pageOf } from './test-desktop';

const OUT = join(process.cwd(), 'test/.generated/browser-settings-restart');

describe('settings across a quit and a new start', () => {
  let app: InterviewApp;
  let home: string;
  let pages: { rendererDir: string; bridgeScript: string };
  let onExit: (code: number) => void = () => {};

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'orvella-settings-restart-'));
    pages = await buildBrowserPages(OUT);
    app = await launchInterviewApp(home, pages, (code) => onExit(code));
  }, 60_000);

  afterAll(async () => {
    await app?.desktop.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  const stored = () => JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')) as AppSettings;
  const answerText = () => pageOf(app.windowOf('overlay')).locator('main').getAttribute('data-font-size');
  const selectShows = (page: Page, box: string) => page.getByRole('button', { name: new RegExp(`^${box}, `) }).textContent();
  const switchOf = (page: Page, label: string) => page.locator('label', { hasText: label }).getByRole('switch');

  async function settingsOf(running: InterviewApp): Promise<Page> {
    const control = await running.livePage('control');
    await control.getByRole('button', { name: 'Settings', exact: true }).click();
    await control.locator('div[data-tab="settings"]').waitFor();
    return control;
  }

  it('keeps the microphone, listening, the speech engine, the text size and the debrief', async () => {
    const control = await settingsOf(app);
    await control.getByRole('button', { name: 'Microphone, System default' }).click();
    const options = control.getByRole('listbox', { name: 'Microphone' }).getByRole('option');
    await expect.poll(() => options.allTextContents(), { timeout: 30_000 }).toEqual(['System default', 'Fake Audio Input 1', 'Fake Audio Input 2']);
    await options.filter({ hasText: 'Fake Audio Input 2' }).click();
    // the fake microphone plays the interviewer's sentence: the bar moves
    const level = control.getByRole('meter', { name: 'Microphone level' });
    await expect.poll(async () => Number(await level.getAttribute('aria-valuenow')), { timeout: 30_000 }).toBeGreaterThan(0);

    await control.locator('input[name="overlayFontSize"]').fill('20');
    await expect.poll(answerText, { timeout: 30_000 }).toBe('20');
    await switchOf(control, 'Listen to my microphone').click();
    await switchOf(control, 'Write a debrief when an interview ends').click();
    await control.getByRole('button', { name: /^Speech engine, / }).click();
    await control.getByRole('listbox', { name: 'Speech engine' }).getByRole('option', { name: 'Moonshine Tiny' }).click();
    await expect
      .poll(stored)
      .toMatchObject({ micDeviceLabel: 'Fake Audio Input 2', micEnabled: false, notesOnEnd: false, sttEngine: 'moonshine', overlayFontSize: 20 });
    const chosenId = stored().micDeviceId;
    // this shell cannot leave a window out of capture: the page does not offer it
    expect(await control.getByText('Hide this window from screen sharing too').count()).toBe(0);

    const exit = new Promise<number>((resolve) => (onExit = resolve));
    await control.getByRole('button', { name: 'Quit' }).click();
    await control.getByRole('dialog').getByRole('button', { name: 'Quit' }).click();
    expect(await exit).toBe(0);
    await app.desktop.close();
    app = await launchInterviewApp(home, pages, (code) => onExit(code));

    const again = await settingsOf(app);
    await expect.poll(() => selectShows(again, 'Microphone'), { timeout: 30_000 }).toBe('Fake Audio Input 2');
    expect(await again.locator('#settings-speech').getByText('isn’t connected', { exact: false }).count()).toBe(0);
    expect(await switchOf(again, 'Listen to my microphone').isChecked()).toBe(false);
    expect(await switchOf(again, 'Write a debrief when an interview ends').isChecked()).toBe(false);
    expect(await selectShows(again, 'Speech engine')).toBe('Moonshine Tiny');
    expect(await again.locator('input[name="overlayFontSize"]').inputValue()).toBe('20');
    await expect.poll(answerText, { timeout: 30_000 }).toBe('20');
    // the choice is kept as it was made; the new start found it by its name
    expect(stored()).toMatchObject({ micDeviceId: chosenId, micDeviceLabel: 'Fake Audio Input 2' });
  });
});
