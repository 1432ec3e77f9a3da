// `npm run service`: runs the answer service, or manages its accounts (`npm run service -- accounts …`).
// `npm run service -- --help` lists the options. The database is a SQLite file in the data folder
// unless DATABASE_URL names a PostgreSQL server; answers come from the language model that the
// ORVELLA_LLM_* variables name, else from the offline answerer.

import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { runAccountsCommand } from './accounts-command';
import { parseCommandLine, type ServeCommand } from './command-line';
import { answererFromEnv } from './model/model-config';
import { startService } from './service';
import { openStore, type StoreTarget } from './store/database';

const SQLITE_FILE = 'orvella-service.sqlite';

/** Where the data lives, and how to say so without a password in it. */
function storeTarget(dataDir: string, env: NodeJS.ProcessEnv): { target: StoreTarget; shown: string } {
  // A value of nothing but spaces trims to an empty string and counts as unset, which selects
  // SQLite.
  const url = env.DATABASE_URL?.trim();
  if (url) {
    // The text is rebuilt from the host, port and path alone, so the user name, password and query
    // of the URL stay out of it. Host db, port 5432 and path /app give "PostgreSQL at
    // db:5432/app". A URL that does not parse leaves the bare word, and opening the store then
    // reports the real problem.
    let shown = 'PostgreSQL';
    try {
      const parsed = new URL(url);
      shown = `PostgreSQL at ${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
    } catch {}
    return { target: { databaseUrl: url }, shown };
  }
  // The mode applies only to folders created here; a folder that already exists keeps its
  // permissions.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, SQLITE_FILE);
  return { target: { sqliteFile: file }, shown: `SQLite in ${file}` };
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, because a multi-byte character may be split between two
  // of them. Only one trailing line ending is removed, the one that `echo` adds, so other spaces
  // and line breaks remain part of the password.
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

/**
 * The `never` return type lets callers use this inside a `catch` without widening the result, and
 * lets the compiler treat what follows as unreachable. The process exits at once, so pending
 * `finally` blocks and promises do not run: close whatever needs closing before calling it.
 */
function fail(text: string, error?: unknown): never {
  console.error(text);
  if (error !== undefined && process.env.ORVELLA_DEBUG) console.error(error);
  process.exit(1);
}

async function serve(command: ServeCommand): Promise<void> {
  // The model settings are read before the store is opened, so a mistake in them ends the start-up
  // before the data folder or database is touched.
  let chosen: ReturnType<typeof answererFromEnv>;
  try {
    chosen = answererFromEnv(process.env);
  } catch (error) {
    fail((error as Error).message);
  }
  const { answerer, description } = chosen;
  const { target, shown } = storeTarget(command.dataDir, process.env);
  const store = await openStore(target).catch((error: unknown) => fail(`The database could not be opened (${shown}): ${error instanceof Error ? error.message : String(error)}`, error));
  let tls: { cert: Buffer; key: Buffer } | undefined;
  if (command.tlsCert && command.tlsKey) {
    try {
      tls = { cert: readFileSync(command.tlsCert), key: readFileSync(command.tlsKey) };
    } catch (error) {
      fail(`The TLS certificate or key cannot be read: ${(error as Error).message}`, error);
    }
  }
  const service = await startService({ store, answerer, host: command.host, port: command.port, logger: true, tls, trustProxy: command.trustProxy }).catch(
    async (error: NodeJS.ErrnoException) => {
      // The store has to be closed first, since `fail` exits the process without unwinding.
      await store.close();
      return fail(error.code === 'EADDRINUSE' ? `Port ${command.port} is in use. Pass another with --port N.` : `The service could not start: ${error.message}`, error);
    },
  );
  console.log(
    [
      `Orvella answer service at ${service.url} (${shown}).`,
      description,
      'Add an account with: npm run service -- accounts add EMAIL --password PASSWORD. Stop with Ctrl+C.',
    ].join('\n'),
  );

  let stopping = false;
  // The flag makes a repeated Ctrl+C harmless while the first shutdown is still running. The
  // service closes before the store because its requests use the store until they finish. If
  // either close rejects, the exit status is 1.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void service
      .close()
      .then(() => store.close())
      .then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const command = parseCommandLine(process.argv.slice(2));
if (command.kind === 'exit') {
  (command.status === 0 ? console.log : console.error)(command.text);
  process.exit(command.status);
}
if (command.kind === 'serve') {
  await serve(command);
} else {
  // Only some account commands have `passwordStdin`, hence the `in` check. For the others stdin is
  // left alone, so they do not wait for input.
  const password = 'passwordStdin' in command && command.passwordStdin ? await readStdin() : undefined;
  const { target } = storeTarget(command.dataDir, process.env);
  const store = await openStore(target).catch((error: unknown) => fail(`The database could not be opened: ${error instanceof Error ? error.message : String(error)}`, error));
  try {
    const result = await runAccountsCommand(store, command, Date.now(), password);
    for (const line of result.lines) (result.status === 0 ? console.log : console.error)(line);
    // Setting `exitCode` instead of calling `process.exit` lets the `finally` block close the
    // store before the process ends by itself.
    process.exitCode = result.status;
  } finally {
    await store.close();
  }
}
