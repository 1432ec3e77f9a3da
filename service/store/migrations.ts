// The one set of migrations for both databases, in Kysely's schema builder. They run in name order
// at every open (./database); where SQLite and PostgreSQL differ (ever-increasing ids), a migration
// branches on the kind.
import type { Kysely, Migration } from 'kysely';

/**
 * openStore picks the value from the shape of its target: a databaseUrl gives 'postgres', anything
 * else 'sqlite'.
 */
export type DatabaseKind = 'sqlite' | 'postgres';

/**
 * Kysely hands up only the database handle, so the kind is captured here for sequenceId to branch
 * on. Tables are created parents first, because PostgreSQL refuses a reference to a table that
 * does not exist yet: accounts before tokens, documents and interviews, and interviews before
 * transcript_lines and qas. There is no down step.
 */
function initial(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<any>) {
      // SQLite's rowid alias keeps ids increasing; PostgreSQL's bigserial does the same
      const sequenceId = (table: ReturnType<Kysely<any>['schema']['createTable']>) =>
        kind === 'postgres' ? table.addColumn('id', 'bigserial', (c) => c.primaryKey()) : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

      // The unique email compares text exactly, so it stops duplicates only while addresses are
      // stored in the one trimmed, lower-case form. A null plan limit means no limit, which is why
      // those columns lack notNull. Times need bigint: PostgreSQL's integer ends at 2,147,483,647,
      // under 25 days in milliseconds.
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('plan_status', 'text', (c) => c.notNull())
        .addColumn('plan_name', 'text', (c) => c.notNull())
        .addColumn('plan_minutes_per_interview', 'integer')
        .addColumn('plan_interviews_per_period', 'integer')
        .addColumn('interviews_this_period', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('max_screenshots', 'integer')
        .addColumn('settings', 'text', (c) => c.notNull())
        .addColumn('instructions', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Deleting an account takes its tokens along through the cascade; in SQLite this holds only
      // on connections with foreign_keys on, which openSqlite sets.
      await db.schema
        .createTable('tokens')
        .addColumn('digest', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('pair_id', 'text', (c) => c.notNull())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('device_name', 'text')
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither database indexes a referencing column by itself; without this, each account
      // deletion would scan all tokens for the cascade.
      await db.schema.createIndex('tokens_account').on('tokens').column('account_id').execute();
      await db.schema.createIndex('tokens_pair').on('tokens').column('pair_id').execute();
      await db.schema.createIndex('tokens_expiry').on('tokens').column('expires_at').execute();

      // There is no reference to accounts, so attempts can be counted under a key that matches no
      // account, and deleting an account leaves these rows alone.
      await db.schema
        .createTable('sign_in_attempts')
        .addColumn('attempt_key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('window_end', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('documents')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // With account_id first, one account's documents can be read in creation order without a
      // sort, and the cascade from accounts can use the index too.
      await db.schema.createIndex('documents_account').on('documents').columns(['account_id', 'created_at']).execute();

      // document_ids is plain text that the database does not check, so deleting a document leaves
      // its id behind here. The two cleared_after columns start at 0, below every generated row
      // id, so nothing counts as cleared at first.
      await db.schema
        .createTable('interviews')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .addColumn('minutes_allowed', 'integer')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('company', 'text')
        .addColumn('role', 'text')
        .addColumn('document_ids', 'text', (c) => c.notNull())
        .addColumn('device_id', 'text')
        .addColumn('notes', 'text')
        .addColumn('notes_status', 'text', (c) => c.notNull())
        .addColumn('notes_claimed_at', 'bigint')
        .addColumn('clears', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('cleared_after_line', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('cleared_after_qa', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('interviews_account').on('interviews').columns(['account_id', 'started_at']).execute();
      // Leads with notes_status rather than an account, for lookups that span accounts, such as
      // ended interviews still 'writing'.
      await db.schema.createIndex('interviews_notes').on('interviews').columns(['notes_status', 'status']).execute();

      // The generated id gives the lines one order across both channels, which start_ms cannot, as
      // it runs on each channel's own clock. SQLite's autoIncrement also keeps the id of a deleted
      // last row from being handed out again.
      await sequenceId(db.schema.createTable('transcript_lines'))
        .addColumn('interview_id', 'text', (c) => c.notNull().references('interviews.id').onDelete('cascade'))
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('start_ms', 'bigint', (c) => c.notNull())
        .addColumn('end_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('transcript_lines_interview').on('transcript_lines').columns(['interview_id', 'id']).execute();

      // The row id gives the order, while qa_id is unique only within its interview: 'q1' may
      // occur in two interviews but once in each. The constraint's index begins with interview_id,
      // so no separate index is made for it.
      await sequenceId(db.schema.createTable('qas'))
        .addColumn('interview_id', 'text', (c) => c.notNull().references('interviews.id').onDelete('cascade'))
        .addColumn('qa_id', 'text', (c) => c.notNull())
        .addColumn('question', 'text', (c) => c.notNull())
        .addColumn('answer', 'text')
        .addColumn('asked_at', 'bigint', (c) => c.notNull())
        .addColumn('trigger', 'text', (c) => c.notNull())
        .addColumn('note', 'text')
        .addColumn('error', 'text')
        .addUniqueConstraint('qas_interview_qa', ['interview_id', 'qa_id'])
        .execute();
    },
  };
}

/** Every migration by name; names sort in the order they run. */
export function migrations(kind: DatabaseKind): Record<string, Migration> {
  // The migrator records the names it has run and skips them later, so an edit to an applied
  // migration never reaches existing databases; a change needs a new entry. Keep the zero padding:
  // '0010' sorts after '0009', but '10' would sort before '9'.
  return { '0001_initial': initial(kind) };
}
