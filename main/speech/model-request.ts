// One request of a model download: redirects followed hop by hop, so that the Hub's own answer (and the
// checksum it names) is seen, and the rules that read a response's entity tag and range.
import { messageOf } from '../shared/errors';

const MAX_REDIRECTS = 10;

/** The SHA-256 in an entity tag such as `"a32b…"` or `W/"a32b…"`; anything else is none. */
export function sha256FromEtag(tag: string | null | undefined): string | undefined {
  const value = tag?.trim().replace(/^W\//, '').replace(/^"|"$/g, '').toLowerCase();
  return value && /^[0-9a-f]{64}$/.test(value) ? value : undefined;
}

/** Whether a response continues the partial file at `offset`: 206 with a range from there. */
export function continuesAt(response: Response, offset: number): boolean {
  if (response.status !== 206) return false;
  const range = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(response.headers.get('content-range') ?? '');
  return range !== null && Number(range[1]) === offset;
}

/**
 * Requests the URL, following redirects one by one so that the Hub's own answer is seen: its
 * `X-Linked-Etag` (else the final `ETag`) names the SHA-256 of a large file.
 */
export async function request(
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  stallMs: number,
): Promise<{ response: Response; linkedSha: string | undefined }> {
  let current = url;
  let linkedSha: string | undefined;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    let response: Response;
    try {
      response = await fetch(current, { redirect: 'manual', headers, signal });
    } catch (error) {
      if (signal.aborted) throw new Error(`Model download failed: no answer within ${Math.round(stallMs / 1000)}s`);
      // the platform's reason ("connect ECONNREFUSED …") goes with the error for the log, not into its text
      throw new Error('Model download failed: the model host could not be reached', { cause: networkMessage(error) });
    }
    linkedSha ??= sha256FromEtag(response.headers.get('x-linked-etag'));
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel().catch(() => undefined);
      current = new URL(location, current).toString();
      continue;
    }
    linkedSha ??= sha256FromEtag(response.headers.get('etag'));
    return { response, linkedSha };
  }
  throw new Error('Model download failed: too many redirects');
}

/** The reason of a failed request ("connect ECONNREFUSED …"), not fetch's bare "fetch failed". */
function networkMessage(error: unknown): string {
  const cause = (error as { cause?: unknown })?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return messageOf(error);
}
