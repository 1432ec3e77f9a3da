import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bytes, resetModelHost, serveCatalog, sha256Hex, startModelHost, testCatalog, type ModelHost } from '../../test/fakes/model-host';
import { diskSpaceMessage } from './download-errors';
import { MODEL_CATALOG, hubEndpoint, modelCatalog, type ModelCatalog } from './model-catalog';
import { downloadCatalogModel, downloadFile, isModelComplete, type ModelDisk } from './model-download';
import { amountText, PARAKEET_DOWNLOAD_BYTES } from '../shared/speech-engines';

const ID = 'parakeet-tdt-0.6b-v2';
const FOLDER = 'parakeet-tdt-0.6b-v2-int8';

let host: ModelHost;
let catalog: ModelCatalog;
let root: string;
let modelDir: string;

beforeAll(async () => {
  host = await startModelHost();
  catalog = testCatalog(host.baseUrl);
});
afterAll(() => host.close());
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvella-models-'));
  modelDir = join(root, FOLDER);
  resetModelHost(host, catalog);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function place(name: string, size: number): void {
  fs.mkdirSync(modelDir, { recursive: true });
  fs.writeFileSync(join(modelDir, name), bytes(size));
}

function leftovers(): string[] {
  return fs.existsSync(modelDir) ? fs.readdirSync(modelDir).filter((n) => n.endsWith('.part') || n.endsWith('.tmp')) : [];
}

describe('the catalog', () => {
  it('pins the published Parakeet export at the revision with the catalog sizes', () => {
    const model = MODEL_CATALOG[ID];
    expect(model.folder).toBe(FOLDER);
    expect(model.baseUrl).toBe(
      'https://huggingface.co/csukuangfj/sherpa-onnx-nemo-parakeet-tdt-0.6b-v2-int8/resolve/1ab9323565ddb038682214b292f588070a538ce2/',
    );
    expect(model.files.map((f) => f.name)).toEqual(['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt']);
    expect(model.files.reduce((sum, f) => sum + f.size, 0)).toBe(PARAKEET_DOWNLOAD_BYTES);
    expect(model.files.every((f) => /^[0-9a-f]{64}$/.test(f.sha256 ?? ''))).toBe(true);
  });

  it.each([
    [undefined, 'https://huggingface.co'],
    ['', 'https://huggingface.co'],
    ['https://hf-mirror.example.org/', 'https://hf-mirror.example.org'],
    ['http://127.0.0.1:8080/hub', 'http://127.0.0.1:8080/hub'],
    ['ftp://mirror.example.org', 'https://huggingface.co'],
    ['mirror.example.org', 'https://huggingface.co'],
  ])('HF_ENDPOINT %o serves the files from %s', (configured, endpoint) => {
    expect(hubEndpoint(configured)).toBe(endpoint);
    expect(modelCatalog(hubEndpoint(configured))[ID].baseUrl).toBe(
      `${endpoint}/csukuangfj/sherpa-onnx-nemo-parakeet-tdt-0.6b-v2-int8/resolve/1ab9323565ddb038682214b292f588070a538ce2/`,
    );
  });
});

describe('isModelComplete', () => {
  it.each([
    ['every file at its exact size', 0, true],
    ['tokens.txt one byte short', -1, false],
    ['tokens.txt one byte long', 1, false],
  ])('%s → %s', async (_name, tokensDelta, complete) => {
    for (const file of catalog[ID].files) place(file.name, file.size + (file.name === 'tokens.txt' ? tokensDelta : 0));
    expect(await isModelComplete(modelDir, ID, catalog)).toBe(complete);
  });

  it('is false for a missing file or folder', async () => {
    expect(await isModelComplete(modelDir, ID, catalog)).toBe(false);
    place('encoder.int8.onnx', 98_600);
    expect(await isModelComplete(modelDir, ID, catalog)).toBe(false);
  });
});

describe('downloadCatalogModel', () => {
  it('downloads every file privately and reports progress up to 1', async () => {
    const progress: number[] = [];
    const folder = await downloadCatalogModel(root, ID, (p) => progress.push(p), catalog);
    expect(folder).toBe(modelDir);
    expect(host.requests).toEqual(catalog[ID].files.map((f) => f.name));
    expect(await isModelComplete(modelDir, ID, catalog)).toBe(true);
    expect(fs.readFileSync(join(modelDir, 'decoder.int8.onnx'))).toEqual(Buffer.from(bytes(1000)));
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
    expect(leftovers()).toEqual([]);
    if (process.platform !== 'win32') {
      expect(fs.statSync(join(modelDir, 'tokens.txt')).mode & 0o777).toBe(0o600);
      expect(fs.statSync(modelDir).mode & 0o777).toBe(0o700);
    }
  });

  it('skips complete files without a request and reports 1 at once', async () => {
    for (const file of catalog[ID].files) place(file.name, file.size);
    const progress: number[] = [];
    await downloadCatalogModel(root, ID, (p) => progress.push(p), catalog);
    expect(host.requests).toEqual([]);
    expect(progress.at(-1)).toBe(1);
  });

  it('continues an interrupted download at the first incomplete file', async () => {
    host.faults.set('decoder.int8.onnx', 'cut');
    const first = downloadCatalogModel(root, ID, () => {}, catalog);
    await expect(first).rejects.toThrow(
      /^Model download incomplete: decoder\.int8\.onnx \(\d\.\d of 1\.0 KB\)$/,
    );
    expect(host.requests).toEqual(['encoder.int8.onnx', 'decoder.int8.onnx']);
    expect(leftovers()).toEqual(['decoder.int8.onnx.part']); // kept, and continued next time

    resetModelHost(host, catalog);
    place('tokens.txt', 99); // one byte short: fetched again
    const progress: number[] = [];
    await downloadCatalogModel(root, ID, (p) => progress.push(p), catalog);
    expect(host.requests).toEqual(['decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt']);
    expect(progress[0]).toBeCloseTo(0.986, 3);
    expect(await isModelComplete(modelDir, ID, catalog)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('follows redirects', async () => {
    host.faults.set('joiner.int8.onnx', 'redirect');
    await downloadCatalogModel(root, ID, () => {}, catalog);
    expect(host.requests).toContain('moved/joiner.int8.onnx');
    expect(await isModelComplete(modelDir, ID, catalog)).toBe(true);
  });

  it('fails on HTTP 404 with the status and leaves no .part file', async () => {
    host.faults.set('decoder.int8.onnx', 'not-found');
    await expect(downloadCatalogModel(root, ID, () => {}, catalog)).rejects.toThrow(/^Model download failed: HTTP 404$/);
    expect(leftovers()).toEqual([]);
    expect(fs.existsSync(join(modelDir, 'decoder.int8.onnx'))).toBe(false);
  });
});

describe('downloadFile', () => {
  it.each([
    ['short', 5_000, 'Model download incomplete: tokens.txt (5.0 of 9.4 KB)', true],
    ['long', 9_385, 'Model download failed: tokens.txt did not match what was expected; Retry downloads it again', false],
  ])('fails on a %s body with its own message and keeps nothing in place', async (_name, served, message, partKept) => {
    host.files.set('tokens.txt', bytes(served));
    const destination = join(modelDir, 'tokens.txt');
    await expect(downloadFile(`${host.baseUrl}tokens.txt`, destination, 9_384, () => {})).rejects.toThrow(message);
    expect(fs.existsSync(destination)).toBe(false);
    // a short file is continued later; a long one is not the file asked for
    expect(fs.existsSync(`${destination}.part`)).toBe(partKept);
  });

  it.each([
    [5_000, 9_384, '5.0 of 9.4 KB'],
    [123_456_789, 652_184_296, '123 of 652 MB'],
    [1_000_000, 7_257_753, '1.0 of 7.3 MB'],
    [661_190_513, 661_190_513, '661 MB'],
  ])('tells %i of %i bytes as %s', (part, whole, text) => {
    expect(amountText(part, whole)).toBe(text);
  });

  it.each([
    ['no answer', 'hang' as const, 'Model download failed: no answer within 0s'],
    ['a body that stops', 'stall' as const, /^Model download incomplete: decoder\.int8\.onnx \(\d\.\d of 1\.0 KB\)$/],
  ])('gives up on %s after the stall limit', async (_name, fault, message) => {
    host.faults.set('decoder.int8.onnx', fault);
    const destination = join(modelDir, 'decoder.int8.onnx');
    await expect(downloadFile(`${host.baseUrl}decoder.int8.onnx`, destination, 1000, () => {}, { stallMs: 300 })).rejects.toThrow(message);
  });

  it('releases the connection when writing the body fails', async () => {
    // A host of its own: a connection an earlier test left may close late on the shared one.
    const own = await startModelHost();
    try {
      serveCatalog(own, testCatalog(own.baseUrl));
      own.faults.set('decoder.int8.onnx', 'stall'); // the host keeps the response open
      const destination = join(modelDir, 'decoder.int8.onnx');
      const failing = () => {
        throw new Error('no space left on device');
      };
      await expect(downloadFile(`${own.baseUrl}decoder.int8.onnx`, destination, 1000, failing)).rejects.toThrow('no space left on device');
      await expect.poll(() => own.dropped, { timeout: 5000 }).toEqual(['decoder.int8.onnx']);
    } finally {
      await own.close();
    }
  });

  it('says a host cannot be reached, and keeps the network’s own reason for the log', async () => {
    const closed = await startModelHost();
    await closed.close();
    const failure = await downloadFile(`${closed.baseUrl}tokens.txt`, join(modelDir, 'tokens.txt'), 100, () => {}).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Model download failed: the model host could not be reached');
    expect((failure as Error).cause).toMatch(/^connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
  });

  it('starts over a partial file whose entity tag was never recorded', async () => {
    place('decoder.int8.onnx.part', 700);
    const destination = join(modelDir, 'decoder.int8.onnx');
    const counts: number[] = [];
    await downloadFile(`${host.baseUrl}decoder.int8.onnx`, destination, 1000, (n) => counts.push(n));
    expect(fs.readFileSync(destination)).toEqual(Buffer.from(bytes(1000)));
    expect(counts.at(-1)).toBe(1000); // counted from 0, not from the 700 bytes left before
    expect(Math.max(...counts)).toBe(1000);
  });
});

describe('a cut download', () => {
  const ENCODER = 'encoder.int8.onnx';
  const url = () => `${host.baseUrl}${ENCODER}`;
  const destination = () => join(modelDir, ENCODER);

  async function cutAtSixtyPercent(sha256?: string): Promise<number> {
    host.cutAt = 0.6;
    host.faults.set(ENCODER, 'cut');
    await expect(downloadFile(url(), destination(), 98_600, () => {}, sha256 ? { sha256 } : {})).rejects.toThrow(
      /^Model download incomplete: /,
    );
    // what was read before the cut: the client drops what it had not read yet when the connection breaks
    const kept = fs.statSync(`${destination()}.part`).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(59_160);
    host.faults.clear();
    host.log.length = 0;
    host.sent.clear();
    return kept;
  }

  it('continues at 60 % with a range request: the host sends only the rest and progress goes on', async () => {
    const sha256 = catalog[ID].files[0].sha256;
    const kept = await cutAtSixtyPercent(sha256);
    const counts: number[] = [];
    await downloadFile(url(), destination(), 98_600, (n) => counts.push(n), sha256 ? { sha256 } : {});
    expect(host.log).toEqual([{ path: ENCODER, range: `bytes=${kept}-`, ifRange: `"${sha256Hex(bytes(98_600))}"` }]);
    expect(host.sent.get(ENCODER)).toBe(98_600 - kept);
    expect(counts[0]).toBe(kept);
    expect(counts.at(-1)).toBe(98_600);
    expect(fs.readFileSync(destination())).toEqual(Buffer.from(bytes(98_600)));
    expect(leftovers()).toEqual([]);
    expect(fs.readdirSync(modelDir)).toEqual([ENCODER]);
  });

  it('continues behind the Hub’s redirect with the storage’s entity tag and checks the Hub’s checksum', async () => {
    const unpinned = testCatalog(host.baseUrl, false);
    host.faults.set(ENCODER, 'hub-redirect');
    host.faults.set(`cdn/${ENCODER}`, 'cut');
    host.cutAt = 0.6;
    await expect(downloadCatalogModel(root, ID, () => {}, unpinned)).rejects.toThrow(/^Model download incomplete: /);
    const kept = fs.statSync(join(modelDir, `${ENCODER}.part`)).size;
    host.faults.delete(`cdn/${ENCODER}`);
    host.log.length = 0;
    host.sent.clear();
    await downloadCatalogModel(root, ID, () => {}, unpinned);
    const storageTag = `"cdn-${sha256Hex(bytes(98_600)).slice(0, 16)}"`;
    expect(host.log.slice(0, 2)).toEqual([
      { path: ENCODER, range: `bytes=${kept}-`, ifRange: storageTag },
      { path: `cdn/${ENCODER}`, range: `bytes=${kept}-`, ifRange: storageTag },
    ]);
    expect(host.sent.get(ENCODER)).toBe(98_600 - kept);
    expect(await isModelComplete(modelDir, ID, unpinned)).toBe(true);
  });

  it('puts a partial file that was already whole in place without a request when its checksum matches', async () => {
    const sha256 = catalog[ID].files[0].sha256!;
    place(`${ENCODER}.part`, 98_600);
    await downloadFile(url(), destination(), 98_600, () => {}, { sha256 });
    expect(host.requests).toEqual([]);
    expect(fs.readdirSync(modelDir)).toEqual([ENCODER]);

    fs.rmSync(destination());
    const other = bytes(98_600, 9);
    fs.writeFileSync(`${destination()}.part`, other); // whole, but not the published file: fetched again
    await downloadFile(url(), destination(), 98_600, () => {}, { sha256 });
    expect(host.requests).toEqual([ENCODER]);
    expect(fs.readFileSync(destination())).toEqual(Buffer.from(bytes(98_600)));
  });

  it('fetches the whole file at once when the host answers the range from another version of the file', async () => {
    const kept = await cutAtSixtyPercent();
    host.files.set(ENCODER, bytes(98_600, 7)); // the file was replaced meanwhile
    host.faults.set(ENCODER, 'ignores-if-range');
    const counts: number[] = [];
    await downloadFile(url(), destination(), 98_600, (n) => counts.push(n));
    expect(host.log.map((r) => r.range)).toEqual([`bytes=${kept}-`, undefined]);
    expect(counts[0]).toBe(0);
    expect(fs.readFileSync(destination())).toEqual(Buffer.from(bytes(98_600, 7)));
  });

  it.each([
    ['refuses ranges', 'no-ranges' as const],
    ['serves another file under the same name', 'changed' as const],
  ])('downloads the whole file again from a host that %s', async (_name, change) => {
    const kept = await cutAtSixtyPercent();
    if (change === 'no-ranges') host.faults.set(ENCODER, 'no-ranges');
    else host.files.set(ENCODER, bytes(98_600, 7));
    const counts: number[] = [];
    await downloadFile(url(), destination(), 98_600, (n) => counts.push(n));
    expect(host.log[0].range).toBe(`bytes=${kept}-`);
    expect(host.sent.get(ENCODER)).toBe(98_600);
    expect(counts[0]).toBe(0);
    expect(fs.readFileSync(destination())).toEqual(Buffer.from(change === 'changed' ? bytes(98_600, 7) : bytes(98_600)));
  });
});

describe('checksums', () => {
  const DECODER = 'decoder.int8.onnx';
  const flipped = () => {
    const data = bytes(1000);
    data[500] ^= 0xff;
    data[501] ^= 0x0f;
    return data;
  };

  it.each([
    ['the catalog’s pinned checksum', true, undefined],
    ['the checksum the Hub names on its redirect', false, 'hub-redirect' as const],
    ['the checksum the host names as the entity tag', false, undefined],
  ])('a file of the right size with flipped bytes is rejected by %s', async (_name, pinned, fault) => {
    const own = testCatalog(host.baseUrl, pinned);
    host.files.set(DECODER, flipped());
    host.announced.set(DECODER, sha256Hex(bytes(1000)));
    if (fault) host.faults.set(DECODER, fault);
    await expect(downloadCatalogModel(root, ID, () => {}, own)).rejects.toThrow(
      /^Model download failed: decoder\.int8\.onnx did not match its checksum$/,
    );
    expect(fs.existsSync(join(modelDir, DECODER))).toBe(false);
    expect(fs.readdirSync(modelDir).filter((n) => n.startsWith(DECODER))).toEqual([]);

    resetModelHost(host, catalog);
    await downloadCatalogModel(root, ID, () => {}, own);
    expect(host.requests.filter((p) => !p.startsWith('cdn/'))).toEqual([DECODER, 'joiner.int8.onnx', 'tokens.txt']);
    expect(await isModelComplete(modelDir, ID, own)).toBe(true);
  });
});

describe('disk space', () => {
  it('states the space needed and free in MB', () => {
    expect(diskSpaceMessage(661_190_513, 123_999_999)).toBe('Not enough disk space for the speech model: 661 MB needed, 123 MB free.');
  });

  it('checks the free space before the first request, counting only what is still to fetch', async () => {
    place('encoder.int8.onnx', 98_600);
    const asked: string[] = [];
    const disk = { freeBytes: async (folder: string) => (asked.push(folder), 1300) };
    await expect(downloadCatalogModel(root, ID, () => {}, catalog, { disk })).rejects.toThrow(
      'Not enough disk space for the speech model: 0 MB needed, 0 MB free.',
    );
    expect(asked).toEqual([modelDir]);
    expect(host.requests).toEqual([]);
    const enough = { freeBytes: async () => 1400 };
    await downloadCatalogModel(root, ID, () => {}, catalog, { disk: enough });
    expect(await isModelComplete(modelDir, ID, catalog)).toBe(true);
  });

  it.each(['ENOSPC', 'EDQUOT'])('a write that fails with %s removes its partial file and says so', async (code) => {
    let written = 0;
    const full: Partial<ModelDisk> = {
      freeBytes: async () => 2_000_000_000,
      async write(file, chunk) {
        // the disk fills up 40,000 bytes into the encoder
        const room = Math.min(chunk.byteLength, 40_000 - written);
        if (room > 0) await file.write(chunk, 0, room);
        written += room;
        if (room < chunk.byteLength) throw Object.assign(new Error(`${code}: no space left, write`), { code, syscall: 'write' });
      },
    };
    await expect(downloadCatalogModel(root, ID, () => {}, catalog, { disk: full })).rejects.toThrow(
      'Not enough disk space for the speech model: 0 MB needed, 2000 MB free.',
    );
    expect(fs.readdirSync(modelDir)).toEqual([]);
    expect(written).toBeGreaterThan(0);
  });

  it('a folder that cannot be created fails with a sentence, and the system’s reason goes with it for the log', async () => {
    fs.writeFileSync(join(root, 'blocked'), 'a file where the models folder should be');
    const failure = await downloadCatalogModel(join(root, 'blocked'), ID, () => {}, catalog).catch((e: Error) => e);
    expect((failure as Error).message).toBe('Model download failed: the model could not be saved on this computer');
    expect((failure as Error).cause).toMatch(/^ENOTDIR: /);
    expect(host.requests).toEqual([]);
  });
});
