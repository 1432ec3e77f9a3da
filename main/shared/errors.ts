// How a caught value reads in a log line or a wrapped error: its message when it is an Error, its text
// otherwise. Never shown to a person as it stands; pages get sentences of their own.

/** The message of a caught value: `error.message` for an Error, `String(value)` for anything else. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
