import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{main,worker,bridge,renderer,dev,test}/**/*.test.{ts,tsx}'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // a loaded machine may need seconds where an idle one needs milliseconds
    setupFiles: ['test/setup/waits.ts'],
    expect: { poll: { timeout: 10_000 } },
  },
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
});
