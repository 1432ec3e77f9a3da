// The log as every module receives it: a `Logger` writes lines at three levels under one tag, and
// `scoped` gives the same log under another tag. The process-wide log file (main/log) is one; tests
// record lines with `loggerOver`.

export type LogLevel = 'info' | 'warn' | 'error';

export interface Logger {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
  /** The same log, its lines under `tag`. */
  scoped(tag: string): Logger;
}

/** Where a logger's lines end up: one call per line. */
export type LogSink = (level: LogLevel, tag: string, message: string, data?: unknown) => void;

/** The tag of lines written before any module scoped the log. */
export const APP_TAG = 'app';

/** A logger whose lines go to `sink` under `tag`. */
export function loggerOver(sink: LogSink, tag: string = APP_TAG): Logger {
  // the sink gets the arguments as given: a line without data reaches it without a data argument
  const at =
    (level: LogLevel) =>
    (...line: [message: string, data?: unknown]) =>
      sink(level, tag, ...line);
  return { info: at('info'), warn: at('warn'), error: at('error'), scoped: (next) => loggerOver(sink, next) };
}

// a symbol, so the sentence never reaches the log file: JSON leaves symbol keys out
const TERMINAL_SENTENCE = Symbol('terminal sentence');

/**
 * A line's data with the sentence that a terminal running the app shows in place of the line: what
 * failed and what to do, for the person who started it there. The log file keeps the line whole.
 */
export function toldOnTerminal<T extends object>(sentence: string, data: T): T {
  return { ...data, [TERMINAL_SENTENCE]: sentence };
}

/** The sentence a terminal shows in place of a line with this data, if it has one. */
export function terminalSentenceOf(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const sentence = (data as { [TERMINAL_SENTENCE]?: unknown })[TERMINAL_SENTENCE];
  return typeof sentence === 'string' ? sentence : undefined;
}

/** A logger that writes nowhere, for parts whose owner keeps no log. */
export const silentLogger: Logger = loggerOver(() => undefined);
