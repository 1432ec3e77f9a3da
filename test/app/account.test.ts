// The account in the state, against the answer service: refresh, failures, document ids,
// the resume offer during an interview, provider check, sign-in and sign-out, settings.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { productConcerns } from '../../main/boot/product-concerns';
import { bytes, testCatalog } from '../fakes/model-host';
import { MODEL_FOLDER_INCOMPLETE } from '../../main/speech/stt-setup';
import { DEMO_ACCOUNT } from '../fakes/answer-service';
import { FakeClock } from './fake-clock';
import { startHarness, type Harness } from './harness';

/**
 * Harnesses the running test has started. They are closed from the hook below and not in the
 * tests, so a test that fails halfway still gives its harness back.
 */
const open: Harness[] = [];
/**
 * Starts a harness on a fake clock of its own and registers it for closing. The options are spread
 * last, so a test that has to move time can pass in a clock it holds.
 */
async function harness(options: Partial<Parameters<typeof startHarness>[0]> = {}): Promise<Harness> {
  const h = await startHarness({ clock: new FakeClock(), ...options });
  open.push(h);
  return h;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test does not close these
  // harnesses a second time.
  for (const h of open.splice(0)) await h.close();
});

describe('account refresh', () => {
  it('fills the account, documents and instructions after sign-in and checks the provider', async () => {
    const h = await harness();
    // The blanks around the address are deliberate: sign-in has to succeed with them, and the
    // state below has to hold the bare address.
    await h.concerns.account.login(`  ${DEMO_ACCOUNT.email} `, DEMO_ACCOUNT.password);
    const state = h.controller.getState();
    expect(state.account).toMatchObject({ status: 'signed-in', email: DEMO_ACCOUNT.email, name: 'Dana Demo', plan: { name: 'Pro' } });
    // The status test narrows the union type so that client can be read. If the account were not
    // signed in, the expression would be false and the comparison would fail.
    expect(state.account.status === 'signed-in' && state.account.client).toEqual({ maxScreenshots: 8 });
    // arrayContaining accepts any order and further kinds; it only asks for at least one resume
    // and one jd.
    expect(state.remoteDocuments.map((document) => document.kind)).toEqual(expect.arrayContaining(['resume', 'jd']));
    expect(state.providers).toEqual([expect.objectContaining({ id: 'hosted', installed: true, loggedIn: true })]);
    expect(h.concerns.account.interviewsLeft()).toBe(20);
  });

  it('fails a wrong password back to the caller and stays signed out', async () => {
    const h = await harness();
    // A failed login rejects, so the caller can react to it, and the state stays at signed-out
    // instead of moving to an error.
    await expect(h.concerns.account.login(DEMO_ACCOUNT.email, 'wrong')).rejects.toThrow();
    expect(h.controller.getState().account).toEqual({ status: 'signed-out' });
  });

  it('shows signed-out after a 401 that renewal cannot cure, and an error for a network failure', async () => {
    const h = await harness();
    await h.ready();
    // Drops the account request while the sign-in itself is still good. The refresh below resolves
    // all the same: the failure is reported through the account's state and not thrown.
    h.service.inject({ action: 'drop', route: 'GET /v1/me' });
    await h.concerns.account.refresh();
    const failed = h.controller.getState().account;
    expect(failed.status).toBe('error');
    expect(failed.status === 'error' && failed.message).toBeTruthy();

    // Both steps are needed for a real sign-out. An expired access token alone could be renewed
    // with the refresh token; with the refresh tokens revoked as well, the renewal fails too. The
    // dropped request above is used up by then, since this refresh ends as signed-out and not as
    // an error.
    await h.service.expireAccessTokens();
    await h.service.revokeRefreshTokens();
    await h.concerns.account.refresh();
    expect(h.controller.getState().account).toEqual({ status: 'signed-out' });
    expect(h.controller.getState().remoteDocuments).toEqual([]);
  });

  it('keeps the instructions when only they fail', async () => {
    // The instructions are not empty here, so that keeping them can be told apart from resetting
    // them to nothing.
    const h = await harness({ account: { ...DEMO_ACCOUNT, instructions: 'Be brief.' } });
    await h.ready();
    h.service.inject({ action: 'status', status: 500, route: 'GET /v1/profile' });
    await h.concerns.account.refresh();
    // A failed profile request costs neither the sign-in nor the earlier instructions: the account
    // stays signed-in although one of its requests got a 500.
    expect(h.controller.getState()).toMatchObject({ account: { status: 'signed-in' }, remoteInstructions: 'Be brief.' });
  });

  it('drops a document id the account no longer has from the profile', async () => {
    const h = await harness();
    await h.ready();
    const kept = h.controller.getState().remoteDocuments[0]!.id;
    // One id comes from the service's list and the other is on no list. The refresh has to remove
    // the second and leave the first, in the state and in the stored profile alike.
    h.concerns.context.updateProfile({ documentIds: [kept, 'doc-deleted-on-the-web'] });
    await h.concerns.account.refresh();
    expect(h.controller.getState().profile.documentIds).toEqual([kept]);
    expect(h.store.loadProfile().documentIds).toEqual([kept]);
  });

  // The replies all carry status 200, so only their content shows that they are no document list.
  // If one were read as an empty list, the clean-up of unknown ids tested above would wipe the
  // user's choice.
  it.each([
    ['a captive portal’s page', '<html>Accept the terms</html>', 'text/html'],
    ['an empty object', '{}', 'application/json'],
    ['a list of another shape', '{"items":{"0":{"id":"doc_1"}}}', 'application/json'],
  ])('keeps the chosen documents when the document list comes back as %s, and says the reply was unexpected', async (_name, rawBody, contentType) => {
    const h = await harness();
    await h.ready();
    // Chooses the documents the account really has, so a loss after the refresh can only come from
    // the bad reply.
    const chosen = h.controller.getState().remoteDocuments.map((document) => document.id);
    h.concerns.context.updateProfile({ documentIds: chosen });
    h.service.inject({ action: 'status', status: 200, rawBody, contentType, route: 'GET /v1/documents' });
    await h.concerns.account.refresh();
    expect(h.controller.getState().profile.documentIds).toEqual(chosen);
    expect(h.store.loadProfile().documentIds).toEqual(chosen);
    // The account turns to an error even though the account request itself was not tampered with;
    // one unusable reply among the refresh's requests is enough.
    expect(h.controller.getState().account).toEqual({ status: 'error', message: 'The Orvella service sent an unexpected reply. Check your connection.' });
  });

  it('keeps the resume offer and skips the open-interview lookup during an interview', async () => {
    const h = await harness();
    await h.ready();
    await h.controller.lifecycle.startSession();
    const offer = { id: 'iv-9', startedAt: 1, minutesAllowed: null, title: 'Old' };
    // Plants an offer that the service knows nothing about. A refresh that looked up open
    // interviews would replace or clear it.
    h.controller.set({ resumable: offer }, true);
    // Counted after the interview has started, so that lookups made by the sign-in or the start do
    // not blur the comparison below.
    const lookups = h.service.count('GET /v1/sessions');
    await h.concerns.account.refresh();
    // toBe compares identity: even an equal offer built anew during the refresh would fail here.
    expect(h.controller.getState().resumable).toBe(offer);
    expect(h.service.count('GET /v1/sessions')).toBe(lookups);
  });

  it('signs out: account and documents cleared, provider checked again', async () => {
    const h = await harness();
    await h.ready();
    await h.concerns.account.logout();
    const state = h.controller.getState();
    expect(state.account).toEqual({ status: 'signed-out' });
    expect(state.remoteDocuments).toEqual([]);
    // The provider entry stays in the list after signing out and only its loggedIn turns false,
    // which shows that the check ran again.
    expect(state.providers[0]).toMatchObject({ id: 'hosted', loggedIn: false });
  });
});

describe('start-up', () => {
  it('reads the saved sign-in, registers the idle hotkeys, refreshes, checks the provider and prepares speech', async () => {
    // The first harness exists to leave a saved sign-in behind. The second one takes over its
    // service and its user data folder, so it can come up signed in without a login call.
    const first = await harness();
    await first.ready();
    await first.controller.shutdown();
    const calls: string[] = [];
    const h = await harness({
      service: first.service,
      userData: first.userData,
      concerns: {
        // Recording fakes replace the hotkeys and the speech set-up, so the test can compare the
        // order of the start-up steps without touching the system's keyboard or preparing a model.
        createHotkeys: () => ({
          registerIdleHotkeys: () => void calls.push('idle hotkeys'),
          registerHotkeys: () => undefined,
          unregisterHotkeys: () => undefined,
          hotkeysOn: false,
          syncCopyHotkey: () => undefined,
          syncDoubleTap: () => void calls.push('double tap'),
          markShuttingDown: () => undefined,
        }),
        createSttSetup: () => ({
          prepareStt: async () => void calls.push('prepare speech'),
          downloadModel: async () => undefined,
          afterInterview: () => undefined,
        }),
      },
    });
    await h.controller.init();
    // toEqual on the whole array checks the order and also that no recorded step ran twice.
    expect(calls).toEqual(['idle hotkeys', 'double tap', 'prepare speech']);
    // The provider check may finish after init has resolved, so its result is polled for instead
    // of read at once.
    await vi.waitFor(() => expect(h.controller.getState().providers[0]).toMatchObject({ id: 'hosted', loggedIn: true }));
    expect(h.controller.getState().account).toMatchObject({ status: 'signed-in', email: DEMO_ACCOUNT.email });
  });

  it.each([
    [{ status: 'ready' as const }, { status: 'ready', engine: 'parakeet', model: 'Parakeet' }],
    [{ status: 'error' as const, error: 'worker failed' }, { status: 'error', engine: 'parakeet', model: 'Parakeet', error: 'worker failed' }],
  ])('without speech preparation, a supervisor status %j names the engine and drops the download progress', async (report, stt) => {
    // Passing undefined takes the speech set-up away, so the supervisor's reports are the source
    // of the speech status in this test.
    const h = await harness({ concerns: { createSttSetup: undefined } });
    // Starts from a state with another engine, a progress and an old error. A report that was
    // merely merged into it would leave these behind: after "ready", no progress and no error may
    // remain, and the names must be the parakeet ones.
    h.controller.set({ stt: { status: 'downloading', engine: 'moonshine', model: 'Moonshine Tiny', progress: 0.4, error: 'old' } });
    h.speech.hooks.onStatus(report);
    expect(h.controller.getState().stt).toEqual(stt);
    // An idle report is ignored: the ready or error status from the report before it has to stay
    // as it was.
    h.speech.hooks.onStatus({ status: 'idle' });
    expect(h.controller.getState().stt).toEqual(stt);
  });
});

describe('settings updates', () => {
  // Values beyond the range move to its nearest end, 0 to 1 and 99 to 30. A fraction is not
  // rounded to a neighbour: 2.5 becomes 12, neither 2 nor 3.
  it.each([
    [0, 1],
    [99, 30],
    [2.5, 12],
  ])('bring maxScreenshots %s to %s', async (given, kept) => {
    const h = await harness();
    await h.concerns.settings.updateSettings({ maxScreenshots: given });
    expect(h.controller.getState().settings.maxScreenshots).toBe(kept);
    // The store has to hold the corrected value as well, or the next start would load the one that
    // was given.
    expect(h.store.loadSettings().maxScreenshots).toBe(kept);
  });

  it('sends a new microphone to the running interview only', async () => {
    const h = await harness();
    await h.ready();
    // No interview is running yet, so the choice is saved without a configure call to the shell.
    // The second change, made after the start, has to produce one.
    await h.concerns.settings.updateSettings({ micDeviceId: 'usb-1' });
    expect(h.shell.calls.filter(([name]) => name === 'audio.configure')).toHaveLength(0);
    await h.controller.lifecycle.startSession();
    await h.concerns.settings.updateSettings({ micDeviceId: 'usb-2' });
    expect(h.shell.calls).toContainEqual(['audio.configure', { micDeviceId: 'usb-2' }]);
  });

  it('uses a model folder that holds the model, refuses one that does not, and writes nothing there', async () => {
    const mine = mkdtempSync(join(tmpdir(), 'orvella-my-models-'));
    try {
      const catalog = testCatalog('http://127.0.0.1:9/'); // nothing is downloaded
      const folder = join(mine, 'parakeet');
      mkdirSync(folder);
      // Fills the folder with every file the catalog lists for this model, under the listed name
      // and at the listed size, so no real model is needed.
      for (const file of catalog['parakeet-tdt-0.6b-v2'].files) writeFileSync(join(folder, file.name), bytes(file.size));
      // Uses the product's own speech set-up, with the small catalog and a home folder inside the
      // temporary one, which the finally block removes.
      const createSttSetup = productConcerns({ stt: { catalog, homeDir: join(mine, 'home') } }).createSttSetup;
      const h = await harness({ concerns: { createSttSetup } });
      // The spy is set before the folder is offered and still calls through to the fake's start,
      // so the engine start can be checked and the status can still reach ready.
      const start = vi.spyOn(h.speech, 'start');

      // A refusal is a resolved message and not a rejection; null means accepted. The parent
      // folder is refused although the model lies one level below it, and the setting stays empty.
      await expect(h.concerns.modelFolder.useModelFolder(mine)).resolves.toBe(MODEL_FOLDER_INCOMPLETE);
      expect(h.controller.getState().settings.modelFolder).toBe('');
      await expect(h.concerns.modelFolder.useModelFolder(folder)).resolves.toBeNull();
      expect(h.controller.getState().settings.modelFolder).toBe(folder);
      expect(h.store.loadSettings().modelFolder).toBe(folder);
      // Accepting the folder also starts the engine on it: modelDir is the user's own folder, not
      // a copy under the home folder.
      expect(start).toHaveBeenCalledWith(expect.objectContaining({ kind: 'parakeet', modelDir: folder }), expect.anything());
      expect(h.controller.getState().stt).toMatchObject({ status: 'ready' });

      await h.concerns.settings.updateSettings({ modelFolder: '' }); // "Stop using it": no model is left, so its download begins
      await h.concerns.sttSetup.downloadModel(); // joins it; the host here does not exist
      expect(h.controller.getState().stt).toMatchObject({ status: 'error', problem: 'download' });
    } finally {
      // Runs whether the expectations hold or not. force keeps a path that is already gone from
      // raising an error of its own.
      rmSync(mine, { recursive: true, force: true });
    }
  });

  it('opens web pages of the product only', async () => {
    const h = await harness();
    // The caller names a page and the shell receives the complete address, so callers do not put
    // addresses together themselves.
    h.concerns.web.openWeb('billing');
    expect(h.shell.calls).toContainEqual(['openExternal', 'https://orvella.app/billing']);
  });
});

describe('capture during an interview', () => {
  it('pauses the interviewer: frames dropped, speaking and level cleared; a resume takes a new clock zero', async () => {
    const h = await harness();
    await h.ready();
    await h.controller.lifecycle.startSession();
    h.controller.lifecycle.onAudioFrame('them', new Float32Array(320));
    h.controller.lifecycle.setThemPaused(true);
    // Sent while paused, so it must not reach speech; the filter below therefore still finds one
    // interviewer frame.
    h.controller.lifecycle.onAudioFrame('them', new Float32Array(320));
    expect(h.speech.pushed.filter((frame) => frame.channel === 'them')).toHaveLength(1);
    expect(h.controller.getState().capture).toMatchObject({ themPaused: true, themSpeaking: false, themLevel: 0 });
    h.controller.lifecycle.setThemPaused(false);
    h.controller.lifecycle.onAudioFrame('them', new Float32Array(320));
    // A 320-sample frame takes 20 on the channel's time line. The frame dropped in the pause takes
    // none: the times are 0 and 20, where counting it would have given 40.
    expect(h.speech.pushed.filter((frame) => frame.channel === 'them').map((frame) => frame.time)).toEqual([0, 20]);
  });

  it('logs frame rates every minute and takes a new clock zero after a capture restart', async () => {
    const clock = new FakeClock();
    const h = await harness({ clock });
    await h.ready();
    await h.controller.lifecycle.startSession();
    // 120 frames within the 60,000 ms that pass next make 120 / 60 = 2 frames per second, the
    // themFps expected in the log. No microphone frames are sent, hence meFps 0.
    for (let i = 0; i < 120; i += 1) h.controller.lifecycle.onAudioFrame('them', new Float32Array(320));
    clock.advance(60_000);
    expect(h.logs).toContainEqual(expect.objectContaining({ tag: 'audio', message: 'stats', data: { themFps: 2, meFps: 0, segments: 0, qas: 0 } }));
    h.controller.lifecycle.onAudioEvent({ type: 'restarted', channel: 'them', ok: true });
    h.controller.lifecycle.onAudioFrame('them', new Float32Array(320));
    // The time goes on from the audio already delivered: 120 frames of 20 make 2400. The minute
    // that passed on the clock does not push it to 60,000.
    expect(h.speech.pushed.at(-1)).toMatchObject({ channel: 'them', time: 2400 });
  });

  it('shows the interviewer speaking unless the channel is paused', async () => {
    const h = await harness();
    await h.ready();
    await h.controller.lifecycle.startSession();
    h.speech.hooks.onSpeaking('them', true);
    expect(h.controller.getState().capture.themSpeaking).toBe(true);
    h.speech.hooks.onSpeaking('me', false);
    h.controller.lifecycle.setThemPaused(true);
    // Speech can still report speaking for audio it received before the pause. Such a late report
    // must not switch the sign on again while the channel is paused.
    h.speech.hooks.onSpeaking('them', true);
    expect(h.controller.getState().capture.themSpeaking).toBe(false);
  });

  it('records the page status, shows its sentence and logs the platform’s text, until the interview ends', async () => {
    const sentence = 'Orvella could not start the microphone; another app may be holding it. Close that app, then try again.';
    const detail = 'Microphone: NotReadableError: Could not start audio source';
    const h = await harness();
    await h.ready();
    await h.controller.lifecycle.startSession();
    // The report carries two texts with different destinations: the sentence goes to the state for
    // the user, the detail goes to the log and must not appear in the capture state.
    h.controller.lifecycle.onAudioStatus({ them: true, me: false, error: sentence, detail });
    const state = h.controller.getState();
    expect(state.capture).toMatchObject({ them: true, me: false, error: sentence });
    expect(state.capture).not.toHaveProperty('detail');
    expect(state.error?.message).toBe(sentence);
    expect(h.logs).toContainEqual(expect.objectContaining({ tag: 'audio', data: expect.objectContaining({ detail }) }));

    await h.controller.lifecycle.endSession();
    // The error belonged to the capture, so it goes away with the interview. The last broadcast is
    // checked too, because the pages would otherwise go on showing it.
    expect(h.controller.getState().error).toBeNull();
    expect(h.broadcasts.at(-1)?.error).toBeNull();
    // the report of a start that was still under way at the end
    h.controller.lifecycle.onAudioStatus({ them: false, me: false, error: sentence, detail });
    // With no interview running, a late report must not raise the error again; nothing would be
    // left to clear it.
    expect(h.controller.getState().error).toBeNull();

    // an error raised after the capture's is not the capture's to take away
    await h.controller.lifecycle.startSession();
    h.controller.lifecycle.onAudioStatus({ them: false, me: true, error: sentence, detail });
    // Takes the place of the capture's sentence in the state's one error. Ending the interview may
    // therefore not clear the error blindly; it has to notice that another one is there now.
    h.controller.fail('Orvella could not save this interview. It tries again on its own.');
    await h.controller.lifecycle.endSession();
    expect(h.controller.getState().error?.message).toBe('Orvella could not save this interview. It tries again on its own.');
  });

  it('turns a minutes-over plan limit from the service into the time-up notice', async () => {
    const h = await harness();
    await h.ready();
    await h.controller.lifecycle.startSession();
    // The ask is refused before any answer text arrives. The code quota_exceeded has to be taken
    // as the end of the interview's time and not as an ordinary failed ask.
    h.service.inject({ action: 'status', status: 402, code: 'quota_exceeded', message: 'Your interview minutes are over.', route: 'POST /v1/sessions/:id/ask' });
    await h.concerns.screenshots.send('What would you change in your last design?');
    await vi.waitFor(() => expect(h.controller.getState().limitReached).toBe('time'));
    expect(h.controller.getState().notice?.message).toBe(
      "Time's up: this interview's 60 minutes are over. Read your answers, then press End; the debrief follows on the web.",
    );
    // Running out of time is shown as a notice only; an error beside it would report the same
    // event twice.
    expect(h.controller.getState().error).toBeNull();
  });
});

describe('system-audio test', () => {
  it('is busy during an interview', async () => {
    const h = await harness();
    await h.ready();
    await h.controller.lifecycle.startSession();
    // The test needs the same audio capture as the interview, so it answers busy instead of
    // starting a second one.
    expect(await h.controller.lifecycle.testSystemAudio()).toBe('busy');
  });

  it('gives ok at the 10th interviewer frame and remembers that system audio works', async () => {
    const h = await harness();
    // Not awaited on purpose: the result arrives only after enough frames, and those are sent
    // further down. Awaiting it here would block the test.
    const result = h.controller.lifecycle.testSystemAudio();
    expect(h.shell.calls).toContainEqual(['audio.start', { mic: false, micDeviceId: '' }]);
    // Nine interviewer frames and one microphone frame make ten in all. The result still has to be
    // open, which proves that microphone frames do not count.
    for (let i = 0; i < 9; i += 1) h.controller.lifecycle.onAudioFrame('them', new Float32Array(320));
    h.controller.lifecycle.onAudioFrame('me', new Float32Array(320));
    let settled = false;
    void result.then(() => (settled = true));
    // Gives the callback above a turn to run. Without it, settled would be false even if the
    // result had already arrived.
    await Promise.resolve();
    expect(settled).toBe(false);
    h.controller.lifecycle.onAudioFrame('them', new Float32Array(320));
    expect(await result).toBe('ok');
    // The capture was started for the test alone, so it has to be stopped again once the result is
    // known.
    expect(h.shell.calls).toContainEqual(['audio.stop', undefined]);
    expect(h.controller.getState().settings.systemAudioChecked).toBe(true);
  });
});
