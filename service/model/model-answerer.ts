// The answerer backed by a language model behind the OpenAI-compatible chat API (OpenAI, Azure OpenAI,
// Groq, OpenRouter, vLLM, llama.cpp's server, LM Studio, Ollama): one base URL, one key, one model.
//
// Timing is ours, not the SDK's: the SDK's own timeout ends only at the response headers, so each call
// runs a first-token timer (from the request to the first piece of text) and an idle timer (between
// pieces, not counting the time our caller takes with a piece). Either one aborts the call. A failed call
// is tried again (`retries` times at most) only while nothing has reached our caller, so a retry never
// repeats text. The SDK's retries are off and its logger is silenced: it would log raw chunks.

import OpenAI from 'openai';
import type { ChatCompletionCreateParamsStreaming, ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import { AnswerFailure, WAIT, type Answerer, type AnswerContext, type NotesContext } from './answerer';
import { ModelTimeout, SENTENCES, StreamCut, classifyModelError } from './model-failures';
import { answerMessages, notesMessages } from './prompts';

export interface ModelConfig {
  /** e.g. "https://api.openai.com/v1", "http://localhost:11434/v1". */
  baseUrl: string;
  /** Never logged or shown; any non-empty text for servers that take none. */
  apiKey: string;
  model: string;
  /** Used for asks with images when set; `model` otherwise. */
  visionModel?: string;
  /** From the request to the first piece of text; 12 s by default. */
  firstTokenTimeoutMs: number;
  /** Between pieces of text; 12 s by default. */
  idleTimeoutMs: number;
  /** The whole notes call; 120 s by default. */
  notesTimeoutMs: number;
  /** Further attempts after a failure before the first piece; 1 by default. */
  retries: number;
  maxTokens?: number;
}

// The app gives up on an answer after 15 s without text; the model's limits end first, so that the
// person reads the service's sentence about the model rather than a bare timeout.
export const MODEL_DEFAULTS = { firstTokenTimeoutMs: 12_000, idleTimeoutMs: 12_000, notesTimeoutMs: 120_000, retries: 1 } as const;

const TEMPERATURE = 0.3;
// The SDK's timeout only backs ours up (ours fire first and say which one it was).
const SDK_TIMEOUT_MARGIN_MS = 1_000;

export function createModelAnswerer(config: ModelConfig): Answerer {
  const client = new OpenAI({
    baseURL: config.baseUrl,
    apiKey: config.apiKey,
    maxRetries: 0,
    timeout: config.notesTimeoutMs + SDK_TIMEOUT_MARGIN_MS,
    logLevel: 'off',
  });

  async function* answer(context: AnswerContext, signal: AbortSignal): AsyncGenerator<string> {
    const model = context.images.length > 0 && config.visionModel ? config.visionModel : config.model;
    const body: ChatCompletionCreateParamsStreaming = {
      model,
      messages: answerMessages(context),
      stream: true,
      stream_options: { include_usage: true },
      temperature: TEMPERATURE,
      ...(config.maxTokens ? { max_tokens: config.maxTokens } : {}),
    };
    let yielded = false;
    for (let attempt = 0; ; attempt += 1) {
      try {
        for await (const piece of holdBackWait(streamOnce(client, body, config, signal))) {
          yielded = true;
          yield piece;
        }
        return;
      } catch (error) {
        if (signal.aborted) throw abortedFailure();
        const classified = classifyModelError(error, model, config.apiKey);
        if (yielded || attempt >= config.retries || !classified.retryable) throw classified.failure;
        await pause(classified.retryAfterMs, signal);
      }
    }
  }

  async function notes(context: NotesContext, signal: AbortSignal): Promise<string> {
    const messages = notesMessages(context);
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await completeOnce(client, config, messages, signal);
      } catch (error) {
        if (signal.aborted) throw abortedFailure();
        const classified = classifyModelError(error, config.model, config.apiKey);
        if (attempt >= config.retries || !classified.retryable) throw classified.failure;
        await pause(classified.retryAfterMs, signal);
      }
    }
  }

  return { label: config.model, answer, notes };
}

/** One streamed call: the text pieces as they come; throws ModelTimeout, StreamCut or the SDK's error. */
async function* streamOnce(client: OpenAI, body: ChatCompletionCreateParamsStreaming, config: ModelConfig, signal: AbortSignal): AsyncGenerator<string> {
  const call = linkedCall(signal);
  call.arm(config.firstTokenTimeoutMs, 'first token');
  try {
    const stream = await client.chat.completions.create(body, { signal: call.signal, timeout: config.firstTokenTimeoutMs + SDK_TIMEOUT_MARGIN_MS });
    let finished = false;
    let started = false;
    for await (const chunk of stream) {
      const choice = chunk.choices?.[0];
      if (choice?.finish_reason) finished = true;
      const content = choice?.delta?.content;
      if (!content) {
        if (started) call.arm(config.idleTimeoutMs, 'between tokens');
        continue;
      }
      started = true;
      call.disarm();
      yield content;
      call.arm(config.idleTimeoutMs, 'between tokens');
    }
    // The SDK ends the iteration quietly when the call is aborted, so ask why it ended.
    call.throwIfStopped();
    if (!finished) throw new StreamCut();
  } catch (error) {
    call.throwIfStopped();
    throw error;
  } finally {
    call.end();
  }
}

/** One whole notes call within `notesTimeoutMs`. */
async function completeOnce(client: OpenAI, config: ModelConfig, messages: ChatCompletionMessageParam[], signal: AbortSignal): Promise<string> {
  const call = linkedCall(signal);
  call.arm(config.notesTimeoutMs, 'whole call');
  try {
    const completion = await client.chat.completions.create(
      { model: config.model, messages, temperature: TEMPERATURE, ...(config.maxTokens ? { max_tokens: config.maxTokens } : {}) },
      { signal: call.signal, timeout: config.notesTimeoutMs + SDK_TIMEOUT_MARGIN_MS },
    );
    const text = completion.choices?.[0]?.message?.content?.trim();
    if (!text) throw new AnswerFailure('bad_reply', SENTENCES.empty, 'the notes reply had no text');
    return text;
  } catch (error) {
    call.throwIfStopped();
    throw error;
  } finally {
    call.end();
  }
}

/**
 * Passes pieces on, except that a reply which begins with "[WAIT]" (after any whitespace) becomes
 * exactly "[WAIT]": the first pieces are held while they could still be the start of it. Once the
 * reply is known to be [WAIT], the rest is read and dropped, and a failure after that point no
 * longer matters.
 */
async function* holdBackWait(pieces: AsyncIterable<string>): AsyncGenerator<string> {
  let held = '';
  let deciding = true;
  let waiting = false;
  try {
    for await (const piece of pieces) {
      if (!deciding) {
        if (!waiting) yield piece;
        continue;
      }
      held += piece;
      const start = held.trimStart();
      if (start.startsWith(WAIT)) {
        deciding = false;
        waiting = true;
      } else if (start === '' || WAIT.startsWith(start)) {
        continue;
      } else {
        deciding = false;
        yield start;
      }
    }
  } catch (error) {
    if (!waiting || (error instanceof AnswerFailure && error.code === 'aborted')) throw error;
  }
  if (waiting) {
    yield WAIT;
  } else if (deciding) {
    if (!held.trim()) throw new AnswerFailure('bad_reply', SENTENCES.empty, 'the reply had no text');
    yield held.trimStart();
  }
}

interface LinkedCall {
  signal: AbortSignal;
  /** (Re)starts the one timer; when it fires the call is aborted as timed out in that phase. */
  arm(ms: number, phase: ModelTimeout['phase']): void;
  disarm(): void;
  /** Throws 'aborted' when the caller aborted, the timeout when a timer did; else nothing. */
  throwIfStopped(): void;
  /** Clears the timer, unlinks the caller's signal and aborts what is left of the request. */
  end(): void;
}

function linkedCall(outer: AbortSignal): LinkedCall {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let armed: { ms: number; phase: ModelTimeout['phase'] } | undefined;
  let fired: ModelTimeout | undefined;
  const onAbort = () => controller.abort();
  if (outer.aborted) controller.abort();
  else outer.addEventListener('abort', onAbort, { once: true });
  return {
    signal: controller.signal,
    arm(ms, phase) {
      // re-armed after every piece: the same timer starts over, and the error is made only if it fires
      if (timer && armed?.ms === ms && armed.phase === phase) {
        timer.refresh();
        return;
      }
      if (timer) clearTimeout(timer);
      armed = { ms, phase };
      timer = setTimeout(() => {
        fired = new ModelTimeout(phase);
        controller.abort();
      }, ms);
    },
    disarm() {
      if (timer) clearTimeout(timer);
      timer = undefined;
      armed = undefined;
    },
    throwIfStopped() {
      if (outer.aborted) throw abortedFailure();
      if (fired) throw fired;
    },
    end() {
      if (timer) clearTimeout(timer);
      outer.removeEventListener('abort', onAbort);
      controller.abort();
    },
  };
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(abortedFailure());
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    function onAbort(): void {
      clearTimeout(timer);
      reject(abortedFailure());
    }
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function abortedFailure(): AnswerFailure {
  return new AnswerFailure('aborted', SENTENCES.aborted, 'aborted by the caller');
}
