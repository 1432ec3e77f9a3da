// The document road over real HTTP: files read and extracted here, documents created, renamed,
// read back and deleted on the answer service, instructions saved there.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DEMO_ACCOUNT, startTestService, type TestService } from '../../test/fakes/answer-service';
import { FakeClock } from '../../test/app/fake-clock';
import { startHarness } from '../../test/app/harness';
import { HostedAuth } from '../hosted/hosted-auth';
import { fileKeySecretBox } from '../hosted/secret-box';
import type { InterviewProfile } from '../shared/settings';
import type { AppState, StatePatch } from '../shared/state';
import { defaultProfile } from '../store/profile';
import { InterviewContext } from './context';
import type { ConcernServices } from './controller-services';
import { obtainDocument } from './documents';
import { systemClock } from '../shared/clock';

const fixtures = join(import.meta.dirname, '../../test/fixtures/docs');

/**
 * Replaced before each test, along with the directory that holds the sign-in file and its key, so
 * each test does its own sign-in.
 */
let service: TestService;
let dir: string;

beforeEach(async () => {
  service = await startTestService();
  dir = await mkdtemp(join(tmpdir(), 'orvella-context-'));
});
afterEach(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Signs in through a real HostedAuth against the running service and gives the context a surface
 * with just the members these tests reach. The state lives in this closure and each change puts a
 * new object in its place, which is why callers get a function and must call it again after every
 * step.
 */
async function signedInContext() {
  const auth = new HostedAuth({ clock: systemClock, file: join(dir, 'auth.json'), baseUrl: service.url, secrets: fileKeySecretBox(join(dir, 'key')) });
  await auth.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  // Loaded before the state is built because a new resume replaces only the resumes listed in
  // remoteDocuments; with an empty list the demo resume would stay chosen beside the uploaded one.
  const remoteDocuments = await auth.documents();
  const demoResume = remoteDocuments.find((d) => d.kind === 'resume')!.id;
  let state = {
    profile: { ...defaultProfile(), documentIds: [demoResume] },
    remoteDocuments,
    remoteInstructions: '',
  } as unknown as AppState;
  const surface = {
    auth,
    store: { saveProfile: (_profile: InterviewProfile) => undefined },
    clock: systemClock,
    getState: () => state,
    set: (patch: StatePatch) => {
      state = { ...state, ...patch };
    },
    // Reads documents and instructions back from the service, so later checks on remoteDocuments
    // see what was stored there rather than what the context sent.
    async refreshAccount() {
      state = { ...state, remoteDocuments: await auth.documents(), remoteInstructions: await auth.instructions() };
    },
  } as unknown as ConcernServices;
  return { context: new InterviewContext(surface), auth, state: () => state, demoResume };
}

const dropped = async (name: string) => ({ name, data: new Uint8Array(await readFile(join(fixtures, name))) });

it('uploads dropped PDF and DOCX files, keeping one resume and every job description among the chosen ids', async () => {
  const { context, auth, state, demoResume } = await signedInContext();
  const resume = await obtainDocument(await dropped('resume.pdf'), async () => null);
  await context.uploadDocument(resume!, 'resume');
  const job = await obtainDocument(await dropped('job.docx'), async () => null);
  await context.uploadDocument(job!, 'jd');
  // Sends the same text again under another name: job descriptions add up, where a second resume
  // would replace the first.
  await context.uploadDocument({ ...job!, name: 'job-2.docx' }, 'jd');

  // The service assigns the ids, so names tell the documents apart. A Map keeps the last of a
  // repeated key; the demo document's 'Resume.pdf' and the uploaded 'resume.pdf' differ in case
  // and stay separate.
  const byName = new Map(state().remoteDocuments.map((d) => [d.name, d]));
  const newResume = byName.get('resume.pdf')!;
  expect(newResume.kind).toBe('resume');
  // The list starts as the demo resume alone; the resume upload swaps it for the new one, then
  // each job description is appended in upload order.
  expect(state().profile.documentIds).toEqual([newResume.id, byName.get('job.docx')!.id, byName.get('job-2.docx')!.id]);
  expect(state().profile.documentIds).not.toContain(demoResume);
  expect(await auth.documentText(newResume.id)).toBe('Ana Lopez - Backend Engineer\nSecond page: Go and Postgres');
  expect(await context.documentText(byName.get('job.docx')!.id)).toBe('Senior Backend Engineer\n\nAcme builds payment systems.');
});

it('updates a document keeping its name for a blank one, deletes it, and saves cut instructions', async () => {
  const { context, state, demoResume } = await signedInContext();
  // Three blanks clean to an empty string, which is passed on as undefined, so the service changes
  // the text alone.
  await context.updateDocument(demoResume, 'Rewritten resume', '   ');
  expect(state().remoteDocuments.find((d) => d.id === demoResume)?.name).toBe('Resume.pdf');
  expect(await context.documentText(demoResume)).toBe('Rewritten resume');
  await context.updateDocument(demoResume, 'Rewritten resume', ' CV ');
  expect(state().remoteDocuments.find((d) => d.id === demoResume)?.name).toBe('CV');

  // Both updates found the id already chosen and added nothing, so filtering it out leaves the
  // list empty.
  await context.deleteDocument(demoResume);
  expect(state().profile.documentIds).toEqual([]);
  expect(state().remoteDocuments.some((d) => d.id === demoResume)).toBe(false);

  await context.saveInstructions('i'.repeat(4_500));
  expect(state().remoteInstructions).toBe('i'.repeat(4_000));
  // Asks the service for its own record, since the state checked above is set from the cut text
  // without a reload.
  expect((await service.account(DEMO_ACCOUNT.email))?.instructions).toHaveLength(4_000);
});

it('through the controller: a created document is chosen and stored, and drops out once deleted on the web', async () => {
  const h = await startHarness({ clock: new FakeClock(), service });
  try {
    await h.ready();
    await h.concerns.context.createTextDocument('doc', '', 'Speak slowly.');
    const notes = h.controller.getState().remoteDocuments.find((d) => d.name === 'Notes')!;
    expect(h.controller.getState().profile.documentIds).toEqual([notes.id]);
    expect(h.store.loadProfile().documentIds).toEqual([notes.id]);

    await deleteOnTheWeb(notes.id);
    // The deletion went round the controller, so its state still lists the document until this
    // refresh; the id must then leave both the state and the store.
    await h.concerns.account.refresh();
    expect(h.controller.getState().profile.documentIds).toEqual([]);
    expect(h.store.loadProfile().documentIds).toEqual([]);
  } finally {
    await h.close();
  }
});

/** The web application deletes a document with a sign-in of its own. */
async function deleteOnTheWeb(id: string): Promise<void> {
  const login = await fetch(`${service.url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const response = await fetch(`${service.url}/v1/documents/${id}`, { method: 'DELETE', headers: { authorization: `Bearer ${accessToken}` } });
  // A refused deletion stops the test here, instead of showing up later as a chosen id that did
  // not drop out.
  expect(response.status).toBe(204);
}
