// The launcher's decisions, kept apart from its effects: which options it was given, what it tells
// the user about them, and whether a build is up to date. Plain JavaScript, so that `npm start`
// needs no TypeScript loader unless something has to be built.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { DEMO_ACCOUNT } from './demo-account.mjs';

export const USAGE = `Usage: npm start -- [options]

  --demo            run against the demo's answer service on 127.0.0.1:8787 with a demo account
                    (a build of its own in build/demo, with its own user data); it answers
                    from the language model that ORVELLA_LLM_BASE_URL and ORVELLA_LLM_MODEL
                    name, else from its offline answerer
  --headless        the browser shell with no window at all, for tests and scripts
                    (automatic when there is no display)
  --chromium=PATH   the Chromium the browser shell drives (else chromium on PATH)
  --help            this text

The "--" matters: without it npm keeps the options for itself.`;

/** The launcher's options, as npm can hand them over without "--": npm_config_{name}. */
const NPM_SWALLOWED = ['demo', 'headless', 'chromium'];

/**
 * Reads the launcher's arguments. `env` tells options that npm kept for itself (`npm start --demo`
 * sets npm_config_demo). Gives the options, or what to print with the exit status.
 * @param {readonly string[]} args
 * @param {Record<string, string | undefined>} env
 * @returns {{ options: { demo: boolean, headless: boolean, chromium: string | undefined } } | { exit: number, text: string }}
 */
export function readLaunchOptions(args, env) {
  const options = { demo: false, headless: false, chromium: /** @type {string | undefined} */ (undefined) };
  for (const arg of args) {
    if (arg === '--help' || arg === '-h') return { exit: 0, text: USAGE };
    if (arg === '--demo') options.demo = true;
    else if (arg === '--headless') options.headless = true;
    else if (arg.startsWith('--chromium=') && arg.length > '--chromium='.length) options.chromium = arg.slice('--chromium='.length);
    else return { exit: 2, text: `Unknown option ${JSON.stringify(arg)}.\n\n${USAGE}` };
  }
  const swallowed = NPM_SWALLOWED.filter((name) => env[`npm_config_${name}`] !== undefined && !given(args, name));
  if (swallowed.length > 0) {
    const forms = swallowed.map((name) => (name === 'chromium' ? `--chromium=${env.npm_config_chromium || 'PATH'}` : `--${name}`));
    const all = [...args, ...forms].join(' ');
    return {
      exit: 2,
      text: `npm kept ${forms.join(' ')} for itself, so Orvella never saw ${forms.length > 1 ? 'them' : 'it'}. Put "--" before the options: npm start -- ${all}`,
    };
  }
  return { options };
}

/** @param {readonly string[]} args @param {string} name */
function given(args, name) {
  return args.some((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));
}

/**
 * Why a Chromium given with --chromium cannot be used, in a sentence; undefined when it can be run.
 * @param {string} file @param {(file: string) => void} canRun throws when the file is not executable
 * @returns {string | undefined}
 */
export function chromiumProblem(file, canRun) {
  try {
    canRun(file);
    return undefined;
  } catch {
    return `There is no Chromium that can run at ${file}. Pass the path of one with --chromium=PATH, or leave the option out to use the chromium on PATH.`;
  }
}

/** The one line said when the browser shell runs headless because there is no display. */
export const HEADLESS_NOTICE =
  'No display found (DISPLAY and WAYLAND_DISPLAY are not set): Orvella runs headless, with no windows. Start it from a desktop session to get its windows.';

/** Source folders and files whose changes call for a new build; tests are never bundled. */
export const SOURCES = ['main', 'renderer', 'bridge', 'worker', 'resources', 'service', 'package.json'];

/**
 * The newest modification time (ms) among the build's sources under `root`, test files left out;
 * 0 when there are none.
 * @param {string} root
 */
export function newestSource(root) {
  let latest = 0;
  /** @param {string} file */
  const visit = (file) => {
    let entries;
    try {
      entries = readdirSync(file, { withFileTypes: true });
    } catch {
      if (existsSync(file)) latest = Math.max(latest, statSync(file).mtimeMs);
      return;
    }
    for (const entry of entries) {
      const child = path.join(file, entry.name);
      if (entry.isDirectory()) visit(child);
      else if (!/\.test\.tsx?$/.test(entry.name)) latest = Math.max(latest, statSync(child).mtimeMs);
    }
  };
  for (const source of SOURCES) visit(path.join(root, source));
  return latest;
}

/**
 * Whether the build whose stamp file is `stamp` is newer than every source under `root`.
 * @param {string} root
 * @param {string} stamp
 */
export function isUpToDate(root, stamp) {
  if (!existsSync(stamp)) return false;
  return statSync(stamp).mtimeMs >= newestSource(root);
}

/** The demo service's database, in its data folder. */
export const DEMO_DATABASE = 'orvella-service.sqlite';

/**
 * What the demo's bundle of the answer service gives the launcher (scripts/build-app.ts makes it).
 * @typedef {{
 *   startService(options: Record<string, unknown>): Promise<{ url: string, port: number, close(): Promise<void> }>,
 *   openStore(target: { sqliteFile: string }): Promise<any>,
 *   hashPassword(password: string): Promise<string>,
 *   answererFromEnv(env: Record<string, string | undefined>, pacing?: unknown): { answerer: unknown, description: string },
 *   DEMO_PACING: unknown,
 * }} DemoServiceModule
 */

/**
 * Adds the demo account with its plan and documents, unless an account of its e-mail exists (a
 * later start keeps what the person did with it). Gives whether it was added.
 * @param {any} store @param {DemoServiceModule['hashPassword']} hashPassword @param {number} now
 */
export async function seedDemoAccount(store, hashPassword, now) {
  if (await store.accountByEmail(DEMO_ACCOUNT.email)) return false;
  const { email, password, name, plan, maxScreenshots, documents } = DEMO_ACCOUNT;
  let account;
  try {
    account = await store.createAccount({ email, passwordHash: await hashPassword(password), name, plan, maxScreenshots }, now);
  } catch (error) {
    // another demo start on the same folder added it a moment ago
    if (await store.accountByEmail(email)) return false;
    throw error;
  }
  for (const document of documents) await store.createDocument(account.id, document, now);
  return true;
}

/**
 * Starts the demo's answer service from `service` (the bundled service) on `port`, with its
 * accounts and interviews in a SQLite file in `dataDir`, answering from the language model that
 * `env` names (ORVELLA_LLM_*) or else from the offline answerer at a live service's pace; says
 * through `say` where it runs, which answerer answers and how to sign in. Closing it closes its store.
 * @param {{ service: DemoServiceModule, port: number, dataDir: string, shownDir: string, env: Record<string, string | undefined>, say: (line: string) => void, now?: () => number }} demo
 * @returns {Promise<{ url: string, store: any, close(): Promise<void> }>}
 */
export async function startDemoService({ service, port, dataDir, shownDir, env, say, now = Date.now }) {
  // a wrong model setting is told before anything is opened
  const { answerer, description } = service.answererFromEnv(env, service.DEMO_PACING);
  const store = await service.openStore({ sqliteFile: path.join(dataDir, DEMO_DATABASE) });
  let running;
  try {
    await seedDemoAccount(store, service.hashPassword, now());
    running = await service.startService({ store, answerer, port, logger: false });
  } catch (error) {
    await store.close().catch(() => undefined);
    throw error;
  }
  say(`Demo: the demo's answer service runs at ${running.url} and keeps its accounts and interviews in ${shownDir}.`);
  say(description);
  say(`Sign in with the demo account: e-mail ${DEMO_ACCOUNT.email}, password ${DEMO_ACCOUNT.password}`);
  let closed;
  return {
    url: running.url,
    store,
    close() {
      closed ??= running.close().finally(() => store.close());
      return closed;
    },
  };
}
