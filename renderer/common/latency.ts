// How fast an answer came: from the end of the interviewer's speech to the first words of the
// answer, for questions the app asked by itself. The answer window and History show the same figure.

/** An answer slower than this is marked: the network or the service held it back. */
export const SLOW_ANSWER_MS = 3000;

/** "1.4 s": tenths of a second, never "0.0 s" for a figure above zero. */
export function formatLatency(ms: number): string {
  const tenths = Math.max(ms > 0 ? 1 : 0, Math.round(ms / 100));
  return `${(tenths / 10).toFixed(1)} s`;
}

/** The median and the slowest of the figures, or undefined when there are none. */
export function latencySummary(figures: readonly number[]): { median: number; slowest: number } | undefined {
  const sorted = figures.filter((ms) => Number.isFinite(ms) && ms >= 0).sort((a, b) => a - b);
  if (sorted.length === 0) return undefined;
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, slowest: sorted[sorted.length - 1]! };
}

/**
 * The figure of one question: its recorded `latencyMs` (history), or the first words' time of an
 * automatic ask still on screen. Typed and repeated asks have none: nobody waited on speech for them.
 */
export function firstWordsMs(qa: { trigger: string; latencyMs?: number; timing?: { firstTokenMs?: number } }): number | undefined {
  if (qa.trigger !== 'auto') return undefined;
  const ms = qa.latencyMs ?? qa.timing?.firstTokenMs;
  return ms !== undefined && Number.isFinite(ms) && ms >= 0 ? ms : undefined;
}
