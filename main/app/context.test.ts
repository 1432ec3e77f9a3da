/*
 * Runs InterviewContext against an in-memory account and checks its pure helpers directly, without
 * a network. The harness keeps two sides apart: the account's documents, changed by the fake auth
 * calls, and the app state, which learns of them only when refreshAccount copies them over.
 * Changes sent to the account and refreshes go into one ordered list, so tests can check what was
 * sent, in what order, and what was not. File reading is not faked: it runs in a real forked
 * process. The last two groups check the rules for names and profile fields, mostly on plain
 * values.
 */
import { describe, expect, it } from 'vitest';
import type { InterviewProfile } from '../shared/settings';
import type { AppState, DocumentItem, DocumentKind, StatePatch } from '../shared/state';
import { defaultProfile } from '../store/profile';
import { cleanDocumentName, InterviewContext, idsAfterCreate, profilePatch, SIGN_IN_TO_ADD } from './context';
import type { ConcernServices } from './controller-services';
import { forkDocumentReader } from './document-extractor';
import { systemClock } from '../shared/clock';
import { NO_TEXT_FOUND } from './documents';

/** An account with documents kept in memory, and a controller whose refresh reloads them. */
function harness(profile: Partial<InterviewProfile> = {}) {
  const documents: DocumentItem[] = [];
  const texts = new Map<string, string>();
  const calls: string[] = [];
  const saved: InterviewProfile[] = [];
  // Stays true once raised, and only create and update look at it.
  let failNext = false;
  let seq = 0;
  let state = { profile: { ...defaultProfile(), ...profile }, remoteDocuments: [], remoteInstructions: '' } as unknown as AppState;
  const auth = {
    signedIn: true,
    async createDocument(document: { kind: DocumentKind; name: string; text: string }) {
      // Recorded before the failure check, so a failed attempt still shows among the calls.
      calls.push(`create ${document.kind} ${document.name} ${document.text.length}`);
      if (failNext) throw new Error('Service unavailable. Try again.');
      const item = { id: `d${++seq}`, kind: document.kind, name: document.name };
      documents.push(item);
      texts.set(item.id, document.text);
      return item;
    },
    async updateDocument(id: string, text: string, name?: string) {
      // The new name goes only into the call list, not into the documents, so a test of a rename
      // has to look at the calls.
      calls.push(`update ${id} ${text.length} ${name ?? '(name kept)'}`);
      if (failNext) throw new Error('Service unavailable. Try again.');
      texts.set(id, text);
    },
    async deleteDocument(id: string) {
      calls.push(`delete ${id}`);
      documents.splice(documents.findIndex((d) => d.id === id), 1);
    },
    documentText: async (id: string) => texts.get(id) ?? '',
    async saveInstructions(text: string) {
      calls.push(`instructions ${text.length}`);
    },
  };
  const readers: number[] = [];
  const logged: unknown[][] = [];
  const surface = {
    auth,
    shell: {
      // Forks the real reader and notes its process id, which lets a test prove that reading was,
      // or was not, started; -1 stands for a process that got no id.
      spawnDocumentReader: () => {
        const reader = forkDocumentReader();
        readers.push(reader.pid ?? -1);
        return reader;
      },
    },
    log: { warn: (...line: unknown[]) => logged.push(line) },
    clock: systemClock,
    store: { saveProfile: (p: InterviewProfile) => saved.push(p) },
    getState: () => state,
    set: (patch: StatePatch, immediate?: boolean) => {
      // Fails the test if the context changes the state without passing true for immediate.
      expect(immediate).toBe(true);
      state = { ...state, ...patch };
    },
    // Copies each item, so a later change to the account's list does not reach the state before
    // the next refresh.
    async refreshAccount() {
      calls.push('refresh');
      state = { ...state, remoteDocuments: documents.map((d) => ({ ...d })) };
    },
  } as unknown as ConcernServices;
  return {
    context: new InterviewContext(surface),
    auth,
    readers,
    logged,
    state: () => state,
    calls,
    saved,
    documents,
    failNextCall: () => {
      failNext = true;
    },
  };
}

describe('InterviewContext', () => {
  // The creates get the ids d1 to d4. By the time d3 is created, the refresh after the first
  // create has listed d1 as a resume, so d1 goes and d3 joins the end. The account does not list
  // 'gone-elsewhere', so it cannot be recognised as a resume and stays.
  it('a second resume replaces the first among the chosen ids; a second job description keeps both', async () => {
    const h = harness({ documentIds: ['gone-elsewhere'] });
    await h.context.createTextDocument('resume', 'CV 2025', 'Ana Lopez');
    await h.context.createTextDocument('jd', '', 'Backend role');
    await h.context.createTextDocument('resume', 'CV 2026', 'Ana Lopez, staff');
    await h.context.createTextDocument('jd', '', 'Platform role');
    expect(h.state().profile.documentIds).toEqual(['gone-elsewhere', 'd2', 'd3', 'd4']);
    expect(h.saved.at(-1)?.documentIds).toEqual(['gone-elsewhere', 'd2', 'd3', 'd4']);
    expect(h.calls.filter((c) => c === 'refresh')).toHaveLength(4);
  });

  it('names a document by its kind when the name is blank and cuts long names and texts', async () => {
    const h = harness();
    await h.context.createTextDocument('jd', '   ', 'x');
    await h.context.createTextDocument('doc', '', 'x');
    await h.context.createTextDocument('resume', `  ${'n'.repeat(250)}  `, 't'.repeat(200_001));
    expect(h.documents.map((d) => d.name)).toEqual(['Job description', 'Notes', 'n'.repeat(200)]);
    // The refresh is the last entry, so the create is the one before it; its text of 200,001
    // characters was cut by one.
    expect(h.calls.at(-2)).toBe(`create resume ${'n'.repeat(200)} 200000`);
  });

  it.each([
    ['create', (c: InterviewContext) => c.createTextDocument('doc', 'Notes', ' \n\t')],
    ['update', (c: InterviewContext) => c.updateDocument('d1', '  ', 'Notes')],
  ])('refuses to %s with a blank text', async (_op, run) => {
    const h = harness();
    await expect(run(h.context)).rejects.toThrow('Nothing to save: the text is empty');
    // The blank check comes before the auth call, so not even an attempt is recorded.
    expect(h.calls).toEqual([]);
  });

  it('uploads a file under its name and refuses one without text', async () => {
    const h = harness();
    await h.context.uploadDocument({ name: 'resume.pdf', text: 'Ana Lopez' }, 'resume');
    expect(h.documents[0]).toMatchObject({ kind: 'resume', name: 'resume.pdf' });
    await expect(h.context.uploadDocument({ name: 'scan.pdf', text: ' ' }, 'resume')).rejects.toThrow('No text could be read from that file');
    await expect(h.context.uploadDocument({ name: 'a.txt', text: 'x' }, 'cv' as DocumentKind)).rejects.toThrow('Not allowed');
  });

  it('signed out, refuses an upload before the dialog opens or any file is read', async () => {
    const h = harness();
    h.auth.signedIn = false;
    // Throws a message of its own, so opening the dialog would make the SIGN_IN_TO_ADD expectation
    // fail.
    const choose = async () => {
      throw new Error('no dialog expected');
    };
    const dropped = { name: 'blanks.txt', data: new Uint8Array(300 * 1024).fill(0x20) };
    await expect(h.context.readFile(dropped, choose, { forUpload: true })).rejects.toThrow(SIGN_IN_TO_ADD);
    await expect(h.context.readFile(undefined, choose, { forUpload: true })).rejects.toThrow(SIGN_IN_TO_ADD);
    expect(h.readers).toEqual([]);
    // reading without storing needs no account
    await expect(h.context.readFile({ name: 'notes.md', data: new TextEncoder().encode('Be brief.') }, choose)).resolves.toEqual({ name: 'notes.md', text: 'Be brief.' });
    expect(h.readers).toHaveLength(1);
  });

  it('reads a file in the shell’s reader process and logs why one gave no text', async () => {
    const h = harness();
    const dropped = { name: 'C:\\Users\\ana\\blanks.txt', data: new Uint8Array(300 * 1024).fill(0x20) };
    await expect(h.context.readFile(dropped, async () => null, { forUpload: true })).rejects.toThrow(NO_TEXT_FOUND);
    expect(h.readers).toHaveLength(1);
    expect(h.readers[0]).not.toBe(process.pid);
    // Compared exactly, so the entry holds the reason alone: the path in the dropped name, with
    // its user folder, must not reach the log, and an error without a cause adds no cause field.
    expect(h.logged).toEqual([['file not read', { error: NO_TEXT_FOUND }]]);
    expect(await h.context.readFile(undefined, async () => null, { forUpload: true })).toBeNull();
  });

  it('a failed create leaves the chosen ids unchanged and does not refresh', async () => {
    const h = harness({ documentIds: ['d0'] });
    h.failNextCall();
    await expect(h.context.createTextDocument('resume', 'CV', 'Ana')).rejects.toThrow('Service unavailable. Try again.');
    expect(h.state().profile.documentIds).toEqual(['d0']);
    // The create throws before the profile is changed or a refresh is asked for, so the earlier
    // choice is not lost.
    expect(h.calls).not.toContain('refresh');
  });

  it('updating with a blank name keeps the old name and chooses the document', async () => {
    const h = harness();
    await h.context.updateDocument('d7', 'new text', '  ');
    await h.context.updateDocument('d7', 'newer', ' Renamed ');
    // 'new text' has 8 characters and 'newer' has 5. The first update adds the id and the second
    // finds it there, so it is chosen once.
    expect(h.calls).toEqual(['update d7 8 (name kept)', 'refresh', 'update d7 5 Renamed', 'refresh']);
    expect(h.state().profile.documentIds).toEqual(['d7']);
  });

  it('deleting a document drops it from the chosen ids', async () => {
    const h = harness();
    await h.context.createTextDocument('doc', 'Notes', 'x');
    await h.context.deleteDocument('d1');
    expect(h.state().profile.documentIds).toEqual([]);
    expect(h.state().remoteDocuments).toEqual([]);
  });

  it('saves the first 4,000 characters of instructions and shows them at once', async () => {
    const h = harness();
    await h.context.saveInstructions('i'.repeat(4_500));
    // No refresh follows: the state takes the same cut text that was sent.
    expect(h.calls).toEqual(['instructions 4000']);
    expect(h.state().remoteInstructions).toHaveLength(4_000);
  });

  it('merges a profile patch, stores it and keeps only fields of the right type', () => {
    const h = harness({ role: 'SRE' });
    // The number 42 is dropped, so 'SRE' remains. One bad entry refuses a whole list, so ['a', 3]
    // leaves documentIds at its empty default rather than becoming ['a'].
    h.context.updateProfile({ company: 'Acme', role: 42, extra: 'x', documentIds: ['a', 3] } as unknown as Partial<InterviewProfile>);
    expect(h.state().profile).toMatchObject({ role: 'SRE', company: 'Acme', documentIds: [] });
    expect(h.state().profile).not.toHaveProperty('extra');
    expect(h.saved).toEqual([h.state().profile]);
  });
});

describe('document names', () => {
  // Bidirectional controls go without leaving a space, while a run of other controls becomes one
  // space. In the cut case the name is 202 code units long and the unit at index 199 is the first
  // half of the emoji, so the cut moves back from 200 to 199 and the emoji goes whole.
  it.each([
    ['line breaks', 'Resume\r\n2026\nfinal', 'Resume 2026 final'],
    ['tabs and other controls', 'CV\t\u0007\u0085draft\u2028two', 'CV draft two'],
    // U+202E shows "cv.fdp" as "cv.pdf"; the isolates and marks can hide or reorder the rest
    ['bidirectional controls', '\u202Ecv.fdp\u202C \u2067hidden\u2069\u200F', 'cv.fdp hidden'],
    ['only controls', '\n\u202E\u2066\r', ''],
    ['200 characters and a character outside the basic plane at the cut', `${'n'.repeat(199)}😀x`, 'n'.repeat(199)],
    ['an ordinary name', 'Ana Lopez — CV (2026).pdf', 'Ana Lopez — CV (2026).pdf'],
  ])('are cleaned of %s', (_case, name, cleaned) => {
    expect(cleanDocumentName(name)).toBe(cleaned);
  });

  it('a created or renamed document is stored under its cleaned name, and a name of controls alone keeps the kind’s or the old one', async () => {
    const h = harness();
    await h.context.uploadDocument({ name: 'cv\u202Efdp.exe\n', text: 'Ana' }, 'resume');
    await h.context.createTextDocument('doc', '\u2066\n', 'Notes text');
    await h.context.updateDocument('d1', 'Ana Lopez', 'Resume\r\n2026');
    await h.context.updateDocument('d2', 'More notes', '\u200F\t');
    // These are the names given at creation: 'cv' and 'fdp.exe' close up where the control stood,
    // and the trailing line break is trimmed away.
    expect(h.documents.map((d) => d.name)).toEqual(['cvfdp.exe', 'Notes']);
    expect(h.calls.filter((c) => c.startsWith('update'))).toEqual(['update d1 9 Resume 2026', 'update d2 10 (name kept)']);
  });
});

describe('profile rules', () => {
  const docs: DocumentItem[] = [
    { id: 'r1', kind: 'resume', name: 'Resume' },
    { id: 'j1', kind: 'jd', name: 'Job description' },
  ];
  it.each([
    ['a resume replaces the known resumes', ['r1', 'j1', 'x'], 'resume', ['j1', 'x', 'r2']],
    ['a job description is added', ['r1', 'j1'], 'jd', ['r1', 'j1', 'r2']],
    ['an id already chosen is not repeated', ['r2'], 'doc', ['r2']],
  ] as const)('%s', (_name, ids, kind, expected) => {
    // For a resume, ['r1', 'j1', 'x'] loses only 'r1' and gains 'r2' at the end; 'x' is not in
    // docs, so its kind is unknown and it is kept.
    expect(idsAfterCreate(ids, docs, kind, 'r2')).toEqual(expected);
  });

  it.each([
    ['an id of 129 characters', ['doc_1', 'd'.repeat(129)]],
    ['a path', ['../../settings']],
    ['an empty id', ['']],
    ['a number', [7]],
  ])('leaves out chosen documents holding %s', (_case, documentIds) => {
    // A single bad id drops the whole list, while the role in the same patch still passes.
    expect(profilePatch({ role: 'SRE', documentIds })).toEqual({ role: 'SRE' });
    // An id of 128 characters is still accepted, one short of the 129 refused in the table.
    expect(profilePatch({ documentIds: ['doc_1', 'd'.repeat(128)] })).toEqual({ documentIds: ['doc_1', 'd'.repeat(128)] });
  });

  it.each([null, 'role', [1], 7])('ignores a patch that is not a record (%s)', (patch) => {
    // Merging an empty patch leaves the profile as it was. typeof reports null and arrays as
    // objects, so those two need checks of their own.
    expect(profilePatch(patch)).toEqual({});
  });
});
