// The one table of settings: for every key of the settings record its rule (type and limits), its
// default, who may change it and what a load does with the stored value, in one row. The store
// builds its defaults, the check of a settings change and the load from these rows; pages read
// their limits here. A new setting is one field of `AppSettings` and one row.
import { DEFAULT_HOTKEYS, HOTKEY_IDS } from './hotkeys';
import type { AppSettings, HotkeyId, PatchableSettingsKey, ProviderId, WindowBounds } from './settings';

/** Format version of the stored record. */
export const SETTINGS_VERSION = 4;

export interface BooleanRule {
  readonly type: 'boolean';
}

/** A finite number from `min` to `max` (no upper limit without one); `whole` numbers only when set. */
export interface NumberRule {
  readonly type: 'number';
  readonly min: number;
  readonly max?: number;
  readonly whole?: true;
}

export interface TextRule {
  readonly type: 'text';
  readonly maxChars: number;
}

export interface ChoiceRule<T extends string = string> {
  readonly type: 'choice';
  readonly options: readonly T[];
}

/** An absolute http(s) URL of at most `maxChars` characters. */
export interface AddressRule {
  readonly type: 'address';
  readonly maxChars: number;
}

/** Null, or a rectangle no larger than `maxSize` whose corner lies within `maxOffset` of the origin. */
export interface BoundsRule {
  readonly type: 'bounds';
  readonly maxSize: number;
  readonly maxOffset: number;
}

/** A map of the given keys to text of at most `maxChars` characters; a patch names only the entries it changes. */
export interface EntriesRule<K extends string = string> {
  readonly type: 'entries';
  readonly keys: readonly K[];
  readonly maxChars: number;
}

export type SettingRule = BooleanRule | NumberRule | TextRule | ChoiceRule | AddressRule | BoundsRule | EntriesRule;

/** The rules a value of type T can have. */
type RuleFor<T> = [T] extends [boolean]
  ? BooleanRule
  : [T] extends [number]
    ? NumberRule
    : [T] extends [string]
      ? TextRule | AddressRule | ChoiceRule<T>
      : [T] extends [WindowBounds | null]
        ? BoundsRule
        : EntriesRule<keyof T & string>;

/**
 * Who may change a setting: `page`, any page (through `settings:update`); `page-clears`, a page may
 * only set it to the empty value and the main process sets the others; `main`, a change from the
 * main process alone (every page is refused); `none`, no settings change names it: the main
 * process keeps it itself.
 */
export type SettingPatch = 'page' | 'page-clears' | 'main' | 'none';

/**
 * What every load does with the stored value: `keep` keeps it when it satisfies the rule (else the
 * default); `default` sets the default; `clamp` brings a number into the screenshot range;
 * `entries` lays the stored entries that satisfy the rule over the default ones; `address` keeps a
 * stored service address that is still allowed (else the build's); `follows address` derives the
 * web address from the loaded service address.
 */
export type SettingLoad = 'keep' | 'default' | 'clamp' | 'entries' | 'address' | 'follows address';

/** The build's own service addresses, which some defaults are. */
export interface BuildAddresses {
  apiBaseUrl: string;
  webBaseUrl: string;
}

export interface SettingRow<T> {
  readonly rule: RuleFor<T>;
  /** The value, or a function that makes it (a fresh object, or one of the build's addresses). */
  readonly default: T | ((build: BuildAddresses) => T);
  readonly patch: SettingPatch;
  readonly load: SettingLoad;
}

/** One row per key; a key a page may change has a page or main-process patch, the others none. */
export type SettingsTable = {
  readonly [K in keyof AppSettings]: SettingRow<AppSettings[K]> & {
    readonly patch: K extends PatchableSettingsKey ? Exclude<SettingPatch, 'none'> : 'none';
  };
};

const PROVIDER_IDS: readonly ProviderId[] = ['hosted'];
const BOOLEAN: BooleanRule = { type: 'boolean' };
const ADDRESS: AddressRule = { type: 'address', maxChars: 500 };
const DEVICE_TEXT: TextRule = { type: 'text', maxChars: 512 };

/** The screenshots of one batch when the account states no limit of its own, and their range after a load or change. */
export const MAX_SCREENSHOTS = { default: 12, min: 1, max: 30 } as const;

export const SETTINGS_TABLE = {
  provider: { rule: { type: 'choice', options: PROVIDER_IDS }, default: 'hosted', patch: 'page', load: 'default' },
  models: { rule: { type: 'entries', keys: PROVIDER_IDS, maxChars: 200 }, default: () => ({ hosted: '' }), patch: 'page', load: 'entries' },
  apiBaseUrl: { rule: ADDRESS, default: (build) => build.apiBaseUrl, patch: 'main', load: 'address' },
  webBaseUrl: { rule: ADDRESS, default: (build) => build.webBaseUrl, patch: 'main', load: 'follows address' },
  sttEngine: { rule: { type: 'choice', options: ['parakeet', 'moonshine'] }, default: 'parakeet', patch: 'page', load: 'keep' },
  settingsVersion: { rule: { type: 'number', min: 1, whole: true }, default: SETTINGS_VERSION, patch: 'none', load: 'default' },
  micEnabled: { rule: BOOLEAN, default: true, patch: 'page', load: 'keep' },
  micDeviceId: { rule: DEVICE_TEXT, default: '', patch: 'page', load: 'keep' },
  micDeviceLabel: { rule: DEVICE_TEXT, default: '', patch: 'page', load: 'keep' },
  overlayOpacity: { rule: { type: 'number', min: 0, max: 1 }, default: 0.92, patch: 'page', load: 'keep' },
  overlayFontSize: { rule: { type: 'number', min: 6, max: 64 }, default: 15, patch: 'page', load: 'keep' },
  // no display is larger than 16,384 pixels a side (the systems' own limit), and none lies further out than 65,536
  overlayBounds: { rule: { type: 'bounds', maxSize: 16_384, maxOffset: 65_536 }, default: null, patch: 'page', load: 'keep' },
  contextWindow: { rule: { type: 'number', min: 1, whole: true }, default: 1_000_000, patch: 'page', load: 'keep' },
  historyBudget: { rule: { type: 'number', min: 0, whole: true }, default: 150_000, patch: 'page', load: 'keep' },
  maxScreenshots: { rule: { type: 'number', min: 0, whole: true }, default: MAX_SCREENSHOTS.default, patch: 'page', load: 'clamp' },
  notesOnEnd: { rule: BOOLEAN, default: true, patch: 'page', load: 'keep' },
  protectControlWindow: { rule: BOOLEAN, default: true, patch: 'page', load: 'keep' },
  selectToCopy: { rule: BOOLEAN, default: false, patch: 'page', load: 'keep' },
  overlayTourDone: { rule: BOOLEAN, default: false, patch: 'page', load: 'keep' },
  shareCheckOffered: { rule: BOOLEAN, default: false, patch: 'page', load: 'keep' },
  doubleTapToggle: { rule: BOOLEAN, default: true, patch: 'page', load: 'keep' },
  doubleTapType: { rule: BOOLEAN, default: true, patch: 'page', load: 'keep' },
  systemAudioChecked: { rule: BOOLEAN, default: false, patch: 'none', load: 'keep' },
  // a page may only stop using the chosen folder; the folder itself comes from the open-folder dialog
  modelFolder: { rule: { type: 'text', maxChars: 4096 }, default: '', patch: 'page-clears', load: 'keep' },
  hotkeys: {
    rule: { type: 'entries', keys: HOTKEY_IDS as readonly HotkeyId[], maxChars: 100 },
    default: () => ({ ...DEFAULT_HOTKEYS }),
    patch: 'page',
    load: 'entries',
  },
} as const satisfies SettingsTable;

/** Every key of the settings record, in the table's order. */
export const SETTINGS_KEYS = Object.keys(SETTINGS_TABLE) as (keyof AppSettings)[];
