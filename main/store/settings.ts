// The settings record: defaults, the migration that every load runs, and the rules for a
// settings change that comes from a page. Pure: file access lives in the local store.

import { z } from 'zod';
import type { AppSettings, HotkeyId, HotkeyMap, PatchableSettingsKey, ProviderId, SettingsPatch } from '../shared/settings';
import { API_BASE_URL, WEB_BASE_URL } from './build-constants';
import { DEFAULT_HOTKEYS, EARLIER_HOTKEY_DEFAULTS, HOTKEY_IDS } from '../shared/hotkeys';
import { checkServiceAddress, webBaseFor } from '../shared/service-address';

/** Format version of the stored record. */
export const SETTINGS_VERSION = 4;

const PROVIDER_IDS: readonly ProviderId[] = ['hosted'];
const DEFAULT_MAX_SCREENSHOTS = 12;
const MAX_SCREENSHOTS_LIMIT = 30;
const MODEL_MAX_CHARS = 200;
const ACCELERATOR_MAX_CHARS = 100;
const FOLDER_MAX_CHARS = 4096;
const MAX_DISPLAY_EDGE = 16_384; // no display is wider or higher (the systems' own limit)
const MAX_DESKTOP_EDGE = 65_536; // how far from the origin any display of a desktop can lie
const REFUSED_KEY_CHARS = 64; // a refused patch's keys are logged this far

export function defaultSettings(): AppSettings {
  return {
    provider: 'hosted',
    models: { hosted: '' },
    apiBaseUrl: API_BASE_URL,
    webBaseUrl: WEB_BASE_URL,
    sttEngine: 'parakeet',
    settingsVersion: SETTINGS_VERSION,
    micEnabled: true,
    micDeviceId: '',
    overlayOpacity: 0.92,
    overlayFontSize: 15,
    overlayBounds: null,
    contextWindow: 1_000_000,
    historyBudget: 150_000,
    maxScreenshots: DEFAULT_MAX_SCREENSHOTS,
    notesOnEnd: true,
    protectControlWindow: true,
    selectToCopy: false,
    overlayTourDone: false,
    shareCheckOffered: false,
    doubleTapToggle: true,
    doubleTapType: true,
    systemAudioChecked: false,
    modelFolder: '',
    hotkeys: { ...DEFAULT_HOTKEYS },
  };
}

/** A non-integer (or non-number) becomes 12; an integer is clamped to 1..30. */
export function clampMaxScreenshots(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) return DEFAULT_MAX_SCREENSHOTS;
  return Math.min(MAX_SCREENSHOTS_LIMIT, Math.max(1, value));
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

const urlRule = z.string().max(500).refine(isHttpUrl, { message: 'http(s) URL' });
const boolRule = z.boolean();

/** One rule per patchable key; a patch value must satisfy its key's rule. */
const patchRules = {
  provider: z.enum(PROVIDER_IDS),
  models: z.strictObject({ hosted: z.string().max(MODEL_MAX_CHARS).exactOptional() }),
  apiBaseUrl: urlRule,
  webBaseUrl: urlRule,
  sttEngine: z.enum(['parakeet', 'moonshine']),
  micEnabled: boolRule,
  micDeviceId: z.string().max(512),
  overlayOpacity: z.number().min(0).max(1),
  overlayFontSize: z.number().min(6).max(64),
  // finite numbers (the number rule refuses NaN and infinities) within the largest desktop a system draws
  overlayBounds: z
    .strictObject({
      x: z.number().min(-MAX_DESKTOP_EDGE).max(MAX_DESKTOP_EDGE),
      y: z.number().min(-MAX_DESKTOP_EDGE).max(MAX_DESKTOP_EDGE),
      width: z.number().positive().max(MAX_DISPLAY_EDGE),
      height: z.number().positive().max(MAX_DISPLAY_EDGE),
    })
    .nullable(),
  contextWindow: z.int().positive(),
  historyBudget: z.int().min(0),
  maxScreenshots: z.int().min(0),
  notesOnEnd: boolRule,
  protectControlWindow: boolRule,
  selectToCopy: boolRule,
  overlayTourDone: boolRule,
  // a page may only stop using the chosen folder; the folder itself comes from the open-folder dialog
  modelFolder: z.literal(''),
  shareCheckOffered: boolRule,
  doubleTapToggle: boolRule,
  doubleTapType: boolRule,
  hotkeys: z.strictObject(
    Object.fromEntries(HOTKEY_IDS.map((id) => [id, z.string().max(ACCELERATOR_MAX_CHARS).exactOptional()])) as Record<
      HotkeyId,
      z.ZodExactOptional<z.ZodString>
    >,
  ),
} satisfies Record<PatchableSettingsKey, z.ZodType>;

const patchSchema = z.strictObject(
  Object.fromEntries(Object.entries(patchRules).map(([key, rule]) => [key, rule.exactOptional()])) as {
    [K in keyof typeof patchRules]: z.ZodExactOptional<(typeof patchRules)[K]>;
  },
);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks a settings change. Any unknown key or any value that breaks its rule refuses the
 * whole patch; an untrusted caller (every page) may in addition not name the base URLs,
 * a provider other than `hosted`, or a model for another provider. Returns the accepted
 * patch, or undefined when refused.
 */
export function acceptSettingsPatch(patch: unknown, trusted: boolean): SettingsPatch | undefined {
  const parsed = patchSchema.safeParse(patch);
  if (!parsed.success) return undefined;
  const accepted = parsed.data;
  if (!trusted) {
    // the rules above already limit `provider` and `models` keys to the hosted service
    if ('apiBaseUrl' in accepted || 'webBaseUrl' in accepted) return undefined;
    if (accepted.provider !== undefined && accepted.provider !== 'hosted') return undefined;
    if (accepted.models && Object.keys(accepted.models).some((k) => k !== 'hosted')) return undefined;
  }
  return accepted as SettingsPatch;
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

/** Keys whose stored value every load keeps, provided it still satisfies its rule. */
const KEPT_KEYS = [
  'overlayOpacity',
  'overlayBounds',
  'contextWindow',
  'historyBudget',
  'overlayTourDone',
  'shareCheckOffered',
  'doubleTapToggle',
  'doubleTapType',
  'selectToCopy',
] as const satisfies readonly PatchableSettingsKey[];

/** Entries of a stored map whose key is known and whose value is text within the limit. */
function validEntries<K extends string>(stored: unknown, keys: readonly K[], maxChars: number): Partial<Record<K, string>> {
  if (!isPlainObject(stored)) return {};
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = stored[key];
    if (Object.hasOwn(stored, key) && typeof value === 'string' && value.length <= maxChars) out[key] = value;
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

/**
 * Builds the settings from the parsed content of `settings.json` (undefined when the file is
 * missing or does not parse): stored fields over the defaults, then the load-time migration.
 */
export function migrateSettings(stored: unknown): AppSettings {
  const defaults = defaultSettings();
  const record = isPlainObject(stored) ? stored : {};
  const version = storedVersion(stored);

  // unknown keys written by another release are carried along untouched
  const settings = { ...defaults, ...record } as AppSettings & Record<string, unknown>;
  for (const key of KEPT_KEYS) {
    // a hand-edited or damaged value falls back to its default rather than reaching the app
    if (Object.hasOwn(record, key) && !patchRules[key].safeParse(record[key]).success) {
      (settings as Record<string, unknown>)[key] = defaults[key];
    }
  }
  if (typeof settings.systemAudioChecked !== 'boolean') {
    settings.systemAudioChecked = defaults.systemAudioChecked;
  }
  if (typeof settings.modelFolder !== 'string' || settings.modelFolder.length > FOLDER_MAX_CHARS) {
    settings.modelFolder = defaults.modelFolder;
  }

  if (version < 4) settings.selectToCopy = false;

  settings.micEnabled = true;
  settings.notesOnEnd = true;
  settings.protectControlWindow = true;
  settings.overlayFontSize = defaults.overlayFontSize;
  settings.sttEngine = 'parakeet';
  settings.micDeviceId = '';
  // the web address is never read from the file: it follows the service
  settings.apiBaseUrl = storedServiceAddress(record.apiBaseUrl, defaults.apiBaseUrl);
  settings.webBaseUrl = webBaseFor(settings.apiBaseUrl, defaults);
  settings.provider = 'hosted';
  delete settings.sttModel;
  settings.settingsVersion = SETTINGS_VERSION;

  const hotkeys: HotkeyMap = { ...defaults.hotkeys, ...validEntries(record.hotkeys, HOTKEY_IDS, ACCELERATOR_MAX_CHARS) };
  if (version < 3) {
    for (const id of HOTKEY_IDS) {
      const earlier = EARLIER_HOTKEY_DEFAULTS[id];
      if (earlier !== undefined && hotkeys[id] === earlier) hotkeys[id] = defaults.hotkeys[id];
    }
  }
  settings.hotkeys = hotkeys;

  settings.maxScreenshots = clampMaxScreenshots(settings.maxScreenshots);
  settings.models = { ...defaults.models, ...validEntries(record.models, PROVIDER_IDS, MODEL_MAX_CHARS) };
  return settings;
}
