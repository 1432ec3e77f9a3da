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

/** A logger that writes nowhere, for parts whose owner keeps no log. */
export const silentLogger: Logger = loggerOver(() => undefined);
