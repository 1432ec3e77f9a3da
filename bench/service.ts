// The answer service under a full room: 200 interviews at once, each asking two questions while its
// transcript arrives (3 segments every 500 ms), against a stand-in model that streams about 60 tokens
// at 40 a second after a 300 ms first token. Over a SQLite file, over one PostgreSQL, and through two
// instances on that PostgreSQL (each interview opened on one and asked on the other, its transcript
// posted to both in turn).
//
// Three kinds of process, so that no one's work colours another's figures: this one runs the
// interviews (the clients), one runs the stand-in model, and each service instance runs alone and
// answers memory questions over its IPC channel. The service's own part of the time to the first
// answer text is the client's time from sending the ask to the first delta, less the model's 300 ms;
// the model's process also says, in wall-clock time, when each ask's model call reached it, which
// splits off the part before the model call. Memory per open stream is the instances' RSS and live
// heap (after a collection) while all 200 answers stream, less the same taken just before the asks.
// The event loops' lateness, the instances' and the clients', says where the time went.

import { fork, type ChildProcess } from 'node:child_process';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createModelAnswerer } from '../service/model/model-answerer';
import { startService } from '../service/service';
import { openStore, type StoreTarget } from '../service/store/database';
import { hashPassword } from '../service/store/passwords';
import { startFakeModel } from '../test/fakes/fake-model';
import { startPostgres } from '../test/fakes/postgres';

const INTERVIEWS = 200;
const ACCOUNTS = 20; // interviews share accounts, ten each, as a team account would
const ASKS_PER_INTERVIEW = 2;
const WARM_UP_INTERVIEWS = 20;
const START_SPREAD_MS = 500; // interviews start their first ask spread over one transcript period, not in one instant
const TRANSCRIPT_EVERY_MS = 500;
const SEGMENTS_PER_POST = 3;
const FIRST_TOKEN_MS = 300;
const TOKENS_PER_SECOND = 40;
const PASSWORD = 'bench-password-1';

const GOAL_P99_OVERHEAD_MS = 20;
const GOAL_BYTES_PER_STREAM = 100 * 1024;

// About 60 tokens: the stand-in sends one per word.
const ANSWER = Array.from(
  { length: 3 },
  (_, index) => `Point ${index + 1}: I would start from the incident timeline, name the owner, fix the alert, and write the follow-up down.`,
).join(' ');

type ToService = { type: 'memory' } | { type: 'loop' } | { type: 'close' };
type FromService = { type: 'ready'; url: string } | { type: 'memory'; rss: number; heapUsed: number } | { type: 'loop'; p99: number; max: number };
type FromModel = { type: 'ready'; url: string } | { type: 'request'; tag: string; at: number };

/** Wall-clock time in ms with the process clock's resolution, comparable between processes. */
function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

const LOOP_RESOLUTION_MS = 5;

/** How late the event loop ran its sampling timer since the last reading, in ms; starts a new reading. */
function loopDelay(histogram: IntervalHistogram): { p99: number; max: number } {
  // the histogram holds whole intervals between samples: the lateness is what exceeds the resolution
  const late = (ns: number) => Math.max(0, ns / 1e6 - LOOP_RESOLUTION_MS);
  const figures = { p99: late(histogram.percentile(99)), max: late(histogram.max) };
  histogram.reset();
  return figures;
}

// ---- the stand-in model's process ----

async function runModel(): Promise<void> {
  const model = await startFakeModel({
    reply: {
      kind: 'reply',
      tokensPerSecond: TOKENS_PER_SECOND,
      firstTokenDelayMs: FIRST_TOKEN_MS,
      // called when the request has been read, just before the headers and the first-token pause
      text: (body) => {
        const last = body.messages?.at(-1)?.content;
        const tag = /\[(ask-[\w-]+)\]/.exec(typeof last === 'string' ? last : JSON.stringify(last ?? ''))?.[1];
        if (tag) process.send!({ type: 'request', tag, at: wallNow() } satisfies FromModel);
        return ANSWER;
      },
    },
  });
  process.on('message', (message: ToService) => {
    if (message.type === 'close') void model.close().then(() => process.exit(0));
  });
  process.send!({ type: 'ready', url: model.url } satisfies FromModel);
}

// ---- a service instance's process ----

async function runInstance(target: StoreTarget, modelUrl: string): Promise<void> {
  const store = await openStore(target);
  const answerer = createModelAnswerer({ baseUrl: modelUrl, apiKey: 'bench', model: 'fake', firstTokenTimeoutMs: 20_000, idleTimeoutMs: 15_000, notesTimeoutMs: 120_000, retries: 1 });
  const service = await startService({
    store,
    answerer,
    port: 0,
    logger: false,
    signInLimits: { perAccount: 100_000, perAddress: 100_000, windowMs: 60_000 },
  });
  const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  loop.enable();
  process.on('message', (message: ToService) => {
    if (message.type === 'loop') {
      process.send!({ type: 'loop', ...loopDelay(loop) } satisfies FromService);
    } else if (message.type === 'memory') {
      (globalThis as { gc?: () => void }).gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      process.send!({ type: 'memory', rss, heapUsed } satisfies FromService);
    } else if (message.type === 'close') {
      void service
        .close()
        .then(() => store.close())
        .then(() => process.exit(0));
    }
  });
  process.send!({ type: 'ready', url: service.url } satisfies FromService);
}

// ---- the interviews' process ----

interface Child<M> {
  process: ChildProcess;
  url: string;
  next(type: string): Promise<M>;
  close(): Promise<void>;
}

async function spawnChild<M extends { type: string }>(args: string[], onMessage: (message: M) => void = () => {}): Promise<Child<M>> {
  const child = fork(fileURLToPath(import.meta.url), args, { execArgv: ['--expose-gc', '--import', 'tsx'], stdio: 'inherit' });
  const waiting: Array<{ type: string; resolve: (message: M) => void }> = [];
  child.on('message', (message: M) => {
    onMessage(message);
    const index = waiting.findIndex((wait) => wait.type === message.type);
    if (index >= 0) waiting.splice(index, 1)[0].resolve(message);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const next = (type: string) =>
    new Promise<M>((resolve, reject) => {
      waiting.push({ type, resolve });
      void exited.then(() => reject(new Error(`The ${args[0]} process ended before it said ${type}.`)));
    });
  const ready = (await next('ready')) as M & { url: string };
  return {
    process: child,
    url: ready.url,
    next,
    async close() {
      if (child.exitCode !== null) return;
      child.send({ type: 'close' });
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface Counts {
  errors: number;
  firstErrors: string[];
}

function failed(counts: Counts, what: string): void {
  counts.errors += 1;
  if (counts.firstErrors.length < 5) counts.firstErrors.push(what);
}

async function call(url: string, path: string, token: string | undefined, body: unknown): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

interface AskResult {
  firstDeltaMs?: number;
  /** The service's own preparation before it asks the model (its Server-Timing). */
  prepareMs?: number;
  sentAt: number;
  deltas: number;
  done: boolean;
}

/** One ask, read as it streams; `onFirstDelta` runs when its first answer text arrives. */
async function ask(url: string, token: string, interview: string, tag: string, counts: Counts, onFirstDelta: () => void): Promise<AskResult> {
  const sentAt = wallNow();
  const started = performance.now();
  const result: AskResult = { sentAt, deltas: 0, done: false };
  try {
    const response = await fetch(`${url}/v1/sessions/${interview}/ask`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ qaId: tag, trigger: 'typed', question: `[${tag}] How did you handle the last incident you owned?`, transcriptWindow: [], images: [] }),
    });
    if (response.status !== 200) {
      failed(counts, `ask ${response.status}: ${await response.text()}`);
      return result;
    }
    const timing = /prepare;dur=([\d.]+)/.exec(response.headers.get('server-timing') ?? '');
    if (timing) result.prepareMs = Number(timing[1]);
    const decoder = new TextDecoder();
    let pending = '';
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      pending += decoder.decode(chunk, { stream: true });
      let end: number;
      while ((end = pending.indexOf('\n\n')) >= 0) {
        const block = pending.slice(0, end);
        pending = pending.slice(end + 2);
        if (!block.startsWith('data: ')) continue;
        const event = JSON.parse(block.slice(6)) as { type: string; text?: string };
        if (event.type === 'delta') {
          if (result.deltas === 0) {
            result.firstDeltaMs = performance.now() - started;
            onFirstDelta();
          }
          result.deltas += 1;
        } else if (event.type === 'done') {
          result.done = true;
        } else if (event.type === 'error') {
          failed(counts, `error event: ${block}`);
        }
      }
    }
    if (!result.done) failed(counts, 'an answer ended without done');
  } catch (error) {
    failed(counts, `ask: ${String(error)}`);
  }
  return result;
}

interface Figures {
  label: string;
  rawP50: number;
  rawP99: number;
  overheadP50: number;
  overheadP99: number;
  beforeModelP50: number;
  beforeModelP99: number;
  prepareP50: number;
  prepareP99: number;
  answersPerSecond: number;
  deltasPerSecond: number;
  errors: number;
  rssPerStream: number;
  heapPerStream: number;
  streamsAtSample: number;
  /** The instances' event-loop delay during the timed part (the busier instance's). */
  serviceLoopP99: number;
  serviceLoopMax: number;
  /** This process's, to show the clients kept up. */
  clientLoopP99: number;
}

async function measure(label: string, target: StoreTarget, instanceCount: number, modelUrl: string, modelRequests: Map<string, number>): Promise<Figures> {
  // accounts first, straight into the database, before any instance has it open
  const setup = await openStore(target);
  const passwordHash = await hashPassword(PASSWORD);
  const emails = Array.from({ length: ACCOUNTS }, (_, index) => `bench-${index}@example.com`);
  for (const email of emails) await setup.createAccount({ email, passwordHash, name: email.split('@')[0] }, Date.now());
  await setup.close();

  const instances: Array<Child<FromService>> = [];
  try {
    for (let index = 0; index < instanceCount; index++) instances.push(await spawnChild<FromService>(['service', JSON.stringify(target), modelUrl]));
    const urls = instances.map((instance) => instance.url);
    const counts: Counts = { errors: 0, firstErrors: [] };

    const tokens: string[] = [];
    for (const email of emails) {
      const signedIn = await call(urls[0], '/v1/auth/login', undefined, { email, password: PASSWORD, platform: 'desktop', deviceName: 'bench' });
      if (signedIn.status !== 200) throw new Error(`Sign-in failed: ${signedIn.status} ${JSON.stringify(signedIn.body)}`);
      tokens.push(signedIn.body.accessToken);
    }

    // Interview n is opened on instance n % count and asked on the next one; with one instance both are it.
    const open = async (n: number) => {
      const created = await call(urls[n % urls.length], '/v1/sessions', tokens[n % ACCOUNTS], { title: `Bench interview ${n}` });
      if (created.status !== 201) throw new Error(`An interview could not be opened: ${created.status} ${JSON.stringify(created.body)}`);
      return created.body.session.id as string;
    };
    let line = 0;
    const post = async (url: string, token: string, interview: string) => {
      const segments = Array.from({ length: SEGMENTS_PER_POST }, (_, index) => {
        const start = (line += 1) * 1000;
        return { channel: index === 1 ? 'me' : 'them', text: `Line ${line}: we talked about the on-call rota and how the team shared it.`, start, end: start + 900 };
      });
      try {
        const posted = await fetch(`${url}/v1/sessions/${interview}/transcript`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ segments }),
        });
        await posted.arrayBuffer();
        if (posted.status !== 204) failed(counts, `transcript post ${posted.status}`);
      } catch (error) {
        failed(counts, `transcript post: ${String(error)}`);
      }
    };

    // Warm-up: a few interviews through the whole road, so that the timed ones meet a warm process.
    const warmUp = await Promise.all(Array.from({ length: WARM_UP_INTERVIEWS }, (_, n) => open(n)));
    await Promise.all(
      warmUp.map(async (id, n) => {
        await post(urls[(n + 1) % urls.length], tokens[n % ACCOUNTS], id);
        await ask(urls[(n + 1) % urls.length], tokens[n % ACCOUNTS], id, `ask-warm-${n}`, counts, () => {});
      }),
    );
    if (counts.errors > 0) throw new Error(`The warm-up failed: ${counts.firstErrors.join('; ')}`);

    const interviews: string[] = [];
    for (let n = 0; n < INTERVIEWS; n += 20) interviews.push(...(await Promise.all(Array.from({ length: Math.min(20, INTERVIEWS - n) }, (_, k) => open(n + k)))));
    await Promise.all(interviews.map((id, n) => post(urls[n % urls.length], tokens[n % ACCOUNTS], id)));

    const askAll = <T extends FromService['type']>(type: T) =>
      Promise.all(
        instances.map((instance) => {
          const answer = instance.next(type);
          instance.process.send({ type } as ToService);
          return answer as Promise<Extract<FromService, { type: T }>>;
        }),
      );
    const memory = async () => {
      const samples = await askAll('memory');
      return { rss: samples.reduce((sum, s) => sum + s.rss, 0), heapUsed: samples.reduce((sum, s) => sum + s.heapUsed, 0) };
    };
    const baseline = await memory();
    await askAll('loop');
    const clientLoop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
    clientLoop.enable();

    // The timed part. A stream counts as open from its first delta to its end; memory is taken the
    // first time all interviews stream at once.
    let streaming = 0;
    let sampled: Promise<{ rss: number; heapUsed: number }> | undefined;
    let streamsAtSample = 0;
    const results: Array<AskResult & { tag: string }> = [];
    const started = performance.now();
    await Promise.all(
      interviews.map(async (id, n) => {
        const token = tokens[n % ACCOUNTS];
        const askUrl = urls[(n + 1) % urls.length];
        await sleep((n / INTERVIEWS) * START_SPREAD_MS);
        let asking = true;
        const transcript = (async () => {
          for (let beat = 0; asking; beat++) {
            await post(urls[(n + beat) % urls.length], token, id);
            await sleep(TRANSCRIPT_EVERY_MS);
          }
        })();
        for (let q = 0; q < ASKS_PER_INTERVIEW; q++) {
          const tag = `ask-${n}-${q}`;
          const result = await ask(askUrl, token, id, tag, counts, () => {});
          results.push({ ...result, tag });
        }
        asking = false;
        await transcript;
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const serviceLoop = await askAll('loop');
    const clients = loopDelay(clientLoop);
    clientLoop.disable();

    // Memory in a round of its own: the collection before each reading stops the service's event loop,
    // which would show in the timed asks' figures if it ran among them.
    await Promise.all(
      interviews.map(async (id, n) => {
        const result = await ask(urls[(n + 1) % urls.length], tokens[n % ACCOUNTS], id, `ask-memory-${n}`, counts, () => {
          streaming += 1;
          if (streaming === INTERVIEWS && sampled === undefined) {
            streamsAtSample = streaming;
            sampled = memory();
          }
        });
        if (result.deltas > 0) streaming -= 1;
      }),
    );
    const during = await (sampled ?? memory());

    const raw = results.flatMap((result) => (result.firstDeltaMs === undefined ? [] : [result.firstDeltaMs]));
    const overhead = raw.map((ms) => ms - FIRST_TOKEN_MS);
    const beforeModel = results.flatMap((result) => {
      const reached = modelRequests.get(result.tag);
      return reached === undefined ? [] : [reached - result.sentAt];
    });
    const answers = results.filter((result) => result.done).length;
    if (answers !== INTERVIEWS * ASKS_PER_INTERVIEW) failed(counts, `${INTERVIEWS * ASKS_PER_INTERVIEW - answers} answers not completed`);
    if (counts.firstErrors.length > 0) console.log(`  ${label}: first errors: ${counts.firstErrors.join('; ')}`);
    const deltas = results.reduce((sum, result) => sum + result.deltas, 0);
    return {
      label,
      rawP50: percentile(raw, 50),
      rawP99: percentile(raw, 99),
      overheadP50: percentile(overhead, 50),
      overheadP99: percentile(overhead, 99),
      prepareP50: percentile(results.flatMap((result) => (result.prepareMs === undefined ? [] : [result.prepareMs])), 50),
      prepareP99: percentile(results.flatMap((result) => (result.prepareMs === undefined ? [] : [result.prepareMs])), 99),
      beforeModelP50: percentile(beforeModel, 50),
      beforeModelP99: percentile(beforeModel, 99),
      answersPerSecond: answers / seconds,
      deltasPerSecond: deltas / seconds,
      errors: counts.errors,
      rssPerStream: (during.rss - baseline.rss) / INTERVIEWS,
      heapPerStream: (during.heapUsed - baseline.heapUsed) / INTERVIEWS,
      streamsAtSample,
      serviceLoopP99: Math.max(...serviceLoop.map((reading) => reading.p99)),
      serviceLoopMax: Math.max(...serviceLoop.map((reading) => reading.max)),
      clientLoopP99: clients.p99,
    };
  } finally {
    for (const instance of instances) await instance.close();
  }
}

function report(figures: Figures): void {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const memoryOk = figures.rssPerStream <= GOAL_BYTES_PER_STREAM && figures.heapPerStream <= GOAL_BYTES_PER_STREAM;
  console.log(`${figures.label}:`);
  console.log(
    `  ask to first delta: ${figures.rawP50.toFixed(1)} ms p50, ${figures.rawP99.toFixed(1)} ms p99 (the model's first token takes ${FIRST_TOKEN_MS} ms)`,
  );
  console.log(
    `  service overhead to first delta: ${figures.overheadP50.toFixed(1)} ms p50, ${figures.overheadP99.toFixed(1)} ms p99 (goal p99 ≤ ${GOAL_P99_OVERHEAD_MS} ms: ${mark(figures.overheadP99 <= GOAL_P99_OVERHEAD_MS)}); of it, ask to the model call: ${figures.beforeModelP50.toFixed(1)} ms p50, ${figures.beforeModelP99.toFixed(1)} ms p99, of which the service's own preparation (its Server-Timing: sign-in check and reads): ${figures.prepareP50.toFixed(1)} ms p50, ${figures.prepareP99.toFixed(1)} ms p99`,
  );
  console.log(
    `  throughput: ${figures.answersPerSecond.toFixed(1)} answers/s, ${Math.round(figures.deltasPerSecond)} deltas/s (the model paces ${INTERVIEWS} streams at ${INTERVIEWS * TOKENS_PER_SECOND} tokens/s at most)`,
  );
  console.log(
    `  event-loop delay: service ${figures.serviceLoopP99.toFixed(1)} ms p99 (${figures.serviceLoopMax.toFixed(1)} ms max), clients ${figures.clientLoopP99.toFixed(1)} ms p99`,
  );
  console.log(`  errors: ${figures.errors} (goal 0: ${mark(figures.errors === 0)})`);
  console.log(
    `  memory per open stream (${figures.streamsAtSample} streaming): RSS ${kb(figures.rssPerStream)}, live heap ${kb(figures.heapPerStream)} (goal ≤ ${kb(GOAL_BYTES_PER_STREAM)}: ${mark(memoryOk)})`,
  );
}

async function runBench(): Promise<void> {
  const modelRequests = new Map<string, number>();
  const folder = mkdtempSync(join(tmpdir(), 'orvella-bench-service-'));
  const model = await spawnChild<FromModel>(['model'], (message) => {
    if (message.type === 'request') modelRequests.set(message.tag, message.at);
  });
  const cluster = await startPostgres();
  try {
    console.log(
      `${INTERVIEWS} interviews at once (${ACCOUNTS} accounts), ${ASKS_PER_INTERVIEW} asks each while ${SEGMENTS_PER_POST} transcript segments post every ${TRANSCRIPT_EVERY_MS} ms; model: ${FIRST_TOKEN_MS} ms first token, ${TOKENS_PER_SECOND} tokens/s, ${ANSWER.split(' ').length} tokens; service and model each in a process of their own`,
    );
    report(await measure('SQLite file, one instance', { sqliteFile: join(folder, 'service.sqlite') }, 1, model.url, modelRequests));
    if ('skipped' in cluster) {
      console.log(`PostgreSQL: skipped (${cluster.skipped})`);
      return;
    }
    report(await measure('PostgreSQL, one instance', { databaseUrl: await cluster.createDatabase('bench_one') }, 1, model.url, modelRequests));
    report(await measure('PostgreSQL, two instances (opened on one, asked on the other)', { databaseUrl: await cluster.createDatabase('bench_two') }, 2, model.url, modelRequests));
  } finally {
    await model.close();
    if (!('skipped' in cluster)) await cluster.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

const role = process.argv[2];
if (role === 'model') await runModel();
else if (role === 'service') await runInstance(JSON.parse(process.argv[3]) as StoreTarget, process.argv[4]);
else await runBench();
