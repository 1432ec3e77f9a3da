// Windows key state for the double taps: `GetAsyncKeyState` of user32, loaded on first use.
import type { ModifierReader } from '../app/double-tap';
import { loadKoffi } from './load-koffi';
import type { Logger } from '../shared/log';

const TAG = 'win-key-state';

const KEY_DOWN = 0x8000;
const FIRST_KEY = 1;
const LAST_KEY = 254;

/** The key's own virtual key codes: the generic one first, then left and right. */
const OWN_CODES = {
  control: [17, 162, 163],
  alt: [18, 164, 165],
} as const;

export type WinModifier = keyof typeof OWN_CODES;

type GetAsyncKeyState = (virtualKey: number) => number;

let keyState: GetAsyncKeyState | null | undefined;

function getAsyncKeyState(log: Logger): GetAsyncKeyState | null {
  if (keyState !== undefined) return keyState;
  try {
    const user32 = loadKoffi().load('user32.dll');
    keyState = user32.func('short __stdcall GetAsyncKeyState(int vKey)') as GetAsyncKeyState;
  } catch (error) {
    log.scoped(TAG).warn('user32 load failed', { error });
    keyState = null;
  }
  return keyState;
}

/**
 * The reader of the Control or Alt key; undefined on other systems and when user32 cannot be loaded
 * (said once to `log`).
 */
export function createKeyReader(modifier: WinModifier, log: Logger): ModifierReader | undefined {
  if (process.platform !== 'win32') return undefined;
  const read = getAsyncKeyState(log);
  if (!read) return undefined;
  const own: readonly number[] = OWN_CODES[modifier];
  const down = (code: number): boolean => (read(code) & KEY_DOWN) !== 0;
  return {
    mod: () => down(own[0]),
    // every other key, the mouse buttons and the other modifiers; the system keeps no press times here
    other: () => {
      for (let code = FIRST_KEY; code <= LAST_KEY; code += 1) {
        if (!own.includes(code) && down(code)) return true;
      }
      return false;
    },
  };
}
