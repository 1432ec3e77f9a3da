// Opens the service's database: a SQLite file (the embedded default), an in-memory SQLite for tests,
// or a PostgreSQL server shared by several instances. Brings the schema up to date before giving
// the store; two instances opening one PostgreSQL at once wait for each other on the migrator's lock.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { DatabaseStore } from './database-store';
import type { DatabaseSchema } from './database-schema';
import { migrations, type DatabaseKind } from './migrations';
import type { Store } from './store';

export type StoreTarget = { sqliteFile: string } | { databaseUrl: string };

const BUSY_TIMEOUT_MS = 10_000; // another writer on the same file holds the lock at most this long
const INT8_OID = 20;
const POOL_SIZE = 30;

function openSqlite(file: string): Kysely<DatabaseSchema> {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // the file is made private before SQLite opens it; its journal files take the same mode
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
  }
  const database = new SqliteDatabase(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  database.pragma('synchronous = NORMAL');
  return new Kysely<DatabaseSchema>({ dialect: new SqliteDialect({ database }) });
}

function openPostgres(url: string): Kysely<DatabaseSchema> {
  const pool = new pg.Pool({
    connectionString: url,
    // an ask reads four things at once; ten connections (pg's default) queue a full room's asks
    max: POOL_SIZE,
    // a connection is a server process: kept a while rather than made again for the next burst of asks
    idleTimeoutMillis: 5 * 60_000,
    // times are bigint columns, which pg gives as text by default; epoch ms fit a number exactly
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // a connection the server drops while idle is removed by the pool and replaced at the next query;
  // without a listener the pool's error event would end the process
  pool.on('error', () => {});
  return new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
}

/** Opens the database, runs its migrations and gives the store over it. */
export async function openStore(target: StoreTarget): Promise<Store> {
  const kind: DatabaseKind = 'databaseUrl' in target ? 'postgres' : 'sqlite';
  const db = 'databaseUrl' in target ? openPostgres(target.databaseUrl) : openSqlite(target.sqliteFile);
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(kind) } });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    await db.destroy();
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The ${kind === 'postgres' ? 'PostgreSQL' : 'SQLite'} database could not be prepared${failed ? ` (migration ${failed})` : ''}: ${reason}`, {
      cause: error,
    });
  }
  return new DatabaseStore(db, kind);
}
