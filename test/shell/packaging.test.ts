// The packaging configuration's security settings, which nothing else would notice going missing.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';

const require = createRequire(import.meta.url);
// the update framework's own YAML reader
const yaml = require('js-yaml') as { load(text: string): unknown };

interface BuilderConfig {
  win: { verifyUpdateCodeSignature?: boolean; signtoolOptions?: { publisherName?: string[] } };
  electronFuses: Record<string, boolean>;
}

const config = yaml.load(readFileSync('electron-builder.yml', 'utf8')) as BuilderConfig;

// electron-builder's own reading and checking of its configuration (no build, no download)
const builderConfig = require('app-builder-lib/out/util/config/config.js') as {
  getConfig(projectDir: string, configPath: string, fromOptions: null): Promise<Record<string, any>>;
  validateConfiguration(config: Record<string, any>, debugLogger: { isEnabled: boolean; add(): void }): Promise<void>;
};
const quietLogger = { isEnabled: false, add: () => {} };

describe('electron-builder.yml', () => {
  it('is valid for the pinned electron-builder, by its own schema, without building', async () => {
    const loaded = await builderConfig.getConfig(process.cwd(), 'electron-builder.yml', null);
    await expect(builderConfig.validateConfiguration(loaded, quietLogger)).resolves.toBeUndefined();
    expect(loaded.win.signtoolOptions.publisherName).toEqual(config.win.signtoolOptions!.publisherName);
  });

  it.each<[string, (loaded: Record<string, any>) => Record<string, any>]>([
    ['a misspelt Windows signing key', (c) => ({ ...c, win: { ...c.win, signToolOptions: c.win.signtoolOptions } })],
    ['an unknown fuse', (c) => ({ ...c, electronFuses: { ...c.electronFuses, runAsNodeToo: false } })],
  ])('the check refuses %s', async (_name, change) => {
    const loaded = await builderConfig.getConfig(process.cwd(), 'electron-builder.yml', null);
    await expect(builderConfig.validateConfiguration(change(loaded), quietLogger)).rejects.toThrow(/does not match the API schema/);
  });

  it('electron-builder is pinned to one version, as a development dependency, and the lock file has that version', () => {
    const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as Record<string, Record<string, string>>;
    const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as { packages: Record<string, { version: string; dev?: boolean }> };
    const pinned = manifest.devDependencies!['electron-builder']!;
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    expect(manifest.dependencies!['electron-builder']).toBeUndefined();
    expect(lock.packages['node_modules/electron-builder']).toMatchObject({ version: pinned, dev: true });
    expect((require('electron-builder/package.json') as { version: string }).version).toBe(pinned);
  });

  it('pins the Windows publisher, so an update installer must carry its signature', () => {
    expect(config.win.verifyUpdateCodeSignature).toBe(true);
    expect(config.win.signtoolOptions?.publisherName?.length).toBeGreaterThan(0);
    expect(config.win.signtoolOptions?.publisherName?.every((name) => name.trim().length > 0)).toBe(true);
  });

  describe('the Windows publisher, as the update framework compares it with the installer signature', () => {
    // the framework's own check: it asks PowerShell for the signature and compares the signer's subject
    const { verifySignature } = require('electron-updater/out/windowsExecutableCodeSignatureVerifier.js') as {
      verifySignature(names: string[], file: string, logger: unknown): Promise<string | null>;
    };
    const childProcess = require('node:child_process') as typeof import('node:child_process');
    const logger = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };
    const INSTALLER = 'C:\\Users\\me\\AppData\\Local\\orvella-updater\\pending\\Orvella-Setup-2.0.0.exe';

    /** Whether the framework accepts an installer validly signed by a certificate with this subject. */
    function accepts(names: string[], subject: string): Promise<boolean> {
      vi.spyOn(childProcess, 'execFile').mockImplementation(((...args: unknown[]) => {
        const done = args.at(-1) as (error: null, stdout: string, stderr: string) => void;
        done(null, JSON.stringify({ Status: 0, Path: INSTALLER, SignerCertificate: { Subject: subject } }), '');
      }) as unknown as typeof childProcess.execFile);
      return verifySignature(names, INSTALLER, logger).then((failure) => failure === null);
    }

    afterEach(() => {
      vi.restoreAllMocks();
    });

    // the subject of a certificate issued to the company, as Windows reports it
    const CERTIFICATE = 'CN=Orvella Inc., O=Orvella Inc., L=San Francisco, S=California, C=US';

    it('accepts the certificate it is written for', async () => {
      expect(await accepts(config.win.signtoolOptions!.publisherName!, CERTIFICATE)).toBe(true);
    });

    it.each<[string, string]>([
      ['another company of the same common name', 'CN=Orvella Inc., O=Someone Else Ltd, C=US'],
      ['a look-alike name', 'CN=Orvella Inc, O=Orvella Inc, C=US'],
    ])('refuses %s', async (_name, subject) => {
      expect(await accepts(config.win.signtoolOptions!.publisherName!, subject)).toBe(false);
    });

    it('a bare name must be the whole common name: "Orvella" does not pass for "Orvella Inc."', async () => {
      expect(await accepts(['Orvella'], CERTIFICATE)).toBe(false);
    });
  });

  it('compiles out running as plain Node, NODE_OPTIONS and the inspector switches', () => {
    expect(config.electronFuses).toMatchObject({ runAsNode: false, enableNodeOptionsEnvironmentVariable: false, enableNodeCliInspectArguments: false });
  });
});
