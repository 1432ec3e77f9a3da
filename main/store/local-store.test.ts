/*
 * These tests run a LocalStore on a real temporary folder and check both what it returns and what
 * it leaves on disk: names, exact text and permission bits. Tests write through the store or plant
 * files by hand, then read back through the same instance or a new one on the same folder, which
 * stands for a restart. The folder is the only state tests share, and it is made anew for each.
 * Listings are also compared with a parse of the record files that uses no cache, so a stale
 * remembered summary shows up as a difference.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../shared/session';
import type { SessionSummary } from '../shared/settings';
import { LocalStore, reduceSessionId } from './local-store';
import { defaultProfile } from './profile';
import { compareNewestFirst, summariseRecord } from './session-summary';
import { defaultSettings } from './settings';
import { systemClock } from '../shared/clock';

let dir: string;
beforeEach(() => {
  // mkdtempSync adds a random suffix, so runs side by side never share a folder. The store gets it
  // as its user-data folder.
  dir = mkdtempSync(join(tmpdir(), 'orvella-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The stat mode also holds the file type, so a private regular file reads 0o100600; the mask
 * leaves 0o600 to compare.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * An ended interview of one minute with one question, its id derived from the start time:
 * record(1000) is s-1000 and ends at 61000. Overrides are spread last and shallowly, so passing a
 * config replaces the whole config, and a different id no longer follows startedAt.
 */
function record(startedAt: number, overrides: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id: `s-${startedAt}`,
    startedAt,
    endedAt: startedAt + 60_000,
    config: {
      provider: 'hosted',
      resumeText: '',
      jobDescription: '',
      docsText: '',
      instructions: '',
      company: 'Acme',
      role: 'Engineer',
    },
    transcript: [{ channel: 'them', text: 'Tell me about yourself?', start: 0, end: 1200, final: true }],
    qas: [{ id: 'q1', question: 'Tell me about yourself?', answer: 'I build things.', askedAt: startedAt + 2000, trigger: 'auto' }],
    ...overrides,
  };
}

/** The list as parsing every file gives it, without any cache: the reference for the listing. */
function parseEveryFile(sessions: string): SessionSummary[] {
  const out: SessionSummary[] = [];
  for (const name of readdirSync(sessions)) {
    // A folder can carry a .json name too, hence the file check as well as the suffix check.
    if (!name.endsWith('.json') || !statSync(join(sessions, name)).isFile()) continue;
    try {
      // Cutting five characters removes ".json", so s-1000.json passes s-1000 as the id from the
      // file name. Records that give no summary are left out, just like those that fail to parse.
      const summary = summariseRecord(JSON.parse(readFileSync(join(sessions, name), 'utf8')), name.slice(0, -5));
      if (summary) out.push(summary);
    } catch {
      // skipped, as the listing does
    }
  }
  // Sorted with the store's own comparator, so a difference from the listing points at its content
  // or its cache and not at a second idea of order.
  return out.sort(compareNewestFirst);
}

describe('opening the store', () => {
  it('creates the user-data and sessions folders with mode 0700, narrowing existing ones', () => {
    const folder = join(dir, 'a', 'Orvella');
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is reduced by the process umask; chmod sets exactly 0755, so the
    // test starts from a folder that really is too open.
    chmodSync(folder, 0o755);
    new LocalStore(folder);
    expect([mode(folder), mode(join(folder, 'sessions'))]).toEqual([0o700, 0o700]);
  });

  it('removes what saves killed mid-write left behind in both folders, but no write of this process', () => {
    mkdirSync(join(dir, 'sessions'));
    // Each value says whether the file must still exist after opening. The two that go are .json
    // temporaries carrying a process id other than this one's; the one with process.pid could
    // belong to a write still under way.
    const names = {
      'settings.json.4242-7-k3j9a1bq.tmp': false,
      'sessions/s-1.json.99999-1-abc.tmp': false,
      [`profile.json.${process.pid}-3-zz9.tmp`]: true,
      'secret-box.key.4242-1-abc.tmp': true,
      'sessions/s-2.json.tmp': true,
      'notes.txt': true,
    };
    for (const name of Object.keys(names)) writeFileSync(join(dir, name), 'x');
    new LocalStore(dir);
    // Rebuilds the same map from what is on disk, so one comparison covers both the removals and
    // the survivors, and a failure names the file.
    expect(Object.fromEntries(Object.keys(names).map((name) => [name, existsSync(join(dir, name))]))).toEqual(names);
  });

  it('narrows .json files open to group or others in both folders, and leaves other files alone', async () => {
    mkdirSync(join(dir, 'sessions'));
    // The modes before opening. 0o604 is open to others but not to the group, so a check of the
    // group bits alone would miss it.
    const files = {
      'settings.json': 0o644,
      'profile.json': 0o600,
      'notes.txt': 0o644,
      'sessions/s-1.json': 0o604,
      'sessions/s-2.json.tmp': 0o666,
    };
    for (const [name, m] of Object.entries(files)) {
      writeFileSync(join(dir, name), '{}');
      // Set separately because the mode of a newly written file depends on the umask.
      chmodSync(join(dir, name), m);
    }
    const store = new LocalStore(dir);
    // the interview records wait for History's first pass over them, which start-up runs after the windows
    expect(mode(join(dir, 'sessions/s-1.json'))).toBe(0o604);
    // The first listing brings on the pass that narrows the interview records, so their modes may
    // be read only after it.
    await store.history.list();
    // History is shut down before afterEach deletes the folder it works in.
    await store.history.close();
    // In the order of the files map: the three .json files end at 0600, while the .txt and .tmp
    // files keep 0644 and 0666.
    expect(Object.keys(files).map((name) => mode(join(dir, name)))).toEqual([0o600, 0o600, 0o644, 0o600, 0o666]);
  });
});

describe('settings and profile files', () => {
  it('a missing settings.json or profile.json loads as the defaults and keeps nothing aside', () => {
    const store = new LocalStore(dir);
    expect(store.loadSettings()).toEqual(defaultSettings());
    expect(store.loadProfile()).toEqual(defaultProfile());
    expect(store.takeKeptAside()).toEqual([]);
    // Loading defaults writes nothing: the sessions folder comes from the constructor, and no
    // settings.json or profile.json appears until a save.
    expect(readdirSync(dir).sort()).toEqual(['sessions']);
  });

  // Months count from zero, so 11 is December. Date.UTC makes the stamp independent of the
  // machine's time zone: 23:30:05.123 becomes 23-30-05-123Z once colons and the dot turn into
  // hyphens.
  const KEPT_AT = Date.UTC(2026, 11, 30, 23, 30, 5, 123);
  it.each([
    ['settings.json', 'cut off mid-write', '{"settingsVersion": 4, "overlayOpacity": 0.5, "hotk'],
    ['settings.json', 'not an object', '[1,2]'],
    ['settings.json', 'empty', ''],
    ['profile.json', 'cut off mid-write', `{"role": "Staff engineer", "resumeText": "${'x'.repeat(4000)}`],
    ['profile.json', 'null', 'null'],
  ])('a damaged %s (%s) is kept aside with its content intact, and the defaults load', (file, _kind, content) => {
    writeFileSync(join(dir, file), content);
    // Only now() is pinned, so the name of the kept copy is predictable; the rest of the clock
    // stays real.
    const store = new LocalStore(dir, { clock: { ...systemClock, now: () => KEPT_AT } });
    if (file === 'settings.json') expect(store.loadSettings()).toEqual(defaultSettings());
    else expect(store.loadProfile()).toEqual(defaultProfile());
    const keptAs = `${file}.damaged-2026-12-30T23-30-05-123Z`;
    expect(store.takeKeptAside()).toEqual([{ file, keptAs }]);
    // Taking the list also empties it, so one damaged file leads to one notice.
    expect(store.takeKeptAside()).toEqual([]);
    expect(readFileSync(join(dir, keptAs), 'utf8')).toBe(content);
    // The damaged file was renamed, not copied, so its old name is free for the next save.
    expect(existsSync(join(dir, file))).toBe(false);
    // the next start finds nothing damaged, and an earlier copy is never overwritten
    writeFileSync(join(dir, file), content);
    // The same pinned time makes the second copy want the name already taken. The store then
    // counts from 2 until a name is free, which gives the suffix -2.
    const again = new LocalStore(dir, { clock: { ...systemClock, now: () => KEPT_AT } });
    if (file === 'settings.json') again.loadSettings();
    else again.loadProfile();
    expect(again.takeKeptAside()).toEqual([{ file, keptAs: `${keptAs}-2` }]);
    expect(readFileSync(join(dir, keptAs), 'utf8')).toBe(content);
  });

  it('saves pretty-printed JSON without a trailing newline, mode 0600, and loads it back', () => {
    const store = new LocalStore(dir);
    const settings = { ...defaultSettings(), overlayOpacity: 0.5, overlayTourDone: true };
    store.saveSettings(settings);
    const text = readFileSync(join(dir, 'settings.json'), 'utf8');
    // Compared as text and not as parsed data, since indentation and the missing final newline are
    // part of what is checked.
    expect(text).toBe(JSON.stringify(settings, null, 2));
    expect(text.endsWith('\n')).toBe(false);
    expect(mode(join(dir, 'settings.json'))).toBe(0o600);
    expect(store.loadSettings()).toEqual(settings);
  });

  it('keeps the microphone and text size a page chose at the next start', () => {
    const store = new LocalStore(dir);
    store.saveSettings({ ...defaultSettings(), micEnabled: false, overlayFontSize: 20, micDeviceId: 'usb-1', micDeviceLabel: 'USB Headset' });
    expect(new LocalStore(dir).loadSettings()).toMatchObject({ micEnabled: false, overlayFontSize: 20, micDeviceId: 'usb-1', micDeviceLabel: 'USB Headset' });
  });

  it.each([
    ['missing', undefined, defaultProfile()],
    ['not JSON', 'nope', defaultProfile()],
    ['partial', JSON.stringify({ role: 'SRE', documentIds: ['d1'] }), { ...defaultProfile(), role: 'SRE', documentIds: ['d1'] }],
    ['with fields of the wrong type', JSON.stringify({ company: 3, docsFileNames: 'a.pdf' }), defaultProfile()],
  ])('a %s profile.json loads over the defaults', (_name, content, expected) => {
    // An undefined content means the file is not created at all, which differs from an empty file:
    // that one counts as damaged.
    if (content !== undefined) writeFileSync(join(dir, 'profile.json'), content);
    expect(new LocalStore(dir).loadProfile()).toEqual(expected);
  });

  // an editor that saves "UTF-8 with BOM" (Notepad, Visual Studio) puts three bytes before the JSON
  const BOM = '\uFEFF';
  it.each([
    ['settings.json', 'on one line', `${BOM}${JSON.stringify({ overlayOpacity: 0.5, overlayTourDone: true })}`, () => ({ ...defaultSettings(), overlayOpacity: 0.5, overlayTourDone: true })],
    ['settings.json', 'with Windows line ends', `${BOM}\r\n{\r\n  "overlayOpacity": 0.7\r\n}\r\n`, () => ({ ...defaultSettings(), overlayOpacity: 0.7 })],
    ['profile.json', 'on one line', `${BOM}${JSON.stringify({ role: 'SRE', company: 'Acme' })}`, () => ({ ...defaultProfile(), role: 'SRE', company: 'Acme' })],
  ])('a %s saved with a byte-order mark (%s) is read, not kept aside', (file, _layout, content, expected) => {
    // Written as UTF-8, the leading U+FEFF becomes the bytes EF BB BF. The store strips that one
    // character before parsing; JSON.parse would otherwise refuse the text and the file would be
    // moved aside.
    writeFileSync(join(dir, file), content, 'utf8');
    const store = new LocalStore(dir);
    expect(file === 'settings.json' ? store.loadSettings() : store.loadProfile()).toEqual(expected());
    expect(store.takeKeptAside()).toEqual([]);
    // Loading does not rewrite the file, so the mark and the Windows line ends are still there
    // afterwards.
    expect(readFileSync(join(dir, file), 'utf8')).toBe(content);
  });

  it('saves the profile whole and loads it back', () => {
    const store = new LocalStore(dir);
    const profile = { ...defaultProfile(), role: 'Staff Engineer', resumeText: 'Ten years…', docsFileNames: ['cv.pdf'] };
    store.saveProfile(profile);
    expect(readFileSync(join(dir, 'profile.json'), 'utf8')).toBe(JSON.stringify(profile, null, 2));
    expect(store.loadProfile()).toEqual(profile);
  });
});

describe('interview records', () => {
  it('saves to sessions/{id}.json, replaces earlier saves, and reads the record back', () => {
    const store = new LocalStore(dir);
    // JSON.stringify drops a key whose value is undefined, so the first save has no notes field
    // and the second one adds it.
    const first = record(1734567890123, { notes: undefined });
    store.saveSession(first);
    store.saveSession({ ...first, notes: '## Notes' });
    // One exact name proves two things: the second save reused the file, and neither save left a
    // temporary behind.
    expect(readdirSync(join(dir, 'sessions'))).toEqual(['s-1734567890123.json']);
    expect(mode(join(dir, 'sessions', 's-1734567890123.json'))).toBe(0o600);
    expect(store.getSession('s-1734567890123')).toEqual({ ...first, notes: '## Notes' });
  });

  it('saves an interview even when the sessions folder was removed meanwhile, into a new private folder', () => {
    const store = new LocalStore(dir);
    // Removed after the constructor made it, so only the folder check inside saveSession can bring
    // it back.
    rmSync(join(dir, 'sessions'), { recursive: true });
    store.saveSession(record(5));
    expect(mode(join(dir, 'sessions'))).toBe(0o700);
    expect(store.getSession('s-5')?.startedAt).toBe(5);
  });

  it.each([
    ['s-1734567890123', 's-1734567890123'],
    ['../x', 'x'],
    ['..\\..\\settings', 'settings'],
    ['s-1/../../profile', 's-1profile'],
    ['a b.c_d-e', 'abc_d-e'],
    ['ü-1', '-1'],
  ])('the id %j is reduced to %j', (id, reduced) => {
    // Characters outside letters, digits, underscore and hyphen are dropped, not replaced:
    // s-1/../../profile loses its slashes and dots and closes up to s-1profile.
    expect(reduceSessionId(id)).toBe(reduced);
  });

  it('reads and deletes by the reduced id, so ../x addresses sessions/x.json', () => {
    const store = new LocalStore(dir);
    // A decoy one level up, where an unreduced ../x would lead. The start times 1 and 2 tell which
    // file was read.
    writeFileSync(join(dir, 'x.json'), JSON.stringify(record(1)));
    writeFileSync(join(dir, 'sessions', 'x.json'), JSON.stringify(record(2)));
    expect(store.getSession('../x')?.startedAt).toBe(2);
    store.deleteSession('../x');
    expect(existsSync(join(dir, 'sessions', 'x.json'))).toBe(false);
    expect(existsSync(join(dir, 'x.json'))).toBe(true);
  });

  it('gives a deleted record’s bytes, and puts exactly those back privately unless the id was saved again meanwhile', () => {
    const store = new LocalStore(dir);
    const path = join(dir, 'sessions', 's-7.json');
    // compact JSON with a trailing line, which no save of this store writes: an undo must not rewrite it
    const bytes = Buffer.from(`${JSON.stringify({ ...record(7), notes: 'café ☕' })}\n`);
    writeFileSync(path, bytes);
    const taken = store.deleteSession('s-7');
    expect(existsSync(path)).toBe(false);
    // Wrapped in a Buffer for its equals method; comparing bytes also covers the accented letter,
    // the symbol and the final newline.
    expect(Buffer.from(taken!).equals(bytes)).toBe(true);
    expect(store.restoreSession('s-7', taken!)).toBe(true);
    expect(readFileSync(path).equals(bytes)).toBe(true);
    // Windows does not keep POSIX permission bits, so the mode is checked elsewhere only.
    if (process.platform !== 'win32') expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(store.listSessions().map((summary) => summary.id)).toEqual(['s-7']);

    store.deleteSession('s-7');
    // A different interview takes the id s-7 while the undo is still possible. Its start time of 8
    // shows below that the refused restore left it untouched.
    store.saveSession(record(8, { id: 's-7' }));
    expect(store.restoreSession('s-7', taken!)).toBe(false);
    expect(store.getSession('s-7')?.startedAt).toBe(8);
    // Restoring is stricter than reading or deleting: an id that reduction would change is refused
    // outright, so ../s-7 is not taken as s-7.
    expect(store.restoreSession('../s-7', taken!)).toBe(false);
  });

  // The last three ids reduce to nothing and return before a path is built; s-404 is a valid id
  // that reaches the disk and finds no file.
  it.each(['s-404', '', '../', '///'])('getSession(%j) without a file is none, and deleting it succeeds silently', (id) => {
    const store = new LocalStore(dir);
    expect(store.getSession(id)).toBeUndefined();
    expect(() => store.deleteSession(id)).not.toThrow();
  });

  it.each([
    ['not JSON', '{"id": "s-1",'],
    ['JSON that is no record', '"text"'],
  ])('getSession fails with a message when the file is %s', (_name, content) => {
    const store = new LocalStore(dir);
    writeFileSync(join(dir, 'sessions', 's-1.json'), content);
    // The first content fails in JSON.parse, the second parses to a string and fails the object
    // check; both must end in the same message.
    expect(() => store.getSession('s-1')).toThrow('The interview record is damaged and cannot be opened.');
  });

  // Saving does not reduce an id but refuses it when reduction would change it or it is empty.
  // Turning "s 1" into s1 could overwrite another interview's record.
  it.each(['../outside', 's-1/x', '', 's 1'])('refuses to save under an id that would not address its own file: %j', (id) => {
    const store = new LocalStore(dir);
    expect(() => store.saveSession(record(1, { id }))).toThrow('The interview could not be saved because its id is not valid.');
    // The id is checked before anything is written, so a refused save leaves no file and no
    // temporary.
    expect(readdirSync(join(dir, 'sessions'))).toEqual([]);
    expect(existsSync(join(dir, 'outside.json'))).toBe(false);
  });
});

describe('records an earlier run left open', () => {
  it('are closed as ended unexpectedly at their last save; ended and damaged records stay as they are', () => {
    const store = new LocalStore(dir);
    // Destructuring takes endedAt out, which is how a record looks when its interview never
    // reached its end.
    const { endedAt: _open, ...open } = record(5000, { transcript: [{ channel: 'them', text: 'Tell me about it.', start: 0, end: 900, final: true }] });
    store.saveSession(open);
    const savedAt = new Date(5000 + 90_000);
    // The modification time stands for the last save. Set to 95000, it becomes endedAt, since the
    // store takes the later of startedAt (5000) and that time.
    utimesSync(join(dir, 'sessions', 's-5000.json'), savedAt, savedAt);
    store.saveSession(record(7000));
    writeFileSync(join(dir, 'sessions', 's-9000.json'), '{"id": "s-9000", "config": {');

    const reopened = new LocalStore(dir);
    // s-7000 has an end time already and s-9000 cannot be parsed, so s-5000 is the one record
    // closed.
    expect(reopened.closeUnfinishedSessions()).toEqual(['s-5000']);
    expect(reopened.getSession('s-5000')).toEqual({ ...open, endedAt: 5000 + 90_000, endedUnexpectedly: true });
    expect(reopened.getSession('s-7000')).toEqual(record(7000));
    expect(readFileSync(join(dir, 'sessions', 's-9000.json'), 'utf8')).toBe('{"id": "s-9000", "config": {');
    // The first call stored an end time, so a second call finds nothing open and cannot move that
    // time.
    expect(reopened.closeUnfinishedSessions()).toEqual([]);
  });
});

describe('listing', () => {
  it('lists one summary per record, newest first', () => {
    const store = new LocalStore(dir);
    store.saveSession(record(2000));
    store.saveSession(record(3000, { endedAt: undefined, qas: [] }));
    // The config override replaces the whole object, so the other fields are spread in from a
    // throwaway record. Saving in the order 2000, 3000, 1000 keeps save order from passing for the
    // right order.
    store.saveSession(record(1000, { config: { ...record(0).config, role: '', company: 'Initech' } }));
    expect(store.listSessions()).toEqual([
      { id: 's-3000', startedAt: 3000, role: 'Engineer', company: 'Acme', questions: 0 },
      { id: 's-2000', startedAt: 2000, endedAt: 62_000, role: 'Engineer', company: 'Acme', questions: 1 },
      { id: 's-1000', startedAt: 1000, endedAt: 61_000, role: '', company: 'Initech', questions: 1 },
    ]);
  });

  it('skips damaged files, records without config or qas, .tmp leftovers, other files and folders', () => {
    const store = new LocalStore(dir);
    store.saveSession(record(1000));
    const sessions = join(dir, 'sessions');
    // Valid JSON with one required part taken out, to show that parsing alone does not earn a
    // place in the list.
    const { config: _config, ...noConfig } = record(2000);
    const { qas: _qas, ...noQas } = record(3000);
    writeFileSync(join(sessions, 's-2000.json'), JSON.stringify(noConfig));
    writeFileSync(join(sessions, 's-3000.json'), JSON.stringify(noQas));
    writeFileSync(join(sessions, 's-4000.json'), '{"id":"s-4000","startedAt":4000,"config":{},"qa');
    writeFileSync(join(sessions, 's-5000.json'), 'null');
    writeFileSync(join(sessions, 's-6000.json.tmp'), JSON.stringify(record(6000)));
    writeFileSync(join(sessions, 's-7000.txt'), JSON.stringify(record(7000)));
    // A folder whose name looks like a record; the listing must pass over it without failing.
    mkdirSync(join(sessions, 's-8000.json'));
    expect(store.listSessions().map((s) => s.id)).toEqual(['s-1000']);
  });

  it('is empty when the sessions folder has gone', () => {
    const store = new LocalStore(dir);
    rmSync(join(dir, 'sessions'), { recursive: true });
    expect(store.listSessions()).toEqual([]);
  });
});

describe('listing with remembered summaries', () => {
  const sessions = () => join(dir, 'sessions');

  it('follows every save, replacement, damage and deletion, in the same store and after a restart', () => {
    const store = new LocalStore(dir);
    for (let i = 1; i <= 5; i++) store.saveSession(record(i * 1000));
    expect(store.listSessions()).toEqual(parseEveryFile(sessions()));

    // The steps build on one another, so their order matters: s-3000 is damaged first and repaired
    // later, with a start time that also moves it in the list. The last three remove or spoil the
    // cache file, which may cost a reparse but must not change the result.
    const steps: Array<() => void> = [
      () => store.saveSession(record(2000, { qas: [] })), // same file, new content
      () => writeFileSync(join(sessions(), 's-3000.json'), '{broken'), // damaged in place
      () => store.deleteSession('s-4000'),
      () => store.saveSession(record(9000)),
      () => writeFileSync(join(sessions(), 's-3000.json'), JSON.stringify(record(3000, { startedAt: 99_000 }))), // repaired
      () => rmSync(join(dir, 'history-cache.json'), { force: true }),
      () => writeFileSync(join(dir, 'history-cache.json'), '{"version":1,"files":{"s-1000.json":{"key":"x","summary":7}}}'),
      () => writeFileSync(join(dir, 'history-cache.json'), 'not json'),
    ];
    for (const step of steps) {
      step();
      expect(store.listSessions()).toEqual(parseEveryFile(sessions()));
      // The store above has its summaries in memory; a new one has only the cache file and the
      // records, so both ways of remembering are checked after every step.
      expect(new LocalStore(dir).listSessions()).toEqual(parseEveryFile(sessions()));
    }
  });

  it('sees a file changed in place with the same size once its modification time differs', () => {
    const store = new LocalStore(dir);
    const path = join(sessions(), 's-1000.json');
    store.saveSession(record(1000, { config: { ...record(0).config, company: 'AAAA' } }));
    expect(store.listSessions()[0]!.company).toBe('AAAA');
    const before = statSync(path);
    writeFileSync(path, readFileSync(path, 'utf8').replace('AAAA', 'BBBB'));
    // Set explicitly, since two writes in quick succession may get the same timestamp on some file
    // systems. With the size unchanged, the time is what gives the edit away.
    utimesSync(path, before.atime, new Date(before.mtimeMs + 5000));
    expect(statSync(path).size).toBe(before.size);
    expect(store.listSessions()[0]!.company).toBe('BBBB');
  });

  it('sees a record copied in with an old modification time under the name of a listed one', () => {
    const store = new LocalStore(dir);
    store.saveSession(record(1000, { config: { ...record(0).config, company: 'AAAA' } }));
    // This listing makes the store remember the AAAA summary; without it there would be nothing
    // stale to return.
    store.listSessions();
    const path = join(sessions(), 's-1000.json');
    const other = join(dir, 'elsewhere.json');
    writeFileSync(other, readFileSync(path, 'utf8').replace('AAAA', 'BBBB'));
    const { mtime } = statSync(path);
    utimesSync(other, mtime, mtime);
    // A rename carries the modification time along, so name, size and time (to the millisecond)
    // match the remembered file though the content differs. Those three alone would still give
    // AAAA.
    renameSync(other, path);
    expect(store.listSessions()[0]!.company).toBe('BBBB');
  });

  it('hands out copies, so a caller cannot change what the next listing returns', () => {
    const store = new LocalStore(dir);
    store.saveSession(record(1000));
    // Changes the returned object directly; if it were the remembered one, the next listing would
    // say "changed".
    store.listSessions()[0]!.company = 'changed';
    expect(store.listSessions()[0]!.company).toBe('Acme');
  });

  it('keeps its summaries in a private file outside the sessions folder', () => {
    const store = new LocalStore(dir);
    store.saveSession(record(1000));
    store.listSessions();
    expect(readdirSync(sessions())).toEqual(['s-1000.json']);
    expect(mode(join(dir, 'history-cache.json'))).toBe(0o600);
  });
});
