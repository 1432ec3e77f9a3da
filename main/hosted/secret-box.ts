// Sealing of small secrets (the saved sign-in) before they touch the disk. In the product the
// desktop shell's user-bound encryption serves as the box; where the shell has none (the
// browser shell, tests) `fileKeySecretBox` stands in with AES-256-GCM under a random key.
//
// What the file-key box protects against: the sealed file read on its own, e.g. copied into a
// backup, a support bundle or a sync folder without its sibling key file, or found by a search
// for token-shaped text. What it cannot protect against: anyone who can read the user's data
// folder as a whole (the key lies next to the sealed file), other programs running as the same
// user, or an administrator. The operating system's facility is bound to the user's login and
// is the one to use wherever it exists.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { SecretBox } from '../shared/secret-box';
import { writePrivateFileSync } from '../store/private-files';

const KEY_BYTES = 32;
const IV_BYTES = 12; // the GCM nonce size
const TAG_BYTES = 16;
const VERSION = 1; // first byte of every sealed text, so the format can change later
const AAD = Buffer.from('orvella secret v1');

/**
 * A box that keeps its 256-bit key in `keyFile` (mode 0600, written atomically on first use).
 * Sealed text: base64 of version byte, random nonce, ciphertext and authentication tag.
 */
export function fileKeySecretBox(keyFile: string): SecretBox {
  let key: Buffer | undefined;

  function readKey(): Buffer | undefined {
    if (key) return key;
    let bytes: Buffer;
    try {
      bytes = readFileSync(keyFile);
    } catch {
      return undefined;
    }
    if (bytes.length !== KEY_BYTES) return undefined;
    key = bytes;
    return key;
  }

  function keyForSealing(): Buffer {
    const existing = readKey();
    if (existing) return existing;
    // No usable key yet (first use, or a damaged key file whose secrets are lost anyway).
    const fresh = randomBytes(KEY_BYTES);
    writePrivateFileSync(keyFile, fresh);
    key = fresh;
    return fresh;
  }

  return {
    available: () => true,
    encrypt(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', keyForSealing(), iv);
      cipher.setAAD(AAD);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.of(VERSION), iv, sealed, cipher.getAuthTag()]).toString('base64');
    },
    decrypt(base64) {
      const current = readKey();
      if (!current) throw new Error('the key of the saved secret is missing');
      const bytes = Buffer.from(base64, 'base64');
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) {
        throw new Error('the saved secret is not in a known format');
      }
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', current, iv);
      decipher.setAAD(AAD);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('the saved secret could not be decrypted');
      }
    },
  };
}
