// The command line of `npm run service`: the options of the running service and of the accounts
// command. Parsing is pure: it gives what to do, or the text to print with its exit status.

import { homedir } from 'node:os';
import path from 'node:path';

export const USAGE = `Usage:
  npm run service -- [--port N] [--host ADDRESS] [--data DIR] [--tls-cert FILE --tls-key FILE] [--trust-proxy]
  npm run service -- accounts add EMAIL [--password PASSWORD | --password-stdin] [--name NAME] [--data DIR]
  npm run service -- accounts list [--data DIR]
  npm run service -- accounts remove EMAIL [--data DIR]
  npm run service -- accounts password EMAIL [--password PASSWORD | --password-stdin] [--data DIR]
  npm run service -- accounts plan EMAIL [--status active|inactive] [--plan-name NAME]
                      [--minutes N|none] [--interviews N|none] [--used N] [--data DIR]

Options:
  --port N          the port to listen on (default 8787; 0 takes a free one)
  --host ADDRESS    the address to listen on (default 127.0.0.1; 0.0.0.0 for every interface)
  --data DIR        where the SQLite database lives (default: a private folder in your user data folder)
  --tls-cert FILE   serve HTTPS with this certificate (PEM) and --tls-key (PEM); or put a reverse proxy in front
  --trust-proxy     take the client address from X-Forwarded-For (behind a reverse proxy only)
  --help            this text

Environment:
  DATABASE_URL           postgres://… to keep everything in PostgreSQL instead of SQLite (several instances can share it)
  ORVELLA_LLM_BASE_URL   an OpenAI-compatible API, e.g. https://api.openai.com/v1 or http://localhost:11434/v1 (Ollama)
  ORVELLA_LLM_API_KEY    its key (any text for servers that need none)
  ORVELLA_LLM_MODEL      the model that answers; ORVELLA_LLM_VISION_MODEL for asks with screenshots
  Without ORVELLA_LLM_BASE_URL and ORVELLA_LLM_MODEL the service answers with its offline answerer.`;

export interface ServeCommand {
  kind: 'serve';
  port: number;
  host: string;
  dataDir: string;
  tlsCert?: string;
  tlsKey?: string;
  trustProxy: boolean;
}

export interface PlanChange {
  status?: string;
  name?: string;
  minutesPerInterview?: number | null;
  interviewsPerPeriod?: number | null;
  interviewsThisPeriod?: number;
}

export type AccountsCommand =
  | { kind: 'accounts'; action: 'add'; email: string; password?: string; passwordStdin: boolean; name?: string; dataDir: string }
  | { kind: 'accounts'; action: 'list'; dataDir: string }
  | { kind: 'accounts'; action: 'remove'; email: string; dataDir: string }
  | { kind: 'accounts'; action: 'password'; email: string; password?: string; passwordStdin: boolean; dataDir: string }
  | { kind: 'accounts'; action: 'plan'; email: string; change: PlanChange; dataDir: string };

export type Command = ServeCommand | AccountsCommand | { kind: 'exit'; status: number; text: string };

/** The private folder of the service's data in the user's data folder, per system. */
export function defaultDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Orvella Service');
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Orvella Service');
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'orvella-service');
}

const VALUED = new Set(['--port', '--host', '--data', '--tls-cert', '--tls-key', '--password', '--name', '--status', '--plan-name', '--minutes', '--interviews', '--used']);
const FLAGS = new Set(['--trust-proxy', '--password-stdin', '--help', '-h']);

function refuse(text: string): Command {
  return { kind: 'exit', status: 2, text: `${text}\n\n${USAGE}` };
}

function count(value: string, option: string, allowNone: boolean): number | null | string {
  if (allowNone && value === 'none') return null;
  const number = Number(value);
  return Number.isInteger(number) && number >= 0 && number <= 1_000_000 ? number : `${option} takes a whole number${allowNone ? ' or "none"' : ''}.`;
}

export function parseCommandLine(args: readonly string[], dataDir = defaultDataDir()): Command {
  const options = new Map<string, string>();
  const words: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    if (FLAGS.has(name)) options.set(name, 'yes');
    else if (VALUED.has(name)) {
      const value = inline ?? args[++index];
      if (value === undefined) return refuse(`${name} needs a value.`);
      options.set(name, value);
    } else if (arg.startsWith('-')) return refuse(`Unknown option ${arg}.`);
    else words.push(arg);
  }
  if (options.has('--help') || options.has('-h')) return { kind: 'exit', status: 0, text: USAGE };
  const data = path.resolve(options.get('--data') ?? dataDir);

  if (words.length === 0) {
    const port = Number(options.get('--port') ?? 8787);
    if (!Number.isInteger(port) || port < 0 || port > 65535) return refuse('--port takes a number from 0 to 65535.');
    const tlsCert = options.get('--tls-cert');
    const tlsKey = options.get('--tls-key');
    if ((tlsCert === undefined) !== (tlsKey === undefined)) return refuse('--tls-cert and --tls-key go together.');
    return { kind: 'serve', port, host: options.get('--host') ?? '127.0.0.1', dataDir: data, tlsCert, tlsKey, trustProxy: options.has('--trust-proxy') };
  }
  if (words[0] !== 'accounts') return refuse(`Unknown command ${words[0]}.`);
  const [, action, email] = words;
  if (action === 'list') return { kind: 'accounts', action, dataDir: data };
  if (action !== 'add' && action !== 'remove' && action !== 'password' && action !== 'plan') return refuse('accounts takes add, list, remove, password or plan.');
  if (!email || !/^[^\s@]+@[^\s@]+$/.test(email)) return refuse(`accounts ${action} needs an e-mail address.`);
  if (action === 'remove') return { kind: 'accounts', action, email, dataDir: data };
  if (action === 'add' || action === 'password') {
    const password = options.get('--password');
    const passwordStdin = options.has('--password-stdin');
    if (password === undefined && !passwordStdin) return refuse(`accounts ${action} needs --password PASSWORD or --password-stdin.`);
    if (password !== undefined && password.length < 8) return refuse('A password needs at least 8 characters.');
    return action === 'add'
      ? { kind: 'accounts', action, email, password, passwordStdin, name: options.get('--name'), dataDir: data }
      : { kind: 'accounts', action, email, password, passwordStdin, dataDir: data };
  }
  const change: PlanChange = {};
  const status = options.get('--status');
  if (status !== undefined) {
    if (status !== 'active' && status !== 'inactive') return refuse('--status is active or inactive.');
    change.status = status;
  }
  if (options.has('--plan-name')) change.name = options.get('--plan-name');
  for (const [option, key, allowNone] of [
    ['--minutes', 'minutesPerInterview', true],
    ['--interviews', 'interviewsPerPeriod', true],
    ['--used', 'interviewsThisPeriod', false],
  ] as const) {
    const value = options.get(option);
    if (value === undefined) continue;
    const parsed = count(value, option, allowNone);
    if (typeof parsed === 'string') return refuse(parsed);
    (change as Record<string, number | null>)[key] = parsed;
  }
  if (Object.keys(change).length === 0) return refuse('accounts plan needs at least one of --status, --plan-name, --minutes, --interviews, --used.');
  return { kind: 'accounts', action, email, change, dataDir: data };
}
