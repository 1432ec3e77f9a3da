import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// One clock as the lint configuration holds it: the main process and the worker read the time and
// set timers only through a handed-in `Clock`; the system clock is the one file that reaches the
// host's, tests drive time as they like, formatting a given time is allowed and so is yielding a turn.
const root = fileURLToPath(new URL('../../', import.meta.url));
const eslint = new ESLint({ cwd: root });
const CLOCK_RULES = new Set(['no-restricted-globals', 'no-restricted-syntax']);

async function refusals(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\n`, { filePath: `${root}${file}` });
  return result.messages.filter((m) => m.ruleId !== null && CLOCK_RULES.has(m.ruleId)).map((m) => m.message);
}

const cases: Array<{ file: string; source: string; refused: boolean }> = [
  { file: 'main/app/probe.ts', source: 'export const t = setTimeout(() => {}, 5);', refused: true },
  { file: 'main/app/probe.ts', source: 'clearInterval(undefined);', refused: true },
  { file: 'main/hosted/probe.ts', source: 'export const t = globalThis.setTimeout(() => {}, 5);', refused: true },
  { file: 'main/app/probe.ts', source: "import { setTimeout as wait } from 'node:timers/promises';\nexport const w = wait;", refused: true },
  { file: 'worker/probe.ts', source: 'export const now = Date.now();', refused: true },
  { file: 'main/app/probe.ts', source: 'export const limit = AbortSignal.timeout(5);', refused: true },
  { file: 'main/store/probe.ts', source: 'export const now = new Date();', refused: true },
  { file: 'main/log/probe.ts', source: 'export const now = Date();', refused: true },
  { file: 'main/shared/probe.ts', source: 'export const now = Date.now();', refused: true },
  { file: 'main/shared/probe.ts', source: 'export const t = setTimeout(() => {}, 5);', refused: true },
  { file: 'main/store/probe.ts', source: 'export const stamp = new Date(0).toISOString();', refused: false },
  { file: 'main/hosted/probe.ts', source: "export const at = Date.parse('2025-01-31T09:15:02Z');", refused: false },
  { file: 'main/app/probe.ts', source: 'declare const clock: { setTimeout(fn: () => void, ms: number): unknown };\nclock.setTimeout(() => {}, 5);', refused: false },
  { file: 'worker/probe.ts', source: 'setImmediate(() => {});', refused: false },
  { file: 'main/shared/clock.ts', source: 'export const now = () => Date.now();', refused: false },
  { file: 'main/app/probe.test.ts', source: 'setTimeout(() => {}, 5);\nexport const now = Date.now();', refused: false },
  { file: 'test/app/probe.ts', source: 'setTimeout(() => {}, 5);\nexport const now = Date.now();', refused: false },
];

describe('one clock', () => {
  it.each(cases)('$file: $source refused $refused', async ({ file, source, refused }) => {
    const messages = await refusals(file, source);
    expect(messages.length > 0).toBe(refused);
  });
});
