// The packaging configuration's security settings, which nothing else would notice going missing.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

// the update framework's own YAML reader
const yaml = createRequire(import.meta.url)('js-yaml') as { load(text: string): unknown };

interface BuilderConfig {
  win: { verifyUpdateCodeSignature?: boolean; signtoolOptions?: { publisherName?: string[] } };
  electronFuses: Record<string, boolean>;
}

const config = yaml.load(readFileSync('electron-builder.yml', 'utf8')) as BuilderConfig;

describe('electron-builder.yml', () => {
  it('pins the Windows publisher, so an update installer must carry its signature', () => {
    expect(config.win.verifyUpdateCodeSignature).toBe(true);
    expect(config.win.signtoolOptions?.publisherName?.length).toBeGreaterThan(0);
    expect(config.win.signtoolOptions?.publisherName?.every((name) => name.trim().length > 0)).toBe(true);
  });

  it('compiles out running as plain Node, NODE_OPTIONS and the inspector switches', () => {
    expect(config.electronFuses).toMatchObject({ runAsNode: false, enableNodeOptionsEnvironmentVariable: false, enableNodeCliInspectArguments: false });
  });
});
