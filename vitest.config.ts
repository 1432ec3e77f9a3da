import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{main,worker,bridge,renderer,service,test}/**/*.test.{ts,tsx}'],
    // whole flows in Chromium take seconds on an idle machine and several times that on a busy one:
    // the limits only end a test that hangs
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // waits.ts: a loaded machine may need seconds where an idle one needs milliseconds;
    // no-network.ts: no test, nor any process it starts, reaches beyond this machine
    setupFiles: ['test/setup/waits.ts', 'test/setup/no-network.ts'],
    expect: { poll: { timeout: 10_000 } },
  },
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
});
