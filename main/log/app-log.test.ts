/*
 * Exercises the log from single-line formatting up to the buffered process logger, against real
 * files in a temporary folder. The formatting and serialising tests are pure calls with a fixed
 * time; the file tests write through a logger, then read back contents, names and permission bits.
 * Rotation is forced by tiny size limits, so the expected file names follow from a running byte
 * count. Tests that check stamps in written files fake only `Date`, and the shared hooks undo
 * that, the console spies and the folder after each test.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog, LogFile, MAX_LINE_BYTES, PENDING_LIMIT, formatLogLine, serialiseLogData } from './app-log';
import { systemClock } from '../shared/clock';
import { toldOnTerminal } from '../shared/log';

let dir: string;
beforeEach(() => {
  // A new folder per test matters because `LogFile` takes its starting size from a file already
  // there; leftovers would shift the point of rotation.
  dir = mkdtempSync(join(tmpdir(), 'orvella-log-'));
});
afterEach(() => {
  // Spies and the faked date are undone here and not in the test bodies, so a failed expectation
  // cannot leave them active for the next test.
  vi.restoreAllMocks();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const read = (name: string) => readFileSync(join(dir, name), 'utf8');
/**
 * The mask drops the file-type bits that `stat` reports along with the permissions, so files and
 * folders compare directly with values such as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * As ISO text this takes 24 characters; with the space after it, a line's level begins at index
 * 25, which is why later tests slice there.
 */
const TIME = new Date('2025-01-31T09:15:02.123Z');

describe('formatLogLine', () => {
  it.each([
    ['info', 'app', 'launch', undefined, '2025-01-31T09:15:02.123Z INFO  app     launch\n'],
    ['warn', 'ipc', 'refused call', { channel: 'x' }, '2025-01-31T09:15:02.123Z WARN  ipc     refused call {"channel":"x"}\n'],
    ['error', 'session', 'ask failed', undefined, '2025-01-31T09:15:02.123Z ERROR session ask failed\n'],
    ['info', 'double-tap', 'armed', undefined, '2025-01-31T09:15:02.123Z INFO  double-tap armed\n'],
    ['info', 'stt', 'no data', () => 1, '2025-01-31T09:15:02.123Z INFO  stt     no data\n'],
    ['warn', 'app', 'two\nlines', 'a\r\nb', '2025-01-31T09:15:02.123Z WARN  app     two\\nlines "a\\r\\nb"\n'],
  ] as const)('%s %s %s', (level, tag, message, data, expected) => {
    // Padding widens a short tag to 7 characters but never cuts a long one, so `double-tap` keeps
    // its 10. Function data has no JSON form and yields no data part. The line break in the
    // message is escaped by the formatter, the one in the data already by JSON.
    expect(formatLogLine(TIME, level, tag, message, data)).toBe(expected);
  });
});

describe('the line limit', () => {
  const bytes = (line: string) => Buffer.byteLength(line);

  it.each([
    ['a 6 MB settings key in the data', 'refused settings', { keys: ['k'.repeat(6 * 1024 * 1024)] }],
    ['a 6 MB message', 'm'.repeat(6 * 1024 * 1024), undefined],
    ['many short fields', 'refused call', { args: Array.from({ length: 5000 }, (_, i) => `a${i}`) }],
    ['characters of several bytes', 'typed', { text: '日本語😀'.repeat(2000) }],
  ])('cuts %s to one marked line of at most 4 KB', (_case, message, data) => {
    const line = formatLogLine(TIME, 'warn', 'app', message, data);
    // The limit counts bytes, not characters: the last sample has 10,000 UTF-16 units but 26,000
    // bytes. The data text is first shortened to 4096 units, which is still too many bytes, so the
    // finished line is cut again at a character boundary.
    expect(bytes(line)).toBeLessThanOrEqual(MAX_LINE_BYTES);
    expect(line.endsWith('…[cut]\n')).toBe(true);
    expect(line.startsWith('2025-01-31T09:15:02.123Z WARN  app     ')).toBe(true);
    // nothing is cut inside a character
    expect(line).not.toContain('\ufffd');
  });

  it('keeps a line that fits whole', () => {
    // The whole line comes to 3058 bytes: 39 of prefix, 6 of message, a space, 11 of JSON around
    // the 3000 letters, and the line feed.
    const line = formatLogLine(TIME, 'info', 'app', 'launch', { text: 'x'.repeat(3000) });
    expect(line).toBe(`2025-01-31T09:15:02.123Z INFO  app     launch {"text":"${'x'.repeat(3000)}"}\n`);
  });
});

describe('serialiseLogData', () => {
  const error = new Error('disk full');

  // `JSON.stringify` throws on a BigInt, so that row goes through the `String()` fallback and
  // comes out without quotes.
  it.each([
    ['no data', undefined, ''],
    ['a number', 42, '42'],
    ['text', 'plain', '"plain"'],
    ['an object', { a: [1, null] }, '{"a":[1,null]}'],
    ['a BigInt (no JSON form)', 10n, '10'],
  ])('%s', (_name, data, expected) => {
    expect(serialiseLogData(data)).toBe(expected);
  });

  it('writes an error as its message and stack', () => {
    // An error's message and stack are not enumerable, so without the replacer the JSON would be
    // just `{}`.
    expect(JSON.parse(serialiseLogData(error))).toEqual({ error: 'disk full', stack: error.stack });
  });

  it('replaces errors at any depth', () => {
    const data = { op: 'save', attempts: [{ cause: error }], nested: { deeper: { error: new TypeError('bad') } } };
    expect(JSON.parse(serialiseLogData(data))).toEqual({
      op: 'save',
      attempts: [{ cause: { error: 'disk full', stack: error.stack } }],
      nested: { deeper: { error: { error: 'bad', stack: data.nested.deeper.error.stack } } },
    });
  });

  it('falls back to the plain text form of a cyclic value', () => {
    // The cycle makes `JSON.stringify` throw, and `String()` then calls this own `toString`; the
    // second object has only the inherited one.
    const cyclic: Record<string, unknown> = { toString: () => 'cyclic thing' };
    cyclic.self = cyclic;
    expect(serialiseLogData(cyclic)).toBe('cyclic thing');
    const bare: Record<string, unknown> = {};
    bare.self = bare;
    expect(serialiseLogData(bare)).toBe('[object Object]');
  });
});

describe('LogFile', () => {
  it('appends lines to an owner-only file in a private folder and exposes its path', () => {
    // No clock option is passed below, so the stamps match only if the default system clock
    // follows the faked `Date`.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(TIME);
    const folder = join(dir, 'logs', 'deep');
    const log = new LogFile(folder);
    log.info('launch', { version: '1.0.0' });
    log.scoped('stt').error('worker gone', new Error('exit 1'));
    expect(log.path).toBe(join(folder, 'orvella.log'));
    const lines = readFileSync(log.path, 'utf8').split('\n');
    expect(lines[0]).toBe('2025-01-31T09:15:02.123Z INFO  app     launch {"version":"1.0.0"}');
    expect(lines[1]!.startsWith('2025-01-31T09:15:02.123Z ERROR stt     worker gone {"error":"exit 1","stack":"Error: exit 1\\n')).toBe(true);
    // The empty last element shows that the file ends in a line feed and that the error's
    // multi-line stack stayed on its one line.
    expect(lines[2]).toBe('');
    expect(mode(log.path)).toBe(0o600);
    expect(mode(folder)).toBe(0o700);
  });

  it('narrows the current and rotated files left open to others, and nothing else', () => {
    for (const name of ['orvella.log', 'orvella.1.log', 'other.txt']) {
      writeFileSync(join(dir, name), 'x');
      // An explicit chmod is needed because the mode given when a file is created is narrowed by
      // the process umask.
      chmodSync(join(dir, name), 0o644);
    }
    // Constructing the log is enough; nothing is written. The mode passed to an append applies
    // only when it creates the file, so existing files must be narrowed here, picked by the name
    // prefix `orvella`.
    new LogFile(dir);
    expect([mode(join(dir, 'orvella.log')), mode(join(dir, 'orvella.1.log')), mode(join(dir, 'other.txt'))]).toEqual([
      0o600, 0o600, 0o644,
    ]);
  });

  it('with all rotated files present, deletes the oldest and shifts the others', () => {
    for (const n of [1, 2, 3]) writeFileSync(join(dir, `orvella.${n}.log`), `old ${n}\n`);
    writeFileSync(join(dir, 'orvella.log'), 'current\n');
    const log = new LogFile(dir, { maxBytes: 60 });
    log.info('this line crosses the limit'); // 'current\n' + 64 bytes > 60
    expect(readdirSync(dir).sort()).toEqual(['orvella.1.log', 'orvella.2.log', 'orvella.3.log', 'orvella.log']);
    // Shifting runs from the highest number down, after `old 3` is removed; the other direction
    // would overwrite files before they had moved.
    expect([read('orvella.1.log'), read('orvella.2.log'), read('orvella.3.log')]).toEqual(['current\n', 'old 1\n', 'old 2\n']);
    expect(read('orvella.log')).toMatch(/this line crosses the limit\n$/);
  });

  it('takes the size of an existing file as its running size', () => {
    writeFileSync(join(dir, 'orvella.log'), 'x'.repeat(95));
    const log = new LogFile(dir, { maxBytes: 100 });
    // This line takes 44 bytes, and 95 + 44 exceeds 100. Had the size started at 0, the rule
    // against rotating an empty file would have prevented the rotation.
    log.info('next');
    expect(read('orvella.1.log')).toBe('x'.repeat(95));
  });

  it('writes a line larger than the limit after a rotation, alone in the new file', () => {
    const log = new LogFile(dir, { maxBytes: 80 });
    log.info('short');
    const huge = 'h'.repeat(200);
    // The 45 bytes of the first line plus 240 exceed 80, so rotation comes first; the size is then
    // 0 and the oversized line is accepted. The next short line finds 240 bytes and rotates again,
    // moving the first line to file 2.
    log.info(huge);
    expect(read('orvella.1.log')).toMatch(/short\n$/);
    expect(read('orvella.log').split('\n')).toEqual([expect.stringContaining(huge), '']);
    log.info('after');
    expect(read('orvella.log')).toMatch(/after\n$/);
    expect(read('orvella.1.log')).toContain(huge);
    expect(read('orvella.2.log')).toMatch(/short\n$/);
  });

  it('keeps at most `keep` rotated files, named from the file option', () => {
    const log = new LogFile(dir, { file: 'dev.log', maxBytes: 1, keep: 2 });
    for (let i = 0; i < 5; i++) log.info(`line ${i}`);
    expect(readdirSync(dir).sort()).toEqual(['dev.1.log', 'dev.2.log', 'dev.log']);
    expect([read('dev.2.log'), read('dev.1.log'), read('dev.log')].map((t) => t.trim().slice(-6))).toEqual([
      'line 2',
      'line 3',
      'line 4',
    ]);
  });

  it('counts the running size in UTF-8 bytes', () => {
    const log = new LogFile(dir, { maxBytes: 120 });
    log.info('é'.repeat(40)); // 40 characters, 80 bytes, plus 39 bytes of prefix
    log.info('x');
    expect(existsSync(join(dir, 'orvella.1.log'))).toBe(true);
  });

  it('echoes each line without its line feed on the console stream of its level', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = new LogFile(dir, { echo: true });
    log.info('a');
    log.warn('b');
    log.error('c');
    const printed = [out, warn, err].map((spy) => spy.mock.calls.map(([text]) => String(text)));
    expect(printed.map((calls) => calls.map((text) => text.slice(25)))).toEqual([['INFO  app     a'], ['WARN  app     b'], ['ERROR app     c']]);
  });

  it('echoes a line with a sentence for the terminal as that sentence alone; the file keeps the line and its details, not the sentence', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = new LogFile(dir, { echo: true });
    const sentence = 'The speech model did not download. Check the internet connection, then press Retry on Orvella’s Setup page.';
    log.scoped('stt').error('model download failed', toldOnTerminal(sentence, { error: new Error('getaddrinfo ENOTFOUND huggingface.co') }));
    // Exactly one call with one argument: the formatted line is not printed beside the sentence.
    expect(err.mock.calls).toEqual([[sentence]]);
    const written = read('orvella.log');
    expect(written).toMatch(/ERROR stt {5}model download failed \{"error":\{"error":"getaddrinfo ENOTFOUND huggingface.co","stack":"Error: getaddrinfo/);
    expect(written).not.toContain('Check the internet');
  });

  it('never raises when the file cannot be written, and the line is lost', () => {
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, '');
    // The parent is a regular file, so creating the folder, reading the size and appending all
    // fail; the constructor has to survive this as well as the write.
    const log = new LogFile(join(blocker, 'logs'));
    expect(() => log.error('lost')).not.toThrow();
  });
});

describe('AppLog', () => {
  it('has no path before configure, and the log file path after', () => {
    const log = new AppLog(systemClock);
    expect(log.path).toBeUndefined();
    const file = log.configure(dir);
    expect(log.path).toBe(file.path);
  });

  it('writes the first 200 entries written before configure in order, with the time of their call, and drops the rest', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(TIME);
    const log = new AppLog(systemClock);
    for (let i = 1; i <= PENDING_LIMIT + 5; i++) log.write(i % 2 ? 'info' : 'warn', 'app', `early ${i}`, { i });
    // Moving the clock a day ahead before `configure` separates the two possible stamps: waiting
    // entries must keep the time of their call, not that of the flush.
    vi.setSystemTime(new Date('2025-02-01T00:00:00.000Z'));
    log.configure(dir);
    log.info('after configure');
    const lines = read('orvella.log').trimEnd().split('\n');
    // Of the 205 early entries, 201 to 205 are dropped, so index 200 holds the line written after
    // `configure`.
    expect(lines).toHaveLength(PENDING_LIMIT + 1);
    expect(lines[0]).toBe('2025-01-31T09:15:02.123Z INFO  app     early 1 {"i":1}');
    expect(lines[PENDING_LIMIT - 1]).toBe('2025-01-31T09:15:02.123Z WARN  app     early 200 {"i":200}');
    expect(lines[PENDING_LIMIT]).toBe('2025-02-01T00:00:00.000Z INFO  app     after configure');
  });

  it('binds a log function to a tag', () => {
    const log = new AppLog(systemClock);
    log.configure(dir);
    log.scoped('audio').warn('stalled', { channel: 'them' });
    // The real clock runs here, so the stamp is sliced off before comparing.
    expect(read('orvella.log').slice(25)).toBe('WARN  audio   stalled {"channel":"them"}\n');
  });
});
