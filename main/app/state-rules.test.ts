import { describe, expect, it } from 'vitest';
import { controlStateChanged, resumableFrom, webUrl } from './state-rules';
import { initialState } from './initial-state';
import { defaultSettings } from '../store/settings';
import { defaultProfile } from '../store/profile';

const NOW = Date.parse('2026-03-02T10:00:00Z');
const TEN_MINUTES_AGO = '2026-03-02T09:50:00Z';

describe('resumableFrom', () => {
  it.each([
    { name: '10 of 10 minutes used', minutesAllowed: 10, startedAt: TEN_MINUTES_AGO, offered: false },
    { name: '10 of 20 minutes used', minutesAllowed: 20, startedAt: TEN_MINUTES_AGO, offered: true },
    { name: 'no limit', minutesAllowed: null, startedAt: '2026-03-01T10:00:00Z', offered: true },
    { name: 'less than 30 s left', minutesAllowed: 10, startedAt: '2026-03-02T09:50:29Z', offered: false },
    { name: 'exactly 30 s left', minutesAllowed: 10, startedAt: '2026-03-02T09:50:30Z', offered: true },
    { name: 'an unreadable start', minutesAllowed: null, startedAt: 'yesterday-ish', offered: false },
  ])('offers an open interview with $name: $offered', ({ minutesAllowed, startedAt, offered }) => {
    const offer = resumableFrom({ id: 'iv1', status: 'live', startedAt, minutesAllowed, title: 'Staff @ Acme' }, NOW);
    expect(offer !== null).toBe(offered);
    if (offer) expect(offer).toEqual({ id: 'iv1', startedAt: Date.parse(startedAt), minutesAllowed, title: 'Staff @ Acme' });
  });

  it('offers nothing for an ended interview or none', () => {
    expect(resumableFrom({ id: 'iv1', status: 'ended', startedAt: TEN_MINUTES_AGO, minutesAllowed: null }, NOW)).toBeNull();
    expect(resumableFrom(undefined, NOW)).toBeNull();
  });
});

describe('webUrl', () => {
  it.each([
    ['https://orvella.app/', 'billing', 'https://orvella.app/billing'],
    ['https://orvella.app', '/debriefs/7', 'https://orvella.app/debriefs/7'],
  ])('%s + %s', (base, path, url) => expect(webUrl(base, path)).toBe(url));
});

describe('controlStateChanged', () => {
  const state = initialState(defaultSettings(), defaultProfile(), { ramGb: 16, cores: 8, platform: 'linux', arch: 'x64' }, {
    microphone: 'granted',
    screen: 'granted',
    accessibility: true,
  });
  it('ignores the interview keys and compares the others by identity', () => {
    expect(controlStateChanged(null, state)).toBe(true);
    expect(controlStateChanged(state, { ...state, qas: [], shots: { ...state.shots }, clickThrough: true })).toBe(false);
    expect(controlStateChanged(state, { ...state, settings: { ...state.settings } })).toBe(true);
  });
});
