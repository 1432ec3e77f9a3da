import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{main,worker,bridge,renderer,dev,test}/**/*.test.{ts,tsx}'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
});
