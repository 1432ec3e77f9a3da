import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bytes, serveCatalog, startModelHost, testCatalog, type ModelHost } from './model-host.fixture';
import { MODEL_CATALOG, downloadCatalogModel, downloadFile, isModelComplete, type ModelCatalog } from './models';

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
  host.requests.length = 0;
  host.dropped.length = 0;
  host.files.clear();
  host.faults.clear();
  serveCatalog(host, catalog);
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
    expect(model.files.reduce((sum, f) => sum + f.size, 0)).toBe(661_190_513);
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
      new RegExp(`^Model download incomplete: ${join(modelDir, 'decoder.int8.onnx').replace(/[.]/g, '\\.')} \\(\\d+ of 1000 bytes\\)$`),
    );
    expect(host.requests).toEqual(['encoder.int8.onnx', 'decoder.int8.onnx']);
    expect(leftovers()).toEqual(['decoder.int8.onnx.part']); // kept, and overwritten next time

    host.faults.clear();
    host.requests.length = 0;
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
    ['short', 99],
    ['long', 101],
  ])('fails on a %s body with the incomplete message and keeps nothing in place', async (_name, served) => {
    host.files.set('tokens.txt', bytes(served));
    const destination = join(modelDir, 'tokens.txt');
    await expect(downloadFile(`${host.baseUrl}tokens.txt`, destination, 100, () => {})).rejects.toThrow(
      `Model download incomplete: ${destination} (${served} of 100 bytes)`,
    );
    expect(fs.existsSync(destination)).toBe(false);
  });

  it.each([
    ['no answer', 'hang' as const, 'Model download failed: no answer within 0s'],
    ['a body that stops', 'stall' as const, /^Model download incomplete: .*decoder\.int8\.onnx \(\d+ of 1000 bytes\)$/],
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

  it('names the network failure of a host that cannot be reached', async () => {
    const closed = await startModelHost();
    await closed.close();
    await expect(downloadFile(`${closed.baseUrl}tokens.txt`, join(modelDir, 'tokens.txt'), 100, () => {})).rejects.toThrow(
      /^Model download failed: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
    );
  });

  it('overwrites an earlier partial file instead of continuing it', async () => {
    place('decoder.int8.onnx.part', 700);
    const destination = join(modelDir, 'decoder.int8.onnx');
    const counts: number[] = [];
    await downloadFile(`${host.baseUrl}decoder.int8.onnx`, destination, 1000, (n) => counts.push(n));
    expect(fs.readFileSync(destination)).toEqual(Buffer.from(bytes(1000)));
    expect(counts.at(-1)).toBe(1000); // counted from 0, not from the 700 bytes left before
    expect(Math.max(...counts)).toBe(1000);
  });
});
