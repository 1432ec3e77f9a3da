import { describe, expect, it } from 'vitest';
import type { AppState } from '../shared/state';
import { defaultProfile } from '../store/profile';
import { defaultSettings } from '../store/settings';
import { initialState } from './initial-state';
import { historyRecord, interviewConfig, limitMinutes, resumedQas, startRefusal } from './start-rules';

const base = initialState(defaultSettings(), defaultProfile(), { ramGb: 8, cores: 4, platform: 'linux', arch: 'x64' }, {
  microphone: 'granted',
  screen: 'granted',
  accessibility: true,
});
const ready: AppState = {
  ...base,
  account: {
    status: 'signed-in',
    email: 'a@b.c',
    name: 'A',
    plan: { limits: { minutesPerInterview: 30, interviewsPerPeriod: 3 } },
    usage: { interviewsThisPeriod: 3 },
    settings: {},
    client: null,
  },
  providers: [{ id: 'hosted', installed: true, loggedIn: true }],
  stt: { status: 'ready', engine: 'parakeet', model: 'Parakeet' },
};
const offer = { id: 'iv1', startedAt: 1000, minutesAllowed: 45, title: 'Staff @ Acme' };

describe('startRefusal', () => {
  it.each([
    { name: 'signed out first', state: { ...ready, account: { status: 'signed-out' as const } }, left: null, message: 'Sign in to your Orvella account first.' },
    { name: 'no interviews left', state: ready, left: 0, message: 'Your plan has no interviews left. Upgrade on the web, then press Refresh.' },
    { name: 'no limit', state: ready, left: null, message: null },
    { name: 'provider missing', state: { ...ready, providers: [] }, left: 2, message: 'Your Orvella account is not ready. Sign in again.' },
    { name: 'provider signed out', state: { ...ready, providers: [{ id: 'hosted', installed: true, loggedIn: false }] }, left: 2, message: 'Your Orvella account is not ready. Sign in again.' },
    { name: 'speech loading', state: { ...ready, stt: { ...ready.stt, status: 'loading' as const } }, left: 2, message: null },
    { name: 'model missing', state: { ...ready, stt: { ...ready.stt, status: 'missing' as const } }, left: 2, message: null },
    { name: 'model download failed', state: { ...ready, stt: { ...ready.stt, status: 'error' as const, error: 'offline' } }, left: 2, message: null },
  ])('$name', ({ state, left, message }) => {
    expect(startRefusal({ state, resuming: null, interviewsLeft: left })).toBe(message);
  });

  it('lets a resume through with no interviews left', () => {
    expect(startRefusal({ state: ready, resuming: offer, interviewsLeft: 0 })).toBeNull();
  });
});

describe('limitMinutes', () => {
  it('takes the offer’s minutes when resuming, else the plan’s; 0 or null is none', () => {
    expect(limitMinutes(ready, null)).toBe(30);
    expect(limitMinutes(ready, offer)).toBe(45);
    expect(limitMinutes(ready, { ...offer, minutesAllowed: null })).toBeNull();
    const unlimited = { ...ready, account: { ...ready.account, plan: { limits: { minutesPerInterview: 0 } } } } as AppState;
    expect(limitMinutes(unlimited, null)).toBeNull();
  });
});

describe('interview records', () => {
  it('builds the hosted config from the profile, naming the resumed interview', () => {
    const profile = { ...defaultProfile(), role: 'Staff', company: 'Acme', documentIds: ['d1'], resumeText: 'local only' };
    expect(interviewConfig(profile, offer)).toEqual({
      provider: 'hosted',
      resumeText: '',
      jobDescription: '',
      docsText: '',
      instructions: '',
      company: 'Acme',
      role: 'Staff',
      documentIds: ['d1'],
      sessionId: 'iv1',
    });
  });

  it('converts the service QAs and puts them first in the history record with the service start', () => {
    const qas = resumedQas({
      session: { id: 'iv1', status: 'live', startedAt: '2026-01-01T00:00:00Z', minutesAllowed: null },
      qas: [
        { id: 'a', question: 'Why?', answer: null, askedAt: '2026-01-01T00:01:00Z', trigger: 'typed' },
        { id: 'b', question: 'How?', answer: 'Like so.', askedAt: '2026-01-01T00:02:00Z', trigger: 'auto', error: 'interrupted' },
      ],
    });
    expect(qas).toEqual([
      { id: 'a', question: 'Why?', answer: '', askedAt: Date.parse('2026-01-01T00:01:00Z'), trigger: 'typed' },
      { id: 'b', question: 'How?', answer: 'Like so.', askedAt: Date.parse('2026-01-01T00:02:00Z'), trigger: 'auto', error: 'interrupted' },
    ]);
    const own = { id: 's-9', startedAt: 5000, config: interviewConfig(defaultProfile(), null), transcript: [], qas: [{ ...qas[0]!, id: 'c' }] };
    expect(historyRecord(own, undefined)).toBe(own);
    const record = historyRecord(own, { startedAt: 1000, qas });
    expect(record.startedAt).toBe(1000);
    expect(record.id).toBe('s-9');
    expect(record.qas.map((qa) => qa.id)).toEqual(['a', 'b', 'c']);
  });
});
