// One suite over both databases: SQLite and a private PostgreSQL cluster (skipped, with the reason,
// only where this machine has no PostgreSQL). Races are run as concurrent calls on one store; on
// PostgreSQL they travel over separate pooled connections, so the database must settle them.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPostgres } from '../../test/fakes/postgres';
import { openStore, type StoreTarget } from './database';
import { StoreConflict, type Account, type Plan, type Store, type TranscriptLine } from './store';

/**
 * Started with a top-level await rather than in a hook, because describe.each needs the finished
 * list of backends while the tests are still being collected, before any hook runs.
 */
const cluster = await startPostgres();
const folder = mkdtempSync(join(tmpdir(), 'orvella-store-'));
/**
 * Shared by all SQLite tests and raised before each use, so the databases become db-1, db-2 and so
 * on, and no test sees rows left by another.
 */
let files = 0;

// Runs after the last afterEach, when the stores are closed, so neither the cluster nor the folder
// is taken from under an open connection. The guard is needed because a skipped cluster has
// nothing to stop.
afterAll(async () => {
  if (!('skipped' in cluster)) await cluster.stop();
  rmSync(folder, { recursive: true, force: true });
});

interface Backend {
  name: string;
  /** A fresh, empty database. */
  fresh(): Promise<StoreTarget>;
}

/**
 * mkdtempSync makes only the parent folder. The db-N directory does not exist when the target is
 * handed out, so opening the store has to create it.
 */
const backends: Backend[] = [{ name: 'sqlite', fresh: async () => ({ sqliteFile: join(folder, `db-${++files}`, 'store.sqlite') }) }];
// Each call creates another database inside the one running cluster, which gives isolation per
// test without paying for a server start each time. The skipped block in the other branch puts the
// reason into the test report.
if (!('skipped' in cluster)) backends.push({ name: 'postgres', fresh: async () => ({ databaseUrl: await cluster.createDatabase() }) });
else describe.skip(`postgres: ${cluster.skipped}`, () => it('runs where PostgreSQL is installed', () => {}));

/**
 * A fixed moment in milliseconds. Store methods that depend on time take it as an argument, so the
 * tests can step to an exact boundary such as T0 + 10 without waiting or faking a clock.
 */
const T0 = 1_800_000_000_000;
/**
 * The default expiry lies 60 seconds after T0, so tokens used at T0 + 1 to T0 + 10 are still valid
 * unless a test passes an earlier expiry.
 */
const grant = (digest: string, expiresAt = T0 + 60_000) => ({ digest, expiresAt });
/**
 * Every line lasts 500 ms. Start and end count towards a line's identity when a batch is repeated,
 * so two lines with equal text but different starts are different lines.
 */
const line = (text: string, start: number, channel: TranscriptLine['channel'] = 'them'): TranscriptLine => ({ channel, text, start, end: start + 500 });
/**
 * A null count means no cap on interviews. The 45 minutes are what an interview gets when its
 * start names none.
 */
const limited = (interviewsPerPeriod: number | null, status = 'active'): Plan => ({ status, name: 'Pro', limits: { minutesPerInterview: 45, interviewsPerPeriod } });
const newInterview = { title: 'Backend role', documentIds: [], startedAt: T0 };

describe.each(backends)('$name store', (backend) => {
  let target: StoreTarget;
  let store: Store;
  let alice: Account;
  let bob: Account;

  // Alice signs up with spaces and capitals so that normalization is exercised in every test, and
  // her plan has no cap. Bob is created one millisecond later, which fixes the order of the
  // account list, and without a plan, so he gets the default one.
  beforeEach(async () => {
    target = await backend.fresh();
    store = await openStore(target);
    alice = await store.createAccount({ email: ' Alice@Example.COM ', passwordHash: 'hash-a', plan: limited(null) }, T0);
    bob = await store.createAccount({ email: 'bob@example.com', passwordHash: 'hash-b' }, T0 + 1);
  });
  // Returns the promise, so the runner waits for the close. It reads the variable at that moment
  // and therefore closes the reopened store in the test that replaces it.
  afterEach(() => store.close());

  // startInterview reports a refusal as a string instead of throwing. Turning it into an error
  // stops the test at the cause and narrows the type to an interview for the callers.
  async function live(account = alice) {
    const started = await store.startInterview(account.id, newInterview);
    if (typeof started === 'string') throw new Error(started);
    return started;
  }

  it('keeps e-mails trimmed and in lower case, one account each, even when two sign-ups race', async () => {
    expect(alice.email).toBe('alice@example.com');
    expect((await store.accountByEmail('ALICE@example.com '))?.id).toBe(alice.id);
    expect((await store.credentials('alice@EXAMPLE.com'))?.passwordHash).toBe('hash-a');
    await expect(store.createAccount({ email: 'BOB@example.com', passwordHash: 'x' }, T0)).rejects.toBeInstanceOf(StoreConflict);
    const race = await Promise.allSettled([
      store.createAccount({ email: 'carol@example.com', passwordHash: 'x' }, T0 + 2),
      store.createAccount({ email: ' Carol@example.com', passwordHash: 'y' }, T0 + 2),
    ]);
    expect(race.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
    expect(race.find((result) => result.status === 'rejected')?.reason).toBeInstanceOf(StoreConflict);
    // The order follows the creation times T0, T0 + 1 and T0 + 2. Three entries also show that the
    // two refused sign-ups left no row behind.
    expect((await store.listAccounts()).map((account) => account.email)).toEqual(['alice@example.com', 'bob@example.com', 'carol@example.com']);
  });

  it('updates the fields of an account that a patch names and keeps the rest', async () => {
    const updated = await store.updateAccount(alice.id, { name: 'Alice', settings: { theme: 'dark' }, maxScreenshots: 4, plan: limited(3, 'past_due') });
    // Spreading the original account makes the comparison cover the fields the patch did not name,
    // such as the e-mail and the instructions, as well as the changed ones.
    expect(updated).toEqual({ ...alice, name: 'Alice', settings: { theme: 'dark' }, maxScreenshots: 4, plan: limited(3, 'past_due') });
    expect(await store.accountById(alice.id)).toEqual(updated);
    expect(await store.updateAccount('usr_nobody', { name: 'x' })).toBeUndefined();
  });

  it('gives another account nothing of an account, exactly as for what does not exist', async () => {
    const document = await store.createDocument(alice.id, { kind: 'resume', name: 'cv.txt', text: 'Ten years of Go' }, T0);
    const interview = await live();
    // Pairs each call with the value it gives when nothing is found. A foreign id must yield that
    // same value, so a caller cannot learn from the answer that the id exists in another account.
    const calls: Array<[string, (accountId: string, id: string) => Promise<unknown>, unknown]> = [
      ['document', (a, id) => store.document(a, id), undefined],
      ['documentsByIds', (a, id) => store.documentsByIds(a, [id]), []],
      ['updateDocument', (a, id) => store.updateDocument(a, id, { text: 'taken over' }, T0), undefined],
      ['deleteDocument', (a, id) => store.deleteDocument(a, id), false],
      ['interview', (a, id) => store.interview(a, id), undefined],
      ['appendTranscript', (a, id) => store.appendTranscript(a, id, [line('hello', 0)]), 'not_found'],
      ['clearConversation', (a, id) => store.clearConversation(a, id), 'not_found'],
      ['endInterview', (a, id) => store.endInterview(a, id, T0), 'not_found'],
    ];
    for (const [name, call, absent] of calls) {
      // The pattern leaves out the first letter because the names spell it both ways, as in
      // document and updateDocument. The remaining names work on the interview.
      const id = name.includes('ocument') ? document.id : interview.id;
      expect({ name, result: await call(bob.id, id) }).toEqual({ name, result: absent });
      // Keeps the four-character prefix, doc_ or ses_, so the id has the usual shape but belongs
      // to no row. Alice asks for it herself, which separates a missing row from a foreign one.
      expect({ name, result: await call(alice.id, `${id.slice(0, 4)}00000000-0000-0000-0000-000000000000`) }).toEqual({ name, result: absent });
    }
    expect(await store.listDocuments(bob.id)).toEqual([]);
    expect(await store.listInterviews(bob.id, { limit: 10 })).toEqual([]);
    // Reading both back as their owner shows that the refused calls changed nothing: the text is
    // not overwritten, the interview is still live and its clears are still 0.
    expect(await store.document(alice.id, document.id)).toEqual(document);
    expect(await store.interview(alice.id, interview.id)).toEqual(interview);
    expect(await store.transcript(interview.id)).toEqual([]);
  });

  it('keeps documents: listed oldest first, fetched by ids in the order asked, updated and deleted', async () => {
    const resume = await store.createDocument(alice.id, { kind: 'resume', name: 'cv.txt', text: 'Go' }, T0);
    const jd = await store.createDocument(alice.id, { kind: 'jd', name: 'role.txt', text: 'Rust' }, T0 + 5);
    expect(resume.id).toMatch(/^doc_[0-9a-f-]{36}$/);
    expect(await store.listDocuments(alice.id)).toEqual([resume, jd]);
    // The ids are asked for in the reverse of creation order with an unknown one between them. An
    // SQL "in" promises no order, so the store has to restore the order asked and drop the gap.
    expect(await store.documentsByIds(alice.id, [jd.id, 'doc_gone', resume.id])).toEqual([jd, resume]);
    const updated = await store.updateDocument(alice.id, resume.id, { text: 'Go and Rust' }, T0 + 9);
    expect(updated).toEqual({ ...resume, text: 'Go and Rust', updatedAt: T0 + 9 });
    expect(await store.deleteDocument(alice.id, jd.id)).toBe(true);
    expect(await store.listDocuments(alice.id)).toEqual([updated]);
  });

  it('renews a refresh token once: of two renewals at the same moment exactly one gets the account', async () => {
    await store.saveTokens(alice.id, grant('a1'), grant('r1'), 'laptop', T0);
    expect((await store.accountForAccessToken('a1', T0))?.id).toBe(alice.id);
    // Both calls present r1 but bring different successors, so the tokens that work afterwards
    // show which call won.
    const renewals = await Promise.all([
      store.rotateRefreshToken('r1', { access: grant('a2'), refresh: grant('r2') }, T0 + 1),
      store.rotateRefreshToken('r1', { access: grant('a3'), refresh: grant('r3') }, T0 + 1),
    ]);
    expect(renewals.filter((account) => account?.id === alice.id)).toHaveLength(1);
    expect(renewals.filter((account) => account === undefined)).toHaveLength(1);
    // The results keep the order of the calls: an account at index 0 means the first call won and
    // a2 and r2 are live, otherwise a3 and r3 are.
    const winner = renewals[0] ? '2' : '3';
    const loser = renewals[0] ? '3' : '2';
    expect((await store.accountForAccessToken(`a${winner}`, T0 + 2))?.id).toBe(alice.id);
    // a1 went with the pair that was renewed, and the loser's access token was never stored,
    // because its call stopped before the insert.
    for (const dead of ['a1', `a${loser}`]) expect(await store.accountForAccessToken(dead, T0 + 2)).toBeUndefined();
    expect(await store.rotateRefreshToken('r1', { access: grant('a4'), refresh: grant('r4') }, T0 + 2)).toBeUndefined();
    expect((await store.rotateRefreshToken(`r${winner}`, { access: grant('a5'), refresh: grant('r5') }, T0 + 3))?.id).toBe(alice.id);
  });

  it('ends sign-ins: expiry, sign-out of one pair, every access or refresh token, and purging', async () => {
    await store.saveTokens(alice.id, grant('a1', T0 + 10), grant('r1', T0 + 10), undefined, T0);
    await store.saveTokens(alice.id, grant('a2'), grant('r2'), undefined, T0);
    await store.saveTokens(bob.id, grant('b1'), grant('s1'), undefined, T0);
    // Expiry is exclusive: a token with the expiry T0 + 10 still works at T0 + 9 and is refused at
    // T0 + 10 itself. The renewal below meets the same bound.
    expect(await store.accountForAccessToken('a1', T0 + 10)).toBeUndefined();
    expect(await store.rotateRefreshToken('r1', { access: grant('x'), refresh: grant('y') }, T0 + 10)).toBeUndefined();
    await store.purgeExpired(T0 + 10);
    // Only the refresh token is named, yet a2 stops working too, because the two were saved as one
    // pair.
    await store.revokeRefreshToken('r2');
    expect(await store.accountForAccessToken('a2', T0)).toBeUndefined();
    expect((await store.accountForAccessToken('b1', T0 + 10))?.id).toBe(bob.id);
    // Drops the access tokens of all accounts but leaves the refresh tokens, so Bob can still
    // renew with s1. The reverse follows below: once refresh tokens are revoked, s2 fails while b2
    // goes on working.
    await store.expireAccessTokens();
    expect(await store.accountForAccessToken('b1', T0)).toBeUndefined();
    expect((await store.rotateRefreshToken('s1', { access: grant('b2'), refresh: grant('s2') }, T0))?.id).toBe(bob.id);
    await store.revokeRefreshTokens();
    expect(await store.rotateRefreshToken('s2', { access: grant('b3'), refresh: grant('s3') }, T0)).toBeUndefined();
    expect((await store.accountForAccessToken('b2', T0))?.id).toBe(bob.id);
  });

  it('ends every sign-in of an account whose password changes', async () => {
    await store.saveTokens(alice.id, grant('a1'), grant('r1'), undefined, T0);
    // Bob's sign-in is the control: the password change must delete by account and not empty the
    // whole table.
    await store.saveTokens(bob.id, grant('b1'), grant('s1'), undefined, T0);
    expect(await store.setPasswordHash(alice.id, 'hash-new')).toBe(true);
    expect((await store.credentials(alice.email))?.passwordHash).toBe('hash-new');
    expect(await store.accountForAccessToken('a1', T0)).toBeUndefined();
    expect(await store.rotateRefreshToken('r1', { access: grant('a2'), refresh: grant('r2') }, T0)).toBeUndefined();
    expect((await store.accountForAccessToken('b1', T0))?.id).toBe(bob.id);
    expect(await store.setPasswordHash('usr_nobody', 'x')).toBe(false);
  });

  it('counts sign-in attempts per key in fixed windows, every concurrent attempt once', async () => {
    const window = 60_000;
    // T0 is a multiple of 60,000, so the window starts at T0 itself. The second attempt, at start
    // + 59,999, still falls into it, and the one at start + 60,000 opens the next window with a
    // count of 1.
    const start = Math.floor(T0 / window) * window;
    expect(await store.countAttempt('acct:alice', start + 1, window)).toBe(1);
    expect(await store.countAttempt('acct:alice', start + window - 1, window)).toBe(2);
    expect(await store.countAttempt('ip:10.0.0.1', start + 2, window)).toBe(1);
    expect(await store.countAttempt('acct:alice', start + window, window)).toBe(1);
    const burst = await Promise.all(Array.from({ length: 12 }, () => store.countAttempt('acct:alice', start + window + 5, window)));
    // The new window already holds one attempt, so twelve more must return 2 to 13, each number
    // once. A lost update would show as a repeated number. Sorting is needed because calls need
    // not finish in the order they were made.
    expect([...burst].sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 2));
    await store.clearAttempts('acct:alice');
    expect(await store.countAttempt('acct:alice', start + window + 6, window)).toBe(1);
    await store.purgeExpired(start + 3 * window);
    expect(await store.countAttempt('ip:10.0.0.1', start + 3 * window, window)).toBe(1);
  });

  it('removes an account with everything it owns and leaves the others alone', async () => {
    await store.saveTokens(alice.id, grant('a1'), grant('r1'), undefined, T0);
    await store.createDocument(alice.id, { kind: 'doc', name: 'notes', text: 'x' }, T0);
    const interview = await live();
    await store.appendTranscript(alice.id, interview.id, [line('Tell me about yourself', 0)]);
    await store.addQa(interview.id, { id: 'q1', question: 'Tell me about yourself', answer: 'I build services', askedAt: T0, trigger: 'auto' });
    // Ending the interview marks its notes as being written. Without this step the later check for
    // orphaned notes would be empty for a live interview too and would prove nothing about the
    // removal.
    await store.endInterview(alice.id, interview.id, T0);
    const bobs = await live(bob);
    await store.saveTokens(bob.id, grant('b1'), grant('s1'), undefined, T0);

    expect(await store.removeAccount(alice.id)).toBe(true);
    expect(await store.removeAccount(alice.id)).toBe(false);
    expect(await store.accountById(alice.id)).toBeUndefined();
    expect(await store.accountForAccessToken('a1', T0)).toBeUndefined();
    expect(await store.listDocuments(alice.id)).toEqual([]);
    // Transcripts and QAs are read by interview id alone, so an empty result means the rows are
    // gone, not merely hidden by an account filter.
    expect(await store.transcript(interview.id)).toEqual([]);
    expect(await store.qas(interview.id)).toEqual([]);
    expect(await store.orphanedNotes(T0 + 3_600_000, 1000)).toEqual([]);
    expect(await store.interview(bob.id, bobs.id)).toEqual(bobs);
    expect((await store.accountForAccessToken('b1', T0))?.id).toBe(bob.id);
    // the e-mail is free again
    await store.createAccount({ email: 'alice@example.com', passwordHash: 'x' }, T0);
  });

  it('opens exactly as many interviews as the plan allows when ten start at once', async () => {
    await store.updateAccount(alice.id, { plan: limited(3) });
    // The starts race for three places. The counter must end at 3 and not at 10, because a refused
    // start is not counted.
    const outcomes = await Promise.all(Array.from({ length: 10 }, (_, i) => store.startInterview(alice.id, { ...newInterview, startedAt: T0 + i })));
    const opened = outcomes.filter((outcome) => typeof outcome !== 'string');
    expect(opened).toHaveLength(3);
    expect(outcomes.filter((outcome) => outcome === 'quota_exceeded')).toHaveLength(7);
    expect((await store.accountById(alice.id))?.interviewsThisPeriod).toBe(3);
    expect(await store.listInterviews(alice.id, { limit: 10 })).toHaveLength(3);
  });

  it('refuses an interview on an inactive plan without counting it, and takes its minutes from the plan', async () => {
    const first = await live();
    expect(first).toMatchObject({ status: 'live', minutesAllowed: 45, notesStatus: 'none', clears: 0, title: 'Backend role', documentIds: [] });
    expect(first.id).toMatch(/^ses_[0-9a-f-]{36}$/);
    // A null for the minutes means no limit and is kept as null, whereas leaving the field out, as
    // in the first interview, takes the 45 minutes of the plan.
    const unlimited = await store.startInterview(alice.id, { ...newInterview, minutesAllowed: null, company: 'Acme', documentIds: ['doc_1'], deviceId: 'dev-1' });
    expect(unlimited).toMatchObject({ minutesAllowed: null, company: 'Acme', documentIds: ['doc_1'], deviceId: 'dev-1' });
    await store.updateAccount(alice.id, { plan: limited(null, 'canceled') });
    expect(await store.startInterview(alice.id, newInterview)).toBe('plan_inactive');
    expect((await store.accountById(alice.id))?.interviewsThisPeriod).toBe(2);
  });

  it('lists interviews newest first, by status, up to the limit', async () => {
    // Started at T0 + 1, T0 + 3 and T0 + 2, so the expected order b, c, a differs from the order
    // of creation and from its reverse. Sorting by anything but the start time would fail.
    const [a, b, c] = [await store.startInterview(alice.id, { ...newInterview, startedAt: T0 + 1 }), await store.startInterview(alice.id, { ...newInterview, startedAt: T0 + 3 }), await store.startInterview(alice.id, { ...newInterview, startedAt: T0 + 2 })] as Array<{ id: string }>;
    await store.endInterview(alice.id, b.id, T0 + 4);
    expect((await store.listInterviews(alice.id, { limit: 10 })).map((i) => i.id)).toEqual([b.id, c.id, a.id]);
    // The status filter has to apply before the limit. Cutting to one row first would leave b,
    // which has ended, and the result would be empty.
    expect((await store.listInterviews(alice.id, { status: 'live', limit: 1 })).map((i) => i.id)).toEqual([c.id]);
    expect((await store.listInterviews(alice.id, { status: 'ended', limit: 10 })).map((i) => i.id)).toEqual([b.id]);
  });

  it('keeps the transcript in the order it arrived and gives the last lines, oldest first, under a limit', async () => {
    const interview = await live();
    // The start times run backwards from 7000 to 1000, so a transcript sorted by time would come
    // out reversed. Only the order of arrival gives the expected list.
    const lines = Array.from({ length: 7 }, (_, i) => line(`line ${i}`, 7000 - i * 1000, i % 2 ? 'me' : 'them'));
    expect(await store.appendTranscript(alice.id, interview.id, lines.slice(0, 4))).toBe('ok');
    expect(await store.appendTranscript(alice.id, interview.id, [])).toBe('ok');
    expect(await store.appendTranscript(alice.id, interview.id, lines.slice(4))).toBe('ok');
    expect(await store.transcript(interview.id)).toEqual(lines);
    expect(await store.transcript(interview.id, { limit: 3 })).toEqual(lines.slice(4));
    // A limit of 0 must mean no lines. Treating it like a missing limit would return all seven.
    expect(await store.transcript(interview.id, { limit: 0 })).toEqual([]);
  });

  it('keeps a batch sent again once, and a line that only looks alike as its own', async () => {
    const interview = await live();
    const batch = [line('Hello there.', 0), line('How are you?', 1000), line('Fine.', 2000, 'me')];
    await store.appendTranscript(alice.id, interview.id, batch);
    // Repeats the last two lines of the batch and adds one, as a client does that never got the
    // reply. Only the added line is stored.
    await store.appendTranscript(alice.id, interview.id, [...batch.slice(1), line('Next.', 3000)]);
    // Same channel and text as the first line but spoken at 5000, so it counts as a new line and
    // appears a second time.
    const again = { ...line('Hello there.', 5000) };
    await store.appendTranscript(alice.id, interview.id, [again]);
    expect((await store.transcript(interview.id)).map((entry) => entry.text)).toEqual(['Hello there.', 'How are you?', 'Fine.', 'Next.', 'Hello there.']);
  });

  it('starts the conversation afresh at a clear: transcript and QAs since then only, the whole record kept', async () => {
    const interview = await live();
    const qa = (id: string) => ({ id, question: `question ${id}`, answer: null, askedAt: T0, trigger: 'typed' });
    await store.appendTranscript(alice.id, interview.id, [line('before', 0)]);
    await store.addQa(interview.id, qa('q1'));
    expect(await store.clearConversation(alice.id, interview.id)).toBe('ok');
    expect(await store.transcript(interview.id, { sinceClear: true })).toEqual([]);
    await store.appendTranscript(alice.id, interview.id, [line('after', 1000), line('later', 2000)]);
    await store.addQa(interview.id, qa('q2'));
    expect(await store.transcript(interview.id, { sinceClear: true })).toEqual([line('after', 1000), line('later', 2000)]);
    expect(await store.transcript(interview.id, { sinceClear: true, limit: 1 })).toEqual([line('later', 2000)]);
    expect((await store.qas(interview.id, { sinceClear: true })).map((q) => q.id)).toEqual(['q2']);
    expect((await store.qas(interview.id)).map((q) => q.id)).toEqual(['q1', 'q2']);
    expect(await store.transcript(interview.id)).toHaveLength(3);
    // A second clear moves the cut past q2 as well, so the view since the clear is empty again
    // although the full record still holds both QAs.
    expect(await store.clearConversation(alice.id, interview.id)).toBe('ok');
    expect(await store.qas(interview.id, { sinceClear: true })).toEqual([]);
    expect((await store.interview(alice.id, interview.id))?.clears).toBe(2);
  });

  it('replaces a QA asked again under its id in its place, and patches answers and errors', async () => {
    const interview = await live();
    await store.addQa(interview.id, { id: 'q1', question: 'Why us?', answer: null, askedAt: T0, trigger: 'auto', note: 'short', error: 'cut off' });
    await store.addQa(interview.id, { id: 'q2', question: 'Why Go?', answer: null, askedAt: T0 + 1, trigger: 'hotkey' });
    // The repeat carries neither note nor error, so the old ones must disappear instead of
    // lingering beside the new question. It stays ahead of q2 although it was asked later.
    await store.addQa(interview.id, { id: 'q1', question: 'Why us, really?', answer: null, askedAt: T0 + 2, trigger: 'typed' });
    await store.updateQa(interview.id, 'q2', { answer: 'Its tooling.', error: 'model failed' });
    // A null removes the error while the answer, which is not named, stays. The next call names an
    // unknown id and must neither throw nor create a QA.
    await store.updateQa(interview.id, 'q2', { error: null });
    await store.updateQa(interview.id, 'q-none', { answer: 'nowhere' });
    expect(await store.qas(interview.id)).toEqual([
      { id: 'q1', question: 'Why us, really?', answer: null, askedAt: T0 + 2, trigger: 'typed' },
      { id: 'q2', question: 'Why Go?', answer: 'Its tooling.', askedAt: T0 + 1, trigger: 'hotkey' },
    ]);
  });

  it('ends an interview once, then refuses changes to it', async () => {
    const interview = await live();
    expect(await store.endInterview(alice.id, interview.id, T0 + 60_000)).toBe('ok');
    expect(await store.interview(alice.id, interview.id)).toEqual({ ...interview, status: 'ended', endedAt: T0 + 60_000, notesStatus: 'writing' });
    // The later time is refused, so the end recorded first stands.
    expect(await store.endInterview(alice.id, interview.id, T0 + 70_000)).toBe('ended');
    expect(await store.appendTranscript(alice.id, interview.id, [line('late', 0)])).toBe('ended');
    expect(await store.clearConversation(alice.id, interview.id)).toBe('ended');
    expect(await store.transcript(interview.id)).toEqual([]);
  });

  it('gives the writing of notes to one claimant, and to another once the claim is stale', async () => {
    const stale = 120_000;
    const interview = await live();
    expect(await store.claimNotes(interview.id, T0, stale)).toBe(false); // still live
    await store.endInterview(alice.id, interview.id, T0);
    // The bound is strict. At T0 + stale the interview ended exactly one stale period ago and is
    // not yet orphaned; one millisecond later it is.
    expect(await store.orphanedNotes(T0 + stale, stale)).toEqual([]);
    expect(await store.orphanedNotes(T0 + stale + 1, stale)).toEqual([{ accountId: alice.id, id: interview.id }]);
    const claims = await Promise.all([store.claimNotes(interview.id, T0 + 10, stale), store.claimNotes(interview.id, T0 + 10, stale)]);
    expect(claims.filter(Boolean)).toHaveLength(1);
    // The winning claim was made at T0 + 10 and still holds exactly 120,000 ms later. From T0 + 11
    // + stale the interview is listed again and can be claimed anew.
    expect(await store.claimNotes(interview.id, T0 + 10 + stale, stale)).toBe(false);
    expect(await store.orphanedNotes(T0 + 10 + stale, stale)).toEqual([]);
    expect(await store.orphanedNotes(T0 + 11 + stale, stale)).toEqual([{ accountId: alice.id, id: interview.id }]);
    expect(await store.claimNotes(interview.id, T0 + 11 + stale, stale)).toBe(true);
    expect((await store.interview(alice.id, interview.id))?.notesClaimedAt).toBe(T0 + 11 + stale);
    await store.setNotes(interview.id, { notes: '## Went well', status: 'ready' });
    expect(await store.interview(alice.id, interview.id)).toMatchObject({ notes: '## Went well', notesStatus: 'ready' });
    // Long past the stale period, yet no claim succeeds, because finished notes are no longer
    // marked as being written.
    expect(await store.claimNotes(interview.id, T0 + 10 * stale, stale)).toBe(false);
    expect(await store.orphanedNotes(T0 + 10 * stale, stale)).toEqual([]);
  });

  it('reopens a database with its migrations done and its data kept', async () => {
    await store.close();
    store = await openStore(target);
    expect((await store.accountByEmail('alice@example.com'))?.id).toBe(alice.id);
    // The mask keeps only the permission bits of the mode. The file must be readable and writable
    // by its owner and closed to everyone else.
    if ('sqliteFile' in target) expect(statSync(target.sqliteFile).mode & 0o777).toBe(0o600);
  });

  it.runIf(backend.name === 'postgres')('opens one fresh database from two instances at the same moment', async () => {
    const fresh = await backend.fresh();
    // Neither instance finds any tables, so both set out to run the migrations together. They must
    // not fail on each other's work, and both must end up on the same data.
    const both = await Promise.all([openStore(fresh), openStore(fresh)]);
    try {
      const account = await both[0].createAccount({ email: 'dana@example.com', passwordHash: 'x' }, T0);
      expect(await both[1].accountById(account.id)).toEqual(account);
    } finally {
      await Promise.all(both.map((opened) => opened.close()));
    }
  });
});
