// Several instances behind a load balancer share one PostgreSQL and keep nothing of an interview
// between requests: an interview runs across two of them, request by request.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type PostgresCluster } from '../test/fakes/postgres';
import { ALICE, sseEvents, startHarness, type Harness } from '../test/service/route-harness';
import { openStore } from './store/database';

/**
 * Awaited at the top level because `describe.skipIf` needs its answer while the tests are being
 * collected, before any hook runs. The result is either a running cluster or an object whose
 * `skipped` property says why there is none, and the `in` check tells the two apart.
 */
const cluster = await startPostgres();
const skipped = 'skipped' in cluster ? cluster.skipped : undefined;
if (skipped) console.warn(`Two instances on one PostgreSQL: skipped (${skipped}).`);

describe.skipIf(skipped !== undefined)('two instances on one PostgreSQL', () => {
  let a: Harness;
  let b: Harness;

  beforeAll(async () => {
    // Both stores open the same new database, so whatever one instance knows of the other's work
    // has to come through its rows. The second harness is given an empty account list, yet it must
    // accept the token that the first one issues.
    const url = await (cluster as PostgresCluster).createDatabase();
    a = await startHarness({ store: await openStore({ databaseUrl: url }) });
    b = await startHarness({ store: await openStore({ databaseUrl: url }), accounts: [] });
  });

  afterAll(async () => {
    // The optional chaining covers a `beforeAll` that failed before both harnesses were assigned.
    // Each harness closes before its store, and the cluster that both stores connect to stops
    // last.
    for (const instance of [a, b]) {
      await instance?.close();
      await instance?.store.close();
    }
    await (cluster as PostgresCluster).stop();
  });

  it('serve one interview between them, request by request', async () => {
    const pair = await a.signIn(ALICE);
    const token = pair.accessToken;
    const created = await b.call('POST', '/v1/sessions', token, { title: 'Platform @ Acme' });
    expect(created.status).toBe(201);
    const id = created.body.session.id;
    expect((await a.call('POST', `/v1/sessions/${id}/transcript`, token, { segments: [{ channel: 'them', text: 'How do you handle incidents?', start: 0, end: 900 }] })).status).toBe(204);

    // The question is empty and the trigger is "auto", so the words to answer can only come from
    // the transcript line that was posted through the other instance.
    const asked = await fetch(`${b.service.url}/v1/sessions/${id}/ask`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ qaId: 'qa-1', trigger: 'auto', question: '' }),
    });
    // `text()` resolves once the response has ended, so the last parsed event really is the end of
    // the stream.
    const events = sseEvents(await asked.text());
    expect(events.at(-1)).toMatchObject({ type: 'done' });
    expect(events.map((event) => event.text ?? '').join('')).toContain('How do you handle incidents?');

    const renewed = await b.call('POST', '/v1/auth/refresh', undefined, { refreshToken: pair.refreshToken });
    expect(renewed.status).toBe(200);
    // A refresh token works once across all instances: spent on one, it is refused by the other.
    expect((await a.call('POST', '/v1/auth/refresh', undefined, { refreshToken: pair.refreshToken })).status).toBe(401);

    expect((await a.call('POST', `/v1/sessions/${id}/end`, renewed.body.accessToken)).status).toBe(204);
    expect((await b.call('POST', `/v1/sessions/${id}/end`, renewed.body.accessToken)).status).toBe(409);
    // The notes are written in the background after the interview ends, so the 204 does not mean
    // they exist yet. Polling repeats the request until they appear.
    await expect.poll(async () => (await b.call('GET', `/v1/sessions/${id}`, renewed.body.accessToken)).body.session.notes ?? '').toContain('How do you handle incidents?');
    const detail = (await a.call('GET', `/v1/sessions/${id}`, renewed.body.accessToken)).body;
    expect(detail.qas).toMatchObject([{ id: 'qa-1', question: 'How do you handle incidents?' }]);
  });
});
