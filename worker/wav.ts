// 16-bit PCM mono WAV bytes: the canonical 44-byte header followed by little-endian samples.

export const WAV_HEADER_BYTES = 44;

/** Encodes float samples (clamped to −1..1) as a 16-bit mono WAV file. */
export function encodeWav(samples: Float32Array, sampleRate = 16000): Uint8Array {
  const n = samples.length;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + 2 * n);
  const view = new DataView(bytes.buffer);
  writeAscii(bytes, 0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  writeAscii(bytes, 8, 'WAVE');
  writeAscii(bytes, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(bytes, 36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(WAV_HEADER_BYTES + 2 * i, Math.round(s < 0 ? s * 32768 : s * 32767), true);
  }
  return bytes;
}

/** Decodes the samples after the 44-byte header; 44 bytes or fewer give no samples. */
export function decodeWav(wav: Uint8Array): Float32Array {
  if (wav.length <= WAV_HEADER_BYTES) return new Float32Array(0);
  const n = Math.floor((wav.length - WAV_HEADER_BYTES) / 2);
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(WAV_HEADER_BYTES + 2 * i, true) / 32768;
  return out;
}

function writeAscii(bytes: Uint8Array, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
}
