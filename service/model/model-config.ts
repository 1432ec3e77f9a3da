// Which answerer the service runs, from its environment:
//   ORVELLA_LLM_BASE_URL               the OpenAI-compatible endpoint, e.g. http://localhost:11434/v1
//   ORVELLA_LLM_MODEL                  the model's name at that endpoint
//   ORVELLA_LLM_API_KEY                optional; "none" for local servers that want any non-empty key
//   ORVELLA_LLM_VISION_MODEL           optional; used for asks with screenshots
//   ORVELLA_LLM_FIRST_TOKEN_TIMEOUT_MS optional; 12000
//   ORVELLA_LLM_IDLE_TIMEOUT_MS        optional; 12000
// Neither the base URL nor the model set: the offline answerer.

import type { Answerer } from './answerer';
import { MODEL_DEFAULTS, createModelAnswerer, type ModelConfig } from './model-answerer';
import { createOfflineAnswerer, type OfflinePacing } from './offline-answerer';

const OFFLINE_DESCRIPTION = 'Answers come from the offline answerer: set ORVELLA_LLM_BASE_URL and ORVELLA_LLM_MODEL to use a language model.';

/** The model's settings; undefined for the offline answerer; an error sentence when they do not make sense. */
export function modelConfigFromEnv(env: NodeJS.ProcessEnv): ModelConfig | undefined | { error: string } {
  const baseUrl = env.ORVELLA_LLM_BASE_URL?.trim() ?? '';
  const model = env.ORVELLA_LLM_MODEL?.trim() ?? '';
  if (!baseUrl && !model) return undefined;
  if (!baseUrl) return { error: 'ORVELLA_LLM_MODEL is set but ORVELLA_LLM_BASE_URL is not: set both to use a language model, or neither for the offline answerer.' };
  if (!model) return { error: 'ORVELLA_LLM_BASE_URL is set but ORVELLA_LLM_MODEL is not: set both to use a language model, or neither for the offline answerer.' };
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return { error: 'ORVELLA_LLM_BASE_URL is not a URL: give the endpoint as http(s)://host[:port]/path, e.g. http://localhost:11434/v1.' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { error: 'ORVELLA_LLM_BASE_URL must start with http:// or https://, e.g. http://localhost:11434/v1.' };
  }
  const firstTokenTimeoutMs = milliseconds(env.ORVELLA_LLM_FIRST_TOKEN_TIMEOUT_MS, MODEL_DEFAULTS.firstTokenTimeoutMs);
  const idleTimeoutMs = milliseconds(env.ORVELLA_LLM_IDLE_TIMEOUT_MS, MODEL_DEFAULTS.idleTimeoutMs);
  if (firstTokenTimeoutMs === undefined) return { error: 'ORVELLA_LLM_FIRST_TOKEN_TIMEOUT_MS must be a whole number of milliseconds above 0.' };
  if (idleTimeoutMs === undefined) return { error: 'ORVELLA_LLM_IDLE_TIMEOUT_MS must be a whole number of milliseconds above 0.' };
  const visionModel = env.ORVELLA_LLM_VISION_MODEL?.trim();
  return {
    baseUrl: baseUrl.replace(/\/+$/, ''),
    apiKey: env.ORVELLA_LLM_API_KEY?.trim() || 'none',
    model,
    ...(visionModel ? { visionModel } : {}),
    firstTokenTimeoutMs,
    idleTimeoutMs,
    notesTimeoutMs: MODEL_DEFAULTS.notesTimeoutMs,
    retries: MODEL_DEFAULTS.retries,
  };
}

/** The answerer the environment asks for and the start-up line that says so (never the key). Throws the error sentence. */
export function answererFromEnv(env: NodeJS.ProcessEnv, pacing?: OfflinePacing): { answerer: Answerer; description: string } {
  const config = modelConfigFromEnv(env);
  if (config === undefined) return { answerer: createOfflineAnswerer(pacing), description: OFFLINE_DESCRIPTION };
  if ('error' in config) throw new Error(config.error);
  const vision = config.visionModel ? ` (screenshots: ${config.visionModel})` : '';
  return { answerer: createModelAnswerer(config), description: `Answers come from ${config.model}${vision} at ${new URL(config.baseUrl).host}.` };
}

function milliseconds(value: string | undefined, fallback: number): number | undefined {
  if (value === undefined || value.trim() === '') return fallback;
  const number = Number(value.trim());
  return Number.isInteger(number) && number > 0 ? number : undefined;
}
