// `npm run service` as a person runs it: accounts managed by the command while the service is down,
// then the service started by the command, and the app's own client signing in to it.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostedAuth } from '../../main/hosted/hosted-auth';
import { fileKeySecretBox } from '../../main/hosted/secret-box';
import { systemClock } from '../../main/shared/clock';

const ENTRY = join(import.meta.dirname, '../../service/main.ts');
let data: string;

function command(...args: string[]): { status: number | null; out: string; err: string } {
  // `--env-model-only` stands for a model named without its address in the environment
  const modelOnly = args.includes('--env-model-only');
  args = args.filter((arg) => arg !== '--env-model-only');
  const env = { ...process.env, DATABASE_URL: '', ORVELLA_LLM_BASE_URL: '', ORVELLA_LLM_MODEL: modelOnly ? 'llama3.1' : '' };
  const result = spawnSync(process.execPath, ['--import', 'tsx', ENTRY, ...args, '--data', data], { encoding: 'utf8', env, timeout: 60_000 });
  return { status: result.status, out: result.stdout, err: result.stderr };
}

beforeAll(async () => {
  data = await mkdtemp(join(tmpdir(), 'orvella-service-'));
});

afterAll(() => rm(data, { recursive: true, force: true }));

describe('the accounts command', () => {
  it('adds, lists, changes and removes accounts, with a sentence for each mistake', async () => {
    expect(command('accounts', 'add', 'Sam@Example.com', '--password', 'sam-password-1', '--name', 'Sam')).toMatchObject({ status: 0, out: 'Added sam@example.com.\n' });
    expect((await stat(join(data, 'orvella-service.sqlite'))).mode & 0o777).toBe(0o600);
    expect(command('accounts', 'add', 'sam@example.com', '--password', 'another-one')).toMatchObject({ status: 1, err: 'The account sam@example.com exists already.\n' });
    expect(command('accounts', 'plan', 'sam@example.com', '--plan-name', 'Team', '--interviews', '5', '--minutes', 'none').out).toContain('Team (active), interviews 0/5, minutes per interview no limit.');
    const listed = command('accounts', 'list');
    expect(listed.out).toContain('sam@example.com\tSam\tTeam (active)');
    expect(listed.out).not.toContain('sam-password-1');
    expect(command('accounts', 'password', 'sam@example.com', '--password', 'sam-password-2').status).toBe(0);
    for (const [args, text] of [
      [['accounts', 'add', 'x@example.com', '--password', 'short'], 'A password needs at least 8 characters.'],
      [['accounts', 'add', 'not-an-email', '--password', 'long-enough'], 'accounts add needs an e-mail address.'],
      [['accounts', 'plan', 'sam@example.com', '--interviews', 'many'], '--interviews takes a whole number or "none".'],
      [['accounts', 'remove', 'nobody@example.com'], 'There is no account nobody@example.com.'],
      [['--port', '70000'], '--port takes a number from 0 to 65535.'],
      [['--frobnicate'], 'Unknown option --frobnicate.'],
      [['--port', '0', '--env-model-only'], 'ORVELLA_LLM_MODEL is set but ORVELLA_LLM_BASE_URL is not'],
    ] as const) {
      const result = command(...args);
      expect(result.status).not.toBe(0);
      expect(result.err).toContain(text);
    }
  });
});

describe('the service command', () => {
  it('starts a service that the app signs into, and stops on SIGTERM', async () => {
    const env = { ...process.env, DATABASE_URL: '', ORVELLA_LLM_BASE_URL: '', ORVELLA_LLM_MODEL: '' };
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, '--port', '0', '--data', data], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += String(chunk)));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const deadline = setTimeout(() => reject(new Error(`no start-up line in: ${out}`)), 60_000);
        child.stdout.on('data', () => {
          const found = /Orvella answer service at (http:\/\/[^\s]+) [^]*Stop with Ctrl/.exec(out);
          if (found) {
            clearTimeout(deadline);
            resolve(found[1]);
          }
        });
      });
      expect(out).toContain('Answers come from the offline answerer');
      const auth = new HostedAuth({ clock: systemClock, file: join(data, 'auth.json'), baseUrl: url, secrets: fileKeySecretBox(join(data, 'secret-box.key')), deviceName: () => 'test-machine' });
      await auth.login('sam@example.com', 'sam-password-2');
      const me = (await auth.get('/v1/me')) as { user: { email: string }; plan: { name: string } };
      expect(me).toMatchObject({ user: { email: 'sam@example.com' }, plan: { name: 'Team' } });
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(out).not.toContain('sam-password-2');
    } finally {
      child.kill('SIGKILL');
    }
  });
});

describe('the service command with a certificate', () => {
  it('serves HTTPS with --tls-cert and --tls-key', async () => {
    const cert = join(data, 'cert.pem');
    const key = join(data, 'key.pem');
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { encoding: 'utf8' });
    expect(made.status, made.stderr).toBe(0);
    const env = { ...process.env, DATABASE_URL: '', ORVELLA_LLM_BASE_URL: '', ORVELLA_LLM_MODEL: '' };
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, '--port', '0', '--data', data, '--tls-cert', cert, '--tls-key', key], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += String(chunk)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const deadline = setTimeout(() => reject(new Error(`no start-up line in: ${out}`)), 60_000);
        child.stdout.on('data', () => {
          const found = /Orvella answer service at (https:\/\/[^\s]+) [^]*Stop with Ctrl/.exec(out);
          if (found) {
            clearTimeout(deadline);
            resolve(found[1]);
          }
        });
      });
      const ca = await readFile(cert);
      const status = await new Promise<number | undefined>((resolve, reject) => {
        https.get(`${url}/health`, { ca }, (response) => {
          response.resume();
          resolve(response.statusCode);
        }).on('error', reject);
      });
      expect(status).toBe(200);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
