// The demo's answer service as the launcher starts it: the real service over a SQLite file in the
// demo's folder, the demo account added once, the answerer the environment names, and what it says.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../scripts/demo-account.mjs';
import { DEMO_DATABASE, startDemoService, type DemoService } from '../../scripts/launcher.mjs';
import { answererFromEnv } from '../../service/model/model-config';
import { DEMO_PACING } from '../../service/model/offline-answerer';
import { startService } from '../../service/service';
import { openStore } from '../../service/store/database';
import { hashPassword } from '../../service/store/passwords';

const SERVICE = { startService, openStore, hashPassword, answererFromEnv, DEMO_PACING };

let dataDir: string;
const running: DemoService[] = [];
afterEach(async () => {
  for (const service of running.splice(0)) await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(env: Record<string, string | undefined> = {}): Promise<{ service: DemoService; said: string[] }> {
  const said: string[] = [];
  const service = await startDemoService({ service: SERVICE, port: 0, dataDir, shownDir: 'build/demo/service', env, say: (line) => said.push(line) });
  running.push(service);
  return { service, said };
}

async function signIn(url: string, email: string, password: string): Promise<Response> {
  return fetch(`${url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, platform: 'desktop', deviceName: 'test' }),
  });
}

describe('the demo’s answer service', () => {
  it('adds the demo account once, signs it in with the printed password, and keeps what was done with it', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvella-demo-service-'));
    const { service, said } = await start();
    expect(said).toEqual([
      `Demo: the demo's answer service runs at ${service.url} and keeps its accounts and interviews in build/demo/service.`,
      expect.stringMatching(/^Answers come from the offline answerer/),
      'Sign in with the demo account: e-mail demo@orvella.app, password orvella-demo',
    ]);
    expect(existsSync(join(dataDir, DEMO_DATABASE))).toBe(true);

    const login = await signIn(service.url, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    expect(login.status).toBe(200);
    const { accessToken } = (await login.json()) as { accessToken: string };
    const me = await fetch(`${service.url}/v1/me`, { headers: { authorization: `Bearer ${accessToken}` } });
    expect(await me.json()).toMatchObject({
      user: { email: 'demo@orvella.app', name: 'Dana Demo' },
      plan: { status: 'active', name: 'Pro', limits: { minutesPerInterview: 60, interviewsPerPeriod: 20 } },
      client: { maxScreenshots: 8 },
    });
    const account = (await service.store.accountByEmail(DEMO_ACCOUNT.email))!;
    const documents = await service.store.listDocuments(account.id);
    expect(documents.map(({ kind, name, text }) => ({ kind, name, text })).sort((a, b) => a.kind.localeCompare(b.kind))).toEqual(
      [...DEMO_ACCOUNT.documents].sort((a, b) => a.kind.localeCompare(b.kind)),
    );

    // what the person changed survives the next start: nothing is added again
    await service.store.deleteDocument(account.id, documents[0]!.id);
    await service.store.updateAccount(account.id, { name: 'Dana' });
    await service.close();
    const again = (await start()).service;
    const kept = (await again.store.accountByEmail(DEMO_ACCOUNT.email))!;
    expect(kept).toMatchObject({ id: account.id, name: 'Dana' });
    expect(await again.store.listDocuments(kept.id)).toHaveLength(1);
    expect(await again.store.listAccounts()).toHaveLength(1);
  });

  it('says which language model answers when the environment names one', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvella-demo-service-'));
    const { said } = await start({ ORVELLA_LLM_BASE_URL: 'http://localhost:11434/v1', ORVELLA_LLM_MODEL: 'llama3.1' });
    expect(said[1]).toBe('Answers come from llama3.1 at localhost:11434.');
  });

  it('refuses a half-given model setting with its sentence, before opening anything', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvella-demo-service-'));
    await expect(start({ ORVELLA_LLM_BASE_URL: 'http://localhost:11434/v1' })).rejects.toThrow(/ORVELLA_LLM_MODEL is not/);
    expect(existsSync(join(dataDir, DEMO_DATABASE))).toBe(false);
  });

  it('gives the port-in-use failure of a second start on the same port', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvella-demo-service-'));
    const { service } = await start();
    const port = Number(new URL(service.url).port);
    await expect(
      startDemoService({ service: SERVICE, port, dataDir, shownDir: 'x', env: {}, say: () => {} }),
    ).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});
