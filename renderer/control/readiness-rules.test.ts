/*
 * Checks the two lists that the Setup page shows before an interview, the warning lines and the
 * strip, by the texts they give for a state. Both tables start from a state in which all is well
 * and lay each row's change over it, so an expected text can be traced to that change. Where a
 * speech model problem yields an empty list, the result rests on `modelBanner` from the setup
 * rules, which decides whether a banner tells the problem instead.
 */
import { describe, expect, it } from 'vitest';
import type { AppState } from '../../main/shared/state';
import { readinessStrip, readinessWarnings } from './readiness-rules';

type Account = AppState['account'];
/**
 * The cast lets a row name only the plan and usage fields it is about, which also means the type
 * checker does not report the ones left out.
 */
const signedIn = (plan: object, usage: object = {}): Account =>
  ({ status: 'signed-in', email: 'ana@example.com', name: 'Ana', plan, usage, settings: {}, client: null }) as Account;
const ready = { status: 'ready', engine: 'parakeet', model: 'Parakeet' } as AppState['stt'];
const active = signedIn({ status: 'active', name: 'Pro', limits: { interviewsPerPeriod: 5 } }, { interviewsThisPeriod: 2 });

describe('readiness warnings', () => {
  // A row holds its name, the change and the complete list of texts in order; an empty list
  // asserts that nothing is said.
  it.each<[string, Partial<Pick<AppState, 'stt' | 'account'>>, string[]]>([
    ['all well', {}, []],
    // the speech model's banner tells these, once, with their action
    ['model missing', { stt: { status: 'missing', engine: 'parakeet', model: 'Parakeet' } }, []],
    [
      'model download failed',
      { stt: { status: 'error', engine: 'parakeet', model: 'Parakeet', error: 'Model download failed: the model host could not be reached', problem: 'download' } },
      [],
    ],
    ['engine error', { stt: { status: 'error', engine: 'parakeet', model: 'Parakeet', error: 'worker exited' } }, []],
    ['another engine’s error, which has no banner', { stt: { status: 'error', engine: 'moonshine', model: 'Moonshine', error: 'worker exited' } }, ['Speech recognition: not working']],
    ['account error', { account: { status: 'error', message: 'Server unreachable.' } }, ['Account: Server unreachable.']],
    ['inactive plan', { account: signedIn({ status: 'past_due', name: 'Pro' }) }, ['No active plan on this account']],
    [
      'no interviews left',
      { account: signedIn({ status: 'active', limits: { interviewsPerPeriod: 3 } }, { interviewsThisPeriod: 4 }) },
      ['No interviews left on your plan. Upgrade on the web, then refresh.'],
    ],
    ['signed out', { account: { status: 'signed-out' } }, []],
  ])('%s', (_name, change, texts) => {
    // The spread replaces `stt` or `account` as a whole, so nothing of `active` remains in a row
    // with its own account. The row with 4 interviews used out of 3 passes only if
    // `interviewsLeft` gives 0 and not -1, because the rule compares with exactly 0.
    expect(readinessWarnings({ stt: ready, account: active, ...change }).map((warning) => warning.text)).toEqual(texts);
  });

  it('gives each warning its button', () => {
    // The speech model and the account are judged independently, so both warn, with the speech
    // model first.
    const warnings = readinessWarnings({ stt: { status: 'error', engine: 'moonshine', model: 'Moonshine', error: 'x' }, account: { status: 'error', message: 'x' } });
    expect(warnings.map((warning) => warning.button)).toEqual([
      { label: 'Retry', action: 'download-model' },
      { label: 'Retry', action: 'refresh-account' },
    ]);
    // Any signed-in plan whose status is not `active` gets this button. That branch is tested
    // before the interviews are counted, so the empty usage plays no part.
    expect(readinessWarnings({ stt: ready, account: signedIn({ status: 'trial' }) })[0].button).toEqual({ label: 'Choose a plan', action: 'billing' });
    // the speech model's banner has the download's Retry
    const failed = { status: 'error', engine: 'parakeet', model: 'Parakeet', problem: 'download' } as AppState['stt'];
    expect(readinessWarnings({ stt: failed, account: active })).toEqual([]);
  });
});

describe('readiness strip', () => {
  // The provider's `id` has to equal `settings.provider`, or the strip would report "Not signed
  // in".
  const base = {
    providers: [{ id: 'hosted', installed: true, loggedIn: true }],
    settings: { provider: 'hosted', micEnabled: true } as AppState['settings'],
    stt: ready,
    permissions: { microphone: 'granted', screen: 'granted', accessibility: true },
  };
  // Accessibility is false in the permissions row and still adds no text, since the strip does not
  // read it. With the microphone off, its denied permission is not reported either.
  it.each<[string, object, string[]]>([
    ['all well', {}, []],
    ['signed out', { providers: [{ id: 'hosted', installed: true, loggedIn: false }] }, ['Not signed in']],
    // told by the speech model's banner
    ['downloading', { stt: { ...ready, status: 'downloading', progress: 0.426 } }, []],
    ['loading', { stt: { ...ready, status: 'loading' } }, ['Speech model loading…']],
    ['missing', { stt: { ...ready, status: 'missing' } }, []],
    [
      'permissions',
      { permissions: { microphone: 'denied', screen: 'denied', accessibility: false } },
      ['Screen & system audio permission missing', 'Microphone permission missing'],
    ],
    [
      'microphone off',
      { settings: { provider: 'hosted', micEnabled: false }, permissions: { microphone: 'denied', screen: 'granted', accessibility: true } },
      [],
    ],
  ])('%s', (_name, change, texts) => {
    // Whole top-level fields are replaced here too, which is why the microphone-off row repeats
    // the provider: without it no entry would match and "Not signed in" would appear.
    expect(readinessStrip({ ...base, ...change } as Parameters<typeof readinessStrip>[0])).toEqual(texts);
  });
});
