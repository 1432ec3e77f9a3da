// A log that keeps what was written to it, for tests that check a part's log lines: each line's
// text as "[scope] message", with its level and data beside it.
import { loggerOver, type LogLevel, type Logger } from '../../main/shared/log';

export interface KeptLine {
  level: LogLevel;
  text: string;
  data?: unknown;
}

export function logLines(): { log: Logger; lines: KeptLine[]; texts: () => string[] } {
  const lines: KeptLine[] = [];
  const log = loggerOver((level, tag, message, data) => void lines.push({ level, text: `[${tag}] ${message}`, data }));
  return { log, lines, texts: () => lines.map((line) => line.text) };
}
