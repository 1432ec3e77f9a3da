// The wire form shared by every call of the hosted API: the base URL followed by the path,
// the bearer token when one is held, and JSON bodies with their content type.

/** The hosted API base URL, or a function that gives it at each request (the current setting). */
export type BaseUrl = string | (() => string);

export interface HostedRequest {
  /** Sent as "Bearer {token}" when given. */
  token?: string;
  /** Sent as JSON when given. */
  body?: unknown;
  signal?: AbortSignal;
}

/** Sends one request to `{base URL}{path}`; network failures reject as the platform raises them. */
export function hostedFetch(baseUrl: BaseUrl, method: string, path: string, request: HostedRequest = {}): Promise<Response> {
  const base = typeof baseUrl === 'function' ? baseUrl() : baseUrl;
  const headers: Record<string, string> = {};
  if (request.token !== undefined) headers.authorization = `Bearer ${request.token}`;
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  return fetch(`${base.replace(/\/+$/, '')}${path}`, {
    method,
    headers,
    body: request.body === undefined ? undefined : JSON.stringify(request.body),
    signal: request.signal,
  });
}

/** Drops a body that will not be read, so its connection is freed; failures are ignored. */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}
