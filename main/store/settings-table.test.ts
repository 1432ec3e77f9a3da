import { describe, expect, it } from 'vitest';
import type { AppSettings } from '../shared/settings';
import { SETTINGS_KEYS, SETTINGS_TABLE, type SettingRule } from '../shared/settings-table';
import { acceptSettingsPatch, defaultSettings, migrateSettings } from './settings';

// A whole record written out by hand: the type holds it to every key of `AppSettings` and no other.
const RECORD = {
  provider: 'hosted',
  models: { hosted: '' },
  apiBaseUrl: 'https://api.example.com',
  webBaseUrl: 'https://example.com',
  sttEngine: 'parakeet',
  settingsVersion: 4,
  micEnabled: true,
  micDeviceId: '',
  micDeviceLabel: '',
  overlayOpacity: 1,
  overlayFontSize: 15,
  overlayBounds: null,
  contextWindow: 1,
  historyBudget: 0,
  maxScreenshots: 12,
  notesOnEnd: true,
  protectControlWindow: true,
  selectToCopy: false,
  overlayTourDone: false,
  shareCheckOffered: false,
  doubleTapToggle: true,
  doubleTapType: true,
  systemAudioChecked: false,
  modelFolder: '',
  hotkeys: defaultSettings().hotkeys,
} satisfies AppSettings;

type Key = keyof AppSettings;
const row = (key: Key) => SETTINGS_TABLE[key] as { rule: SettingRule; patch: string; load: string };

/** A value of the rule other than the default, or none where the rule allows only one. */
function otherValue(rule: SettingRule, fallback: unknown): unknown {
  switch (rule.type) {
    case 'boolean':
      return !fallback;
    case 'number':
      return fallback === rule.min ? (rule.max ?? rule.min + 1) : rule.min + (rule.whole ? 1 : 0.5);
    case 'text':
      return 'Jabra Evolve 40';
    case 'choice':
      return rule.options.find((option) => option !== fallback);
    case 'address':
      return 'https://orvella.example.com';
    case 'bounds':
      return { x: -20, y: 40, width: 420, height: 300 };
    case 'entries':
      return { [rule.keys[0]!]: 'Alt+Q' };
  }
}

/** A value no rule of its type accepts. */
function damagedValue(rule: SettingRule): unknown {
  return { boolean: 'yes', number: 'many', text: 42, choice: 'whisper', address: 'ftp://example.com', bounds: { x: 1 }, entries: 'Alt+Q' }[rule.type];
}

describe('the table of settings', () => {
  it('has a row for every key of the record and none for another', () => {
    expect([...SETTINGS_KEYS].sort()).toEqual(Object.keys(RECORD).sort());
    expect(Object.keys(defaultSettings()).sort()).toEqual(Object.keys(RECORD).sort());
    expect(Object.keys(migrateSettings(undefined)).sort()).toEqual(Object.keys(RECORD).sort());
  });

  it.each(SETTINGS_KEYS)('%s: its default satisfies its own rule', (key) => {
    const defaults = defaultSettings();
    if (row(key).patch === 'none') {
      expect(migrateSettings({ [key]: defaults[key] })[key]).toEqual(defaults[key]);
    } else {
      expect(acceptSettingsPatch({ [key]: defaults[key] }, true)).toEqual({ [key]: defaults[key] });
    }
  });

  it.each(SETTINGS_KEYS)('%s: a change is taken from whom the row names', (key) => {
    const { rule, patch } = row(key);
    const value = otherValue(rule, defaultSettings()[key]);
    if (value === undefined) return;
    const fromPage = acceptSettingsPatch({ [key]: value }, false) !== undefined;
    const fromMain = acceptSettingsPatch({ [key]: value }, true) !== undefined;
    expect({ fromPage, fromMain }).toEqual({ fromPage: patch === 'page', fromMain: patch !== 'none' });
    if (patch === 'page-clears') expect(acceptSettingsPatch({ [key]: '' }, false)).toEqual({ [key]: '' });
    expect(acceptSettingsPatch({ [key]: damagedValue(rule) }, true)).toBeUndefined();
  });

  it.each(SETTINGS_KEYS)('%s: a load does with the stored value what the row says', (key) => {
    const { rule, load } = row(key);
    const defaults = defaultSettings();
    const value = otherValue(rule, defaults[key]);
    if (value === undefined) return;
    const stored = (stored: unknown) => migrateSettings({ settingsVersion: 4, [key]: stored })[key];
    const expected: Record<string, [kept: unknown, damaged: unknown]> = {
      keep: [value, defaults[key]],
      default: [defaults[key], defaults[key]],
      clamp: [value, defaults[key]],
      entries: [{ ...(defaults[key] as object), ...(value as object) }, defaults[key]],
      address: [value, defaults[key]],
      'follows address': [defaults[key], defaults[key]],
    };
    expect([stored(value), stored(damagedValue(rule))]).toEqual(expected[load]);
  });
});
