import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileKeySecretBox } from './secret-box';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvella-secret-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('file-key secret box', () => {
  it('seals with a fresh nonce each time under a private 256-bit key', async () => {
    const keyFile = join(dir, 'secret.key');
    const box = fileKeySecretBox(keyFile);
    const first = box.encrypt('{"access":"at_1"}');
    const second = box.encrypt('{"access":"at_1"}');
    expect(first).not.toBe(second);
    expect(Buffer.from(first, 'base64').toString('latin1')).not.toContain('at_1');
    expect((await readFile(keyFile)).length).toBe(32);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect(fileKeySecretBox(keyFile).decrypt(first)).toBe('{"access":"at_1"}');
  });

  it.each([
    ['a changed byte', (sealed: string) => {
      const bytes = Buffer.from(sealed, 'base64');
      bytes[bytes.length - 20] ^= 1;
      return bytes.toString('base64');
    }, 'the saved secret could not be decrypted'],
    ['an unknown format', () => Buffer.from('short').toString('base64'), 'the saved secret is not in a known format'],
  ])('refuses sealed text with %s', (_name, spoil, message) => {
    const box = fileKeySecretBox(join(dir, 'secret.key'));
    expect(() => box.decrypt(spoil(box.encrypt('secret')))).toThrow(message);
  });

  it('cannot open secrets without their key, and starts a new key over a damaged one', async () => {
    const keyFile = join(dir, 'secret.key');
    const sealed = fileKeySecretBox(keyFile).encrypt('secret');
    await rm(keyFile);
    expect(() => fileKeySecretBox(keyFile).decrypt(sealed)).toThrow('the key of the saved secret is missing');
    await writeFile(keyFile, 'too short');
    const box = fileKeySecretBox(keyFile);
    expect(box.decrypt(box.encrypt('again'))).toBe('again');
    expect((await readFile(keyFile)).length).toBe(32);
  });
});
