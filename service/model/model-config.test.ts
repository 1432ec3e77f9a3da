/*
 * Passes plain objects as the environment, so each case sees just the variables it names. The
 * table pins the outcomes of modelConfigFromEnv: undefined, an error sentence or a full settings
 * object. The last test follows those outcomes through answererFromEnv, where they become an
 * answerer with a description, or a thrown error.
 */
import { describe, expect, it } from 'vitest';
import { answererFromEnv, modelConfigFromEnv } from './model-config';

describe('model settings from the environment', () => {
  it.each([
    ['nothing set', {}, undefined],
    ['only the model', { ORVELLA_LLM_MODEL: 'llama3' }, { error: expect.stringContaining('ORVELLA_LLM_BASE_URL is not') }],
    ['only the URL', { ORVELLA_LLM_BASE_URL: 'http://localhost:11434/v1' }, { error: expect.stringContaining('ORVELLA_LLM_MODEL is not') }],
    ['a URL that is not http', { ORVELLA_LLM_BASE_URL: 'ftp://host/v1', ORVELLA_LLM_MODEL: 'm' }, { error: expect.stringContaining('http://') }],
    ['a bad timeout', { ORVELLA_LLM_BASE_URL: 'http://h/v1', ORVELLA_LLM_MODEL: 'm', ORVELLA_LLM_IDLE_TIMEOUT_MS: 'soon' }, { error: expect.stringContaining('IDLE') }],
    [
      'a local server without a key',
      { ORVELLA_LLM_BASE_URL: 'http://localhost:11434/v1/', ORVELLA_LLM_MODEL: 'llama3' },
      { baseUrl: 'http://localhost:11434/v1', apiKey: 'none', model: 'llama3', firstTokenTimeoutMs: 12_000, idleTimeoutMs: 12_000, notesTimeoutMs: 120_000, retries: 1 },
    ],
    [
      'everything',
      { ORVELLA_LLM_BASE_URL: 'https://api.example.com/v1', ORVELLA_LLM_MODEL: 'm', ORVELLA_LLM_API_KEY: 'k', ORVELLA_LLM_VISION_MODEL: 'v', ORVELLA_LLM_FIRST_TOKEN_TIMEOUT_MS: '5000', ORVELLA_LLM_IDLE_TIMEOUT_MS: '4000' },
      { baseUrl: 'https://api.example.com/v1', apiKey: 'k', model: 'm', visionModel: 'v', firstTokenTimeoutMs: 5000, idleTimeoutMs: 4000, notesTimeoutMs: 120_000, retries: 1 },
    ],
  ])('%s', (_name, env, expected) => {
    // toEqual ignores keys that are undefined but fails on extra defined ones, so a setting added
    // to the returned object must also be added to both full rows.
    expect(modelConfigFromEnv(env)).toEqual(expected);
  });

  it('describes the answerer it makes, never with the key', () => {
    expect(answererFromEnv({})).toMatchObject({ answerer: { label: 'offline' }, description: expect.stringContaining('offline answerer') });
    const model = answererFromEnv({ ORVELLA_LLM_BASE_URL: 'https://api.example.com/v1', ORVELLA_LLM_MODEL: 'gpt-x', ORVELLA_LLM_API_KEY: 'sk-secret-key' });
    expect(model.description).toBe('Answers come from gpt-x at api.example.com.');
    expect(model.answerer.label).toBe('gpt-x');
    expect(() => answererFromEnv({ ORVELLA_LLM_MODEL: 'm' })).toThrow(/ORVELLA_LLM_BASE_URL/);
  });
});
