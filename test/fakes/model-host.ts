// A model file host on 127.0.0.1 for download tests: serves named files in small chunks with an
// entity tag that is their SHA-256, continues a file from a `Range` while `If-Range` still
// names it, records every request, and can answer 404, redirect as the Hub does, refuse ranges,
// answer a range whatever `If-Range` names, or cut a response short.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ModelCatalog } from '../../main/speech/model-catalog';

export type HostFault = 'not-found' | 'cut' | 'redirect' | 'hub-redirect' | 'no-ranges' | 'hang' | 'stall' | 'ignores-if-range';

export interface HostRequest {
  path: string;
  range?: string;
  ifRange?: string;
}

export interface ModelHost {
  baseUrl: string;
  /** Paths requested, in order (without the leading slash). */
  requests: string[];
  /** Every request with its range headers, in order. */
  log: HostRequest[];
  /** Content served per file name; a file may differ from its catalog size. */
  files: Map<string, Uint8Array>;
  /** File name (or `cdn/{name}` for the storage behind a Hub redirect) → what to do instead of serving it whole. */
  faults: Map<string, HostFault>;
  /** Where a `cut` or `stall` stops, as a share of the file (0.5 unless set). */
  cutAt: number;
  /** File names whose response the client closed before the whole body was sent. */
  dropped: string[];
  /** Bytes of file bodies sent, per file name. */
  sent: Map<string, number>;
  /** File name → the SHA-256 the host names for it instead of that of the bytes it serves. */
  announced: Map<string, string>;
  close(): Promise<void>;
}

const CHUNK = 1024;

export function sha256Hex(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

export async function startModelHost(): Promise<ModelHost> {
  const requests: string[] = [];
  const log: HostRequest[] = [];
  const dropped: string[] = [];
  const sent = new Map<string, number>();
  const files = new Map<string, Uint8Array>();
  const faults = new Map<string, HostFault>();
  const announced = new Map<string, string>();
  const host = { cutAt: 0.5 };
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').slice(1));
    requests.push(path);
    const entry: HostRequest = { path };
    if (typeof req.headers.range === 'string') entry.range = req.headers.range;
    if (typeof req.headers['if-range'] === 'string') entry.ifRange = req.headers['if-range'];
    log.push(entry);
    const moved = path.startsWith('moved/') || path.startsWith('cdn/');
    const name = path.replace(/^(moved|cdn)\//, '');
    const body = files.get(name);
    const fault = faults.get(path) ?? (moved ? undefined : faults.get(name));
    if (!body || fault === 'not-found') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (fault === 'hang') return; // never answers
    const sha = announced.get(name) ?? sha256Hex(body);
    if (fault === 'redirect') {
      res.writeHead(302, { location: `/moved/${name}` }).end();
      return;
    }
    if (fault === 'hub-redirect') {
      // the Hub names the file's SHA-256 on its redirect; the storage behind it has its own tag
      res.writeHead(302, { location: `/cdn/${name}`, 'x-linked-etag': `"${sha}"`, 'x-linked-size': String(body.byteLength) }).end();
      return;
    }
    const etag = path.startsWith('cdn/') ? `"cdn-${sha.slice(0, 16)}"` : `"${sha}"`;
    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(entry.range ?? '');
    const rangeHolds = range && fault !== 'no-ranges' && (entry.ifRange === undefined || entry.ifRange === etag || fault === 'ignores-if-range');
    if (rangeHolds) {
      start = Number(range[1]);
      if (start >= body.byteLength) {
        res.writeHead(416, { 'content-range': `bytes */${body.byteLength}` }).end();
        return;
      }
    }
    res.on('close', () => {
      if (!res.writableFinished) dropped.push(name);
    });
    const headers: Record<string, string> = {
      'content-type': 'application/octet-stream',
      'content-length': String(body.byteLength - start),
      etag,
    };
    if (fault !== 'no-ranges') headers['accept-ranges'] = 'bytes';
    if (rangeHolds) headers['content-range'] = `bytes ${start}-${body.byteLength - 1}/${body.byteLength}`;
    res.writeHead(rangeHolds ? 206 : 200, headers);
    const end = fault === 'cut' || fault === 'stall' ? Math.max(start, Math.floor(body.byteLength * host.cutAt)) : body.byteLength;
    let offset = start;
    const pump = () => {
      if (offset >= end) {
        if (fault === 'cut') res.socket?.end(); // the connection ends before the body is complete
        else if (fault !== 'stall') res.end();
        return;
      }
      const chunk = body.subarray(offset, Math.min(end, offset + CHUNK));
      res.write(chunk);
      sent.set(name, (sent.get(name) ?? 0) + chunk.byteLength);
      offset += chunk.byteLength;
      setImmediate(pump);
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(host, {
    baseUrl: `http://127.0.0.1:${port}/`,
    requests,
    log,
    files,
    faults,
    dropped,
    sent,
    announced,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/** Clears what the host recorded and serves the catalog again, without faults. */
export function resetModelHost(host: ModelHost, catalog: ModelCatalog): void {
  host.requests.length = 0;
  host.log.length = 0;
  host.dropped.length = 0;
  host.sent.clear();
  host.files.clear();
  host.faults.clear();
  host.announced.clear();
  host.cutAt = 0.5;
  serveCatalog(host, catalog);
}

const TEST_SIZES: ReadonlyArray<[string, number]> = [
  ['encoder.int8.onnx', 98_600],
  ['decoder.int8.onnx', 1000],
  ['joiner.int8.onnx', 300],
  ['tokens.txt', 100],
];

/**
 * A small catalog shaped like the real one (the encoder is 98.6 % of the bytes), with the
 * checksums of the files `serveCatalog` serves, unless `pinned` is false.
 */
export function testCatalog(baseUrl: string, pinned = true): ModelCatalog {
  return {
    'parakeet-tdt-0.6b-v2': {
      id: 'parakeet-tdt-0.6b-v2',
      folder: 'parakeet-tdt-0.6b-v2-int8',
      baseUrl,
      files: TEST_SIZES.map(([name, size]) => (pinned ? { name, size, sha256: sha256Hex(bytes(size)) } : { name, size })),
    },
  };
}

/** Bytes of a given length with a recognisable pattern. */
export function bytes(length: number, seed = 1): Uint8Array {
  const data = new Uint8Array(length);
  for (let i = 0; i < length; i++) data[i] = (i * 31 + seed) & 0xff;
  return data;
}

/** Puts every file of the catalog on the host at its exact size. */
export function serveCatalog(host: ModelHost, catalog: ModelCatalog): void {
  for (const model of Object.values(catalog)) {
    for (const file of model.files) host.files.set(file.name, bytes(file.size));
  }
}
