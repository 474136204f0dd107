// The HTTP client on the phone: Expo's native fetch (OkHttp on Android, NSURLSession on iOS).

import { fetch } from 'expo/fetch';

import {
  NetworkError,
  type Bytes,
  type HttpClient,
  type HttpOptions,
  type HttpResponse,
} from '../../src/ports';

type Method = 'GET' | 'HEAD';

const EMPTY = new Uint8Array(0);
const CHARSET = /;\s*charset\s*=\s*"?([^";\s]+)"?/i;
// The native stacks can read local files by address; only the web is fetched here.
const WEB = /^https?:\/\//i;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  // fromCharCode takes the bytes as arguments; Hermes limits how many one call may have.
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 4096)));
  }
  return out;
}

/** The body as text by the charset the Content-Type declares; Latin-1 when none or unknown. */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const label = CHARSET.exec(contentType ?? '')?.[1]?.toLowerCase();
  if (label === undefined) return latin1(body);
  if (label === 'iso-8859-1' || label === 'latin1' || label === 'us-ascii') return latin1(body);
  try {
    // Expo installs a TextDecoder that knows UTF-8 at least; an engine's own may know more.
    return new TextDecoder(label).decode(body);
  } catch {
    return latin1(body);
  }
}

export class NativeHttpClient implements HttpClient {
  async head(url: string, options?: HttpOptions): Promise<HttpResponse> {
    const { status, headers, url: final } = await this.exchange('HEAD', url, options);
    return { status, headers, url: final };
  }

  getBytes(url: string, options?: HttpOptions): Promise<HttpResponse & { body: Bytes }> {
    return this.exchange('GET', url, options);
  }

  async getText(url: string, options?: HttpOptions): Promise<HttpResponse & { body: string }> {
    const response = await this.exchange('GET', url, options);
    return { ...response, body: decodeBody(response.body, response.headers['content-type']) };
  }

  private async exchange(
    method: Method,
    url: string,
    options: HttpOptions = {},
  ): Promise<HttpResponse & { body: Bytes }> {
    if (!WEB.test(url)) throw new NetworkError(`Cannot fetch this address: ${url}`);
    const controller = new AbortController();
    const limit = options.timeoutMs;
    let timedOut = false;
    // One limit over the whole exchange: the abort also ends a body still arriving.
    const timer =
      limit === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, limit);
    const failure = (error: unknown): NetworkError =>
      timedOut
        ? new NetworkError(`No complete answer within ${limit} ms.`, true)
        : new NetworkError(messageOf(error));
    try {
      let response: Awaited<ReturnType<typeof fetch>>;
      try {
        response = await fetch(url, {
          method,
          headers: { ...options.headers },
          signal: controller.signal,
          redirect: 'follow',
        });
      } catch (error) {
        throw failure(error);
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value: string, name: string) => {
        headers[name.toLowerCase()] = value;
      });
      let body: Bytes = EMPTY;
      if (method === 'GET') {
        try {
          body = new Uint8Array(await response.arrayBuffer());
        } catch (error) {
          throw failure(error);
        }
      }
      return { status: response.status, headers, url: response.url || url, body };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}
