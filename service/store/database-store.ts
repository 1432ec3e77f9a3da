// The store over either database through one Kysely instance. Nothing is kept in memory between
// calls, so any number of service instances can share one PostgreSQL. Races between instances are
// settled by the database: conditional updates (quota, notes claim), deletes that report what they
// removed (refresh rotation), upserts (attempt counters, QAs) and unique keys (e-mails).
import { randomUUID } from 'node:crypto';
import { orderedUuid } from './ordered-id';
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import { DEFAULT_PLAN, isUniqueViolation, normalizeEmail, planColumns, toAccount, toDocument, toInterview } from './database-rows';
import type { AccountsTable, DatabaseSchema, InterviewsTable } from './database-schema';
import type { DatabaseKind } from './migrations';
import {
  StoreConflict,
  type Account,
  type AccountPatch,
  type DocumentKind,
  type Interview,
  type InterviewChange,
  type InterviewStatus,
  type NewAccount,
  type NewInterview,
  type Qa,
  type StartRefusal,
  type Store,
  type StoredDocument,
  type TokenGrant,
  type TranscriptLine,
} from './store';

/**
 * A batch of 5 is compared with the newest 205 lines. A resend is therefore recognized in full as
 * long as no more than 200 other lines arrived after the first delivery.
 */
const REPEAT_WINDOW = 200; // newest lines a repeated batch is looked for among, beyond its own length
/**
 * A transcript row binds five values, so a full chunk binds 2,500.
 */
const INSERT_CHUNK = 500; // rows per insert: well under SQLite's limit of bound values per statement

/**
 * Lets the private helpers run inside a caller's transaction or directly on the database. Within a
 * transaction the helper must be given that transaction, or its statement would run outside it.
 */
type Db = Kysely<DatabaseSchema> | Transaction<DatabaseSchema>;

export class DatabaseStore implements Store {
  /**
   * The store takes over the database handle and destroys it in close. The kind matters only where
   * the two databases need different SQL, which is the row lock in appendTranscript.
   */
  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    readonly kind: DatabaseKind,
  ) {}

  // accounts

  async createAccount(input: NewAccount, now: number): Promise<Account> {
    // Every column is set here, defaults included, so the account can be returned from this object
    // without reading it back. A new column has to be added here as well.
    const row = {
      id: `usr_${orderedUuid()}`,
      email: normalizeEmail(input.email),
      password_hash: input.passwordHash,
      name: input.name ?? '',
      ...planColumns(input.plan ?? DEFAULT_PLAN),
      interviews_this_period: input.interviewsThisPeriod ?? 0,
      max_screenshots: input.maxScreenshots ?? null,
      settings: JSON.stringify(input.settings ?? {}),
      instructions: input.instructions ?? '',
      created_at: now,
    };
    // There is no lookup beforehand, since another sign-up could slip in between the lookup and
    // the insert. The unique key decides, and only its violation becomes a StoreConflict; other
    // errors pass through unchanged.
    try {
      await this.db.insertInto('accounts').values(row).execute();
    } catch (error) {
      if (isUniqueViolation(error)) throw new StoreConflict(`An account with the e-mail ${row.email} exists already.`);
      throw error;
    }
    return toAccount(row);
  }

  async accountById(id: string): Promise<Account | undefined> {
    const row = await this.db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
    return row && toAccount(row);
  }

  async accountByEmail(email: string): Promise<Account | undefined> {
    // Normalizes the address exactly as createAccount does before storing it. Without this a
    // sign-in typed with capitals or stray spaces would find nothing.
    const row = await this.db.selectFrom('accounts').selectAll().where('email', '=', normalizeEmail(email)).executeTakeFirst();
    return row && toAccount(row);
  }

  async credentials(email: string): Promise<{ account: Account; passwordHash: string } | undefined> {
    const row = await this.db.selectFrom('accounts').selectAll().where('email', '=', normalizeEmail(email)).executeTakeFirst();
    return row && { account: toAccount(row), passwordHash: row.password_hash };
  }

  async listAccounts(): Promise<Account[]> {
    // The id breaks ties between accounts created in the same millisecond, so the order is the
    // same on every call.
    const rows = await this.db.selectFrom('accounts').selectAll().orderBy('created_at').orderBy('id').execute();
    return rows.map(toAccount);
  }

  async updateAccount(id: string, patch: AccountPatch): Promise<Account | undefined> {
    // Collects only the fields the patch names. The tests are against undefined, so null, 0 and an
    // empty text are real values and get written; a null maxScreenshots, for example, overwrites a
    // stored number.
    const set: Partial<Selectable<AccountsTable>> = {};
    if (patch.name !== undefined) set.name = patch.name;
    if (patch.plan !== undefined) Object.assign(set, planColumns(patch.plan));
    if (patch.interviewsThisPeriod !== undefined) set.interviews_this_period = patch.interviewsThisPeriod;
    if (patch.maxScreenshots !== undefined) set.max_screenshots = patch.maxScreenshots;
    if (patch.settings !== undefined) set.settings = JSON.stringify(patch.settings);
    if (patch.instructions !== undefined) set.instructions = patch.instructions;
    // An update without any columns is not valid SQL, so an empty patch just reads the account,
    // and an unknown id still gives undefined.
    if (Object.keys(set).length === 0) return this.accountById(id);
    const row = await this.db.updateTable('accounts').set(set).where('id', '=', id).returningAll().executeTakeFirst();
    return row && toAccount(row);
  }

  async setPasswordHash(id: string, passwordHash: string): Promise<boolean> {
    // The new hash and the removal of the account's tokens commit together. If the second step
    // failed on its own, sign-ins made with the old password would outlive it.
    return this.db.transaction().execute(async (trx) => {
      const result = await trx.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', id).executeTakeFirst();
      if (result.numUpdatedRows === 0n) return false;
      await trx.deleteFrom('tokens').where('account_id', '=', id).execute();
      return true;
    });
  }

  async removeAccount(id: string): Promise<boolean> {
    // tokens, documents, interviews and their transcripts and QAs go with it (foreign keys cascade)
    const result = await this.db.deleteFrom('accounts').where('id', '=', id).executeTakeFirst();
    // Kysely reports affected rows as a bigint, hence the comparison with 0n. An unknown id, or a
    // second removal, gives false.
    return result.numDeletedRows > 0n;
  }

  // sign-ins

  async saveTokens(accountId: string, access: TokenGrant, refresh: TokenGrant, deviceName: string | undefined, now: number): Promise<void> {
    await this.insertPair(this.db, accountId, access, refresh, deviceName ?? null, now);
  }

  /**
   * Writes both tokens in one statement, so there is never half a pair, even when the caller
   * opened no transaction. The shared pair_id is what lets a renewal or a sign-out find the access
   * token that belongs to a refresh token.
   */
  private async insertPair(db: Db, accountId: string, access: TokenGrant, refresh: TokenGrant, deviceName: string | null, now: number): Promise<void> {
    const pair = { pair_id: randomUUID(), account_id: accountId, device_name: deviceName, created_at: now };
    await db
      .insertInto('tokens')
      .values([
        { ...pair, digest: access.digest, kind: 'access', expires_at: access.expiresAt },
        { ...pair, digest: refresh.digest, kind: 'refresh', expires_at: refresh.expiresAt },
      ])
      .execute();
  }

  async accountForAccessToken(digest: string, now: number): Promise<Account | undefined> {
    // The kind must match, so a refresh token does not pass as an access token. The expiry must
    // lie after now: a token with the expiry 1,000 is good at 999 and refused at 1,000.
    const row = await this.db
      .selectFrom('tokens')
      .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
      .selectAll('accounts')
      .where('tokens.digest', '=', digest)
      .where('tokens.kind', '=', 'access')
      .where('tokens.expires_at', '>', now)
      .executeTakeFirst();
    return row && toAccount(row);
  }

  async rotateRefreshToken(digest: string, next: { access: TokenGrant; refresh: TokenGrant }, now: number): Promise<Account | undefined> {
    // Deleting the old pair and inserting the new one form one transaction. If the insert fails,
    // the deletion is undone and the client can try again with the token it still holds.
    return this.db.transaction().execute(async (trx) => {
      // of two renewals of one token only one deletes its row; the other sees nothing to delete
      const used = await trx
        .deleteFrom('tokens')
        .where('digest', '=', digest)
        .where('kind', '=', 'refresh')
        .where('expires_at', '>', now)
        .returning(['account_id', 'pair_id', 'device_name'])
        .executeTakeFirst();
      // Unknown, expired and already used tokens all end here and look the same to the caller.
      // Nothing has been written, so the successors it offered stay worthless.
      if (used === undefined) return undefined;
      // The refresh row is already gone; this removes the access token of the same pair, so it
      // ends with the renewal and not at its own expiry.
      await trx.deleteFrom('tokens').where('pair_id', '=', used.pair_id).execute();
      // Goes through the transaction, gets a pair_id of its own and carries the device name over,
      // so a sign-in keeps its name through any number of renewals.
      await this.insertPair(trx, used.account_id, next.access, next.refresh, used.device_name, now);
      const row = await trx.selectFrom('accounts').selectAll().where('id', '=', used.account_id).executeTakeFirst();
      return row && toAccount(row);
    });
  }

  async revokeRefreshToken(digest: string): Promise<void> {
    // Finds the pair through the refresh token and deletes both of its rows. An unknown digest
    // selects no pair, so the call quietly does nothing.
    await this.db
      .deleteFrom('tokens')
      .where('pair_id', 'in', (eb) => eb.selectFrom('tokens').select('pair_id').where('digest', '=', digest).where('kind', '=', 'refresh'))
      .execute();
  }

  async revokeAccessToken(digest: string): Promise<void> {
    // Removes this one row only. The refresh token of the pair stays and can still be exchanged
    // for a new pair.
    await this.db.deleteFrom('tokens').where('digest', '=', digest).where('kind', '=', 'access').execute();
  }

  async expireAccessTokens(): Promise<void> {
    // Covers all accounts. Refresh tokens survive, so clients can carry on after one renewal.
    await this.db.deleteFrom('tokens').where('kind', '=', 'access').execute();
  }

  async revokeRefreshTokens(): Promise<void> {
    // The counterpart for all accounts: access tokens already issued keep working until they
    // expire, but none can be renewed.
    await this.db.deleteFrom('tokens').where('kind', '=', 'refresh').execute();
  }

  async purgeExpired(now: number): Promise<void> {
    // The bound is the exact opposite of the validity check, so only tokens that are refused
    // anyway are removed. Attempt counters go once their window has closed.
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('tokens').where('expires_at', '<=', now).execute();
      await trx.deleteFrom('sign_in_attempts').where('window_end', '<=', now).execute();
    });
  }

  async countAttempt(key: string, now: number, windowMs: number): Promise<number> {
    // Windows are aligned to multiples of windowMs, not to the first attempt. With 60,000 and now
    // = 125,000 the window runs from 120,000 to 180,000, so all instances agree on it without
    // coordination. windowMs must be above 0, as the division would otherwise give no usable
    // number.
    const windowStart = Math.floor(now / windowMs) * windowMs;
    // one statement, so concurrent attempts each count: a newer window starts over at 1, the same
    // (or, from a clock behind, an older) window counts on
    const row = await this.db
      .insertInto('sign_in_attempts')
      .values({ attempt_key: key, window_start: windowStart, window_end: windowStart + windowMs, count: 1 })
      .onConflict((oc) =>
        oc.column('attempt_key').doUpdateSet({
          count: sql<number>`case when sign_in_attempts.window_start >= excluded.window_start then sign_in_attempts.count + 1 else 1 end`,
          window_start: sql<number>`case when sign_in_attempts.window_start >= excluded.window_start then sign_in_attempts.window_start else excluded.window_start end`,
          window_end: sql<number>`case when sign_in_attempts.window_start >= excluded.window_start then sign_in_attempts.window_end else excluded.window_end end`,
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    // Gives the caller a plain number whichever form the driver returns the count in. The value
    // includes the attempt just made, so the first one gives 1.
    return Number(row.count);
  }

  async clearAttempts(key: string): Promise<void> {
    // Deletes the row instead of setting it to 0; the next attempt inserts it anew with a count of
    // 1.
    await this.db.deleteFrom('sign_in_attempts').where('attempt_key', '=', key).execute();
  }

  // documents

  async listDocuments(accountId: string): Promise<StoredDocument[]> {
    const rows = await this.db.selectFrom('documents').selectAll().where('account_id', '=', accountId).orderBy('created_at').orderBy('id').execute();
    return rows.map(toDocument);
  }

  async document(accountId: string, id: string): Promise<StoredDocument | undefined> {
    // The account is part of the condition, so an id that belongs to someone else gives undefined,
    // just like one that does not exist.
    const row = await this.db.selectFrom('documents').selectAll().where('account_id', '=', accountId).where('id', '=', id).executeTakeFirst();
    return row && toDocument(row);
  }

  /** The account's documents among `ids`, in the order of `ids`; unknown and foreign ids are left out. */
  async documentsByIds(accountId: string, ids: string[]): Promise<StoredDocument[]> {
    // Besides saving a query, this avoids an empty "in" list, which PostgreSQL rejects as a syntax
    // error.
    if (ids.length === 0) return [];
    const rows = await this.db.selectFrom('documents').selectAll().where('account_id', '=', accountId).where('id', 'in', [...new Set(ids)]).execute();
    const byId = new Map(rows.map((row) => [row.id, toDocument(row)]));
    // Walks the ids as asked, since the rows come back in no promised order. A repeated id yields
    // its document once, at its first place, and an id without a row adds nothing: [b, gone, a, b]
    // becomes [b, a].
    return [...new Set(ids)].flatMap((id) => byId.get(id) ?? []);
  }

  async createDocument(accountId: string, input: { kind: DocumentKind; name: string; text: string }, now: number): Promise<StoredDocument> {
    // The same moment goes into the id and both timestamps, so a document that was never changed
    // has equal created_at and updated_at.
    const row = { id: `doc_${orderedUuid(now)}`, account_id: accountId, kind: input.kind, name: input.name, body: input.text, created_at: now, updated_at: now };
    await this.db.insertInto('documents').values(row).execute();
    return toDocument(row);
  }

  async updateDocument(accountId: string, id: string, input: { text: string; name?: string }, now: number): Promise<StoredDocument | undefined> {
    // The text is always replaced, the name only when it is given. Returning the row from the
    // update itself saves a second read that might already see someone else's change.
    const row = await this.db
      .updateTable('documents')
      .set({ body: input.text, updated_at: now, ...(input.name !== undefined ? { name: input.name } : {}) })
      .where('account_id', '=', accountId)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
    return row && toDocument(row);
  }

  async deleteDocument(accountId: string, id: string): Promise<boolean> {
    const result = await this.db.deleteFrom('documents').where('account_id', '=', accountId).where('id', '=', id).executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  // interviews

  async startInterview(accountId: string, input: NewInterview): Promise<Interview | StartRefusal> {
    // The count is raised before the interview exists. The transaction ties the two together, so a
    // failed insert also takes the count back and no place in the quota is lost.
    return this.db.transaction().execute(async (trx) => {
      // the count and its check are one conditional update: it locks the account's row, so
      // concurrent starts on PostgreSQL queue behind it and see the new count (SQLite takes its
      // write lock with this first statement)
      const counted = await trx
        .updateTable('accounts')
        .set({ interviews_this_period: sql<number>`interviews_this_period + 1` })
        .where('id', '=', accountId)
        .where('plan_status', '=', 'active')
        .where((eb) => eb.or([eb('plan_interviews_per_period', 'is', null), eb('interviews_this_period', '<', eb.ref('plan_interviews_per_period'))]))
        .returning('plan_minutes_per_interview')
        .executeTakeFirst();
      // No row matched, so nothing was counted, and the cause is read afterwards. With a limit of
      // 3 and a count of 3 the test 3 < 3 fails and the answer is quota_exceeded. A plan that is
      // not active is reported as plan_inactive even if its quota is used up too. A missing
      // account is an error of the caller and throws.
      if (counted === undefined) {
        const account = await trx.selectFrom('accounts').select('plan_status').where('id', '=', accountId).executeTakeFirst();
        if (account === undefined) throw new Error(`No account ${accountId} to start an interview for.`);
        return account.plan_status === 'active' ? 'quota_exceeded' : 'plan_inactive';
      }
      // Typed as a complete row, so the compiler demands every column and the interview can be
      // returned without reading it back. For the minutes, undefined takes the plan's value, while
      // null is kept and means no limit.
      const row: Selectable<InterviewsTable> = {
        id: `ses_${orderedUuid()}`,
        account_id: accountId,
        status: 'live',
        started_at: input.startedAt,
        ended_at: null,
        minutes_allowed: input.minutesAllowed === undefined ? counted.plan_minutes_per_interview : input.minutesAllowed,
        title: input.title,
        company: input.company ?? null,
        role: input.role ?? null,
        document_ids: JSON.stringify(input.documentIds),
        device_id: input.deviceId ?? null,
        notes: null,
        notes_status: 'none',
        notes_claimed_at: null,
        clears: 0,
        cleared_after_line: 0,
        cleared_after_qa: 0,
      };
      await trx.insertInto('interviews').values(row).execute();
      return toInterview(row);
    });
  }

  async interview(accountId: string, id: string): Promise<Interview | undefined> {
    const row = await this.db.selectFrom('interviews').selectAll().where('account_id', '=', accountId).where('id', '=', id).executeTakeFirst();
    return row && toInterview(row);
  }

  async listInterviews(accountId: string, options: { status?: InterviewStatus; limit: number }): Promise<Interview[]> {
    let query = this.db.selectFrom('interviews').selectAll().where('account_id', '=', accountId);
    if (options.status !== undefined) query = query.where('status', '=', options.status);
    // The limit applies after the status filter and the sort. The id settles the order of
    // interviews with the same start time.
    const rows = await query.orderBy('started_at', 'desc').orderBy('id', 'desc').limit(options.limit).execute();
    return rows.map(toInterview);
  }

  /** Why a change to an interview did nothing: it is not the account's, or it has ended. */
  private async refusal(db: Db, accountId: string, id: string): Promise<InterviewChange> {
    // Call it only after an update limited to live interviews has matched nothing. This class
    // never sets an ended interview back to live, so a row found here must have ended.
    const row = await db.selectFrom('interviews').select('status').where('account_id', '=', accountId).where('id', '=', id).executeTakeFirst();
    return row === undefined ? 'not_found' : 'ended';
  }

  async appendTranscript(accountId: string, id: string, lines: TranscriptLine[]): Promise<InterviewChange> {
    return this.db.transaction().execute(async (trx) => {
      // The account is checked together with the id, so a foreign interview gives not_found. The
      // shared lock added on PostgreSQL lets several appends run side by side, but an update of
      // the row, such as ending the interview, waits for them. SQLite has no such clause.
      let query = trx.selectFrom('interviews').select('status').where('account_id', '=', accountId).where('id', '=', id);
      // holds off an end of the interview until these lines are in
      if (this.kind === 'postgres') query = query.forShare();
      const row = await query.executeTakeFirst();
      if (row === undefined) return 'not_found';
      if (row.status !== 'live') return 'ended';
      // a batch sent again (its first reply lost on the way) is not kept twice: a line with the same
      // channel, times and text as one of the newest lines is that line
      const newest = await trx
        .selectFrom('transcript_lines')
        .select(['channel', 'body', 'start_ms', 'end_ms'])
        .where('interview_id', '=', id)
        .orderBy('id', 'desc')
        .limit(lines.length + REPEAT_WINDOW)
        .execute();
      // Built once from the stored lines and not extended while filtering, so two identical lines
      // within one batch are both kept. Only lines stored earlier count as repeats.
      const seen = new Set(newest.map((line) => lineKey(line.channel, line.start_ms, line.end_ms, line.body)));
      const fresh = lines.filter((line) => !seen.has(lineKey(line.channel, line.start, line.end, line.text)));
      // Row ids define the order of the transcript, so the chunks go in one after another. With
      // 1,200 new lines they hold 500, 500 and 200 rows; with none the loop does not run and the
      // result is still ok.
      for (let at = 0; at < fresh.length; at += INSERT_CHUNK) {
        const values = fresh.slice(at, at + INSERT_CHUNK).map((line) => ({ interview_id: id, channel: line.channel, body: line.text, start_ms: line.start, end_ms: line.end }));
        await trx.insertInto('transcript_lines').values(values).execute();
      }
      return 'ok';
    });
  }

  async transcript(interviewId: string, options: { sinceClear?: boolean; limit?: number } = {}): Promise<TranscriptLine[]> {
    let query = this.db.selectFrom('transcript_lines').select(['channel', 'body', 'start_ms', 'end_ms']).where('interview_id', '=', interviewId);
    // The cut is a row id kept on the interview. It is 0 until the first clear, which lets the
    // whole transcript through.
    if (options.sinceClear) {
      query = query.where('id', '>', (eb) => eb.selectFrom('interviews').select('cleared_after_line').where('id', '=', interviewId));
    }
    // A limit has to keep the end of the transcript, so the rows are read from the newest down and
    // turned round afterwards. With ids 1 to 7 and a limit of 3 the query gives 7, 6, 5 and the
    // caller gets 5, 6, 7.
    const newestFirst = options.limit !== undefined;
    query = query.orderBy('id', newestFirst ? 'desc' : 'asc');
    // A negative limit is raised to 0 because SQLite would read it as no limit at all, while
    // PostgreSQL would reject it.
    if (options.limit !== undefined) query = query.limit(Math.max(0, options.limit));
    const rows = await query.execute();
    if (newestFirst) rows.reverse();
    return rows.map((row) => ({ channel: row.channel as TranscriptLine['channel'], text: row.body, start: row.start_ms, end: row.end_ms }));
  }

  /**
   * Deletes nothing. It records the highest line id and QA id of the interview, or 0 where there
   * are none: if the last line has id 41, reads since the clear take ids from 42 on. Both cuts and
   * the counter move in one statement, so they always belong to the same clear.
   */
  async clearConversation(accountId: string, id: string): Promise<InterviewChange> {
    // the cut is where the transcript and the QAs stand now: later reads since the clear start after it
    const result = await this.db
      .updateTable('interviews')
      .set({
        clears: sql<number>`clears + 1`,
        cleared_after_line: sql<number>`coalesce((select max(id) from transcript_lines where interview_id = ${id}), 0)`,
        cleared_after_qa: sql<number>`coalesce((select max(id) from qas where interview_id = ${id}), 0)`,
      })
      .where('account_id', '=', accountId)
      .where('id', '=', id)
      .where('status', '=', 'live')
      .executeTakeFirst();
    return result.numUpdatedRows > 0n ? 'ok' : this.refusal(this.db, accountId, id);
  }

  /**
   * Only a live interview matches, so a second call cannot move the end time. Setting the notes to
   * writing without a claim makes the interview available to claimNotes, and to orphanedNotes if
   * nobody claims it in time.
   */
  async endInterview(accountId: string, id: string, now: number): Promise<InterviewChange> {
    const result = await this.db
      .updateTable('interviews')
      .set({ status: 'ended', ended_at: now, notes_status: 'writing' })
      .where('account_id', '=', accountId)
      .where('id', '=', id)
      .where('status', '=', 'live')
      .executeTakeFirst();
    return result.numUpdatedRows > 0n ? 'ok' : this.refusal(this.db, accountId, id);
  }

  // questions and answers

  /** A repeated id (a retried ask) replaces the QA's fields and keeps its place in the order. */
  async addQa(interviewId: string, qa: Qa): Promise<void> {
    // The same values serve the insert and the replacement. A missing note or error becomes null
    // explicitly, so a repeated ask wipes what the earlier one left there.
    const fields = { question: qa.question, answer: qa.answer, asked_at: qa.askedAt, trigger: qa.trigger, note: qa.note ?? null, error: qa.error ?? null };
    await this.db
      .insertInto('qas')
      .values({ interview_id: interviewId, qa_id: qa.id, ...fields })
      .onConflict((oc) => oc.columns(['interview_id', 'qa_id']).doUpdateSet(fields))
      .execute();
  }

  async updateQa(interviewId: string, qaId: string, patch: { answer?: string | null; error?: string | null }): Promise<void> {
    // A field left out keeps its value, while null erases it. Without any field there is nothing
    // to set, so the method returns before building an invalid update; an unknown QA matches no
    // row and is ignored.
    const set: { answer?: string | null; error?: string | null } = {};
    if (patch.answer !== undefined) set.answer = patch.answer;
    if (patch.error !== undefined) set.error = patch.error;
    if (Object.keys(set).length === 0) return;
    await this.db.updateTable('qas').set(set).where('interview_id', '=', interviewId).where('qa_id', '=', qaId).execute();
  }

  async qas(interviewId: string, options: { sinceClear?: boolean } = {}): Promise<Qa[]> {
    let query = this.db.selectFrom('qas').selectAll().where('interview_id', '=', interviewId);
    if (options.sinceClear) {
      query = query.where('id', '>', (eb) => eb.selectFrom('interviews').select('cleared_after_qa').where('id', '=', interviewId));
    }
    // Sorted by row id, not by asked_at: a replaced QA keeps its row and therefore its position,
    // even with a later time.
    const rows = await query.orderBy('id').execute();
    return rows.map((row) => {
      // A null note or error is left off the object altogether, whereas a null answer stays, as
      // the field is part of every QA.
      const qa: Qa = { id: row.qa_id, question: row.question, answer: row.answer, askedAt: row.asked_at, trigger: row.trigger };
      if (row.note !== null) qa.note = row.note;
      if (row.error !== null) qa.error = row.error;
      return qa;
    });
  }

  // notes

  async claimNotes(interviewId: string, now: number, staleMs: number): Promise<boolean> {
    // compare-and-set: of two claims at once the second finds the first's fresh claim
    const result = await this.db
      .updateTable('interviews')
      .set({ notes_claimed_at: now })
      .where('id', '=', interviewId)
      .where('status', '=', 'ended')
      .where('notes_status', '=', 'writing')
      .where((eb) => eb.or([eb('notes_claimed_at', 'is', null), eb('notes_claimed_at', '<', now - staleMs)]))
      .executeTakeFirst();
    // True means this caller holds the claim and should write the notes. With staleMs = 500 a
    // claim made at 1,000 blocks others up to and including 1,500; at 1,501 it counts as abandoned
    // and the next caller takes it over.
    return result.numUpdatedRows > 0n;
  }

  async setNotes(interviewId: string, outcome: { notes: string; status: 'ready' } | { status: 'failed' }): Promise<void> {
    // Either outcome ends the writing state, after which claimNotes and orphanedNotes both pass
    // the interview by. A failure leaves the notes column as it was.
    await this.db
      .updateTable('interviews')
      .set(outcome.status === 'ready' ? { notes: outcome.notes, notes_status: 'ready' } : { notes_status: 'failed' })
      .where('id', '=', interviewId)
      .execute();
  }

  async orphanedNotes(now: number, staleMs: number): Promise<Array<{ accountId: string; id: string }>> {
    // An interview is listed when its claim is older than this, or when it was never claimed and
    // ended before it. Listing claims nothing: several instances may get the same ids, and each
    // still has to win claimNotes before writing.
    const before = now - staleMs;
    const rows = await this.db
      .selectFrom('interviews')
      .select(['account_id', 'id'])
      .where('notes_status', '=', 'writing')
      .where('status', '=', 'ended')
      .where((eb) =>
        eb.or([eb('notes_claimed_at', '<', before), eb.and([eb('notes_claimed_at', 'is', null), eb('ended_at', '<', before)])]),
      )
      .orderBy('ended_at')
      .execute();
    return rows.map((row) => ({ accountId: row.account_id, id: row.id }));
  }

  async close(): Promise<void> {
    // Releases the connections; the store cannot be used afterwards.
    await this.db.destroy();
  }
}

function lineKey(channel: string, start: number, end: number, text: string): string {
  // The separator keeps neighbouring fields apart: without it, start 1 with end 23 and start 12
  // with end 3 would both read 123. The text comes last, so nothing in it can be mistaken for
  // another field.
  return `${channel}\u0000${start}\u0000${end}\u0000${text}`;
}
