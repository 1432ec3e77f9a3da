// macOS modifier state for the double taps: the combined session's modifier flags and the time
// since the last input events of a kind, from CoreGraphics, loaded on first use.
import type { ModifierReader } from '../app/double-tap';
import { loadKoffi } from './load-koffi';
import { CORE_GRAPHICS } from './mac-objc';
import type { Logger } from '../shared/log';

const TAG = 'mac-modifier-state';

const COMBINED_SESSION_STATE = 0; // kCGEventSourceStateCombinedSessionState

const FLAGS = {
  shift: 131072,
  control: 262144,
  option: 524288,
  command: 1048576,
} as const;

/** Key down, left, right and other mouse down, scroll wheel. */
const OTHER_EVENT_TYPES = [10, 1, 3, 25, 22] as const;

/** Other input counts when it happened within the last poll interval and this much more. */
const ACTIVITY_SLACK_MS = 5;

export type MacModifier = 'command' | 'control';

interface CoreGraphicsState {
  flags(): number;
  secondsSince(eventType: number): number;
}

let state: CoreGraphicsState | null | undefined;

function coreGraphics(log: Logger): CoreGraphicsState | null {
  if (state !== undefined) return state;
  try {
    const lib = loadKoffi().load(CORE_GRAPHICS);
    const flagsState = lib.func('uint64_t CGEventSourceFlagsState(int32_t stateID)');
    const secondsSince = lib.func('double CGEventSourceSecondsSinceLastEventType(int32_t stateID, uint32_t eventType)');
    state = {
      // koffi gives a 64-bit result as a number, or as a bigint when it does not fit one
      flags: () => Number(BigInt(flagsState(COMBINED_SESSION_STATE)) & 0xffffffffn),
      secondsSince: (eventType) => Number(secondsSince(COMBINED_SESSION_STATE, eventType)),
    };
  } catch (error) {
    log.scoped(TAG).warn('CoreGraphics load failed', { error });
    state = null;
  }
  return state;
}

/**
 * The reader of the Command or Control key; undefined on other systems and when CoreGraphics cannot
 * be loaded (said once to `log`).
 */
export function createModifierReader(modifier: MacModifier, log: Logger): ModifierReader | undefined {
  if (process.platform !== 'darwin') return undefined;
  const cg = coreGraphics(log);
  if (!cg) return undefined;
  const own = FLAGS[modifier];
  const others = Object.values(FLAGS).filter((flag) => flag !== own);
  return {
    mod: () => (cg.flags() & own) !== 0,
    other: (elapsedMs) => {
      const flags = cg.flags();
      if (others.some((flag) => (flags & flag) !== 0)) return true;
      const window = elapsedMs + ACTIVITY_SLACK_MS;
      return OTHER_EVENT_TYPES.some((type) => cg.secondsSince(type) * 1000 <= window);
    },
  };
}
