/*
 * Checks what the permission checklist shows for a given state and how an Allow press is carried
 * out. In the first group a small state goes through permissionItems, and its items feed the
 * visibility and badge rules. The second group hands runAllow a recording bridge and the method
 * names to call on it, then reads back the calls made, the system-audio flag and the reported
 * failures. Those runs use a fake clock started at 0, so a time read from Date.now() is also the
 * elapsed time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../main/shared/state';
import { allowCalls, checklistShown, grantBadge, helpSteps, permissionItems, runAllow, type PermissionCall } from './permissions-rules';

/**
 * Everything is granted by default, so a test names only what is missing; the overrides are spread
 * last in order to win.
 */
const state = (permissions: Partial<AppState['permissions']>, settings: Partial<AppState['settings']> = {}) =>
  ({
    permissions: { microphone: 'granted', screen: 'granted', accessibility: true, ...permissions },
    settings: { micEnabled: true, systemAudioChecked: true, ...settings },
  }) as Pick<AppState, 'permissions' | 'settings'>;

describe('permission checklist', () => {
  it('is never shown on Windows, and on macOS only while something is missing', () => {
    const missing = permissionItems(state({ screen: 'denied' }));
    expect(checklistShown(missing, 'win32')).toBe(false);
    expect(checklistShown(missing, 'darwin')).toBe(true);
    expect(checklistShown(permissionItems(state({})), 'darwin')).toBe(false);
  });

  // Microphone and accessibility are both missing here, yet the badge counts 1: with micEnabled
  // false the microphone item reads as granted.
  it('counts the microphone as granted while it is off', () => {
    const items = permissionItems(state({ microphone: 'denied', accessibility: false }, { micEnabled: false }));
    expect(items.find((item) => item.key === 'microphone')).toMatchObject({ granted: true, required: false });
    expect(grantBadge(items)).toEqual({ text: '1 to grant', tone: 'ok' });
  });

  // Tone does not follow from the count being above zero: accessibility alone still gives ok,
  // while the rows that also lack screen or audio give warn.
  it.each<[string, Partial<AppState['permissions']>, Partial<AppState['settings']>, { text: string; tone: string }]>([
    ['only accessibility', { accessibility: false }, {}, { text: '1 to grant', tone: 'ok' }],
    ['screen and audio', { screen: 'denied' }, { systemAudioChecked: false }, { text: '2 to grant', tone: 'warn' }],
    ['everything', { microphone: 'denied', screen: 'denied', accessibility: false }, { systemAudioChecked: false }, { text: '4 to grant', tone: 'warn' }],
  ])('badge with %s missing', (_name, permissions, settings, badge) => {
    expect(grantBadge(permissionItems(state(permissions, settings)))).toEqual(badge);
  });

  it('blocks system audio until screen recording is granted', () => {
    const audio = (screen: string) => permissionItems(state({ screen }, { systemAudioChecked: false })).find((item) => item.key === 'audio');
    expect(audio('denied')?.blocked).toBe('After screen recording');
    // A missing item would yield undefined, which toBeNull refuses, so this also proves that the
    // audio item is in the list.
    expect(audio('granted')?.blocked).toBeNull();
  });

  // A repeated press swaps the request for the settings page, except for audio, which runs its
  // test again first and then opens the settings. The order within each array is checked too.
  it.each([
    ['microphone', false, ['requestMicPermission']],
    ['microphone', true, ['openMicSettings']],
    ['screen', false, ['requestScreenPermission']],
    ['screen', true, ['openScreenPermissionSettings']],
    ['audio', false, ['testSystemAudio']],
    ['audio', true, ['testSystemAudio', 'openScreenPermissionSettings']],
    ['accessibility', false, ['requestAccessibilityPermission']],
    ['accessibility', true, ['openAccessibilitySettings']],
  ] as const)('Allow on %s (pressed before: %s) runs %o', (key, before, calls) => {
    expect(allowCalls(key, before)).toEqual(calls);
  });

  it('names the list in the help steps', () => {
    expect(helpSteps({ key: 'screen', listName: 'Screen & System Audio Recording' })).toEqual([
      'Press Allow, then Open System Settings.',
      'Find Orvella under Screen & System Audio Recording and switch it on.',
      "Don't see Orvella? Press + below the list and pick Orvella from Applications.",
      'Come back here. If your Mac asks to reopen the app, say yes.',
    ]);
    expect(helpSteps({ key: 'audio', listName: 'System Audio Recording Only' })[0]).toBe('Press Allow. When macOS asks whether Orvella may record this computer’s audio, choose Allow.');
  });
});

describe('running an Allow press', () => {
  // The tests switch to fake timers in their own bodies; restoring here also covers a test that
  // failed midway.
  afterEach(() => {
    vi.useRealTimers();
  });

  function bridge(takesMs: number, audio: () => Promise<string>) {
    const called: string[] = [];
    // The name is recorded when the call starts, not when it resolves, so the list shows the order
    // of starting.
    const after = (name: string) => () => {
      called.push(name);
      return new Promise<void>((resolve) => setTimeout(resolve, takesMs));
    };
    const calls = {
      requestMicPermission: after('requestMicPermission'),
      openMicSettings: after('openMicSettings'),
      // Rejects at once and ignores takesMs, standing for a refused request.
      requestScreenPermission: () => {
        called.push('requestScreenPermission');
        return Promise.reject(new Error('refused'));
      },
      openScreenPermissionSettings: after('openScreenPermissionSettings'),
      requestAccessibilityPermission: after('requestAccessibilityPermission'),
      openAccessibilitySettings: after('openAccessibilitySettings'),
      testSystemAudio: () => {
        called.push('testSystemAudio');
        return audio();
      },
    } as unknown as Parameters<typeof runAllow>[0];
    return { calls, called };
  }

  // Returns the fake time at which the run settled, or -1 if it has not after 51 steps of 100 ms.
  // The start value must be negative, since 0 is a valid finishing time.
  async function finishedAt(run: Promise<void>): Promise<number> {
    let done = -1;
    void run.then(() => (done = Date.now()));
    for (let t = 0; t <= 5000 && done < 0; t += 100) await vi.advanceTimersByTimeAsync(100);
    return done;
  }

  // A press lasts 1200 ms or as long as its action, whichever is longer: 100 gives 1200, 2500
  // stays 2500, and an immediate refusal still takes 1200.
  it.each<[string, number, PermissionCall[], number]>([
    ['a quick action stays running 1200 ms', 100, ['requestMicPermission'], 1200],
    ['a slow action runs until it finishes', 2500, ['openMicSettings'], 2500],
    ['a refused action is ignored', 0, ['requestScreenPermission'], 1200],
  ])('%s', async (_name, takesMs, calls, doneAt) => {
    vi.useFakeTimers({ now: 0 });
    const fake = bridge(takesMs, async () => 'ok');
    const dropped: unknown[] = [];
    expect(await finishedAt(runAllow(fake.calls, calls, () => {}, (failure) => dropped.push(failure)))).toBe(doneAt);
    expect(fake.called).toEqual(calls);
    // a refused action is not shown, but it goes to the log
    expect(dropped.map((failure) => (failure as Error).message)).toEqual(calls.includes('requestScreenPermission') ? ['refused'] : []);
  });

  // Busy and no-audio are ordinary replies, so they raise the flag without a reported failure;
  // only the rejected test does both.
  it.each<[string, () => Promise<string>, boolean, string[]]>([
    ['ok', async () => 'ok', false, []],
    ['busy', async () => 'busy', true, []],
    ['no-audio', async () => 'no-audio', true, []],
    ['a failed test', () => Promise.reject(new Error('gone')), true, ['gone']],
  ])('a system-audio test answering %s sets the failed flag to %s', async (_name, audio, failed, logged) => {
    vi.useFakeTimers({ now: 0 });
    const fake = bridge(0, audio);
    const flags: boolean[] = [];
    const dropped: unknown[] = [];
    await finishedAt(runAllow(fake.calls, allowCalls('audio', true), (flag) => flags.push(flag), (failure) => dropped.push(failure)));
    // Comparing the whole array also requires the flag to be set exactly once per run.
    expect(flags).toEqual([failed]);
    expect(dropped.map((failure) => (failure as Error).message)).toEqual(logged);
    // The settings page is opened after the test whatever its outcome, even after ok or a
    // rejection.
    expect(fake.called).toEqual(['testSystemAudio', 'openScreenPermissionSettings']);
  });
});
