// The box that seals small secrets (the saved sign-in) before they touch the disk. The desktop
// shell supplies one bound to the user's login where the system has it; main/hosted/secret-box.ts
// holds the file-key box that stands in where it has none.

/** User-bound encryption of small secrets. */
export interface SecretBox {
  /** Whether encryption is available at all. */
  available(): boolean;
  /** Returns the sealed text as base64. */
  encrypt(text: string): string;
  /** Throws when the text was not sealed by this box. */
  decrypt(base64: string): string;
}
