import { describe, expect, it } from 'vitest';
import type { AppSettings } from '../shared/settings';
import { API_BASE_URL, WEB_BASE_URL } from './build-constants';
import {
  acceptSettingsPatch,
  applySettingsPatch,
  clampMaxScreenshots,
  defaultSettings,
  describeRefusedPatch,
  migrateSettings,
} from './settings';

const CURRENT_TOGGLE_CONTROL = 'CommandOrControl+Alt+Shift+G';
const EARLIER_TOGGLE_CONTROL = 'CommandOrControl+Shift+M';

describe('clampMaxScreenshots', () => {
  it.each([
    [0, 1],
    [1, 1],
    [12, 12],
    [30, 30],
    [100, 30],
    [-5, 1],
    [12.5, 12],
    [Number.NaN, 12],
    [Number.POSITIVE_INFINITY, 12],
    ['7', 12],
    [null, 12],
    [undefined, 12],
  ])('%s becomes %s', (value, expected) => {
    expect(clampMaxScreenshots(value)).toBe(expected);
  });
});

describe('migrateSettings', () => {
  it('gives the defaults for a missing or unparsable file', () => {
    expect(migrateSettings(undefined)).toEqual(defaultSettings());
  });

  it.each([
    ['no version (treated as 1)', {}, false],
    ['version 2', { settingsVersion: 2 }, false],
    ['version 3', { settingsVersion: 3 }, false],
    ['version 4', { settingsVersion: 4 }, true],
  ])('selectToCopy stored true, %s: loads as %s', (_name, record, expected) => {
    expect(migrateSettings({ ...record, selectToCopy: true }).selectToCopy).toBe(expected);
  });

  it.each([
    ['no version, earlier default', undefined, EARLIER_TOGGLE_CONTROL, CURRENT_TOGGLE_CONTROL],
    ['no version, custom value', undefined, 'Alt+K', 'Alt+K'],
    ['version 2, earlier default', 2, EARLIER_TOGGLE_CONTROL, CURRENT_TOGGLE_CONTROL],
    ['version 3, earlier default kept as a custom choice', 3, EARLIER_TOGGLE_CONTROL, EARLIER_TOGGLE_CONTROL],
  ])('toggleControl, %s', (_name, version, stored, expected) => {
    const record = { hotkeys: { toggleControl: stored }, ...(version === undefined ? {} : { settingsVersion: version }) };
    expect(migrateSettings(record).hotkeys.toggleControl).toBe(expected);
  });

  it('keeps the microphone, speech engine, text size, debrief and capture choices across a restart', () => {
    const choices = {
      micEnabled: false,
      overlayFontSize: 20,
      micDeviceId: 'usb-mic-1234',
      micDeviceLabel: 'USB Headset',
      notesOnEnd: false,
      protectControlWindow: false,
      sttEngine: 'moonshine',
    };
    expect(migrateSettings({ settingsVersion: 4, ...choices })).toMatchObject(choices);
  });

  it('sets the provider and the web address back at every start and drops the legacy sttModel', () => {
    const loaded = migrateSettings({
      settingsVersion: 4,
      apiBaseUrl: 'http://evil.example',
      webBaseUrl: 'http://evil.example',
      provider: 'other',
      sttModel: 'whisper',
    }) as AppSettings & Record<string, unknown>;
    expect(loaded).toMatchObject({ apiBaseUrl: API_BASE_URL, webBaseUrl: WEB_BASE_URL, provider: 'hosted', settingsVersion: 4 });
    expect(loaded).not.toHaveProperty('sttModel');
  });

  it.each<[string, unknown, string, string]>([
    ['nothing saved', undefined, API_BASE_URL, WEB_BASE_URL],
    ['the build’s own address', API_BASE_URL, API_BASE_URL, WEB_BASE_URL],
    ['a chosen https address, with its path', 'https://orvella.example.com/service', 'https://orvella.example.com/service', 'https://orvella.example.com'],
    ['a chosen loopback address', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['a chosen address written loosely', 'https://Orvella.Example.com/', 'https://orvella.example.com', 'https://orvella.example.com'],
    ['http to another computer', 'http://evil.example', API_BASE_URL, WEB_BASE_URL],
    ['another scheme', 'file:///etc/passwd', API_BASE_URL, WEB_BASE_URL],
    ['not a URL', 'api.example.com', API_BASE_URL, WEB_BASE_URL],
    ['credentials in it', 'https://user:pw@example.com', API_BASE_URL, WEB_BASE_URL],
    ['not text', 42, API_BASE_URL, WEB_BASE_URL],
  ])('loads the service address from %s', (_name, stored, api, web) => {
    const record = { settingsVersion: 4, webBaseUrl: 'https://stored.example', ...(stored === undefined ? {} : { apiBaseUrl: stored }) };
    expect(migrateSettings(record)).toMatchObject({ apiBaseUrl: api, webBaseUrl: web });
  });

  it('keeps the stored choices the load does not fix', () => {
    const stored = {
      settingsVersion: 4,
      overlayOpacity: 0.5,
      overlayBounds: { x: -10, y: 20, width: 400, height: 300 },
      contextWindow: 200_000,
      historyBudget: 0,
      overlayTourDone: true,
      doubleTapToggle: false,
      doubleTapType: false,
      systemAudioChecked: true,
      modelFolder: '/Volumes/Models/parakeet',
    };
    expect(migrateSettings(stored)).toMatchObject(stored);
  });

  it('fills hotkeys missing from the stored map with their defaults and ignores unknown ones', () => {
    const loaded = migrateSettings({ settingsVersion: 4, hotkeys: { answerNow: 'Alt+A', bogus: 'Alt+B' } });
    expect(loaded.hotkeys).toEqual({ ...defaultSettings().hotkeys, answerNow: 'Alt+A' });
  });

  it('lays stored models over the default entries', () => {
    expect(migrateSettings({ models: { hosted: 'fast' } }).models).toEqual({ hosted: 'fast' });
    expect(migrateSettings({ models: {} }).models).toEqual({ hosted: '' });
  });

  it.each([
    ['overlayOpacity', 'dim'],
    ['overlayOpacity', 4],
    ['overlayBounds', { x: 1 }],
    ['contextWindow', -1],
    ['historyBudget', 1.5],
    ['doubleTapToggle', 'yes'],
    ['modelFolder', 7],
    ['modelFolder', 'x'.repeat(4097)],
    ['micEnabled', 'no'],
    ['micDeviceId', 42],
    ['micDeviceLabel', 'x'.repeat(513)],
    ['overlayFontSize', 100],
    ['overlayFontSize', '20'],
    ['sttEngine', 'whisper'],
    ['notesOnEnd', null],
    ['protectControlWindow', 0],
    ['systemAudioChecked', 'yes'],
  ])('a damaged stored %s falls back to its default', (key, value) => {
    const loaded = migrateSettings({ settingsVersion: 4, [key]: value }) as unknown as Record<string, unknown>;
    expect(loaded[key]).toEqual((defaultSettings() as unknown as Record<string, unknown>)[key]);
  });

  it.each([
    [0, 1],
    [100, 30],
    [12.5, 12],
    ['many', 12],
  ])('clamps a stored maxScreenshots of %s to %s', (value, expected) => {
    expect(migrateSettings({ maxScreenshots: value }).maxScreenshots).toBe(expected);
  });

  it.each([[null], [[1, 2]], ['text'], [42]])('treats a file holding %j like no file', (stored) => {
    expect(migrateSettings(stored)).toEqual(defaultSettings());
  });
});

describe('acceptSettingsPatch', () => {
  it.each<[string, unknown]>([
    ['an empty patch', {}],
    ['opacity 0', { overlayOpacity: 0 }],
    ['opacity 1', { overlayOpacity: 1 }],
    ['font size bounds', { overlayFontSize: 6 }],
    ['maxScreenshots 0', { maxScreenshots: 0 }],
    ['bounds null', { overlayBounds: null }],
    ['bounds', { overlayBounds: { x: -100, y: 0, width: 1, height: 2 } }],
    ['hosted model', { models: { hosted: 'x'.repeat(200) } }],
    ['provider hosted', { provider: 'hosted' }],
    ['some hotkeys', { hotkeys: { copy: 'Alt+C', answerNow: '' } }],
    ['engine', { sttEngine: 'moonshine' }],
    ['device', { micDeviceId: 'd'.repeat(512) }],
    ['budgets', { contextWindow: 1, historyBudget: 0 }],
    ['booleans', { micEnabled: false, notesOnEnd: false, selectToCopy: true, overlayTourDone: true }],
    ['no model folder', { modelFolder: '' }],
  ])('accepts %s from a page', (_name, patch) => {
    expect(acceptSettingsPatch(patch, false)).toEqual(patch);
  });

  it.each<[string, unknown]>([
    ['settingsVersion', { settingsVersion: 4 }],
    ['systemAudioChecked with a valid key beside it', { systemAudioChecked: true, overlayOpacity: 0.5 }],
    ['an unknown key', { theme: 'dark' }],
    ['opacity 1.2', { overlayOpacity: 1.2 }],
    ['opacity NaN', { overlayOpacity: Number.NaN }],
    ['font size 65', { overlayFontSize: 65 }],
    ['maxScreenshots -1', { maxScreenshots: -1 }],
    ['maxScreenshots 2.5', { maxScreenshots: 2.5 }],
    ['contextWindow 0', { contextWindow: 0 }],
    ['bounds missing height', { overlayBounds: { x: 0, y: 0, width: 10 } }],
    ['bounds with zero width', { overlayBounds: { x: 0, y: 0, width: 0, height: 10 } }],
    ['bounds with infinite x', { overlayBounds: { x: Number.POSITIVE_INFINITY, y: 0, width: 1, height: 1 } }],
    ['bounds with a NaN height', { overlayBounds: { x: 0, y: 0, width: 1, height: Number.NaN } }],
    ['bounds wider than any display', { overlayBounds: { x: 0, y: 0, width: 16_385, height: 400 } }],
    ['bounds far off any desktop', { overlayBounds: { x: 0, y: -1e9, width: 500, height: 400 } }],
    ['an unknown provider', { provider: 'local' }],
    ['a model for another provider', { models: { local: 'x' } }],
    ['a model over 200 characters', { models: { hosted: 'x'.repeat(201) } }],
    ['an unknown hotkey', { hotkeys: { launchRocket: 'Alt+R' } }],
    ['an accelerator over 100 characters', { hotkeys: { copy: 'x'.repeat(101) } }],
    ['a device id over 512 characters', { micDeviceId: 'd'.repeat(513) }],
    ['a wrong type', { micEnabled: 'true' }],
    ['a key present without a value', { overlayOpacity: undefined }],
    ['apiBaseUrl, even with the current value', { apiBaseUrl: API_BASE_URL }],
    ['webBaseUrl', { webBaseUrl: 'https://example.com' }],
    ['null', null],
    ['an array', [['overlayOpacity', 0.5]]],
    ['text', 'overlayOpacity=0.5'],
    ['a model folder: only the folder dialog chooses one', { modelFolder: '/home/ana/models' }],
    ['a __proto__ key', JSON.parse('{"__proto__": {"micEnabled": false}}')],
  ])('refuses %s from a page', (_name, patch) => {
    expect(acceptSettingsPatch(patch, false)).toBeUndefined();
  });

  it.each<[string, unknown, boolean]>([
    ['an https URL', 'https://api.example.com/v1', true],
    ['an http URL with a port', 'http://127.0.0.1:8787', true],
    ['a file URL', 'file:///etc/passwd', false],
    ['a bare host', 'api.example.com', false],
    ['"https://" alone', 'https://', false],
    ['a URL over 500 characters', `https://example.com/${'a'.repeat(490)}`, false],
  ])('a trusted caller may set apiBaseUrl to %s: %s', (_name, url, ok) => {
    expect(acceptSettingsPatch({ apiBaseUrl: url }, true) !== undefined).toBe(ok);
  });
});

describe('applySettingsPatch', () => {
  it('merges models and hotkeys entry by entry and clamps maxScreenshots', () => {
    const current = { ...defaultSettings(), hotkeys: { ...defaultSettings().hotkeys, copy: 'Alt+C' } };
    const patch = acceptSettingsPatch({ hotkeys: { answerNow: 'Alt+A' }, maxScreenshots: 0, overlayOpacity: 0.3 }, false)!;
    const next = applySettingsPatch(current, patch);
    expect(next.hotkeys).toMatchObject({ copy: 'Alt+C', answerNow: 'Alt+A', endSession: 'CommandOrControl+Shift+E' });
    expect(next.maxScreenshots).toBe(1);
    expect(next.overlayOpacity).toBe(0.3);
    expect(current.hotkeys.answerNow).toBe('CommandOrControl+Enter');
  });
});

describe('describeRefusedPatch', () => {
  it.each<[unknown, unknown]>([
    [{ a: 1, b: 2 }, { keys: ['a', 'b'] }],
    [Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`k${i}`, i])), { keys: Array.from({ length: 20 }, (_, i) => `k${i}`) }],
    [{ ['k'.repeat(6 * 1024 * 1024)]: 1 }, { keys: ['k'.repeat(64)] }],
    [null, { type: 'null' }],
    [[1], { type: 'array' }],
    ['x', { type: 'string' }],
  ])('%# is described by its keys or type', (patch, expected) => {
    expect(describeRefusedPatch(patch)).toEqual(expected);
  });
});
