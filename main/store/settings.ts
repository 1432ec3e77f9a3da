// The settings record: defaults, the migration that every load runs, and the rules for a
// settings change that comes from a page, all made from the one table of settings
// (main/shared/settings-table.ts). Pure: file access lives in the local store.

import { z } from 'zod';
import type { AppSettings, SettingsPatch } from '../shared/settings';
import {
  MAX_SCREENSHOTS,
  SETTINGS_KEYS,
  SETTINGS_TABLE,
  SETTINGS_VERSION,
  type BuildAddresses,
  type SettingRule,
  type SettingRow,
} from '../shared/settings-table';
import { API_BASE_URL, WEB_BASE_URL } from './build-constants';
import { EARLIER_HOTKEY_DEFAULTS, HOTKEY_IDS } from '../shared/hotkeys';
import { checkServiceAddress, webBaseFor } from '../shared/service-address';

export { SETTINGS_VERSION };

const REFUSED_KEY_CHARS = 64; // a refused patch's keys are logged this far

type Row = SettingRow<unknown> & { readonly rule: SettingRule };
const rowOf = (key: keyof AppSettings): Row => SETTINGS_TABLE[key] as Row;

function defaultOf(row: Row, build: BuildAddresses): unknown {
  return typeof row.default === 'function' ? (row.default as (build: BuildAddresses) => unknown)(build) : row.default;
}

export function defaultSettings(): AppSettings {
  // read at each call: a test build points the service address elsewhere
  const build = { apiBaseUrl: API_BASE_URL, webBaseUrl: WEB_BASE_URL };
  return Object.fromEntries(SETTINGS_KEYS.map((key) => [key, defaultOf(rowOf(key), build)])) as unknown as AppSettings;
}

/** A non-integer (or non-number) becomes 12; an integer is clamped to 1..30. */
export function clampMaxScreenshots(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) return MAX_SCREENSHOTS.default;
  return Math.min(MAX_SCREENSHOTS.max, Math.max(MAX_SCREENSHOTS.min, value));
}

function isHttpUrl(text: string): boolean {
  if (!text.startsWith('http://') && !text.startsWith('https://')) return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** The check of a row's rule: what a value must satisfy to be patched in, or kept at a load. */
function schemaOf(rule: SettingRule): z.ZodType {
  switch (rule.type) {
    case 'boolean':
      return z.boolean();
    case 'number': {
      // the number rule refuses NaN and infinities
      const number = (rule.whole ? z.int() : z.number()).min(rule.min);
      return rule.max === undefined ? number : number.max(rule.max);
    }
    case 'text':
      return z.string().max(rule.maxChars);
    case 'choice':
      return z.enum(rule.options as [string, ...string[]]);
    case 'address':
      return z.string().max(rule.maxChars).refine(isHttpUrl, { message: 'http(s) URL' });
    case 'bounds': {
      const offset = z.number().min(-rule.maxOffset).max(rule.maxOffset);
      const size = z.number().positive().max(rule.maxSize);
      return z.strictObject({ x: offset, y: offset, width: size, height: size }).nullable();
    }
    case 'entries':
      return z.strictObject(Object.fromEntries(rule.keys.map((key) => [key, z.string().max(rule.maxChars).exactOptional()])));
  }
}

const RULES = Object.fromEntries(SETTINGS_KEYS.map((key) => [key, schemaOf(rowOf(key).rule)])) as Record<keyof AppSettings, z.ZodType>;

/** The check of a settings change from a page, or from the main process: every key optional, no other key. */
function patchSchema(fromPage: boolean): z.ZodType {
  const entries = SETTINGS_KEYS.flatMap((key) => {
    const { patch } = rowOf(key);
    if (patch === 'none' || (fromPage && patch === 'main')) return [];
    // a page may only clear such a key
    const rule = fromPage && patch === 'page-clears' ? z.literal('') : RULES[key];
    return [[key, rule.exactOptional()] as const];
  });
  return z.strictObject(Object.fromEntries(entries));
}

const pagePatch = patchSchema(true);
const trustedPatch = patchSchema(false);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks a settings change. Any unknown key or any value that breaks its rule refuses the
 * whole patch; an untrusted caller (every page) may in addition name only the keys a page may
 * change, and a key it may only clear only with its empty value. Returns the accepted patch, or
 * undefined when refused.
 */
export function acceptSettingsPatch(patch: unknown, trusted: boolean): SettingsPatch | undefined {
  const parsed = (trusted ? trustedPatch : pagePatch).safeParse(patch);
  return parsed.success ? (parsed.data as SettingsPatch) : undefined;
}

/** What the refusal log line shows of a patch: its first 20 keys, or its type when it is no object. */
export function describeRefusedPatch(patch: unknown): { keys: string[] } | { type: string } {
  if (isPlainObject(patch)) return { keys: Object.keys(patch).slice(0, 20).map((key) => key.slice(0, REFUSED_KEY_CHARS)) };
  return { type: patch === null ? 'null' : Array.isArray(patch) ? 'array' : typeof patch };
}

/** Lays an accepted patch over the settings: `models` and `hotkeys` entry by entry, `maxScreenshots` clamped. */
export function applySettingsPatch(current: AppSettings, patch: SettingsPatch): AppSettings {
  const { models, hotkeys, ...rest } = patch;
  const next: AppSettings = { ...current, ...rest };
  if (models) next.models = { ...current.models, ...models };
  if (hotkeys) next.hotkeys = { ...current.hotkeys, ...hotkeys };
  next.maxScreenshots = clampMaxScreenshots(next.maxScreenshots);
  return next;
}

/** Entries of a stored map whose key is known and whose value is text within the limit. */
function validEntries(stored: unknown, rule: SettingRule): Record<string, string> {
  if (!isPlainObject(stored) || rule.type !== 'entries') return {};
  const out: Record<string, string> = {};
  for (const key of rule.keys) {
    const value = stored[key];
    if (Object.hasOwn(stored, key) && typeof value === 'string' && value.length <= rule.maxChars) out[key] = value;
  }
  return out;
}

/**
 * The service address a load keeps: a stored address that is still allowed (in its one written
 * form), else the build's own. Chosen in Settings › Account, so it outlives a restart.
 */
function storedServiceAddress(stored: unknown, fallback: string): string {
  if (typeof stored !== 'string') return fallback;
  const check = checkServiceAddress(stored);
  return check.ok ? check.address : fallback;
}

/** The stored record's format version: its `settingsVersion`, 1 when it has none, 4 when there is no record. */
function storedVersion(stored: unknown): number {
  if (!isPlainObject(stored)) return SETTINGS_VERSION;
  const version = stored.settingsVersion;
  return typeof version === 'number' && Number.isFinite(version) ? version : 1;
}

/** What a load makes of one key's stored value (the record's own fields; `defaults` the defaults). */
function loadedValue(key: keyof AppSettings, record: Record<string, unknown>, defaults: AppSettings): unknown {
  const row = rowOf(key);
  const fallback = defaults[key];
  const stored = record[key];
  const present = Object.hasOwn(record, key);
  switch (row.load) {
    case 'keep':
      // a hand-edited or damaged value falls back to its default rather than reaching the app
      return present && RULES[key].safeParse(stored).success ? stored : fallback;
    case 'default':
      return fallback;
    case 'clamp':
      return present ? clampMaxScreenshots(stored) : fallback;
    case 'entries':
      return { ...(fallback as Record<string, string>), ...validEntries(stored, row.rule) };
    case 'address':
      return storedServiceAddress(stored, fallback as string);
    case 'follows address':
      // the web address is never read from the file: it follows the service
      return webBaseFor(storedServiceAddress(record.apiBaseUrl, defaults.apiBaseUrl), defaults);
  }
}

/**
 * Builds the settings from the parsed content of `settings.json` (undefined when the file is
 * missing or does not parse): every key as its row's load makes it, then the migrations of the
 * stored version.
 */
export function migrateSettings(stored: unknown): AppSettings {
  const defaults = defaultSettings();
  const record = isPlainObject(stored) ? stored : {};
  const version = storedVersion(stored);

  // unknown keys written by another release are carried along untouched
  const settings: Record<string, unknown> = { ...defaults, ...record };
  for (const key of SETTINGS_KEYS) settings[key] = loadedValue(key, record, defaults);
  delete settings.sttModel;
  const loaded = settings as unknown as AppSettings;

  if (version < 4) loaded.selectToCopy = false;
  if (version < 3) {
    for (const id of HOTKEY_IDS) {
      const earlier = EARLIER_HOTKEY_DEFAULTS[id];
      if (earlier !== undefined && loaded.hotkeys[id] === earlier) loaded.hotkeys[id] = defaults.hotkeys[id];
    }
  }
  return loaded;
}
