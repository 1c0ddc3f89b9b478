import { PlatformError, type HttpBytesResponse, type HttpResponse } from '../ports';

function failure(e: unknown, url: string, timeoutMs: number): PlatformError {
  const name = (e as Error)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') {
    return new PlatformError('timeout', `no answer from ${url} within ${timeoutMs} ms`, { cause: e });
  }
  return new PlatformError('network', `cannot reach ${url}: ${(e as Error)?.message ?? e}`, { cause: e });
}

/**
 * GET with a time-out that covers the whole answer, body included. Redirects are refused: the
 * scanner never sends one, and following it would let an answer move requests to another host.
 */
export async function fetchText(url: string, timeoutMs: number, keepalive = false): Promise<HttpResponse> {
  try {
    const res = await fetch(url, {
      signal: AbortSignal.timeout(timeoutMs),
      cache: 'no-store',
      redirect: 'error',
      keepalive,
    });
    return { status: res.status, body: await res.text() };
  } catch (e) {
    throw failure(e, url, timeoutMs);
  }
}

/** `fetchText` with the body as bytes, undecoded; any status is a result. */
export async function fetchAnswerBytes(url: string, timeoutMs: number): Promise<HttpBytesResponse> {
  try {
    const res = await fetch(url, {
      signal: AbortSignal.timeout(timeoutMs),
      cache: 'no-store',
      redirect: 'error',
    });
    return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
  } catch (e) {
    throw failure(e, url, timeoutMs);
  }
}

/** GET the body as bytes; a non-2xx answer is a failure. */
export async function fetchBytes(url: string, timeoutMs: number): Promise<Uint8Array> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), cache: 'no-store', redirect: 'error' });
  } catch (e) {
    throw failure(e, url, timeoutMs);
  }
  if (!res.ok) throw new PlatformError('network', `${url} answered HTTP ${res.status}`);
  try {
    return new Uint8Array(await res.arrayBuffer());
  } catch (e) {
    throw failure(e, url, timeoutMs);
  }
}
