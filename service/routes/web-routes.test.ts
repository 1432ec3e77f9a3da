// The service's web pages: a sign-in form first, then the owner's interviews and debriefs with every
// text escaped, and the account page.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ALICE, startHarness, type Harness } from '../../test/service/route-harness';

let h: Harness;
let token: string;
let cookie: string;
let interview: string;

const HOSTILE = '<script>alert(1)</script><img src=x onerror=alert(2)>';

beforeAll(async () => {
  h = await startHarness();
  token = (await h.signIn(ALICE)).accessToken;
  interview = (await h.call('POST', '/v1/sessions', token, { title: `Role ${HOSTILE}` })).body.session.id;
  await h.call('POST', `/v1/sessions/${interview}/end`, token);
  await vi.waitFor(async () => expect((await h.call('GET', `/v1/sessions/${interview}`, token)).body.session.notesStatus).toBe('ready'), { timeout: 10_000 });
});

afterAll(() => h.close());

async function page(path: string, headers: Record<string, string> = {}) {
  const response = await fetch(h.service.url + path, { headers, redirect: 'manual' });
  return { status: response.status, text: await response.text(), headers: response.headers };
}

async function signIn(password: string, next = '/app') {
  const form = new URLSearchParams({ email: ALICE.email, password, next });
  return fetch(`${h.service.url}/app/login`, { method: 'POST', body: form, redirect: 'manual' });
}

describe('the web pages', () => {
  it.each(['/app', '/app/billing', '/app/interviews/{id}'])('%s asks to sign in first, and shows nothing of the account', async (path) => {
    const shown = await page(path.replace('{id}', interview));
    expect(shown.status).toBe(200);
    expect(shown.text).toContain('Sign in to Orvella');
    expect(shown.text).not.toContain(ALICE.email);
    expect(shown.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  it('a wrong password is said on the form; a right one sets a private cookie and goes back', async () => {
    const wrong = await signIn('not-the-password');
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain('Wrong e-mail or password.');
    const right = await signIn(ALICE.password, `/app/interviews/${interview}`);
    expect(right.status).toBe(303);
    expect(right.headers.get('location')).toBe(`/app/interviews/${interview}`);
    const setCookie = right.headers.get('set-cookie')!;
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    cookie = setCookie.split(';')[0];
  });

  it('never sends the browser elsewhere after signing in', async () => {
    for (const next of ['https://evil.example/', '//evil.example/app', '/app/../../etc', 'javascript:alert(1)']) {
      expect((await signIn(ALICE.password, next)).headers.get('location')).toBe('/app');
    }
  });

  it('shows the debrief with every text escaped', async () => {
    await h.store.setNotes(interview, { notes: `## Notes\n- ${HOSTILE}`, status: 'ready' });
    for (const path of ['/app', `/app/interviews/${interview}`]) {
      const shown = await page(path, { cookie });
      expect(shown.status).toBe(200);
      expect(shown.text).not.toContain('<script>alert');
      expect(shown.text).not.toContain('<img src=x');
      expect(shown.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    }
    expect((await page(`/app/interviews/${interview}`, { cookie })).text).toContain('## Notes');
  });

  it('shows the account with its plan, and signing out ends the cookie', async () => {
    const account = await page('/app/billing', { cookie });
    expect(account.text).toContain(ALICE.email);
    expect(account.text).toContain('no billing here');
    const out = await fetch(`${h.service.url}/app/logout`, { method: 'POST', headers: { cookie }, redirect: 'manual' });
    expect(out.status).toBe(303);
    expect((await page('/app/billing', { cookie })).text).toContain('Sign in to Orvella');
  });
});
