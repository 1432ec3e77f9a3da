import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateLegacyUserData } from './legacy-user-data';

let root: string;
let legacy: string;
let userData: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvella-legacy-'));
  legacy = join(root, 'Orvella');
  userData = join(root, 'orvella-app');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function put(folder: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(folder, name, '..'), { recursive: true });
    writeFileSync(join(folder, name), content);
  }
}

const read = (path: string) => readFileSync(path, 'utf8');
const mode = (path: string) => statSync(path).mode & 0o777;

describe('migrateLegacyUserData', () => {
  it('copies settings, profile and the whole sessions folder privately, leaving tokens behind', () => {
    put(legacy, {
      'settings.json': '{"settingsVersion":3}',
      'profile.json': '{"role":"SRE"}',
      'auth.json': '{"token":"secret"}',
      'sessions/s-1.json': '{"id":"s-1"}',
      'sessions/old/s-0.json': '{"id":"s-0"}',
    });
    chmodSync(join(legacy, 'settings.json'), 0o644);
    expect(migrateLegacyUserData(userData, [legacy])).toBe(legacy);
    expect(read(join(userData, 'settings.json'))).toBe('{"settingsVersion":3}');
    expect(read(join(userData, 'profile.json'))).toBe('{"role":"SRE"}');
    expect(read(join(userData, 'sessions', 's-1.json'))).toBe('{"id":"s-1"}');
    expect(read(join(userData, 'sessions', 'old', 's-0.json'))).toBe('{"id":"s-0"}');
    expect(existsSync(join(userData, 'auth.json'))).toBe(false);
    expect([mode(userData), mode(join(userData, 'sessions')), mode(join(userData, 'settings.json'))]).toEqual([0o700, 0o700, 0o600]);
    expect(read(join(legacy, 'settings.json'))).toBe('{"settingsVersion":3}');
  });

  it('copies over files already in the user-data folder', () => {
    put(legacy, { 'settings.json': '{"a":1}', 'profile.json': '{"role":"new"}' });
    put(userData, { 'profile.json': '{"role":"old"}' });
    migrateLegacyUserData(userData, [legacy]);
    expect(read(join(userData, 'profile.json'))).toBe('{"role":"new"}');
  });

  it('with settings.json in the user-data folder copies nothing, even when the legacy folder exists', () => {
    put(legacy, { 'settings.json': '{"legacy":true}', 'sessions/s-1.json': '{}' });
    put(userData, { 'settings.json': '{"current":true}' });
    expect(migrateLegacyUserData(userData, [legacy])).toBeUndefined();
    expect(read(join(userData, 'settings.json'))).toBe('{"current":true}');
    expect(existsSync(join(userData, 'sessions'))).toBe(false);
  });

  it.each([
    ['no candidate folder', () => undefined],
    ['a candidate without settings.json', () => put(legacy, { 'profile.json': '{}' })],
    ['a candidate whose settings.json is a folder', () => mkdirSync(join(legacy, 'settings.json'), { recursive: true })],
  ])('returns none for %s', (_name, arrange) => {
    arrange();
    expect(migrateLegacyUserData(userData, [legacy])).toBeUndefined();
    expect(existsSync(userData)).toBe(false);
  });

  it('takes the first candidate that holds settings.json', () => {
    const second = join(root, 'Second');
    put(legacy, { 'profile.json': '{}' });
    put(second, { 'settings.json': '{"from":"second"}' });
    expect(migrateLegacyUserData(userData, [legacy, second])).toBe(second);
  });

  it('moves the models folder when the user-data folder has none', () => {
    put(legacy, { 'settings.json': '{}', 'models/parakeet/encoder.onnx': 'weights' });
    migrateLegacyUserData(userData, [legacy]);
    expect(read(join(userData, 'models', 'parakeet', 'encoder.onnx'))).toBe('weights');
    expect(existsSync(join(legacy, 'models'))).toBe(false);
  });

  it('leaves the legacy models where they are when the user-data folder has models', () => {
    put(legacy, { 'settings.json': '{}', 'models/parakeet/encoder.onnx': 'legacy weights' });
    put(userData, { 'models/moonshine/tokens.txt': 'current' });
    expect(migrateLegacyUserData(userData, [legacy])).toBe(legacy);
    expect(read(join(legacy, 'models', 'parakeet', 'encoder.onnx'))).toBe('legacy weights');
    expect(readdirSync(join(userData, 'models'))).toEqual(['moonshine']);
  });

  it('does not follow links out of the legacy sessions folder', () => {
    put(root, { 'private/secret.json': '{"secret":1}' });
    put(legacy, { 'settings.json': '{}', 'sessions/s-1.json': '{}' });
    symlinkSync(join(root, 'private', 'secret.json'), join(legacy, 'sessions', 's-2.json'));
    migrateLegacyUserData(userData, [legacy]);
    expect(readdirSync(join(userData, 'sessions'))).toEqual(['s-1.json']);
  });

  it('when the copy fails part-way, leaves settings.json out so that the next start tries again', () => {
    put(legacy, { 'settings.json': '{"legacy":true}', 'sessions/s-1.json': '{}' });
    mkdirSync(userData, { recursive: true });
    put(userData, { sessions: 'a file where the folder should be' });
    expect(migrateLegacyUserData(userData, [legacy])).toBeUndefined();
    expect(existsSync(join(userData, 'settings.json'))).toBe(false);
    rmSync(join(userData, 'sessions'));
    expect(migrateLegacyUserData(userData, [legacy])).toBe(legacy);
    expect(read(join(userData, 'settings.json'))).toBe('{"legacy":true}');
  });
});
