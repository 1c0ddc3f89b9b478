import { PlatformError, type HttpBytesResponse, type HttpPort, type HttpResponse } from '../ports';
import { base64ToBytes } from './base64';
import { pluginError, type CapacitorPlugins } from './plugins';

const TIMEOUT_TEXT = /timed?[ _-]?out|timeout/i;

/**
 * GET through the native HTTP client: no CORS in the way of the scanner, and plain HTTP to a
 * local address allowed by the app's network settings. The native time-outs only bound the
 * connect and each read, so a timer bounds the whole answer as the port promises.
 */
export class CapacitorHttp implements HttpPort {
  constructor(
    private readonly plugin: CapacitorPlugins['http'],
    private readonly timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis,
  ) {}

  async get(url: string, { timeoutMs }: { timeoutMs: number }): Promise<HttpResponse> {
    const res = await this.request(url, timeoutMs, 'text');
    return { status: res.status, body: asText(res.data) };
  }

  /** The native client hands an answer asked for as an array buffer over as base64. */
  async getBytes(url: string, { timeoutMs }: { timeoutMs: number }): Promise<HttpBytesResponse> {
    const res = await this.request(url, timeoutMs, 'arraybuffer');
    const body =
      typeof res.data === 'string' ? base64ToBytes(res.data) : new TextEncoder().encode(asText(res.data));
    return { status: res.status, body };
  }

  private request(
    url: string,
    timeoutMs: number,
    responseType: 'text' | 'arraybuffer',
  ): Promise<{ status: number; data: unknown }> {
    const request = this.plugin
      .get({
        url,
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
        responseType,
        // Parameters are already in the URL as the scanner wants them; nothing may be re-encoded.
        shouldEncodeUrlParams: false,
      })
      .catch((e: unknown) => {
        const { message } = pluginError(e);
        throw TIMEOUT_TEXT.test(message)
          ? new PlatformError('timeout', `no answer from ${url} within ${timeoutMs} ms`, { cause: e })
          : new PlatformError('network', `cannot reach ${url}: ${message}`, { cause: e });
      });
    return withTimeout(request, timeoutMs, () => `no answer from ${url} within ${timeoutMs} ms`, this.timers);
  }
}

/** The native client hands JSON answers over parsed; the port promises the body as text. */
function asText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  return JSON.stringify(data);
}

export function withTimeout<T>(
  op: Promise<T>,
  ms: number,
  what: () => string,
  timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new PlatformError('timeout', what())), ms);
    op.then(
      (v) => {
        timers.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        timers.clearTimeout(timer);
        reject(e);
      },
    );
  });
}
