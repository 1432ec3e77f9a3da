// The interview lifecycle end to end: the controller with the real store, hosted client,
// provider and interview session against the answer service over real HTTP; a fake speech
// engine delivers segments and a fake shell records the window and audio commands.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../main/hosted/api-error';
import { HostedAuth } from '../../main/hosted/hosted-auth';
import { HostedProvider } from '../../main/hosted/hosted-provider';
import { fileKeySecretBox } from '../../main/hosted/secret-box';
import { InterviewSession } from '../../main/session/interview-session';
import { DEMO_ACCOUNT, startTestService, type AccountSeed, type TestService } from '../fakes/answer-service';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { UNDO_KEPT_MS } from '../../main/shared/history-undo';
import type { SessionService } from '../../main/app/controller-services';
import { FakeClock } from './fake-clock';
import { feedFrames, startHarness, type Harness } from './harness';
import { systemClock } from '../../main/shared/clock';

const QUESTION = 'How did you migrate the payments platform to Kubernetes?';
/**
 * Harnesses the current test has started. The afterEach hook closes them, so a test that fails
 * halfway leaves no controller running for the next one.
 */
const open: Harness[] = [];
/**
 * Answer services a test started itself, before its harness, because an interview had to be open
 * on them first.
 */
const services: TestService[] = [];

/**
 * Tests here start their harness through this wrapper rather than startHarness, because
 * registering it in open is what gets it closed.
 */
async function harness(options: Parameters<typeof startHarness>[0]): Promise<Harness> {
  const h = await startHarness(options);
  open.push(h);
  return h;
}

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so a harness is closed once and the
  // next test begins with none. Harnesses go before services, so a controller is shut down while
  // the service it talks to is still up.
  for (const h of open.splice(0)) await h.close();
  for (const service of services.splice(0)) await service.close();
});

/**
 * Builds an account with an active plan whose limits a test can vary. A missing minutes or
 * interviews becomes 60 or 20, while null is passed on as null; that is why the code compares with
 * undefined instead of using ??, which would replace null too. The remaining patch is spread last,
 * so a patch with its own plan replaces the whole plan, limits included.
 */
function seed(patch: Partial<AccountSeed> & { minutes?: number | null; interviews?: number | null } = {}): AccountSeed {
  const { minutes, interviews, ...rest } = patch;
  return {
    ...DEMO_ACCOUNT,
    plan: {
      status: 'active',
      name: 'Pro',
      limits: {
        minutesPerInterview: minutes === undefined ? 60 : minutes,
        interviewsPerPeriod: interviews === undefined ? 20 : interviews,
      },
    },
    ...rest,
  };
}

/** Interviewer speech of `ms` on the channel's clock, then its final segment. */
function interviewerSays(h: Harness, clock: FakeClock, text: string, ms = 2000): void {
  // One frame goes in before the clock moves, then the segment arrives after the advance. Its end
  // is 100 ms short of the time advanced: with the default 2000 the segment runs from 0 to 1900,
  // and the live interview test relies on that gap when it expects detectMs to be at least 100.
  feedFrames(h.controller, 'them', 1);
  clock.advance(ms);
  h.speech.deliver({ channel: 'them', text, start: 0, end: ms - 100 });
}

/** A signed-in controller on a fake clock with an interview started. */
async function liveInterview(): Promise<{ h: Harness; clock: FakeClock }> {
  const clock = new FakeClock();
  const h = await harness({ clock });
  await h.ready();
  await h.controller.lifecycle.startSession();
  return { h, clock };
}

/** Waits until the interview's `index`th answer has finished. */
async function answered(h: Harness, index = 0): Promise<void> {
  // totalMs is taken as the sign of a finished answer, since a partly streamed one already has
  // text. The wait polls in real time even when the test uses a fake clock, because the answer
  // comes over real HTTP.
  await vi.waitFor(() => expect(h.controller.getState().qas[index]?.timing.totalMs).toBeDefined(), { timeout: 5000 });
}

/**
 * Counts log lines instead of looking at the state, because the state looks the same whether the
 * end was handled once or twice.
 */
function noticeChanges(h: Harness): number {
  return h.logs.filter((line) => line.message === 'ended on the server; stopped listening').length;
}

describe('starting an interview', () => {
  it.each([
    {
      name: 'not signed in',
      message: 'Sign in to your Orvella account first.',
      // Runs in place of h.ready(): only the speech engine reports ready, so what remains to
      // refuse the start is the missing sign-in.
      prepare: async (h: Harness) => {
        h.speech.hooks.onStatus({ status: 'ready' });
      },
    },
    {
      name: 'no interviews left',
      message: 'Your plan has no interviews left. Upgrade on the web, then press Refresh.',
      account: seed({ interviews: 3, interviewsThisPeriod: 5 }),
    },
    {
      name: 'the account not ready',
      message: 'Your Orvella account is not ready. Sign in again.',
      prepare: async (h: Harness) => {
        await h.ready();
        // Emptied after h.ready(), so the account is signed in and the refusal comes from the
        // provider list alone.
        h.controller.set({ providers: [] }, true);
      },
    },
  ])('is refused when $name', async ({ message, account, prepare }) => {
    const clock = new FakeClock();
    const h = await harness({ clock, account });
    // A row's prepare replaces h.ready() and does not follow it, so a row that needs a signed-in
    // controller has to call ready itself. The row with no interviews left needs only its account:
    // 5 used of 3 allowed.
    await (prepare ? prepare(h) : h.ready());
    // Counted after the preparation, so the later comparison shows that the refused start itself
    // sent no request to open an interview.
    const before = h.service.count('POST /v1/sessions');
    await h.controller.lifecycle.startSession();
    const state = h.controller.getState();
    expect(state.error?.message).toBe(message);
    expect(state.phase).toBe('idle');
    expect(h.controller.session()).toBeUndefined();
    expect(h.service.count('POST /v1/sessions')).toBe(before);
    expect(h.logs).toContainEqual(expect.objectContaining({ tag: 'app', level: 'error', message }));
  });

  it('goes ahead without a ready speech model: typed questions are answered, and the engine has the interview for when it is ready', async () => {
    const clock = new FakeClock();
    const h = await harness({ clock });
    await h.ready();
    // The fake engine and the controller's own state are both set to not ready, so neither source
    // can make the speech model look available.
    h.speech.ready = false;
    h.controller.set({ stt: { status: 'missing', engine: 'parakeet', model: 'Parakeet' } }, true);
    await h.controller.lifecycle.startSession();
    expect(h.controller.getState()).toMatchObject({ phase: 'live', error: null });
    // The engine is given the interview although it is not ready; without that it would have
    // nothing to listen for once its model arrives.
    expect(h.speech.sessions).toBe(1);
    expect(h.logs).toContainEqual(expect.objectContaining({ tag: 'session', message: 'start', data: expect.objectContaining({ speechReady: false }) }));

    await h.concerns.screenshots.send(QUESTION);
    await answered(h);
    expect(h.controller.getState().qas[0]).toMatchObject({ question: QUESTION, trigger: 'typed' });
  });

  it('with no interviews left still resumes an open one', async () => {
    const clock = new FakeClock();
    const account = seed({ interviews: 3 });
    const { service } = await serviceWithOpenInterview(account);
    // The other device has to open its interview while the plan still allows one, so the use count
    // is raised only afterwards: 3 used of 3 leaves 0, which would refuse a new interview but must
    // not refuse a resume.
    await service.updateAccount(account.email, { interviewsThisPeriod: 3 });
    const h = await harness({ clock, service, account });
    await h.ready();
    // Checks the premise. With interviews left, the resume below would succeed without proving
    // anything.
    expect(h.concerns.account.interviewsLeft()).toBe(0);
    expect(h.controller.getState().resumable).not.toBeNull();
    await h.controller.lifecycle.startSession({ resume: true });
    expect(h.controller.getState().error).toBeNull();
    expect(h.controller.getState().phase).toBe('live');
  });

  // Each row holds the case name, a function that makes the error, the sentence the page shows,
  // and whether the error is expected in the log. The service's own error is worded for users and
  // is shown as it is; the platform's text is replaced on the page and kept for the log.
  it.each([
    ['the service’s sentence after what could not start', () => new ApiError(402, 'plan_inactive', 'Your plan is not active.'), 'Could not start Orvella: Your plan is not active.', false],
    ['a sentence of ours for the platform’s text, which goes to the log', () => new TypeError('fetch failed'), 'Could not start Orvella. Try again; if it keeps failing, the log has the details.', true],
  ])('that fails shows %s', async (_case, failure, message, logged) => {
    const h = await harness({
      clock: new FakeClock(),
      // Only start is replaced; the other operations still reach the real session through bindAll.
      wrapSession: (session) => ({
        ...bindAll(session),
        start: async () => {
          throw failure();
        },
      }),
    });
    await h.ready();
    await h.controller.lifecycle.startSession();
    expect(h.controller.getState()).toMatchObject({ phase: 'idle', error: { message } });
    const detail = h.logs.filter((line) => line.message === 'interview start failed');
    // An empty list is expected for the service's sentence, so the test also fails if an error
    // already shown in full is logged as a failed start.
    expect(detail).toEqual(logged ? [expect.objectContaining({ tag: 'session', level: 'error', data: { error: expect.objectContaining({ message: 'fetch failed' }) } })] : []);
  });

  it('does nothing while not idle or during a system-audio test', async () => {
    const clock = new FakeClock();
    const h = await harness({ clock });
    await h.ready();
    // Left unawaited on purpose: the test stays pending until the fake clock moves, which keeps
    // the controller busy for the next two calls.
    const test = h.controller.lifecycle.testSystemAudio();
    await h.controller.lifecycle.startSession();
    expect(h.controller.getState().phase).toBe('idle');
    expect(await h.controller.lifecycle.testSystemAudio()).toBe('busy');
    // No audio was fed, so moving the fake clock 20 s ends the test with no-audio. Only then can
    // an interview start.
    clock.advance(20_000);
    expect(await test).toBe('no-audio');
    await h.controller.lifecycle.startSession();
    expect(h.controller.getState().phase).toBe('live');
    // The phase alone cannot show that the second start was ignored, since it is live either way;
    // an unchanged request count can.
    const sessions = h.service.count('POST /v1/sessions');
    await h.controller.lifecycle.startSession();
    expect(h.service.count('POST /v1/sessions')).toBe(sessions);
  });
});

describe('a live interview', () => {
  it('asks the interviewer question, streams the timed answer, ends with a saved record and a debrief', async () => {
    const { h, clock } = await liveInterview();
    const started = h.controller.getState();
    expect(started.phase).toBe('live');
    expect(started.sessionLimitMs).toBe(3_600_000);
    // arrayContaining accepts these calls in any order and among others, so the test does not fix
    // the sequence of the shell commands.
    expect(h.shell.calls).toEqual(
      expect.arrayContaining([['audio.start', { mic: true, micDeviceId: '' }], ['overlay.show', undefined], ['control.close', undefined]]),
    );
    expect(h.speech.sessions).toBe(1);
    expect(h.logs).toContainEqual(
      expect.objectContaining({ tag: 'session', message: 'start', data: expect.objectContaining({ stt: 'parakeet+energy', sttSetting: 'parakeet' }) }),
    );

    interviewerSays(h, clock, QUESTION);
    await answered(h);
    const [qa] = h.controller.getState().qas;
    expect(qa).toMatchObject({ question: QUESTION, trigger: 'auto' });
    expect(qa!.answer.length).toBeGreaterThan(0);
    // The timings run from the same starting point, so each later stage must be at least as large
    // as the one before: detection, first token, whole answer.
    const { detectMs, firstTokenMs, totalMs } = qa!.timing;
    expect(detectMs).toBeGreaterThanOrEqual(100);
    expect(firstTokenMs).toBeGreaterThanOrEqual(detectMs!);
    expect(totalMs).toBeGreaterThanOrEqual(firstTokenMs!);
    expect(h.controller.getState().currentQaId).toBe(qa!.id);

    await h.controller.lifecycle.endSession();
    // Read straight after endSession resolves: the phase is idle and the record is saved, but the
    // notes are still being written. That is why the record has no notes here and its debrief mark
    // says writing.
    const ended = h.controller.getState();
    expect(ended.phase).toBe('idle');
    expect(ended.qas).toHaveLength(1);
    expect(h.shell.calls).toContainEqual(['control.open', 'history']);
    const [summary] = h.store.listSessions();
    const first = h.store.getSession(summary!.id)!;
    expect(first.qas).toHaveLength(1);
    expect(first.notes).toBeUndefined();
    expect(ended.debriefs[first.id]).toBe('writing');

    // The rest of the end runs in the background. Once the mark turns ready, the stored record is
    // read again, because the copy in first was taken before the notes existed.
    await vi.waitFor(() => expect(h.controller.getState().debriefs[first.id]).toBe('ready'), { timeout: 5000 });
    const final = h.store.getSession(first.id)!;
    expect(final.notes).toBeTruthy();
    expect(final.endedAt).toBeDefined();
    expect(h.controller.lifecycle.pendingEnds).toBe(0);
  });

  it('sets no debrief mark when the transcript is empty', async () => {
    const { h } = await liveInterview();
    await h.controller.lifecycle.endSession();
    // Nothing was said or asked in this interview, so there is nothing to debrief and a writing
    // mark is not expected even right after the end.
    expect(h.controller.getState().debriefs).toEqual({});
    await vi.waitFor(() => expect(h.controller.lifecycle.pendingEnds).toBe(0));
  });

  it('reports a failed end, saves what the session had and removes the debrief mark', async () => {
    const clock = new FakeClock();
    const h = await harness({
      clock,
      wrapSession: (session) => ({
        ...bindAll(session),
        // Stands for a service that cannot be reached at the end; the record must then come from
        // what the session holds locally.
        end: async () => {
          throw new Error('network down');
        },
      }),
    });
    await h.ready();
    await h.controller.lifecycle.startSession();
    // One line of transcript is needed, because an empty interview gets no debrief mark and there
    // would be nothing to remove.
    h.speech.deliver({ channel: 'them', text: 'Thanks for joining us today.', start: 0, end: 900 });
    await h.controller.lifecycle.endSession();
    const id = h.store.listSessions()[0]!.id;
    await vi.waitFor(() => expect(h.controller.lifecycle.pendingEnds).toBe(0));
    // The mark has already come and gone when the end settles, so the published states are
    // searched for it instead of the current one.
    expect(h.broadcasts.some((state) => state.debriefs[id] === 'writing')).toBe(true);
    expect(h.controller.getState().debriefs).toEqual({});
    // the platform's text goes to the log with its stack, never to the page
    expect(h.controller.getState().error?.message).toBe('Could not end the interview on the service. It is saved on this computer; the log has the details.');
    expect(h.logs).toContainEqual(
      expect.objectContaining({ tag: 'session', level: 'error', message: 'interview end failed', data: { error: expect.objectContaining({ message: 'network down' }) } }),
    );
    expect(h.store.getSession(id)!.transcript).toHaveLength(1);
  });

  it('ends an interview that is still opening, which then neither starts capture nor goes live', async () => {
    const clock = new FakeClock();
    const h = await harness({ clock });
    await h.ready();
    // The delay keeps the opening request pending, which gives the test time to end the interview
    // before it has gone live.
    h.service.inject({ action: 'delay', ms: 300, route: 'POST /v1/sessions' });
    const starting = h.controller.lifecycle.startSession();
    // The phase changes before startSession first waits, so it can be read here without awaiting
    // anything.
    expect(h.controller.getState().phase).toBe('starting');
    await h.controller.lifecycle.endSession();
    // The delayed start has to finish before the checks, or a late audio.start would go unnoticed.
    await starting;
    expect(h.controller.getState().phase).toBe('idle');
    expect(h.shell.calls.filter(([name]) => name === 'audio.start')).toHaveLength(0);
    // Even an interview that never went live leaves one record in the history.
    expect(h.store.listSessions()).toHaveLength(1);
  });

  it('ignores a second end while ending', async () => {
    const { h } = await liveInterview();
    // Not awaited, so the second call arrives while the first end is under way. A single end line
    // in the log shows that the second did no work of its own.
    const first = h.controller.lifecycle.endSession();
    await h.controller.lifecycle.endSession();
    await first;
    expect(h.logs.filter((line) => line.message === 'end')).toHaveLength(1);
  });
});

/** The session's operations bound to it, so a test can replace some. */
function bindAll(session: SessionService): SessionService {
  // Spreading a class instance copies its own properties but not the methods on its prototype, so
  // the methods are named and bound here. An operation added to the session has to be added to
  // this list, or a wrapped session will lack it; the cast below keeps the compiler from pointing
  // that out.
  const names = ['start', 'on', 'onSegment', 'answerNow', 'answerScreenshot', 'askTyped', 'clearChat', 'stopAutoAsks', 'end', 'record'] as const;
  return Object.fromEntries(names.map((name) => [name, (session[name] as (...args: unknown[]) => unknown).bind(session)])) as unknown as SessionService;
}

/** An answer service whose account has an interview opened on "another device" with one question asked. */
async function serviceWithOpenInterview(account: AccountSeed = DEMO_ACCOUNT): Promise<{ service: TestService; id: string }> {
  const service = await startTestService({ accounts: [account], notesDelayMs: 50 });
  // Registered before the interview is opened, so the service is closed even if opening it throws.
  services.push(service);
  const id = await openInterviewElsewhere(service, account, 'What is your greatest strength?');
  return { service, id };
}

/** Opens an interview on the account from "another device" and asks one question there. */
async function openInterviewElsewhere(service: TestService, account: AccountSeed, question: string): Promise<string> {
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  // A new folder gives this device its own sign-in file and key, so it shares no stored sign-in
  // with the harness under test.
  const folder = mkdtempSync(join(tmpdir(), 'orvella-other-'));
  const auth = new HostedAuth({ clock: systemClock, file: join(folder, 'auth.json'), baseUrl: service.url, secrets: fileKeySecretBox(join(folder, 'key')) });
  await auth.login(account.email, account.password);
  const provider = new HostedProvider({
    clock: systemClock,
    baseUrl: service.url,
    getAccessToken: () => auth.getAccessToken(),
    onUnauthorized: () => auth.refresh(),
    // A device id of its own makes the interview belong to another device as far as the service
    // can tell.
    deviceId: async () => 'other-device',
    onSessionEnded: () => undefined,
  });
  const session = new InterviewSession({
    clock: systemClock,
    provider,
    config: { provider: 'hosted', resumeText: '', jobDescription: '', docsText: '', instructions: '', company: 'Acme', role: 'Staff' },
  });
  await session.start();
  // The listener is attached before the question is asked, so the answer cannot finish unnoticed
  // and leave the wait hanging.
  const done = new Promise<void>((resolve) => session.on('answer-done', () => resolve()));
  session.askTyped(question);
  await done;
  // The session is never ended here, which is what leaves the interview live on the service for a
  // controller to resume. The id returned is the service's own.
  return (await service.interviews()).find((interview) => interview.status === 'live')!.id;
}

describe('resuming', () => {
  it('puts the service QAs first with the service start time', async () => {
    const clock = new FakeClock();
    const { service, id } = await serviceWithOpenInterview();
    const h = await harness({ clock, service });
    await h.ready();
    const offer = h.controller.getState().resumable!;
    expect(offer.id).toBe(id);

    await h.controller.lifecycle.startSession({ resume: true });
    const state = h.controller.getState();
    // The interview keeps the start time the service gave in the offer, not the moment of the
    // resume; time limits and the saved record depend on it.
    expect(state.sessionStartedAt).toBe(offer.startedAt);
    expect(state.resumable).toBeNull();
    expect(state.qas.map((qa) => qa.question)).toEqual(['What is your greatest strength?']);
    expect(state.currentQaId).toBe(state.qas[0]!.id);

    h.concerns.screenshots.send('Tell me about a time you disagreed with a teammate.');
    // Index 1, because the question restored from the service already holds index 0 with a
    // finished answer.
    await answered(h, 1);
    await h.controller.lifecycle.endSession();
    const record = h.store.getSession(h.store.listSessions()[0]!.id)!;
    expect(record.startedAt).toBe(offer.startedAt);
    expect(record.qas.map((qa) => qa.question)).toEqual([
      'What is your greatest strength?',
      'Tell me about a time you disagreed with a teammate.',
    ]);
  });

  it('fails, clears the offer and refreshes when the interview ended meanwhile', async () => {
    const clock = new FakeClock();
    const { service, id } = await serviceWithOpenInterview();
    const h = await harness({ clock, service });
    await h.ready();
    // Ended only after the controller has loaded its offer, so the offer is out of date when the
    // resume is tried.
    await service.endInterview(id);
    // Loading the account already made some of these requests, so the test compares with the count
    // so far instead of expecting a fixed number.
    const refreshes = service.count('GET /v1/me');
    await h.controller.lifecycle.startSession({ resume: true });
    const state = h.controller.getState();
    expect(state.error?.message).toBe('Could not resume Orvella: That interview has already ended.');
    expect(state.phase).toBe('idle');
    expect(state.resumable).toBeNull();
    await vi.waitFor(() => expect(service.count('GET /v1/me')).toBeGreaterThan(refreshes));
  });
});

describe('between and around asks', () => {
  it('clears the chat: no QAs, the tray notice, the service told', async () => {
    const { h } = await liveInterview();
    await h.concerns.screenshots.send(QUESTION);
    await answered(h);
    await h.controller.lifecycle.clearChat();
    const state = h.controller.getState();
    expect(state.qas).toEqual([]);
    expect(state.currentQaId).toBeNull();
    expect(state.shots).toMatchObject({ items: [], notice: 'Chat cleared. Ask anything.' });
    expect(h.service.count('POST /v1/sessions/:id/clear')).toBe(1);
  });

  it('answer now with a screenshot in the tray sends the screenshot instead of asking what was said last', async () => {
    const { h } = await liveInterview();
    // A plain grey 64 by 48 image: four bytes a pixel make 12,288 bytes, each set to 90.
    const screen = await h.shell.images.fromBgra(new Uint8Array(64 * 48 * 4).fill(90), 64, 48);
    // The other display functions are kept, and only the screen capture is replaced, so
    // addScreenshot gets an image without a real screen.
    h.shell.displays = { ...h.shell.displays, sourceImage: async () => screen };
    await h.concerns.screenshots.addScreenshot();
    await h.controller.lifecycle.answerNow();
    expect(h.controller.getState().shots).toMatchObject({ items: [], notice: 'Screenshot sent' });
    await answered(h);
    expect(h.controller.getState().qas.map((qa) => qa.trigger)).toEqual(['screenshot']);
    const asks = h.service.requests('POST /v1/sessions/:id/ask') as Array<{ body: { images?: unknown[] } }>;
    // Maps over every ask the service received, so this checks both that there was exactly one and
    // that it carried exactly one image.
    expect(asks.map((ask) => ask.body.images?.length)).toEqual([1]);
    // the session's own answer-now would have reported that the interviewer said nothing yet
    expect(h.controller.getState().error).toBeNull();
  });

  it('ends the open interview from the resume offer and forgets the offer', async () => {
    const clock = new FakeClock();
    const { service, id } = await serviceWithOpenInterview();
    const h = await harness({ clock, service });
    await h.ready();
    await h.controller.lifecycle.endOpenInterview();
    expect(h.controller.getState().resumable).toBeNull();
    // Forgetting the offer locally would not be enough; the service must have closed the interview
    // as well.
    expect((await service.interview(id))!.status).not.toBe('live');
    expect(h.logs).toContainEqual(expect.objectContaining({ message: 'open interview ended from the resume strip', data: { id } }));
  });

  it('restarts capture when the audio page reloads mid-interview, not after a limit', async () => {
    const { h } = await liveInterview();
    const starts = () => h.shell.calls.filter(([name]) => name === 'audio.start').length;
    h.controller.lifecycle.onAudioWindowReady();
    // One start came from going live and the second from the reloaded page, which has lost its
    // capture.
    expect(starts()).toBe(2);
    // Called without an id, the report applies to the current interview. Listening is over after
    // that, so another reload must leave the count at 2.
    h.controller.lifecycle.endedElsewhere();
    h.controller.lifecycle.onAudioWindowReady();
    expect(starts()).toBe(2);
  });

  it('deletes a history record with its debrief mark; the notes written meanwhile do not bring it back', async () => {
    const { h } = await liveInterview();
    // Gives the interview a transcript, so a debrief is being written when the record is deleted.
    h.speech.deliver({ channel: 'them', text: 'Thanks for joining us today.', start: 0, end: 900 });
    await h.controller.lifecycle.endSession();
    const id = h.store.listSessions()[0]!.id;
    h.controller.lifecycle.deleteSession(id);
    expect(h.controller.getState().debriefs[id]).toBeUndefined();
    expect(h.store.getSession(id)).toBeFalsy();
    // The notes arrive in the background after the delete. The record is checked again after this
    // wait, because that late save is what could bring it back.
    await vi.waitFor(() => expect(h.controller.lifecycle.pendingEnds).toBe(0), { timeout: 5000 });
    // Deleting the local record does not cancel the end: the service still has to learn that the
    // interview is over.
    expect((await h.service.interviews())[0]!.status).not.toBe('live');
    expect(h.store.getSession(id)).toBeFalsy();
    expect(h.store.listSessions()).toEqual([]);
    expect(h.controller.getState().debriefs).toEqual({});
  });
});

describe('undoing a delete in History', () => {
  it('puts the record back byte for byte with its debrief mark within its undo time, and not after', async () => {
    const { h, clock } = await liveInterview();
    h.speech.deliver({ channel: 'them', text: 'Thanks for joining us today.', start: 0, end: 900 });
    await h.controller.lifecycle.endSession();
    // The notes must be saved first; otherwise the file could still change and the byte comparison
    // below would prove nothing.
    await vi.waitFor(() => expect(h.controller.lifecycle.pendingEnds).toBe(0), { timeout: 5000 });
    const id = h.store.listSessions()[0]!.id;
    const file = join(h.userData, 'sessions', `${id}.json`);
    const bytes = readFileSync(file);
    const mark = h.controller.getState().debriefs[id];
    expect(mark).toBe('ready');

    h.controller.lifecycle.deleteSession(id);
    expect(existsSync(file)).toBe(false);
    clock.advance(UNDO_KEPT_MS - 1_000); // this clock also follows real time: a wide margin
    expect(h.controller.lifecycle.restoreSession(id)).toBe(true);
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(h.controller.getState().debriefs[id]).toBe(mark);
    expect(h.store.listSessions().map((summary) => summary.id)).toEqual([id]);
    expect(h.controller.lifecycle.restoreSession(id)).toBe(false); // one undo per delete

    h.controller.lifecycle.deleteSession(id);
    // The second delete starts an undo time of its own, and advancing by the whole of it puts the
    // restore just too late.
    clock.advance(UNDO_KEPT_MS);
    expect(h.controller.lifecycle.restoreSession(id)).toBe(false);
    expect(existsSync(file)).toBe(false);
  });
});

describe('limits', () => {
  // The sentence contains the plan's minutes, so the tests that use it must seed the account with
  // a limit of 30.
  const TIME_UP_30 =
    "Time's up: this interview's 30 minutes are over. Read your answers, then press End; the debrief follows on the web.";

  it('fires time-up at the limit and shows the notice', async () => {
    const clock = new FakeClock();
    const h = await harness({ clock, account: seed({ minutes: 30 }) });
    await h.ready();
    await h.controller.lifecycle.startSession();
    expect(h.controller.getState().sessionLimitMs).toBe(1_800_000);
    // The limit is 30 minutes, or 1,800,000 ms. This stops one second short of it, and the next
    // advance supplies that second.
    clock.advance(1_799_000);
    expect(h.controller.getState().limitReached).toBe(false);
    clock.advance(1000);
    const state = h.controller.getState();
    expect(state.limitReached).toBe('time');
    expect(state.notice?.message).toBe(TIME_UP_30);
    expect(state.capture).toMatchObject({ them: false, me: false, themSpeaking: false, themLevel: 0 });
    expect(h.shell.calls).toContainEqual(['audio.stop', undefined]);
    // Once the time is up, answering is refused on the computer: the service must not see a single
    // ask.
    await h.controller.lifecycle.answerNow();
    expect(h.service.count('POST /v1/sessions/:id/ask')).toBe(0);
  });

  it('gives a resume whose limit already ran out time-up at once', async () => {
    const clock = new FakeClock();
    const account = seed({ minutes: 30 });
    const { service } = await serviceWithOpenInterview(account);
    const h = await harness({ clock, service, account });
    await h.ready();
    expect(h.controller.getState().resumable).not.toBeNull();
    // The limit counts from the service's start time, so 31 minutes later a 30-minute interview
    // has nothing left at the moment it is resumed.
    clock.advance(31 * 60_000);
    await h.controller.lifecycle.startSession({ resume: true });
    // Adds no time; it only lets a time-up that is already due take effect.
    clock.advance(0);
    expect(h.controller.getState().limitReached).toBe('time');
    expect(h.controller.getState().notice?.message).toBe(TIME_UP_30);
  });

  it('shows the ended-elsewhere notice once when both an ask and a transcript post find the interview ended', async () => {
    const { h, clock } = await liveInterview();
    const id = (await h.service.interviews())[0]!.id;
    // The service ends the interview without the controller asking for it, so the controller first
    // learns of it from the refused requests below.
    await h.service.endInterview(id);
    h.speech.deliver({ channel: 'them', text: 'So we were talking about your last project there.', start: 0, end: 1500 });
    // Not awaited, so the ask and the transcript post can both be under way and each meet the 409
    // that reports the end.
    h.concerns.screenshots.send(QUESTION);
    clock.advance(3000); // the session's transcript batch goes out
    await vi.waitFor(() => expect(h.service.count('POST /v1/sessions/:id/transcript')).toBeGreaterThan(0));
    await vi.waitFor(() => expect(h.service.count('POST /v1/sessions/:id/ask')).toBeGreaterThan(0));
    await vi.waitFor(() => expect(h.service.requests('POST /v1/sessions/:id/transcript')[0]?.status).toBe(409));
    expect(h.service.requests('POST /v1/sessions/:id/ask')[0]?.status).toBe(409);
    const state = h.controller.getState();
    expect(state.limitReached).toBe('ended');
    expect(state.notice?.message).toBe(
      'This interview was ended on the web or on another device, so listening stopped. Read your answers, then press End.',
    );
    expect(noticeChanges(h)).toBe(1);
    // A Set compares objects by identity, so a second notice would count even with the same words;
    // repeated broadcasts of one notice count once.
    const notices = new Set(h.broadcasts.map((published) => published.notice).filter((notice) => notice !== null));
    expect(notices.size).toBe(1);
  });
});

describe('ended elsewhere', () => {
  it('ignores a report about another interview, such as one whose end still runs', async () => {
    const { h } = await liveInterview();
    h.controller.lifecycle.endedElsewhere('iv-of-an-earlier-interview');
    expect(h.controller.getState().limitReached).toBe(false);
    // The same call with the running interview's own service id does take effect, which shows that
    // the first was ignored for its id and not for the state of the interview.
    h.controller.lifecycle.endedElsewhere((await h.service.interviews())[0]!.id);
    expect(h.controller.getState().limitReached).toBe('ended');
  });

  it('ignores a named report while the interview is still opening, which then listens', async () => {
    const clock = new FakeClock();
    const h = await harness({ clock });
    await h.ready();
    h.service.inject({ action: 'delay', ms: 300, route: 'POST /v1/sessions' });
    const starting = h.controller.lifecycle.startSession();
    // While the opening request is pending, a named interview cannot yet be matched against the
    // current one. Taking the report as its own would stop the new interview before it began.
    h.controller.lifecycle.endedElsewhere('iv-of-an-earlier-interview');
    await starting;
    expect(h.controller.getState().limitReached).toBe(false);
    expect(h.shell.calls.filter(([name]) => name === 'audio.start')).toHaveLength(1);
  });
});

describe('quitting', () => {
  it('saves the running interview without notes', async () => {
    const { h, clock } = await liveInterview();
    interviewerSays(h, clock, QUESTION);
    await answered(h);
    // Shutdown resolves once the record is on disk with its end time, but it does not wait for a
    // debrief, so the notes stay undefined.
    await h.controller.shutdown();
    const [summary] = h.store.listSessions();
    const record = h.store.getSession(summary!.id)!;
    expect(record.qas).toHaveLength(1);
    expect(record.notes).toBeUndefined();
    expect(record.endedAt).toBeDefined();
    expect(h.speech.stopped).toBe(1);
    expect(h.logs).toContainEqual(expect.objectContaining({ tag: 'app', message: 'shutdown' }));
  });

  it('a quit while the end waits for the speech engine ends the interview once, without notes or the history page', async () => {
    const { h, clock } = await liveInterview();
    interviewerSays(h, clock, QUESTION);
    await answered(h);
    let flushed!: () => void;
    // The end now waits on a promise that the test settles. flushed gets its value when the
    // controller calls endSession on the engine, so it can only be called after that.
    h.speech.endSession = () => new Promise<void>((resolve) => (flushed = resolve));
    const ending = h.controller.lifecycle.endSession();
    const quitting = h.controller.shutdown();
    // Waits until the quit has stopped the engine while the end is still held up; releasing the
    // end earlier would let it finish before the two overlap.
    await vi.waitFor(() => expect(h.speech.stopped).toBe(1));
    flushed();
    await Promise.all([ending, quitting]);
    // Both paths lead to ending the same interview, but the service must be told once.
    expect(h.service.count('POST /v1/sessions/:id/end')).toBe(1);
    const record = h.store.getSession(h.store.listSessions()[0]!.id)!;
    expect(record.notes).toBeUndefined();
    expect(h.controller.lifecycle.pendingEnds).toBe(0);
    expect(h.shell.calls).not.toContainEqual(['control.open', 'history']);
    // Looks through all published states, so a debrief mark that appeared briefly and was removed
    // again would also fail the test.
    expect(h.broadcasts.some((state) => Object.keys(state.debriefs).length > 0)).toBe(false);
  });
});
