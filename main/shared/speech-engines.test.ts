/*
 * Holds the texts Settings shows for the speech engines to the speech code's own data: the names
 * to `sttLabel`, the Parakeet size to the model catalog.
 */
import { describe, expect, it } from 'vitest';
import { MODEL_CATALOG, PARAKEET_MODEL_ID } from '../speech/model-catalog';
import { sttLabel } from '../speech/stt-setup';
import { SPEECH_ENGINES } from './speech-engines';

describe('the speech engines Settings offers', () => {
  it('names each engine as the speech state does', () => {
    for (const engine of SPEECH_ENGINES) expect(engine.label).toBe(sttLabel(engine.id));
  });

  it('gives the Parakeet download the catalog’s size', () => {
    const bytes = MODEL_CATALOG[PARAKEET_MODEL_ID]!.files.reduce((sum, file) => sum + file.size, 0);
    // The text is built from 661,190,513 bytes and reads "661 MB download".
    expect(SPEECH_ENGINES.find((engine) => engine.id === 'parakeet')!.cost).toContain(`${Math.round(bytes / 1e6)} MB download`);
  });
});
