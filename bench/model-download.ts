// Model download figures: throughput of one large file streamed from a loopback host to disk and
// checked by SHA-256 on the way, and how far the process's resident memory grows meanwhile, for two
// sizes: the body is never held, so the growth must not follow the file's size. Also the rate at
// which a file on disk is checked by SHA-256, as after a model fails to load.

import { createHash } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadFile, fileSha256 } from '../main/speech/model-download';

const SIZES_MIB = [128, 512];
const BLOCK = Buffer.alloc(64 * 1024, 0x5a); // the host repeats one block, so it holds nothing either

const server = createServer((request, response) => {
  const size = Number(new URL(request.url ?? '/', 'http://host').searchParams.get('bytes'));
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
  let sent = 0;
  const pump = () => {
    while (sent < size) {
      const piece = BLOCK.subarray(0, Math.min(BLOCK.length, size - sent));
      sent += piece.length;
      if (!response.write(piece)) return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;
const dir = await mkdtemp(join(tmpdir(), 'orvella-bench-download-'));

try {
  for (const mib of SIZES_MIB) await measure(mib * 1024 * 1024);
} finally {
  server.close();
  await rm(dir, { recursive: true, force: true });
}

async function measure(size: number): Promise<void> {
  globalThis.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const destination = join(dir, `encoder-${size}.onnx`);
  let reports = 0;
  const started = performance.now();
  await downloadFile(`http://127.0.0.1:${port}/encoder.int8.onnx?bytes=${size}`, destination, size, () => reports++, {
    sha256: expectedSha256(size),
  });
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const written = (await stat(destination)).size;
  const checkStarted = performance.now();
  await fileSha256(destination);
  const checkSeconds = (performance.now() - checkStarted) / 1000;
  await rm(destination);
  const mib = size / 1024 / 1024;
  const growth = (peak - baseline) / 1024 / 1024;
  console.log(
    `download of ${mib} MiB to disk: ${(mib / seconds).toFixed(0)} MiB/s (${seconds.toFixed(2)} s, ${reports} progress reports, ` +
      `${written === size ? 'size and checksum exact' : `size ${written}`}); resident memory growth ${growth.toFixed(1)} MiB peak`,
  );
  console.log(`checksum of ${mib} MiB on disk: ${(mib / checkSeconds).toFixed(0)} MiB/s (${checkSeconds.toFixed(2)} s)`);
}

/** The SHA-256 of what the host sends for `size` bytes: its one block repeated. */
function expectedSha256(size: number): string {
  const hash = createHash('sha256');
  for (let sent = 0; sent < size; sent += BLOCK.length) hash.update(BLOCK.subarray(0, Math.min(BLOCK.length, size - sent)));
  return hash.digest('hex');
}
