// A fake OpenAI-compatible chat server on loopback, for the answerer's tests, the service's route tests
// and the benchmark. It speaks the real wire format over real HTTP:
//
//   const model = await startFakeModel({ reply: { text: 'Hello there.' } });
//   createModelAnswerer({ baseUrl: model.url, apiKey: 'k', model: 'fake', ... });   // model.url ends in /v1
//
// POST /v1/chat/completions (or /chat/completions) with `stream: true` gets `data: {chunk}` lines: one
// chunk per token (a word and the space after it) with `delta.content`, a last chunk with
// `finish_reason: "stop"`, a usage chunk when `stream_options.include_usage` is set, then
// `data: [DONE]`. Without `stream` it gets one `chat.completion` JSON object.
//
// Each request takes the next behaviour from the queue (`push`), or the default one (`options.reply`):
//   { kind: 'reply', text?, tokensPerSecond?, firstTokenDelayMs? }
//        text: a string or a function of the request body; tokensPerSecond: pace after the first token
//        (as fast as possible when unset); firstTokenDelayMs: pause after the headers (the benchmark
//        uses 40 tokens/s and 300 ms)
//   { kind: 'status', status, retryAfter?, message? }   e.g. 429 with Retry-After, 500, 401, 404; an
//        OpenAI-style error body (a 401's message quotes the bearer key, as real servers partly do)
//   { kind: 'stall', headers?, afterChunks? }   headers (default true) then nothing after `afterChunks`
//        content chunks (default 0); `headers: false`: no reply at all
//   { kind: 'cut', afterChunks }       the socket is destroyed after that many content chunks
//   { kind: 'invalid-json', afterChunks }   a `data:` line that is not JSON after that many chunks
//   { kind: 'error', afterChunks, message? }   an in-stream error chunk (`data: {"error": …}`, as
//        servers send when they fail after the headers) after that many chunks, then the end
//
// What it saw: requests() (each request's JSON body, in order), openStreams() (responses still open),
// aborted() (responses the client closed before they ended). close() ends everything.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequestBody {
  model?: string;
  messages?: Array<{ role: string; content: unknown }>;
  stream?: boolean;
  stream_options?: { include_usage?: boolean };
  [key: string]: unknown;
}

export type FakeBehaviour =
  | { kind: 'reply'; text?: string | ((body: FakeRequestBody) => string); tokensPerSecond?: number; firstTokenDelayMs?: number }
  | { kind: 'status'; status: number; retryAfter?: string; message?: string }
  | { kind: 'stall'; headers?: boolean; afterChunks?: number }
  | { kind: 'cut'; afterChunks: number }
  | { kind: 'invalid-json'; afterChunks: number }
  | { kind: 'error'; afterChunks: number; message?: string };

export interface FakeModelOptions {
  /** What a request gets when the queue is empty; a reply of "This is the fake model's answer." by default. */
  reply?: FakeBehaviour;
  /** Behaviours for the first requests, in order. */
  queue?: FakeBehaviour[];
}

export interface FakeModel {
  /** The base URL to give the client, e.g. "http://127.0.0.1:41234/v1". */
  readonly url: string;
  /** Adds behaviours for the next requests. */
  push(...behaviours: FakeBehaviour[]): void;
  /** Sets what a request gets when the queue is empty. */
  setReply(behaviour: FakeBehaviour): void;
  requests(): FakeRequestBody[];
  openStreams(): number;
  aborted(): number;
  close(): Promise<void>;
}

const DEFAULT_REPLY: FakeBehaviour = { kind: 'reply', text: "This is the fake model's answer." };

export async function startFakeModel(options: FakeModelOptions = {}): Promise<FakeModel> {
  const queue = [...(options.queue ?? [])];
  let fallback = options.reply ?? DEFAULT_REPLY;
  const seen: FakeRequestBody[] = [];
  const open = new Set<ServerResponse>();
  const cutByUs = new WeakSet<ServerResponse>();
  let abortedCount = 0;
  let closing = false;
  let serial = 0;

  const server = createServer((request, response) => {
    void handle(request, response).catch(() => response.destroy());
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'POST' || (path !== '/v1/chat/completions' && path !== '/chat/completions')) {
      sendJson(response, 404, { error: { message: `No route ${request.method} ${path}`, type: 'invalid_request_error' } });
      return;
    }
    const raw = await readBody(request);
    let body: FakeRequestBody;
    try {
      body = JSON.parse(raw) as FakeRequestBody;
    } catch {
      sendJson(response, 400, { error: { message: 'The body is not JSON.', type: 'invalid_request_error' } });
      return;
    }
    seen.push(body);
    const behaviour = queue.shift() ?? fallback;
    open.add(response);
    response.on('close', () => {
      open.delete(response);
      if (!response.writableFinished && !closing && !cutByUs.has(response)) abortedCount += 1;
    });

    if (behaviour.kind === 'status') {
      const key = (request.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
      const message = behaviour.message ?? (behaviour.status === 401 ? `Incorrect API key provided: ${key}.` : `Fake status ${behaviour.status}.`);
      const headers: Record<string, string> = behaviour.retryAfter === undefined ? {} : { 'retry-after': behaviour.retryAfter };
      sendJson(response, behaviour.status, { error: { message, type: 'fake_error', code: behaviour.status === 404 ? 'model_not_found' : null } }, headers);
      return;
    }
    if (behaviour.kind === 'stall' && behaviour.headers === false) return; // the client's timer ends it

    const id = `chatcmpl-fake-${++serial}`;
    const created = Math.floor(Date.now() / 1000);
    const model = body.model ?? 'fake';
    const text = behaviour.kind === 'reply' ? replyText(behaviour, body) : 'Partial answer from the fake model that goes on and on.';
    const tokens = text.match(/\s+|\S+\s*/g) ?? [];

    if (!body.stream) {
      if (behaviour.kind === 'stall') return;
      if (behaviour.kind === 'reply' && behaviour.firstTokenDelayMs) await sleep(behaviour.firstTokenDelayMs, response);
      const completion = {
        id,
        object: 'chat.completion',
        created,
        model,
        choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop', logprobs: null }],
        usage: usage(body, tokens.length),
      };
      sendJson(response, 200, completion);
      return;
    }

    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    response.flushHeaders();
    const chunk = (delta: Record<string, unknown>, finish: string | null) =>
      `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    const stopAt = behaviour.kind === 'reply' ? Infinity : (behaviour.afterChunks ?? 0);
    const gap = behaviour.kind === 'reply' && behaviour.tokensPerSecond ? 1000 / behaviour.tokensPerSecond : 0;

    if (behaviour.kind === 'reply' && behaviour.firstTokenDelayMs) {
      if (!(await sleep(behaviour.firstTokenDelayMs, response))) return;
    }
    response.write(chunk({ role: 'assistant', content: '' }, null));
    for (let index = 0; index < tokens.length; index += 1) {
      if (index >= stopAt) break;
      if (index > 0 && !(await sleep(gap, response))) return;
      response.write(chunk({ content: tokens[index] }, null));
    }
    if (behaviour.kind === 'stall') return;
    if (behaviour.kind === 'cut') {
      // Let the written chunks leave before the socket goes.
      await sleep(20, response);
      cutByUs.add(response);
      response.destroy();
      return;
    }
    if (behaviour.kind === 'invalid-json') {
      response.write('data: {"id": "broken", "choices": [{\n\n');
      await sleep(20, response);
      response.end();
      return;
    }
    if (behaviour.kind === 'error') {
      response.end(`data: ${JSON.stringify({ error: { message: behaviour.message ?? 'The server had an error while processing your request.', type: 'server_error', code: 500 } })}\n\n`);
      return;
    }
    response.write(chunk({}, 'stop'));
    if (body.stream_options?.include_usage) {
      response.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [], usage: usage(body, tokens.length) })}\n\n`);
    }
    response.end('data: [DONE]\n\n');
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/v1`,
    push: (...behaviours) => void queue.push(...behaviours),
    setReply: (behaviour) => void (fallback = behaviour),
    requests: () => [...seen],
    openStreams: () => open.size,
    aborted: () => abortedCount,
    async close() {
      closing = true;
      for (const response of open) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function replyText(behaviour: Extract<FakeBehaviour, { kind: 'reply' }>, body: FakeRequestBody): string {
  if (typeof behaviour.text === 'function') return behaviour.text(body);
  return behaviour.text ?? "This is the fake model's answer.";
}

function usage(body: FakeRequestBody, completionTokens: number): Record<string, number> {
  const promptTokens = Math.ceil(JSON.stringify(body.messages ?? []).length / 4);
  return { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens };
}

function sendJson(response: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(value));
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

/** Waits `ms`; false when the response was closed meanwhile (the client went away). */
function sleep(ms: number, response: ServerResponse): Promise<boolean> {
  if (response.destroyed) return Promise.resolve(false);
  if (ms <= 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      response.off('close', onClose);
      resolve(!response.destroyed);
    }, ms);
    function onClose(): void {
      clearTimeout(timer);
      resolve(false);
    }
    response.once('close', onClose);
  });
}
