// A model file host on 127.0.0.1 for download tests: serves named files in small chunks,
// records every request, and can answer 404, redirect, or cut a response short.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ModelCatalog } from './models';

export interface ModelHost {
  baseUrl: string;
  /** Paths requested, in order (without the leading slash). */
  requests: string[];
  /** Content served per file name; a file may differ from its catalog size. */
  files: Map<string, Uint8Array>;
  /** File name → what to do instead of serving it whole. */
  faults: Map<string, 'not-found' | 'cut' | 'redirect' | 'hang' | 'stall'>;
  /** File names whose response the client closed before the whole body was sent. */
  dropped: string[];
  close(): Promise<void>;
}

const CHUNK = 1024;

export async function startModelHost(): Promise<ModelHost> {
  const requests: string[] = [];
  const dropped: string[] = [];
  const files = new Map<string, Uint8Array>();
  const faults = new Map<string, 'not-found' | 'cut' | 'redirect' | 'hang' | 'stall'>();
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').slice(1));
    requests.push(path);
    const name = path.replace(/^moved\//, '');
    const body = files.get(name);
    const fault = path.startsWith('moved/') ? undefined : faults.get(name);
    if (!body || fault === 'not-found') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (fault === 'hang') return; // never answers
    if (fault === 'redirect') {
      res.writeHead(302, { location: `/moved/${name}` }).end();
      return;
    }
    res.on('close', () => {
      if (!res.writableFinished) dropped.push(name);
    });
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.byteLength) });
    const end = fault === 'cut' || fault === 'stall' ? Math.floor(body.byteLength / 2) : body.byteLength;
    let offset = 0;
    const pump = () => {
      if (offset >= end) {
        if (fault === 'cut') res.destroy();
        else if (fault !== 'stall') res.end();
        return;
      }
      res.write(body.subarray(offset, Math.min(end, offset + CHUNK)));
      offset += CHUNK;
      setImmediate(pump);
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    requests,
    files,
    faults,
    dropped,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A small catalog shaped like the real one (the encoder is 98.6 % of the bytes). */
export function testCatalog(baseUrl: string): ModelCatalog {
  return {
    'parakeet-tdt-0.6b-v2': {
      id: 'parakeet-tdt-0.6b-v2',
      folder: 'parakeet-tdt-0.6b-v2-int8',
      baseUrl,
      files: [
        { name: 'encoder.int8.onnx', size: 98_600 },
        { name: 'decoder.int8.onnx', size: 1000 },
        { name: 'joiner.int8.onnx', size: 300 },
        { name: 'tokens.txt', size: 100 },
      ],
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
