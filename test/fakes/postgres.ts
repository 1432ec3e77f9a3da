// A private PostgreSQL cluster for tests: made in a fresh temporary folder from the machine's own
// PostgreSQL binaries, trusting connections on 127.0.0.1 only, listening on a free port, without
// fsync. Each test file may start its own. The server refuses to run as root, so under root the
// cluster is made and run as the `postgres` user in a folder that user owns.
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

export interface PostgresCluster {
  /** The URL of a database of the cluster (as the superuser `postgres`). */
  url(database: string): string;
  /** Creates a database (a fresh name unless given) and gives its URL. */
  createDatabase(name?: string): Promise<string>;
  stop(): Promise<void>;
}

const run = promisify(execFile);
const START_DEADLINE_MS = 60_000; // a busy machine may take long to start a cluster
let databases = 0;

function binaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => /^\d+(\.\d+)?$/.test(name) && existsSync(join(root, name, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder && existsSync(join(folder, 'pg_ctl')) && existsSync(join(folder, 'initdb')) && existsSync(join(folder, 'postgres'))) return folder;
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function postgresUserIds(): { uid: number; gid: number } {
  // `id` answers from the system's user database, whatever its form
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

async function waitForServer(url: string): Promise<void> {
  const deadline = Date.now() + START_DEADLINE_MS;
  let last: unknown;
  while (Date.now() < deadline) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('select 1');
      await client.end();
      return;
    } catch (error) {
      last = error;
      await client.end().catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`The test PostgreSQL did not accept connections within ${START_DEADLINE_MS / 1000} s: ${String(last)}`);
}

/** Starts a cluster, or says why none can run here (no PostgreSQL binaries on this machine). */
export async function startPostgres(): Promise<PostgresCluster | { skipped: string }> {
  const bin = binaries();
  if (bin === undefined) return { skipped: 'no PostgreSQL binaries (initdb, pg_ctl) under /usr/lib/postgresql or on PATH' };

  const asRoot = process.getuid?.() === 0;
  const folder = mkdtempSync(join(tmpdir(), 'orvella-pg-'));
  const data = join(folder, 'data');
  const socket = join(folder, 'socket');
  if (asRoot) {
    const { uid, gid } = postgresUserIds();
    chownSync(folder, uid, gid);
  }
  chmodSync(folder, 0o700);
  const as = async (command: string, args: string[]) => {
    const file = join(bin, command);
    const options = { env: { ...process.env, LC_ALL: 'C', LANG: 'C' }, maxBuffer: 16 * 1024 * 1024 };
    return asRoot ? run('runuser', ['-u', 'postgres', '--', file, ...args], options) : run(file, args, options);
  };

  try {
    await run(asRoot ? 'runuser' : 'mkdir', asRoot ? ['-u', 'postgres', '--', 'mkdir', '-m', '700', socket] : ['-m', '700', socket]);
    await as('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-instructions', '--no-sync']);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`Could not make a test PostgreSQL cluster: ${String(error)}`);
  }

  // a free port may be taken by another test file's cluster before this one binds it: try another
  let port = 0;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    // pg_ctl hands these options to a shell: the socket folder is quoted
    const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories='${socket}' -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
    try {
      await as('pg_ctl', ['-D', data, '-l', join(folder, 'server.log'), '-o', options, '-w', '-t', String(START_DEADLINE_MS / 1000), 'start']);
      await waitForServer(`postgres://postgres@127.0.0.1:${port}/postgres`);
      break;
    } catch (error) {
      await as('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => {});
      if (attempt < 3) continue;
      const log = existsSync(join(folder, 'server.log')) ? readFileSync(join(folder, 'server.log'), 'utf8').slice(-2000) : '';
      rmSync(folder, { recursive: true, force: true });
      throw new Error(`Could not start the test PostgreSQL: ${String(error)}\n${log}`);
    }
  }
  const url = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;

  return {
    url,
    async createDatabase(name?: string) {
      const database = name ?? `test_${process.pid}_${++databases}`;
      if (!/^[a-z_][a-z0-9_]*$/.test(database)) throw new Error(`Not a plain database name: ${database}`);
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`create database ${database}`);
      } finally {
        await client.end();
      }
      return url(database);
    },
    async stop() {
      await as('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => {});
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
