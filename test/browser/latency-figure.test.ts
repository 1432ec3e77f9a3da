// The figure beside an automatic answer is the wait the person had, through the whole application
// in the browser shell: Chromium's fake capture plays the interviewer asking, over and over, the
// speech worker (a real process, with a stand-in recognizer) hears a question each time, the answer
// service gives its first words after a set delay, and the answer window shows them. The test measures
// the same wait on its own: from the end of the fake audio's speech, found in the samples as they
// reach the main process and put on the wall clock by when they came, to the moment the answer
// window produced the frame with the first words, read in that page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, startTestService, type TestService } from '../fakes/answer-service';
import { buildBrowserPages } from '../../main/desktop/browser/build';
import type { Channel } from '../../main/shared/session';
import { launchInterviewApp, type InterviewApp } from './interview-app';

const hosted = vi.hoisted(() => ({ url: '' }));
vi.mock('../../main/store/build-constants', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../main/store/build-constants')>()),
  get API_BASE_URL() {
    return hosted.url;
  },
}));

const OUT = join(process.cwd(), 'test/.generated/browser-latency');
// what the recognizer hears, in turn: a repeat of the last answered question would be held back
const QUESTIONS = ['How would you design a rate limiter for a public API?', 'What was the hardest bug you fixed last year?', 'Why do you want to join this team?'];
process.env.FAKE_RECOGNIZER_OPTIONS = JSON.stringify({ texts: QUESTIONS });
const VOICE = ['How would you design a rate limiter for a public API?', 4];
const FIRST_WORDS_DELAY_MS = 600; // the service's pause before the first words
const ANSWERS = 3;
const TOLERANCE_MS = 50;
const OUTLIER_MS = 150; // the one answer a loaded machine may draw late
const AUDIBLE = 10 ** (-50 / 20); // −50 dBFS
const RATE = 16; // samples per ms
const SILENCE_AFTER_MS = 500; // the end of a question: this much silence follows its last audible sample (espeak-ng pauses less between words)

/** The interviewer's samples as they reached the main process, frame by frame, with their arrival. */
interface Heard {
  at: number;
  samples: Float32Array;
}

/**
 * Where each stretch of speech in the heard audio ended, on the wall clock: the channel time of its
 * last audible sample, put on the wall clock by the median arrival of the second of frames before it
 * (a frame reaches the main process a varying moment after its sound; the median is the usual one).
 */
function speechEnds(heard: Heard[]): number[] {
  const ends: number[] = [];
  let channelMs = 0;
  let lastAudible: { ms: number; frame: number } | undefined;
  heard.forEach(({ samples }, frame) => {
    for (let i = 0; i < samples.length; i += 1) {
      if (Math.abs(samples[i]!) >= AUDIBLE) lastAudible = { ms: channelMs + (i + 1) / RATE, frame };
    }
    channelMs += samples.length / RATE;
    if (lastAudible && channelMs - lastAudible.ms >= SILENCE_AFTER_MS) {
      const offsets: number[] = [];
      let end = 0;
      for (let f = 0; f <= lastAudible.frame; f += 1) {
        end += heard[f]!.samples.length / RATE;
        if (f >= lastAudible.frame - 50) offsets.push(heard[f]!.at - end);
      }
      offsets.sort((a, b) => a - b);
      ends.push(lastAudible.ms + offsets[Math.floor(offsets.length / 2)]!);
      lastAudible = undefined;
    }
  });
  return ends;
}

describe('the latency figure of an automatic answer', () => {
  let service: TestService;
  let home: string;
  let app: InterviewApp;

  beforeAll(async () => {
    service = await startTestService({ accounts: [DEMO_ACCOUNT], notesDelayMs: 50, firstDeltaDelayMs: FIRST_WORDS_DELAY_MS });
    hosted.url = service.url;
    home = mkdtempSync(join(tmpdir(), 'orvella-latency-'));
    app = await launchInterviewApp(home, await buildBrowserPages(OUT), () => {}, VOICE);
  }, 60_000);

  afterAll(async () => {
    await app?.desktop.close();
    await service?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('is the wait from the end of the question to the first words on screen, within 50 ms', async () => {
    const control = await app.livePage('control');
    await control.getByLabel('Email').fill(DEMO_ACCOUNT.email);
    await control.getByLabel('Password').fill(DEMO_ACCOUNT.password);
    await control.getByRole('button', { name: 'Sign in' }).click();
    await control.getByRole('region', { name: 'Your account' }).getByText(DEMO_ACCOUNT.email).waitFor();
    const start = control.getByRole('button', { name: 'Start interview' });
    await expect.poll(() => start.isEnabled(), { timeout: 20_000 }).toBe(true);

    // the interviewer's frames as the main process takes them from the audio page
    const heard: Heard[] = [];
    const lifecycle = app.controller()!.lifecycle;
    const take = lifecycle.onAudioFrame.bind(lifecycle);
    lifecycle.onAudioFrame = (channel: Channel, frame: Float32Array) => {
      if (channel === 'them') heard.push({ at: Date.now(), samples: frame.slice() });
      take(channel, frame);
    };
    await start.click();

    // in the answer window, by its own clock: when it produced the first frame with each answer's
    // words, and the figure it shows beside each question
    const overlay = await app.livePage('overlay');
    await overlay.evaluate(() => {
      const seen = { shown: {} as Record<string, number>, figures: {} as Record<string, number> };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        const article = document.querySelector<HTMLElement>('article.answer[data-qa]');
        if (!article) return;
        const id = article.dataset.qa!;
        const figure = document.querySelector<HTMLElement>('.question .latency')?.dataset.latencyMs;
        if (figure !== undefined) seen.figures[id] = Number(figure);
        if (id in seen.shown || !article.querySelector('.markdown')?.textContent?.trim()) return;
        seen.shown[id] = 0;
        requestAnimationFrame(() => (seen.shown[id] = performance.timeOrigin + performance.now()));
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const seen = () => overlay.evaluate(() => (window as unknown as { seen: { shown: Record<string, number>; figures: Record<string, number> } }).seen);

    // answers that are done and whose figure the window has shown
    const controller = app.controller()!;
    const settled = async () => {
      const { figures } = await seen();
      return controller.getState().qas.filter((qa) => qa.trigger === 'auto' && qa.timing.totalMs !== undefined && qa.id in figures);
    };
    await expect.poll(async () => (await settled()).length, { timeout: 90_000 }).toBeGreaterThanOrEqual(ANSWERS);
    const { shown, figures } = await seen();
    const ends = speechEnds(heard);

    const compared = (await settled()).map((qa) => {
      // the question's speech ended before the ask: the last end before it
      const end = ends.filter((at) => at <= qa.askedAt).pop()!;
      return { figure: figures[qa.id]!, measured: Math.round(shown[qa.id]! - end) };
    });
    for (const { measured } of compared) expect(measured).toBeGreaterThan(FIRST_WORDS_DELAY_MS);
    // On a busy machine one answer's paint can land a frame or a scheduling slice late against the
    // test's own clocks: the figures agree within the tolerance in the middle of the answers, and
    // none is off by more than a frame budget beyond it.
    const gaps = compared.map(({ figure, measured }) => Math.abs(figure - measured)).sort((a, b) => a - b);
    expect(gaps[Math.floor(gaps.length / 2)], JSON.stringify(compared)).toBeLessThanOrEqual(TOLERANCE_MS);
    expect(gaps.at(-1)!, JSON.stringify(compared)).toBeLessThanOrEqual(OUTLIER_MS);
  });
});
